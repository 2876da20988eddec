/*
 * Exercises the thread's row store from two sides: the write operations and the memo over the
 * derived timeline items. The operation tables run each write on a fresh store and check its
 * answer, the resulting order, the version and the identity of the array. The memo tests then show
 * that the version and the caller's fingerprint part each cause the items to be derived again.
 */
import { describe, expect, it } from 'vitest';

import type { ChatMessage } from '@/core/chat/chat_message';

import { ME, msg } from './chat_screen.testkit';
import { ThreadRows } from './thread_rows';

/**
 * A bubble's id doubles as its client message id, which is how a stored row finds it. Overrides
 * come last, so a case can clear that link with clientMsgId null and leave only the text to match
 * on.
 */
const bubble = (id: string, sec: number, over: Partial<Parameters<typeof msg>[2]> = {}) =>
  msg(id, sec, { senderId: ME, status: 'sending', clientMsgId: id, ...over });

/**
 * Filling the store through replace already moves the version once, so the tests read a starting
 * version afterwards instead of assuming zero.
 */
function rowsOf(...list: ChatMessage[]): ThreadRows {
  const rows = new ThreadRows();
  rows.replace(list);
  return rows;
}

const ids = (rows: ThreadRows) => rows.items.map((m) => m.id);

describe('ThreadRows operations', () => {
  // Columns are the name, the starting rows, the operation, its answer and the ids afterwards. The
  // start is a function because the body calls it twice: once to fill the store and once more to
  // know what the old array must still hold.
  it.each<[string, () => ChatMessage[], (r: ThreadRows) => unknown, unknown, string[]]>([
    [
      'replace takes the list',
      () => [msg('a', 1)],
      (r) => r.replace([msg('x', 9), msg('y', 10)]),
      undefined,
      ['x', 'y'],
    ],
    [
      'prepend puts an older page in front',
      () => [msg('c', 3)],
      (r) => r.prepend([msg('a', 1), msg('b', 2)]),
      undefined,
      ['a', 'b', 'c'],
    ],
    [
      'append adds bubbles at the end',
      () => [msg('a', 1)],
      (r) => r.append([bubble('opt_1', 2), bubble('opt_2', 3)]),
      undefined,
      ['a', 'opt_1', 'opt_2'],
    ],
    [
      'set replaces the row of an id in place',
      () => [msg('a', 1), msg('b', 2)],
      (r) => r.set('a', msg('a', 1, { text: 'nuevo' })),
      true,
      ['a', 'b'],
    ],
    ['set of an unknown id', () => [msg('a', 1)], (r) => r.set('zz', msg('zz', 1)), false, ['a']],
    ['remove drops the row of an id', () => [msg('a', 1), msg('b', 2)], (r) => r.remove('a'), true, ['b']],
    ['remove of an unknown id', () => [msg('a', 1)], (r) => r.remove('zz'), false, ['a']],
    [
      'retain drops rows not kept',
      () => [msg('a', 1), msg('b', 2)],
      (r) => r.retain((m) => m.id !== 'b'),
      true,
      ['a'],
    ],
    ['retain keeping everything', () => [msg('a', 1)], (r) => r.retain(() => true), false, ['a']],
    // Realtime: a row delivered again replaces its own, a stored row takes its bubble's place.
    [
      'putLive over a row of its id',
      () => [msg('a', 1), msg('b', 2)],
      (r) => r.putLive(msg('a', 1), 1),
      'replaced',
      ['a', 'b'],
    ],
    [
      'putLive in its bubble place',
      () => [msg('a', 1), msg('c', 3)],
      (r) => r.putLive(msg('b', 2), 1),
      'placed',
      ['a', 'b', 'c'],
    ],
    ['putLive at the end', () => [msg('a', 1)], (r) => r.putLive(msg('b', 2), null), 'appended', ['a', 'b']],
    [
      'putLive with no place found',
      () => [msg('a', 1)],
      (r) => r.putLive(msg('b', 2), -1),
      'appended',
      ['a', 'b'],
    ],
    // Outbox results: by the bubble's client id.
    [
      'settle puts the stored row in the bubble place',
      () => [bubble('opt_1', 1), msg('b', 2)],
      (r) => r.settle('opt_1', msg('s1', 1)),
      true,
      ['s1', 'b'],
    ],
    [
      'settle with the row already shown drops the bubble',
      () => [msg('s1', 1), bubble('opt_1', 1), msg('b', 2)],
      (r) => r.settle('opt_1', msg('s1', 1)),
      true,
      ['s1', 'b'],
    ],
    [
      'settle with no bubble adds the row at the end',
      () => [msg('a', 1)],
      (r) => r.settle('opt_1', msg('s1', 2)),
      true,
      ['a', 's1'],
    ],
    [
      'settle with no bubble and the row shown',
      () => [msg('s1', 1)],
      (r) => r.settle('opt_1', msg('s1', 1)),
      false,
      ['s1'],
    ],
  ])('%s', (_name, start, op, answer, after) => {
    const rows = rowsOf(...start());
    // Held across the operation to play the part of a reader that took the array before the write.
    const before = rows.items;
    const version = rows.version;
    expect(op(rows)).toEqual(answer);
    expect(ids(rows)).toEqual(after);
    // Only an answer of false means nothing was written. The void operations answer undefined and
    // putLive answers a word, so both count as changes.
    const changed = answer !== false;
    expect(rows.version !== version).toBe(changed);
    // A reader's array is never changed under it.
    expect(before.map((m) => m.id)).toEqual(start().map((m) => m.id));
    // A write must hand out a new array, and a refused one must keep the same array, so comparing
    // identity is enough to detect a change.
    expect(rows.items === before).toBe(!changed);
  });

  // Columns are the name, the starting rows, the stored row, the id of the bubble taken or null,
  // and the ids left. With the client id cleared, a match by text needs the same sender and a
  // bubble still sending, which the last two cases each break in one way.
  it.each<[string, ChatMessage[], ChatMessage, string | null, string[]]>([
    [
      'by client message id',
      [msg('a', 1), bubble('opt_1', 2)],
      msg('s1', 2, { senderId: ME, clientMsgId: 'opt_1' }),
      'opt_1',
      ['a'],
    ],
    [
      'by text of a bubble still sending',
      [bubble('opt_1', 2, { clientMsgId: null, text: 'hola' })],
      msg('s1', 2, { senderId: ME, text: 'hola' }),
      'opt_1',
      [],
    ],
    [
      'a failed bubble is not matched by text',
      [bubble('opt_1', 2, { clientMsgId: null, text: 'hola', status: 'failed' })],
      msg('s1', 2, { senderId: ME, text: 'hola' }),
      null,
      ['opt_1'],
    ],
    [
      'a row of someone else',
      [bubble('opt_1', 2, { clientMsgId: null, text: 'hola' })],
      msg('s1', 2, { text: 'hola' }),
      null,
      ['opt_1'],
    ],
  ])('takeBubbleFor %s', (_name, start, row, taken, after) => {
    const rows = rowsOf(...start);
    const version = rows.version;
    expect(rows.takeBubbleFor(row)?.id ?? null).toBe(taken);
    expect(ids(rows)).toEqual(after);
    // A lookup that finds no bubble must leave the version alone, or the timeline would be derived
    // again for nothing.
    expect(rows.version !== version).toBe(taken !== null);
  });
});

describe('ThreadRows timeline memo', () => {
  // A fixed time tied to the test messages keeps the day part of the fingerprint from moving
  // between calls.
  const NOW = new Date(msg('a', 0).createdAt.getTime() + 60_000);

  it('the same rows are the same flat items until a change, a change in place included', () => {
    const rows = rowsOf(bubble('opt_1', 1));
    const first = rows.flatItems(NOW);
    expect(rows.flatItems(NOW)).toBe(first);
    // Same id, count and groups: only the version tells the status moved.
    rows.set('opt_1', bubble('opt_1', 1, { status: 'failed' }));
    const again = rows.flatItems(NOW);
    expect(again).not.toBe(first);
    // The only message sits at index 1 because the timeline puts one item of its own in front.
    expect(again[1]).toMatchObject({ kind: 'message', message: { status: 'failed' } });
  });

  // Redraw moves the version without writing the list; the next flatItems call sees the mismatch
  // and clears the memo key.
  it('redraw derives the rows again with none changed', () => {
    const rows = rowsOf(msg('a', 1), msg('b', 2));
    const first = rows.flatItems(NOW);
    rows.redraw();
    expect(rows.items.map((m) => m.id)).toEqual(['a', 'b']);
    expect(rows.flatItems(NOW)).not.toBe(first);
  });

  it('the visibility rule and the extra fingerprint part still apply', () => {
    const rows = rowsOf(msg('a', 1), msg('b', 2));
    const shown = rows.flatItems(NOW, { visible: (m) => m.id !== 'a', fingerprintPart: 'r1' });
    expect(
      shown.filter((i) => i.kind === 'message').map((i) => i.kind === 'message' && i.message.id),
    ).toEqual(['b']);
    // This is a new function with the same rule, and the memo still answers. The function's
    // identity is not compared, so a caller whose rule changes has to change the fingerprint part
    // or call redraw.
    expect(rows.flatItems(NOW, { visible: (m) => m.id !== 'a', fingerprintPart: 'r1' })).toBe(shown);
    // No row was written since, so the new part alone forces the build: two messages and the one
    // extra item make three.
    expect(rows.flatItems(NOW, { fingerprintPart: 'r2' })).toHaveLength(3);
  });
});
