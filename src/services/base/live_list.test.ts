/*
 * Checks how a keyed list takes delivered row changes, full reads and optimistic rows, and that
 * channel names don't repeat. The list tests work through the public methods: they fill the list,
 * change it with calls such as apply or upsert, and then compare items, version or the returned
 * result. The helper builds a list sorted by name, so expected orders there follow the names and
 * not the arrival of the rows.
 */
import { describe, expect, it } from 'vitest';

import { liveChannelName } from './channel_name';
import { LiveList } from './live_list';

interface Row {
  id: string;
  name: string;
  clientId?: string;
}

function list(extra: Partial<ConstructorParameters<typeof LiveList<Row>>[0]> = {}) {
  return new LiveList<Row>({
    key: (r) => r.id,
    read: (raw) => (typeof raw.name === 'string' ? { id: String(raw.id), name: raw.name } : null),
    order: (a, b) => a.name.localeCompare(b.name),
    ...extra,
  });
}

describe('LiveList', () => {
  it.each([
    [
      'an insert adds the row',
      { eventType: 'INSERT', new: { id: '3', name: 'c' } },
      'applied',
      ['a', 'b', 'c'],
    ],
    [
      'an update replaces it in place',
      { eventType: 'UPDATE', new: { id: '1', name: 'z' } },
      'applied',
      ['b', 'z'],
    ],
    ['a delete by primary key drops it', { eventType: 'DELETE', old: { id: '2' } }, 'applied', ['a']],
    [
      'a delete of an unknown row changes nothing',
      { eventType: 'DELETE', old: { id: '9' } },
      'ignored',
      ['a', 'b'],
    ],
    ['a delete without its key is a gap', { eventType: 'DELETE', old: {} }, 'gap', ['a', 'b']],
    ['a row that does not read is a gap', { eventType: 'UPDATE', new: { id: '1' } }, 'gap', ['a', 'b']],
    ['an empty row is a gap', { eventType: 'UPDATE', new: {} }, 'gap', ['a', 'b']],
  ])('%s', (_label, change, result, names) => {
    const l = list();
    l.replaceAll([
      { id: '2', name: 'b' },
      { id: '1', name: 'a' },
    ]);
    // The update case shows the sorting: key 1 changes its name from a to z, keeps its entry in
    // the map and is shown after b.
    expect(l.apply(change)).toBe(result);
    expect(l.items.map((r) => r.name)).toEqual(names);
  });

  it('keeps one array until a change, and moves its version only on changes', () => {
    const l = list();
    l.replaceAll([{ id: '1', name: 'a' }]);
    const first = l.items;
    const v = l.version;
    expect(l.items).toBe(first);
    // remove finds no such key, so no change is announced: the version and the cached array stay
    // as they were.
    expect(l.apply({ eventType: 'DELETE', old: { id: '7' } })).toBe('ignored');
    expect(l.version).toBe(v);
    l.upsert({ id: '2', name: 'b' });
    expect(l.version).toBe(v + 1);
    expect(l.items).not.toBe(first);
  });

  it('settles an optimistic row when its server row arrives, by a full read or a delivered change', () => {
    // Built without an order, so items lists server rows first, then the optimistic ones in the
    // order they were added.
    const l = new LiveList<Row>({
      key: (r) => r.id,
      read: (raw) => ({ id: String(raw.id), name: String(raw.name), clientId: String(raw.client_id) }),
      settles: (o, s) => o.clientId !== undefined && o.clientId === s.clientId,
    });
    l.addOptimistic('opt_1', { id: 'opt_1', name: 'hola', clientId: 'opt_1' });
    l.addOptimistic('opt_2', { id: 'opt_2', name: 'chau', clientId: 'opt_2' });
    l.replaceAll([]);
    expect(l.items.map((r) => r.id)).toEqual(['opt_1', 'opt_2']);
    // client_id opt_1 matches the first optimistic row, which is dropped for m1; opt_2 has no
    // match yet and stays behind the server row.
    l.apply({ eventType: 'INSERT', new: { id: 'm1', name: 'hola', client_id: 'opt_1' } });
    expect(l.items.map((r) => r.id)).toEqual(['m1', 'opt_2']);
    l.replaceAll([
      { id: 'm1', name: 'hola', clientId: 'opt_1' },
      { id: 'm2', name: 'chau', clientId: 'opt_2' },
    ]);
    expect(l.items.map((r) => r.id)).toEqual(['m1', 'm2']);
  });

  it('applies again on top of a full read the changes delivered while it was on its way', () => {
    const l = list();
    l.replaceAll([
      { id: '1', name: 'a' },
      { id: '2', name: 'b' },
    ]);
    // replaceAll writes nothing to the journal, so the mark is 0 and the three changes below get
    // 1, 2 and 3; all lie past the mark and are replayed.
    const mark = l.readMark();
    l.apply({ eventType: 'UPDATE', new: { id: '1', name: 'a2' } });
    l.apply({ eventType: 'DELETE', old: { id: '2' } });
    l.apply({ eventType: 'INSERT', new: { id: '3', name: 'c' } });
    // The read's answer was taken before those changes.
    l.replaceAll(
      [
        { id: '1', name: 'a' },
        { id: '2', name: 'b' },
      ],
      mark,
    );
    expect(l.items.map((r) => r.name)).toEqual(['a2', 'c']);
    // A read that started after them keeps its own answer.
    l.replaceAll([{ id: '1', name: 'a3' }], l.readMark());
    // This mark is 3, so no journal entry is newer and the answer stands.
    expect(l.items.map((r) => r.name)).toEqual(['a3']);
  });

  it('drops a delivered row the list does not keep, and never stores one', () => {
    const l = list({ keep: (r) => !r.name.startsWith('x') });
    l.replaceAll([
      { id: '1', name: 'a' },
      { id: '2', name: 'xb' },
    ]);
    expect(l.items.map((r) => r.id)).toEqual(['1']);
    // The new name fails keep, so the update acts as a removal of key 1; 'applied' tells that a
    // held row went.
    expect(l.apply({ eventType: 'UPDATE', new: { id: '1', name: 'xa' } })).toBe('applied');
    expect(l.size).toBe(0);
  });

  it('derives a selection again only when the list changed', () => {
    const l = list();
    let runs = 0;
    const count = l.select((items) => {
      runs += 1;
      return items.length;
    });
    l.replaceAll([{ id: '1', name: 'a' }]);
    // The first call derives, the second finds the version unchanged and returns the stored 1.
    expect([count(), count()]).toEqual([1, 1]);
    expect(runs).toBe(1);
    l.remove('1');
    expect(count()).toBe(0);
    expect(runs).toBe(2);
  });
});

describe('liveChannelName', () => {
  it('never gives two channels opened at once the same name', () => {
    // Many of the fifty calls can fall within one clock reading; each stamp is then the last plus
    // one, so the set loses none.
    const names = new Set(Array.from({ length: 50 }, () => liveChannelName('networks_live')));
    expect(names.size).toBe(50);
    for (const n of names) expect(n).toMatch(/^networks_live:\d+$/);
  });
});
