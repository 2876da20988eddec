import { isBlocked, MAX_ATTEMPTS, type OutboxEntry } from './outbox_entry';

/** Each send step (text insert, upload, media insert) is bounded by this. */
export const SEND_STEP_LIMIT_MS = 28_000;

/** Results kept for screens that open after the outcome. */
export const RECENT_RESULTS_LIMIT = 80;

export const DEFAULT_FAILURE_TEXT = 'No se pudo enviar el mensaje. Tocá para reintentar.';

const BACKOFF_MS = [2_000, 5_000, 15_000, 30_000] as const;

/** The wait after the n-th failed attempt (1..4); null once the entry is final. */
export function backoffDelayMs(failedAttempts: number): number | null {
  if (failedAttempts < 1 || failedAttempts >= MAX_ATTEMPTS) return null;
  return BACKOFF_MS[failedAttempts - 1] ?? null;
}

/** Media types a text may overtake; audio, PDF and file messages keep their place. */
const OVERTAKEN_MEDIA_TYPES = new Set(['image', 'video', 'document']);

/**
 * Whether this session may send the entry: not blocked, and written by the signed-in chat
 * identity (entries of another identity are held, never sent under this session).
 */
export function isSendable(entry: OutboxEntry, viewerId: string): boolean {
  return !isBlocked(entry) && viewerId !== '' && entry.senderId === viewerId;
}

export type OutboxChoice =
  /** Send the entry at `index`, moved to the front first when `index` is not 0. */
  | { action: 'send'; index: number }
  /** The head cannot go now but others can: move it to the end and choose again. */
  | { action: 'rotate' }
  /** Nothing in the queue can be sent by this session. */
  | { action: 'stop' };

/** One pass of the loop's choice over a non-empty queue. */
export function chooseNext(queue: readonly OutboxEntry[], viewerId: string): OutboxChoice {
  const head = queue[0];
  if (!head) return { action: 'stop' };
  const headSendable = isSendable(head, viewerId);
  const overtakable = !headSendable || (head.kind === 'media' && OVERTAKEN_MEDIA_TYPES.has(head.msgType));
  if (overtakable) {
    const text = queue.findIndex((e) => e.kind === 'text' && isSendable(e, viewerId));
    if (text !== -1) return { action: 'send', index: text };
  }
  if (headSendable) return { action: 'send', index: 0 };
  if (queue.every((e) => !isSendable(e, viewerId))) return { action: 'stop' };
  return { action: 'rotate' };
}

/** Moves the entry at `index` to the front, in place. */
export function moveToFront<T>(queue: T[], index: number): void {
  if (index <= 0 || index >= queue.length) return;
  const [item] = queue.splice(index, 1);
  queue.unshift(item as T);
}

/** Moves the entry with this client id to the end, in place. */
export function moveToEnd(queue: OutboxEntry[], clientId: string): void {
  const i = queue.findIndex((e) => e.clientId === clientId);
  if (i === -1) return;
  const [item] = queue.splice(i, 1);
  queue.push(item as OutboxEntry);
}

export function allUnsendable(queue: readonly OutboxEntry[], viewerId: string): boolean {
  return queue.every((e) => !isSendable(e, viewerId));
}
