/*
 * Exercises the remembered tile order of albums: seeding, appending, swapping optimistic ids for
 * stored ones, ordering bubble maps, and dropping the oldest album past the limit. The orders live
 * in static state shared by the whole module, so each case starts from a reset and looks at the
 * stored list through the test-only peek. Ordering maps also writes to that state, which is why
 * several cases check both the answer and the stored list.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { ALBUM_ORDER_LIMIT, AlbumSlotOrder } from './album_slot_order';

/**
 * A null stands for a map that has no "id" at all, only an unrelated key.
 */
const maps = (...ids: (string | null)[]) => ids.map((id) => (id === null ? { other: 1 } : { id }));
const ids = (list: readonly Record<string, unknown>[]) => list.map((m) => m.id);

// Cases reuse group ids such as "g", so without the reset a list stored by one would change the
// next.
beforeEach(() => AlbumSlotOrder.resetForTests());

describe('AlbumSlotOrder', () => {
  it('seeds trimmed ids and then orders maps by them, appending new ones', () => {
    AlbumSlotOrder.seed('  g1 ', [' a ', '', 'b']);
    expect(AlbumSlotOrder.peekForTests('g1')).toEqual(['a', 'b']);
    // The stored order a, b beats the input order, and the unknown "c" goes to the end. The next
    // line shows that "c" was stored too.
    expect(ids(AlbumSlotOrder.orderMaps('g1', maps('b', 'c', 'a')))).toEqual(['a', 'b', 'c']);
    expect(AlbumSlotOrder.peekForTests('g1')).toEqual(['a', 'b', 'c']);
  });

  it('keeps duplicates in the seed but answers each id once', () => {
    AlbumSlotOrder.seed('g', ['a', 'b', 'a']);
    expect(AlbumSlotOrder.peekForTests('g')).toEqual(['a', 'b', 'a']);
    // The stored list still holds "a" twice; `orderMaps` skips an id it has already put out.
    expect(ids(AlbumSlotOrder.orderMaps('g', maps('a', 'b')))).toEqual(['a', 'b']);
  });

  it('builds a new album in input order, also for 40 maps, and leaves out maps without an id', () => {
    expect(ids(AlbumSlotOrder.orderMaps('n', maps('x', 'y', null, 'z')))).toEqual(['x', 'y', 'z']);
    const forty = Array.from({ length: 40 }, (_, i) => `m${i}`);
    expect(ids(AlbumSlotOrder.orderMaps('forty', maps(...forty)))).toEqual(forty);
  });

  it('sorts a new album by integer albumIndex, stable for the rest', () => {
    const list = [
      { id: 'a', albumIndex: 2 },
      { id: 'b', albumIndex: 0 },
      { id: 'c' },
      { id: 'd', albumIndex: 1 },
    ];
    expect(ids(AlbumSlotOrder.orderMaps('s', list))).toEqual(['b', 'd', 'a', 'c']);
  });

  it('keys an album without a group id by its first map and copies maps it cannot key', () => {
    expect(ids(AlbumSlotOrder.orderMaps('  ', maps('p', 'q')))).toEqual(['p', 'q']);
    // With a blank group id, the first map's id becomes the key, so the list is found under "p".
    expect(AlbumSlotOrder.peekForTests('p')).toEqual(['p', 'q']);
    const noIds = maps(null, null);
    const out = AlbumSlotOrder.orderMaps('g', noIds);
    expect(out).toEqual(noIds);
    // The caller gets a new array even when nothing can be ordered, so changing the result leaves
    // its input alone.
    expect(out).not.toBe(noIds);
    // Without a group id only the first map can supply the key. It has no id here, so the maps
    // come back as they were, including the one that can't be keyed.
    expect(AlbumSlotOrder.orderMaps(null, [{ other: 1 }, { id: 'x' }])).toEqual([{ other: 1 }, { id: 'x' }]);
  });

  it('uses the later of two maps with one id', () => {
    // Setting an existing Map key replaces the value, so the second "a" wins, while its slot
    // remains the first one.
    const out = AlbumSlotOrder.orderMaps('d', [{ id: 'a', v: 1 }, { id: 'b' }, { id: 'a', v: 2 }]);
    expect(out).toEqual([{ id: 'a', v: 2 }, { id: 'b' }]);
  });

  it('appends once and remaps an optimistic id in its slot', () => {
    AlbumSlotOrder.append('g', 'opt_1');
    AlbumSlotOrder.append('g', 'opt_2');
    AlbumSlotOrder.append('g', ' opt_1 ');
    AlbumSlotOrder.remapId('g', 'opt_1', 'row_1');
    expect(AlbumSlotOrder.peekForTests('g')).toEqual(['row_1', 'opt_2']);
    // "gone" is not in the list, so the new id is appended. The repeated call finds "row_3"
    // already there and adds nothing.
    AlbumSlotOrder.remapId('g', 'gone', 'row_3');
    AlbumSlotOrder.remapId('g', 'gone', 'row_3');
    expect(AlbumSlotOrder.peekForTests('g')).toEqual(['row_1', 'opt_2', 'row_3']);
    // Remapping doesn't create an album, and a blank group or message id is ignored, so these
    // three calls leave the state unchanged.
    AlbumSlotOrder.remapId('never', 'a', 'b');
    AlbumSlotOrder.append('', 'x');
    AlbumSlotOrder.append('g', '  ');
    expect(AlbumSlotOrder.peekForTests('never')).toBeUndefined();
    expect(AlbumSlotOrder.peekForTests('g')).toHaveLength(3);
  });

  it('drops the oldest album when the 201st arrives, and rebuilds it from the input', () => {
    // The bound is inclusive, so this seeds 201 albums and the last one pushes out album0.
    for (let i = 0; i <= ALBUM_ORDER_LIMIT; i++) AlbumSlotOrder.seed(`album${i}`, ['b', 'a']);
    expect(AlbumSlotOrder.peekForTests('album0')).toBeUndefined();
    expect(AlbumSlotOrder.peekForTests('album1')).toEqual(['b', 'a']);
    // The seeded order b, a is gone, so the input order a, b becomes the new one.
    expect(ids(AlbumSlotOrder.orderMaps('album0', maps('a', 'b')))).toEqual(['a', 'b']);
    // Rebuilding it made it the newest: the next oldest went.
    expect(AlbumSlotOrder.peekForTests('album1')).toBeUndefined();
  });

  it('keeps the place of a re-seeded album in the age order', () => {
    for (let i = 0; i < ALBUM_ORDER_LIMIT; i++) AlbumSlotOrder.seed(`album${i}`, ['a']);
    // Setting a key that is already in a Map keeps its insertion position, so album0 remains the
    // oldest and goes when "new" arrives.
    AlbumSlotOrder.seed('album0', ['z']);
    AlbumSlotOrder.append('new', 'x');
    expect(AlbumSlotOrder.peekForTests('album0')).toBeUndefined();
    expect(AlbumSlotOrder.peekForTests('new')).toEqual(['x']);
  });
});
