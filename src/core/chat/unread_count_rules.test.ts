/*
 * Exercises the client-side unread count and its helpers on plain row objects, with no server
 * involved. A local helper gives each call an empty map and a join time for c1 alone, so the
 * counting cases differ only in their rows and read ids. The other cases feed the helpers
 * directly.
 */
import { describe, expect, it } from 'vitest';

import {
  chunksOf,
  countUnreadRows,
  hasOwnReadMark,
  unreadCountsFromAnswer,
  unreadRowLimit,
} from './unread_count_rules';

/**
 * Rows sit one second on either side of this instant and exactly on it; the exact one counts
 * because only strictly earlier messages are skipped.
 */
const JOINED = new Date('2026-03-10T12:00:00Z');

function count(rows: Record<string, unknown>[], readIds: string[] = []): Map<string, number> {
  const counts = new Map<string, number>();
  countUnreadRows(rows, new Map([['c1', JOINED]]), (r) => readIds.includes(String(r.id)), counts);
  return counts;
}

describe('countUnreadRows', () => {
  it.each([
    ['a message after joining counts', '2026-03-10T12:00:01Z', 1],
    ['a message at the join time counts', '2026-03-10T12:00:00Z', 1],
    ['a message before joining does not', '2026-03-10T11:59:59Z', 0],
    ['an unreadable time counts', 'ayer', 1],
  ])('%s', (_label, createdAt, expected) => {
    // A conversation whose messages were all skipped gets no entry in the map, so a missing key
    // reads as 0 here.
    expect(count([{ id: 'm1', conversation_id: 'c1', created_at: createdAt }]).get('c1') ?? 0).toBe(expected);
  });

  it('a conversation without a join time counts every message', () => {
    expect(count([{ id: 'm1', conversation_id: 'c2', created_at: '2020-01-01T00:00:00Z' }]).get('c2')).toBe(
      1,
    );
  });

  it('stops a conversation at 99 and skips read messages', () => {
    const rows = Array.from({ length: 150 }, (_, i) => ({
      id: `m${i}`,
      conversation_id: 'c1',
      created_at: null,
    }));
    expect(count(rows).get('c1')).toBe(99);
    expect(count(rows.slice(0, 3), ['m1']).get('c1')).toBe(2);
  });
});

describe('helpers', () => {
  it.each([
    [{ message_reads: [{ user_id: 'me' }] }, true],
    [{ message_reads: [{ user_id: 'other' }] }, false],
    [{ message_reads: null }, false],
  ])('hasOwnReadMark(%j)', (row, expected) => {
    expect(hasOwnReadMark(row, 'me')).toBe(expected);
  });

  // 13 × 150 = 1950 still fits under the ceiling, while 14 × 150 = 2100 is cut to 2000.
  it.each([
    [1, 150],
    [10, 1500],
    [13, 1950],
    [14, 2000],
    [80, 2000],
  ])('a chunk of %i conversations reads at most %i rows', (size, limit) => {
    expect(unreadRowLimit(size)).toBe(limit);
  });

  it('splits ids into batches, the last one shorter', () => {
    expect(chunksOf(['a', 'b', 'c', 'd', 'e'], 2)).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
  });

  // A map gives null, which differs from an empty result. 2.9 is truncated to 2, and a missing
  // count becomes 0, so c2 is left out.
  it.each([
    ['a map', { conversation_id: 'c1', unread_count: 2 }, null],
    [
      'counts with a fraction or a missing count',
      [{ conversation_id: 'c1', unread_count: 2.9 }, { conversation_id: 'c2' }],
      [['c1', 2]],
    ],
  ])('unreadCountsFromAnswer: %s', (_label, answer, expected) => {
    const out = unreadCountsFromAnswer(answer);
    expect(out === null ? null : [...out.entries()]).toEqual(expected);
  });
});
