/*
 * Checks how one network's staff list follows live changes: who joins, who leaves, and which
 * events must leave it untouched. Staff and presence requests answer at once here, while time is a
 * fake clock that moves when a test advances it. Each test starts the state, flushes the first
 * load, sends events through the fake feed, then compares the snapshot and the number of loads.
 */
import { describe, expect, it } from 'vitest';

import { CasinoEmployee } from '@/core/casino/casino_employee';
import type { PresenceValue } from '@/core/presence/presence_status';

import { fakeClock, fakeFeed, flush } from '../networks/network_state_fakes.testkit';
import { OwnerNetworkEmpleadasState } from './owner_network_empleadas_state';

/**
 * `networkIds` decides membership; the state under test is built for 'n1'.
 */
const emp = (id: string, networkIds: string[], over: Record<string, unknown> = {}) =>
  CasinoEmployee.fromJson({
    id,
    name: `N${id}`,
    email: id,
    role: 'encargada',
    network_ids: networkIds,
    app_user_id: `a${id}`,
    ...over,
  });

function setup(staff: CasinoEmployee[]) {
  const clock = fakeClock();
  const feed = fakeFeed<CasinoEmployee>();
  const presenceCalls: string[][] = [];
  let loads = 0;
  const state = new OwnerNetworkEmpleadasState(
    {
      // Ignores the network id it is given, so the first list is exactly the staff passed to
      // `setup`.
      getEmployeesByNetwork: async () => {
        loads++;
        return staff;
      },
      getNetworks: async () => [],
      fetchPresenceBatch: async (ids) => {
        presenceCalls.push([...ids]);
        return new Map<string, PresenceValue>(ids.map((id) => [id, { isOnline: true, lastSeen: null }]));
      },
      subscribe: (h) => feed.subscribe(h),
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      yieldTurn: () => Promise.resolve(),
    },
    'n1',
  );
  // `loads` is returned as a function because a plain number would be copied here and stay at 0.
  return { state, clock, feed, presenceCalls, loads: () => loads };
}

const ids = (s: OwnerNetworkEmpleadasState) => s.getSnapshot().employees.map((e) => e.id);

describe('OwnerNetworkEmpleadasState', () => {
  it('a member losing the network leaves, one gaining it is appended with her presence, in place otherwise', async () => {
    const s = setup([emp('1', ['n1']), emp('2', ['n1', 'n2'])]);
    s.state.start();
    await flush();
    // Forgets the first load's requests so that the check below sees live events alone. The array
    // is emptied in place because the fake keeps pushing to this same one.
    s.presenceCalls.length = 0;
    // Employee 1 now has 'n2' alone and leaves, 3 includes 'n1' and is appended, and 2 still has
    // it and is replaced in place: [1, 2] becomes [2, 3]. Presence is requested for 3 and 2, not
    // for the one leaving.
    s.feed.h.onUpsert(emp('1', ['n2']));
    s.feed.h.onUpsert(emp('3', ['n2', 'n1']));
    s.feed.h.onUpsert(emp('2', ['n1'], { name: 'Renombrada' }));
    await flush();
    expect(ids(s.state)).toEqual(['2', '3']);
    expect(s.state.getSnapshot().employees[0]!.name).toBe('Renombrada');
    expect(s.presenceCalls).toEqual([['a3'], ['a2']]);
    expect(s.state.getSnapshot().presence.get('a3')?.isOnline).toBe(true);
    // Still the first load: the three changes were applied without fetching the staff again.
    expect(s.loads()).toBe(1);
  });

  it.each([
    [
      'an employee of another network changing',
      (s: ReturnType<typeof setup>) => s.feed.h.onUpsert(emp('9', ['n2'])),
    ],
    ['a delete of someone not listed', (s: ReturnType<typeof setup>) => s.feed.h.onDelete('9')],
    ['a delete with no id', (s: ReturnType<typeof setup>) => s.feed.h.onDelete('')],
  ])('%s changes nothing', async (_, act) => {
    const s = setup([emp('1', ['n1'])]);
    s.state.start();
    await flush();
    const before = s.state.getSnapshot();
    act(s);
    // Well past the 350 ms delay, so a reload scheduled by mistake would have run by now.
    s.clock.advance(1000);
    // Compares identity: even an equal but new snapshot would fail, since it would make the screen
    // render for nothing.
    expect(s.state.getSnapshot()).toBe(before);
    expect(s.loads()).toBe(1);
  });

  it('a delete of a listed member removes her; a row that does not read reloads 350 ms later', async () => {
    const s = setup([emp('1', ['n1']), emp('2', ['n1'])]);
    s.state.start();
    await flush();
    s.feed.h.onDelete('1');
    expect(ids(s.state)).toEqual(['2']);
    s.feed.h.onReload();
    // One millisecond before the delay ends nothing has loaded; the next one completes 349 + 1 =
    // 350.
    s.clock.advance(349);
    expect(s.loads()).toBe(1);
    s.clock.advance(1);
    expect(s.loads()).toBe(2);
  });

  it('walks presence of 200 members in chunks of 80, skipping members without a chat identity', async () => {
    const staff = Array.from({ length: 200 }, (_, i) => emp(String(i), ['n1']));
    // The list has 201 rows but 200 identities, so the requests add up to 80 + 80 + 40.
    staff.push(emp('x', ['n1'], { app_user_id: null }));
    const s = setup(staff);
    s.state.start();
    await flush();
    expect(s.presenceCalls.map((c) => c.length)).toEqual([80, 80, 40]);
    expect(s.state.getSnapshot().presence.size).toBe(200);
  });
});
