import { get, isJsonMap, type JsonMap, parseIsoUtc, textForm } from '../shared/row_read';
import { ClientOfferPayload } from './client_offer_payload';

/** Live client offers as read from the four offer tables, and the rules over them. */

function text(row: JsonMap, key: string): string {
  const v = get(row, key);
  return v === undefined || v === null ? '' : textForm(v);
}

function truncInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

function time(row: JsonMap, key: string): Date | null {
  const v = get(row, key);
  return v === undefined || v === null ? null : parseIsoUtc(textForm(v));
}

export class ClientOfferImage {
  constructor(
    readonly imageUrl: string,
    readonly storagePath: string,
    readonly sortOrder: number,
  ) {}

  static fromJson(row: JsonMap): ClientOfferImage {
    return new ClientOfferImage(
      text(row, 'image_url'),
      text(row, 'storage_path'),
      truncInt(get(row, 'sort_order')) ?? 0,
    );
  }

  /** An "offer-media" object path, else the URL as stored. */
  get ref(): string {
    const path = this.storagePath.trim();
    return path !== '' ? path : this.imageUrl;
  }
}

export class ClientOffer {
  readonly imageRefs: readonly string[];

  constructor(
    readonly id: string,
    readonly title: string,
    readonly bonusPercent: number | null,
    readonly images: readonly ClientOfferImage[],
  ) {
    this.imageRefs = Object.freeze(images.map((i) => i.ref).filter((r) => r !== ''));
  }

  static fromJson(row: JsonMap): ClientOffer {
    const raw = get(row, 'client_offer_images');
    const images = (Array.isArray(raw) ? (raw as unknown[]) : [])
      .filter(isJsonMap)
      .map((r) => ClientOfferImage.fromJson(r))
      // Array sort is stable: equal orders keep the backend's order.
      .sort((a, b) => a.sortOrder - b.sortOrder);
    return new ClientOffer(
      text(row, 'id'),
      text(row, 'title'),
      truncInt(get(row, 'bonus_percent')),
      Object.freeze(images),
    );
  }
}

export class ClientOfferRun {
  constructor(
    readonly id: string,
    readonly offerId: string,
    readonly startsAt: Date,
    readonly endsAt: Date,
    readonly cancelledAt: Date | null,
    readonly networkIds: readonly string[],
  ) {}

  /** `now` stands in for a missing or unreadable start or end. */
  static fromJson(row: JsonMap, now: Date): ClientOfferRun {
    const raw = get(row, 'client_offer_run_networks');
    const networkIds = (Array.isArray(raw) ? (raw as unknown[]) : [])
      .filter(isJsonMap)
      .map((n) => text(n, 'network_id'))
      .filter((id) => id !== '');
    return new ClientOfferRun(
      text(row, 'id'),
      text(row, 'offer_id'),
      time(row, 'starts_at') ?? new Date(now.getTime()),
      time(row, 'ends_at') ?? new Date(now.getTime()),
      time(row, 'cancelled_at'),
      Object.freeze(networkIds),
    );
  }

  /** Closed at the start, open at the end; a cancelled run is never live. */
  isLiveAt(t: Date): boolean {
    const ms = t.getTime();
    return this.cancelledAt === null && ms >= this.startsAt.getTime() && ms < this.endsAt.getTime();
  }

  /** Milliseconds left, never negative. */
  remainingAt(t: Date): number {
    return Math.max(0, this.endsAt.getTime() - t.getTime());
  }

  /** 0..100, rounded half away from zero; a window that is not after its start is at 0. */
  remainingPercentAt(t: Date): number {
    const whole = this.endsAt.getTime() - this.startsAt.getTime();
    if (!(whole > 0)) return 0;
    const pct = Math.round((this.remainingAt(t) * 100) / whole);
    return Math.min(100, Math.max(0, pct));
  }
}

export interface ActiveNetworkOffer {
  readonly offer: ClientOffer;
  readonly run: ClientOfferRun;
  /** The network's community conversation; null until known. */
  readonly communityConversationId: string | null;
  readonly communityName: string;
}

/** Network id → its live offer, in the order the runs won. */
export type ActiveOffers = ReadonlyMap<string, ActiveNetworkOffer>;

export const RUNS_SELECT =
  'id, offer_id, starts_at, ends_at, cancelled_at, created_at, client_offer_run_networks(network_id), ' +
  'client_offers(id, title, bonus_percent, created_at, client_offer_images(id, offer_id, image_url, storage_path, sort_order))';

export const OFFERS_SELECT =
  'id, title, bonus_percent, created_at, client_offer_images(id, offer_id, image_url, storage_path, sort_order)';

/**
 * The networks whose offers matter to the signed-in user: none (no filter) for the owner and the
 * encargada, else the employee's non-blank network ids.
 */
export function relevantNetworkIds(session: {
  canUsePhotoEditor: boolean;
  employeeNetworkIds: readonly string[] | null;
}): readonly string[] {
  if (session.canUsePhotoEditor || !session.employeeNetworkIds) return [];
  return session.employeeNetworkIds.filter((id) => id.trim() !== '');
}

export interface LiveRunsRead {
  /** Live runs in the rows' order (newest "created_at" first). */
  readonly runs: readonly ClientOfferRun[];
  /** Offers by id: embedded ones, then those of the extra read. */
  readonly offers: Map<string, ClientOffer>;
}

function embeddedOffer(value: unknown): JsonMap | null {
  if (isJsonMap(value)) return value;
  if (Array.isArray(value) && value.length > 0 && isJsonMap(value[0])) return value[0];
  return null;
}

/** The live runs of a runs read and the offers embedded under them; runs not yet started are left out. */
export function readLiveRuns(rows: readonly unknown[], now: Date): LiveRunsRead {
  const runs: ClientOfferRun[] = [];
  const offers = new Map<string, ClientOffer>();
  for (const row of rows) {
    if (!isJsonMap(row)) continue;
    const run = ClientOfferRun.fromJson(row, now);
    if (!run.isLiveAt(now)) continue;
    const embedded = embeddedOffer(get(row, 'client_offers'));
    if (embedded) offers.set(run.offerId, ClientOffer.fromJson(embedded));
    runs.push(run);
  }
  return { runs, offers };
}

/** Offer ids of live runs that came without their offer, once each. */
export function missingOfferIds(read: LiveRunsRead): string[] {
  const out = new Set<string>();
  for (const r of read.runs) if (r.offerId !== '' && !read.offers.has(r.offerId)) out.add(r.offerId);
  return [...out];
}

/** Adds the rows of the extra offers read under their own ids. */
export function addOffers(offers: Map<string, ClientOffer>, rows: readonly unknown[]): void {
  for (const row of rows) {
    if (!isJsonMap(row)) continue;
    const offer = ClientOffer.fromJson(row);
    if (offer.id !== '') offers.set(offer.id, offer);
  }
}

/** One run per network: the first (newest) live run whose offer is known; an empty filter passes all. */
export function chooseOnePerNetwork(
  read: LiveRunsRead,
  relevant: readonly string[],
): Map<string, ActiveNetworkOffer> {
  const out = new Map<string, ActiveNetworkOffer>();
  const filter = relevant.length > 0 ? new Set(relevant) : null;
  for (const run of read.runs) {
    const offer = read.offers.get(run.offerId);
    if (!offer) continue;
    for (const networkId of run.networkIds) {
      if (filter && !filter.has(networkId)) continue;
      if (out.has(networkId)) continue;
      out.set(networkId, { offer, run, communityConversationId: null, communityName: '' });
    }
  }
  return out;
}

/**
 * Adds each network's community conversation and name. `rows` is the one "communities" read, or
 * null when it failed; the cache fills conversations that are still unknown either way.
 */
export function mergeCommunityData(
  offers: ReadonlyMap<string, ActiveNetworkOffer>,
  rows: readonly unknown[] | null,
  cachedConversationIdForNetwork: (networkId: string) => string | null,
): Map<string, ActiveNetworkOffer> {
  const out = new Map(offers);
  if (rows) {
    const byNetwork = new Map<string, JsonMap>();
    for (const row of rows) {
      if (!isJsonMap(row)) continue;
      const n = text(row, 'network_id');
      if (n !== '') byNetwork.set(n, row);
    }
    for (const [n, e] of out) {
      const r = byNetwork.get(n);
      const fromRow = r ? text(r, 'conversation_id') : '';
      let conversation = fromRow !== '' ? fromRow : (e.communityConversationId ?? '');
      if (conversation === '') conversation = cachedConversationIdForNetwork(n) ?? '';
      const rawName = r ? get(r, 'name') : undefined;
      const name = rawName === undefined || rawName === null ? e.communityName : textForm(rawName);
      if (conversation === (e.communityConversationId ?? '') && name === e.communityName) continue;
      out.set(n, {
        ...e,
        communityConversationId: conversation !== '' ? conversation : e.communityConversationId,
        communityName: name,
      });
    }
  }
  for (const [n, e] of out) {
    if ((e.communityConversationId ?? '').trim() !== '') continue;
    const cached = cachedConversationIdForNetwork(n) ?? '';
    if (cached !== '') out.set(n, { ...e, communityConversationId: cached });
  }
  return out;
}

const COMMUNITY_SUFFIX = '_community';

/** The live offer of one community, by its network id (or community id) or its conversation. */
export function offerForCommunity(
  offers: ActiveOffers,
  conversationId: string | null | undefined,
  networkId: string,
  now: Date,
  cachedNetworkIdForConversation: (conversationId: string) => string | null,
): ActiveNetworkOffer | null {
  let n = networkId.trim();
  if (n.endsWith(COMMUNITY_SUFFIX) && n.length > COMMUNITY_SUFFIX.length)
    n = n.slice(0, -COMMUNITY_SUFFIX.length);
  const c = (conversationId ?? '').trim();
  if (n === '' && c !== '') n = cachedNetworkIdForConversation(c) ?? '';
  if (n !== '') {
    const hit = offers.get(n);
    if (hit && hit.run.isLiveAt(now)) return hit;
  }
  if (c === '') return null;
  for (const e of offers.values()) {
    if ((e.communityConversationId ?? '') === c && e.run.isLiveAt(now)) return e;
  }
  return null;
}

export interface OfferLiveState {
  /** Whether a reload has published since the last start. */
  readonly loaded: boolean;
  readonly offers: ActiveOffers;
  readonly relevant: readonly string[];
}

/** Whether an offer message is still to be shown. */
export function isOfferMessageLive(
  state: OfferLiveState,
  msgType: string | null | undefined,
  body: string | null | undefined,
  fileName: string | null | undefined,
  now: Date,
): boolean {
  const p = ClientOfferPayload.resolve(msgType ?? '', body, now);
  const key = (p && p.runId.trim() !== '' ? p.runId : (fileName ?? '')).trim();
  if (key === '' && !p) return true;
  if (p && !p.isLiveAt(now)) return false;
  if (!state.loaded) return true;
  for (const e of state.offers.values()) {
    if (e.run.id === key && e.run.cancelledAt === null && e.run.isLiveAt(now)) return true;
  }
  if (!p) return false;
  if (state.relevant.length === 0) return false;
  if (p.networkId !== '' && !state.relevant.includes(p.networkId)) return true;
  return false;
}
