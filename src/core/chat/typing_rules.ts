import { isJsonMap, type JsonMap } from '../shared/row_read';

/** A pause this long after the last composer change ends the user's typing state. */
export const TYPING_STOP_AFTER_MS = 3000;
/** While typing goes on, at most one "typing" signal per this interval. */
export const TYPING_RESEND_MS = 2500;
/** A remote typist without a fresh signal disappears after this long. */
export const TYPING_PEER_TTL_MS = 4000;
export const TYPING_SWEEP_MS = 800;

export const TYPING_EVENT = 'typing';

export function typingChannelName(conversationId: string): string {
  return `typing:${conversationId}`;
}

/** One remote typist. */
export class TypingPeer {
  constructor(
    readonly userId: string,
    readonly displayName: string,
    readonly expiresAt: Date,
  ) {}

  isExpiredAt(now: Date): boolean {
    return now.getTime() > this.expiresAt.getTime();
  }

  get isExpired(): boolean {
    return this.isExpiredAt(new Date());
  }

  /** A blank new name keeps the known one: a signal without a name must not erase it. */
  copyWith(displayName: string, expiresAt: Date): TypingPeer {
    const name = displayName.trim();
    return new TypingPeer(this.userId, name === '' ? this.displayName : name, expiresAt);
  }
}

export interface TypingSignal {
  userId: string;
  displayName: string;
  typing: boolean;
}

function present(map: JsonMap, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * The signal a received broadcast carries, read from the message itself or from its "payload"
 * map; null when it names no sender.
 */
export function readTypingSignal(message: unknown): TypingSignal | null {
  if (!isJsonMap(message)) return null;
  let map: JsonMap = message;
  const inner = message.payload;
  if (isJsonMap(inner) && !present(message, 'user_id') && !present(message, 'userId')) map = inner;
  const userId = text(map.user_id) || text(map.userId);
  if (userId === '') return null;
  const typing = map.typing === true || map.is_typing === true || map.isTyping === true;
  const displayName = text(map.display_name) || text(map.displayName);
  return { userId, displayName, typing };
}

export function typingPayload(
  userId: string,
  displayName: string,
  typing: boolean,
  conversationId: string,
  nowMs: number,
): Record<string, unknown> {
  return {
    user_id: userId,
    display_name: displayName,
    typing,
    conversation_id: conversationId,
    ts: nowMs,
  };
}

/** The new peer list after a signal, or null when nothing changes (own echo, unknown stop). */
export function applyTypingSignal(
  peers: readonly TypingPeer[],
  signal: TypingSignal,
  ownUserId: string,
  now: Date,
): TypingPeer[] | null {
  if (signal.userId === '' || signal.userId === ownUserId) return null;
  const next = [...peers];
  const at = next.findIndex((p) => p.userId === signal.userId);
  if (signal.typing) {
    const expiresAt = new Date(now.getTime() + TYPING_PEER_TTL_MS);
    if (at < 0) next.push(new TypingPeer(signal.userId, signal.displayName, expiresAt));
    else next[at] = next[at]!.copyWith(signal.displayName, expiresAt);
    return next;
  }
  if (at < 0) return null;
  next.splice(at, 1);
  return next;
}

/** The peers still live, or null when none expired. */
export function sweepExpiredPeers(peers: readonly TypingPeer[], now: Date): TypingPeer[] | null {
  const kept = peers.filter((p) => !p.isExpiredAt(now));
  return kept.length === peers.length ? null : kept;
}

/** Whether a composer change should send "typing" now (the first key, then every 2.5 s). */
export function shouldSendTyping(lastSentAtMs: number | null, typing: boolean, nowMs: number): boolean {
  return !(typing && lastSentAtMs !== null && nowMs - lastSentAtMs < TYPING_RESEND_MS);
}

const WRITING = 'está escribiendo…';
const SEVERAL = 'varias personas están escribiendo…';

/** The header label for the live typists; a one-to-one conversation never names the peer. */
export function formatTypingLabel(peers: readonly TypingPeer[], isGroup: boolean, now = new Date()): string {
  const live = peers.filter((p) => !p.isExpiredAt(now));
  if (live.length === 0) return '';
  if (!isGroup) return WRITING;
  if (live.length === 1) {
    const name = live[0]!.displayName.trim();
    return name === '' ? WRITING : `${name} ${WRITING}`;
  }
  if (live.length === 2) {
    const a = live[0]!.displayName.trim();
    const b = live[1]!.displayName.trim();
    return a !== '' && b !== '' ? `${a} y ${b} están escribiendo…` : SEVERAL;
  }
  return SEVERAL;
}
