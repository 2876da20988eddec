/**
 * What the supervisor's map does with one row its channels bring: a live row replaces the live
 * fields of that employee's entry, an event row takes its place in the feed.
 */
import { isJsonMap, type JsonMap, readUtcTime } from '../shared/row_read';
import type { LivePresenceItem, PresenceEventItem } from './presence_records';

/** The feed shows the newest events up to this many, as the feed procedure is asked for. */
export const EVENTS_SHOWN = 40;

/**
 * The team with these live rows applied in order. Only employees already in the team take a row
 * (the team list decides who is shown), and a row older than the one an entry shows is dropped.
 * Unchanged entries stay the same objects; with nothing applied the same list comes back.
 */
export function applyLiveRows(
  items: readonly LivePresenceItem[],
  rows: readonly JsonMap[],
): readonly LivePresenceItem[] {
  let next: LivePresenceItem[] | null = null;
  let index: Map<string, number> | null = null;
  for (const row of rows) {
    if (!isJsonMap(row) || typeof row.employee_id !== 'string') continue;
    index ??= new Map(items.map((r, i) => [r.employeeId, i]));
    const at = index.get(row.employee_id);
    if (at === undefined) continue;
    const list: LivePresenceItem[] = next ?? [...items];
    const current = list[at]!;
    const rowTime = readUtcTime(row, 'updated_at');
    if (current.updatedAt !== null && (rowTime === null || rowTime < current.updatedAt)) continue;
    list[at] = current.withLiveRow(row);
    next = list;
  }
  return next ?? items;
}

const newestFirst = (a: PresenceEventItem, b: PresenceEventItem) =>
  b.createdAtUs - a.createdAtUs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The feed with these events in it: newest first, then by id, each id once, at most `limit`. */
export function mergeEvents(
  events: readonly PresenceEventItem[],
  incoming: readonly PresenceEventItem[],
  limit = EVENTS_SHOWN,
): readonly PresenceEventItem[] {
  if (incoming.length === 0) return events;
  const byId = new Map(events.map((e) => [e.id, e]));
  for (const e of incoming) byId.set(e.id, e);
  return [...byId.values()].sort(newestFirst).slice(0, limit);
}
