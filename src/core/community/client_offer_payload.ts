/*
 * Turns the JSON text of a chat message into an immutable offer and answers questions about its
 * time window. Text passes through `decodeObject`, then `tryParse` checks the fields one by one; a
 * text that is no offer comes out as null. `resolve` and `previewFor` also take the message type
 * into account, and the instance methods work from the stored window alone. The caller's `now`
 * matters twice: it fills unreadable times while parsing and is compared with the window later.
 */
import { get, isJsonMap, type JsonMap, parseIsoUtc, textForm } from '../shared/row_read';

const OFFER_PREVIEW = '🔥 Oferta activa';

/** Thrown inside the reader only; `tryParse` turns it into "no offer". */
class NotAnOffer extends Error {}

/**
 * Null under the first key falls through to the second, but an empty string counts as present and
 * is kept.
 */
function firstPresent(map: JsonMap, a: string, b: string): unknown {
  const v = get(map, a);
  return v !== undefined && v !== null ? v : get(map, b);
}

function optionalText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new NotAnOffer();
  return value;
}

/**
 * Returns a fresh Date, so the payload never shares the caller's mutable `now`. With the end
 * missing, the window closes at `now` and the offer is not live at that moment.
 */
function readTime(map: JsonMap, key: string, now: Date): Date {
  const v = get(map, key);
  return (typeof v === 'string' ? parseIsoUtc(v) : null) ?? new Date(now.getTime());
}

function readImages(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const e of value as unknown[]) {
    let raw: unknown = null;
    if (typeof e === 'string') raw = e;
    else if (isJsonMap(e)) raw = get(e, 'path') ?? get(e, 'url') ?? get(e, 'image_url') ?? null;
    if (raw === null) continue;
    const t = textForm(raw).trim();
    if (t !== '') out.push(t);
  }
  return out;
}

function decodeObject(text: string | null | undefined): JsonMap | null {
  const t = (text ?? '').trim();
  // Spares ordinary chat text a parse attempt and rules out JSON arrays and bare values.
  if (!t.startsWith('{')) return null;
  try {
    const v: unknown = JSON.parse(t);
    return isJsonMap(v) ? v : null;
  } catch {
    return null;
  }
}

/** A timed bonus offer posted by the server as a JSON message text. Only read on the device. */
export class ClientOfferPayload {
  constructor(
    readonly runId: string,
    readonly networkId: string,
    readonly title: string,
    readonly bonusPercent: number | null,
    readonly startsAt: Date,
    readonly endsAt: Date,
    /** Media references. */
    readonly images: readonly string[],
  ) {}

  /** `now` stands in for a missing or unreadable start or end. */
  static tryParse(text: string | null | undefined, now: Date = new Date()): ClientOfferPayload | null {
    const m = decodeObject(text);
    if (!m) return null;
    try {
      const kind = get(m, 'kind');
      // A missing, null or empty kind is accepted, so the run id below decides; any other kind
      // refuses the text.
      if (kind !== undefined && kind !== null && kind !== '' && kind !== 'client_offer') return null;
      const rawRun = firstPresent(m, 'run_id', 'runId');
      const runId = rawRun === undefined || rawRun === null ? '' : textForm(rawRun);
      if (runId === '') return null;
      const networkId = optionalText(firstPresent(m, 'network_id', 'networkId'));
      const title = optionalText(get(m, 'title'));
      const rawBonus = firstPresent(m, 'bonus_percent', 'bonusPercent');
      let bonusPercent: number | null = null;
      if (rawBonus !== undefined && rawBonus !== null) {
        // A bonus of "10" as a string rejects the whole offer, not just the bonus; 12.9 is kept as
        // 12.
        if (typeof rawBonus !== 'number' || !Number.isFinite(rawBonus)) return null;
        bonusPercent = Math.trunc(rawBonus);
      }
      return new ClientOfferPayload(
        runId,
        networkId,
        title,
        bonusPercent,
        readTime(m, 'starts_at', now),
        readTime(m, 'ends_at', now),
        readImages(get(m, 'images')),
      );
    } catch (e) {
      // Other errors are rethrown, so real faults are not hidden as "no offer".
      if (e instanceof NotAnOffer) return null;
      throw e;
    }
  }

  static looksLikePayload(text: string | null | undefined): boolean {
    return ClientOfferPayload.tryParse(text) !== null;
  }

  /**
   * The type alone is not enough: a "client_offer" message with unreadable text still gives null.
   */
  static resolve(msgType: string, text: string | null | undefined, now?: Date): ClientOfferPayload | null {
    return msgType === 'client_offer' || ClientOfferPayload.looksLikePayload(text)
      ? ClientOfferPayload.tryParse(text, now)
      : null;
  }

  /**
   * Unlike `resolve`, the type alone suffices here, even when the text cannot be parsed.
   */
  static previewFor(msgType: string, text: string): string {
    return msgType === 'client_offer' || ClientOfferPayload.looksLikePayload(text) ? OFFER_PREVIEW : text;
  }

  isLiveAt(time: Date): boolean {
    const t = time.getTime();
    return t >= this.startsAt.getTime() && t < this.endsAt.getTime();
  }

  /** Milliseconds left, never negative. */
  remainingAt(time: Date): number {
    return Math.max(0, this.endsAt.getTime() - time.getTime());
  }

  /** 0 to 100; an offer without a window is at 0. */
  remainingPercentAt(time: Date): number {
    const whole = this.endsAt.getTime() - this.startsAt.getTime();
    if (whole <= 0) return 0;
    // Before the start more than the whole window remains: 90 minutes left of a 60-minute window
    // gives 150, which the clamp below cuts to 100.
    const pct = Math.round((this.remainingAt(time) / whole) * 100);
    return Math.min(100, Math.max(0, pct));
  }

  toClipboardText(): string {
    let out = 'Oferta activa';
    const title = this.title.trim();
    if (title !== '') out += `\n${title}`;
    if (this.bonusPercent !== null) out += `\nBonificación: +${this.bonusPercent}%`;
    return out;
  }
}
