/*
 * Checks how a remembered thread and a server window combine, using messages numbered by position
 * in time. The mergeById cases cover order, replacement and the id remaps; the
 * windowForShownThread cases cover which window rows are let in first. The last case runs both in
 * the order window, then merge.
 */
import { describe, expect, it } from 'vitest';

import { ChatMessage } from '@/core/chat/chat_message';

import { mergeById, threadUnchanged, windowForShownThread } from './thread_merge';

const T0 = Date.parse('2026-03-01T12:00:00Z');

/**
 * Each step of n is 61 seconds, so a higher n sorts later and no two numbers share a time. The
 * extra fields are spread last and override the defaults.
 */
function row(n: number, extra: Record<string, unknown> = {}): ChatMessage {
  return ChatMessage.fromJson({
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    conversation_id: 'c1',
    sender_id: 'u1',
    text: `mensaje ${n}`,
    created_at: new Date(T0 + n * 61_000).toISOString(),
    ...extra,
  });
}

const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);
/**
 * The end is exclusive: range(40, 100) builds 60 rows, 40 to 99, as fresh objects on each call.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => row(from + i));

describe('mergeById', () => {
  it('a reopen: the remembered newest 60 stay last and in order, the window adds its older 20 in front', () => {
    const remembered = range(40, 100);
    const window = range(20, 100);
    const { list, remaps } = mergeById(remembered, window);
    expect(ids(list)).toEqual(ids(window));
    expect(threadUnchanged(list.slice(-remembered.length), remembered)).toBe(true);
    expect(remaps).toEqual([]);
  });

  it('a window that is the thread on screen changes nothing', () => {
    const thread = range(0, 80);
    const { list } = mergeById(thread, range(0, 80));
    expect(threadUnchanged(thread, list)).toBe(true);
  });

  it.each([
    ['a row missing between the shown ones', [row(1), row(3)], [row(2)], [1, 2, 3]],
    ['a newer row below', [row(1), row(2)], [row(3)], [1, 2, 3]],
    ['a shown row the window no longer holds', [row(1), row(2), row(9)], [row(1), row(2)], [1, 2, 9]],
  ])('%s', (_, thread, window, expected) => {
    expect(ids(mergeById(thread, window).list)).toEqual(ids(expected.map((n) => row(n))));
  });

  // The edited row keeps its slot under its own id and yields no remap; only the deleted opt_1 key
  // does.
  it('a stored row replaces its row of the same id and the bubble that carried its client id', () => {
    const bubble = row(5, { id: 'opt_1', status: 'sending', text: 'hola' });
    const stored = row(5, { text: 'hola', client_msg_id: 'opt_1' });
    const edited = row(1, { text: 'editado' });
    const { list, remaps } = mergeById([row(1), bubble], [edited, stored]);
    expect(list.map((m) => [m.id, m.text])).toEqual([
      [edited.id, 'editado'],
      [stored.id, 'hola'],
    ]);
    expect(remaps).toEqual([{ oldId: 'opt_1', newId: stored.id }]);
  });

  // Setting an existing map key keeps its first position, so a stays ahead although the window
  // lists b first.
  it('rows of the same time keep the order of the thread on screen', () => {
    const at = new Date(T0).toISOString();
    const a = row(7, { created_at: at });
    const b = row(3, { created_at: at });
    const { list } = mergeById([a, b], [b, a]);
    expect(ids(list)).toEqual([a.id, b.id]);
  });
});

describe('windowForShownThread', () => {
  // Row 200 is later than the whole window, so taking its time as the start would let nothing in.
  const bubble = row(200, { id: 'opt_9', status: 'sending' });

  it.each([
    ['a remembered 60 take the window from their oldest row on', range(40, 100), 20, 40, 100],
    ['a bubble first does not count as the oldest row', [bubble, ...range(40, 100)], 20, 40, 100],
    ['a thread shorter than a full one takes the whole window', range(90, 100), 20, 20, 100],
    ['an empty thread takes the whole window', [], 1, 20, 100],
  ])('%s', (_, thread, full, from, to) => {
    expect(ids(windowForShownThread(thread, range(20, 100), full))).toEqual(ids(range(from, to)));
  });

  // Two stored rows meet the limit of 2, so the cut is at row 40: 39 is dropped, 41 and 43 pass.
  it('rows newer than the thread and rows missing inside it still come in', () => {
    const thread = [row(40), row(42)];
    const taken = windowForShownThread(thread, [row(39), row(40), row(41), row(42), row(43)], 2);
    expect(ids(taken)).toEqual(ids([row(40), row(41), row(42), row(43)]));
    expect(ids(mergeById(thread, taken).list)).toEqual(ids(range(40, 44)));
  });
});
