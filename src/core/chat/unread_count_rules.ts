import { isJsonMap, type JsonMap, textForm, toUtcTime } from '../shared/row_read';

/** Ids per online-status read. */
export const PRESENCE_BATCH = 100;
/** Conversation ids (and message ids) per read of the client-side unread count. */
export const UNREAD_FALLBACK_BATCH = 80;
/** The client-side count stops at this many per conversation. */
export const UNREAD_CLIENT_CAP = 99;

export function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Non-empty ids, first occurrence kept, in order. */
export function distinctIds(ids: readonly string[]): string[] {
  return [...new Set(ids.filter((id) => id !== ''))];
}

/** Message rows read per chunk: 150 per conversation, at least 150 and at most 2,000. */
export function unreadRowLimit(chunkSize: number): number {
  return Math.min(Math.max(chunkSize * 150, 150), 2000);
}

function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(typeof value === 'string' ? value.trim() : NaN);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * The counts of a "get_unread_counts_batch" answer: only counts above 0; rows without a
 * conversation id are skipped. Null when the answer is not a list.
 */
export function unreadCountsFromAnswer(answer: unknown): Map<string, number> | null {
  if (!Array.isArray(answer)) return null;
  const out = new Map<string, number>();
  for (const row of answer) {
    if (!isJsonMap(row) || row.conversation_id === undefined || row.conversation_id === null) continue;
    const id = textForm(row.conversation_id);
    const count = countOf(row.unread_count);
    if (id !== '' && count > 0) out.set(id, count);
  }
  return out;
}

/** Whether one of the message row's embedded read marks ("message_reads") is the user's. */
export function hasOwnReadMark(row: JsonMap, userId: string): boolean {
  const reads = row.message_reads;
  return Array.isArray(reads) && reads.some((r) => isJsonMap(r) && textForm(r.user_id) === userId);
}

/**
 * Counts unread messages (newest first) into `counts`: skips messages from before the user
 * joined and read ones, and stops a conversation at 99.
 */
export function countUnreadRows(
  rows: readonly unknown[],
  joinedAt: ReadonlyMap<string, Date | null>,
  isRead: (row: JsonMap) => boolean,
  counts: Map<string, number>,
): void {
  for (const row of rows) {
    if (!isJsonMap(row)) continue;
    const conv = textForm(row.conversation_id ?? '');
    if (conv === '') continue;
    const current = counts.get(conv) ?? 0;
    if (current >= UNREAD_CLIENT_CAP) continue;
    const joined = joinedAt.get(conv) ?? null;
    const created = toUtcTime(row.created_at);
    if (joined && created && created.getTime() < joined.getTime()) continue;
    if (isRead(row)) continue;
    counts.set(conv, Math.min(current + 1, UNREAD_CLIENT_CAP));
  }
}
