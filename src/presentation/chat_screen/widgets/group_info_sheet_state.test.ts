/*
 * Drives GroupInfoSheetState against a hand-made presence source under fake timers. A
 * fetchPresenceBatch call parks its resolver in batches, so a test decides when and in which order
 * the answers arrive. The live map holds the callbacks of the running watches, and ended collects
 * the ids whose watch was closed. Answers reach the state through promise callbacks, so a test
 * resolves a batch and then advances the timers asynchronously before it reads presenceOf.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { PresenceValue } from '@/core/presence/presence_status';

import { GroupInfoSheetState, type GroupSheetPresence } from './group_info_sheet_state';

interface Batch {
  ids: readonly string[];
  resolve: (answer: Map<string, PresenceValue>) => void;
}

let batches: Batch[];
let live: Map<string, (online: boolean, lastSeen: Date | null) => void>;
let ended: string[];
const presence: GroupSheetPresence = {
  // The promise executor runs synchronously, so the batch is already in the list when start or
  // update returns, and its index is the order of the requests.
  fetchPresenceBatch: (ids) => new Promise((resolve) => batches.push({ ids, resolve })),
  subscribeToPresence: (id, onChange) => {
    live.set(id, onChange);
    return () => {
      ended.push(id);
      // Removing the entry means an id watched again goes to the end of the map, so the key order
      // shows the order of the latest subscriptions.
      live.delete(id);
    };
  },
};

const members = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ id: `u${from + i}`, displayName: `Persona ${from + i}` }));
const at = (min: number) => new Date(Date.UTC(2026, 2, 10, 15, min));
const online = (ids: string[], isOnline = true) =>
  new Map(ids.map((id) => [id, { isOnline, lastSeen: at(0) }] as const));

beforeEach(() => {
  vi.useFakeTimers();
  batches = [];
  live = new Map();
  ended = [];
});
afterEach(() => vi.useRealTimers());

describe('GroupInfoSheetState', () => {
  it('60 members: one batch of all, 40 live watches, all ended on dispose', () => {
    const s = new GroupInfoSheetState(presence);
    s.start(members(60));
    expect(batches.map((b) => b.ids.length)).toEqual([60]);
    // Map keys come in insertion order, so this also proves that the watches follow the member
    // order.
    expect([...live.keys()]).toEqual(members(40).map((m) => m.id));
    s.dispose();
    expect(ended.sort()).toEqual(
      members(40)
        .map((m) => m.id)
        .sort(),
    );
    expect(live.size).toBe(0);
    // 90 s spans two refresh periods: an interval still running after dispose would have asked for
    // more batches.
    vi.advanceTimersByTime(90_000);
    expect(batches).toHaveLength(1);
  });

  it('lists the members from its first frame, before any presence answers', () => {
    const s = new GroupInfoSheetState(presence, members(3));
    expect(s.members).toHaveLength(3);
    expect([batches, live.size]).toEqual([[], 0]);
  });

  it('leaves out deleted accounts, entries that are no maps and empty ids', () => {
    const s = new GroupInfoSheetState(presence);
    s.start([
      { id: 'u1', displayName: 'Ana' },
      { id: 'u2', displayName: 'Usuario eliminado' },
      { id: 'u3', username: 'deleted_u3' },
      'u4',
      null,
      { id: '', displayName: 'Sin id' },
      { id: 7, displayName: 'Número' },
    ]);
    // The string and the null are dropped when the list is copied, u2 and u3 by the
    // deleted-account filter. The entry with the empty id still counts as a member but gives no
    // id, hence three members and two ids; the number 7 becomes '7'.
    expect([s.members.length, s.memberIds]).toEqual([3, ['u1', '7']]);
    expect([...live.keys()]).toEqual(['u1', '7']);
    s.dispose();
  });

  it('a live event sets the member online and keeps the stored last seen when it has none', async () => {
    const s = new GroupInfoSheetState(presence);
    const rebuilds = vi.fn();
    s.subscribe(rebuilds);
    s.start(members(2));
    batches[0]!.resolve(online(['u0', 'u1'], false));
    await vi.advanceTimersByTimeAsync(0);
    live.get('u0')!(true, null);
    live.get('u1')!(false, at(30));
    expect([s.presenceOf('u0'), s.presenceOf('u1')]).toEqual([
      { isOnline: true, lastSeen: at(0) },
      { isOnline: false, lastSeen: at(30) },
    ]);
    // The start, the batch and the two events.
    expect(rebuilds).toHaveBeenCalledTimes(4);
    s.dispose();
    live.get('u0')?.(false, null);
    expect(rebuilds).toHaveBeenCalledTimes(4);
  });

  it('refreshes every 45 s, merging into what is known; a refresh overtaken by a load is dropped', async () => {
    const s = new GroupInfoSheetState(presence);
    s.start(members(3));
    batches[0]!.resolve(online(['u0', 'u1', 'u2'], false));
    // The first refresh falls exactly at 45 s; the asynchronous advance also lets the first batch
    // merge on the way.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(batches).toHaveLength(2);
    // The answer names only u1. If it replaced the map instead of merging, u0 and u2 would read
    // undefined below.
    batches[1]!.resolve(online(['u1']));
    await vi.advanceTimersByTimeAsync(0);
    expect([0, 1, 2].map((i) => s.presenceOf(`u${i}`)?.isOnline)).toEqual([false, true, false]);

    await vi.advanceTimersByTimeAsync(45_000);
    const refresh = batches[2]!;
    const list = members(3);
    // The load takes a new number at once, while the refresh still waits with the old one, so its
    // answer for u0 is ignored.
    s.update(list);
    const load = batches[3]!;
    refresh.resolve(online(['u0']));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.presenceOf('u0')?.isOnline).toBe(false);
    load.resolve(online(['u2']));
    await vi.advanceTimersByTimeAsync(0);
    expect([0, 1, 2].map((i) => s.presenceOf(`u${i}`)?.isOnline)).toEqual([false, true, true]);
    s.dispose();
  });

  it('an older load answering after a newer one is dropped', async () => {
    const s = new GroupInfoSheetState(presence);
    s.start(members(1));
    s.update(members(1));
    // The answers are resolved in reverse: the second load is current and merges, the first no
    // longer holds the latest number.
    batches[1]!.resolve(online(['u0'], true));
    batches[0]!.resolve(online(['u0'], false));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.presenceOf('u0')?.isOnline).toBe(true);
    s.dispose();
  });

  it('another member list renews every watch and drops those no longer among the first 40', () => {
    const s = new GroupInfoSheetState(presence);
    s.start(members(40));
    // The new list is u45 followed by u0 to u38, 40 in all, so u39 loses its watch.
    s.update([...members(1, 45), ...members(39)]);
    // Forced: every old watch ended, the new first 40 watched afresh.
    expect(ended).toHaveLength(40);
    expect([...live.keys()]).toEqual(['u45', ...members(39).map((m) => m.id)]);
    s.dispose();
    expect(live.size).toBe(0);
  });
});
