/*
 * Checks the networks list's state without a screen, a server or real time. setup builds the state
 * over a hand-driven clock, two fake feeds and network reads that stay pending until a test
 * answers them. A test starts the state, answers read 0, then pushes rows or reload signals
 * through a feed and moves the clock. The length of netReads is the main evidence: it tells
 * whether a change was applied in place or caused another load.
 */
import { describe, expect, it } from 'vitest';

import { CasinoEmployee } from '@/core/casino/casino_employee';
import { CasinoNetwork } from '@/core/casino/casino_network';

import { deferred, fakeClock, fakeFeed, flush } from './network_state_fakes.testkit';
import { OwnerNetworksListState, staffCountFor } from './owner_networks_list_state';

const net = (id: string, name = `Red ${id}`) => CasinoNetwork.fromJson({ id, name });
const emp = (id: string, networkIds: string[], active = true) =>
  CasinoEmployee.fromJson({
    id,
    name: id,
    email: id,
    role: 'encargada',
    network_ids: networkIds,
    is_active: active,
  });

/**
 * Network reads are held open so that a test can act while a load is under way. Staff reads answer
 * by themselves with two members, a in networks 1 and 2 and an inactive b in network 1.
 */
function setup(networks = [net('1'), net('2')]) {
  const clock = fakeClock();
  const netFeed = fakeFeed<CasinoNetwork>();
  const empFeed = fakeFeed<CasinoEmployee>();
  const netReads: Array<ReturnType<typeof deferred<CasinoNetwork[]>>> = [];
  let employeeReads = 0;
  const state = new OwnerNetworksListState({
    getNetworks: () => {
      const d = deferred<CasinoNetwork[]>();
      netReads.push(d);
      return d.promise;
    },
    getEmployees: async () => {
      employeeReads++;
      return [emp('a', ['1', '2']), emp('b', ['1'], false)];
    },
    subscribeNetworks: (h) => netFeed.subscribe(h),
    subscribeEmployees: (h) => empFeed.subscribe(h),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  // Resolves the read with index i, counted from 0, and then flushes so that load gets past its
  // remaining awaits and publishes before the test goes on.
  const answer = async (i: number) => {
    netReads[i]!.resolve(networks);
    await flush();
  };
  return { state, clock, netFeed, empFeed, netReads, answer, employeeReads: () => employeeReads };
}

describe('OwnerNetworksListState', () => {
  // Network 1 counts a and the inactive b, network 2 counts a alone, and network 3 has nobody; c
  // belongs to no network and adds to none.
  it('counts a member in every network she is in, inactive ones too', () => {
    const staff = [emp('a', ['1', '2']), emp('b', ['1'], false), emp('c', [])];
    expect([staffCountFor(staff, '1'), staffCountFor(staff, '2'), staffCountFor(staff, '3')]).toEqual([
      2, 1, 0,
    ]);
  });

  it('staff rows are applied in place, and their counts follow, without a reload', async () => {
    const s = setup();
    s.state.start();
    await s.answer(0);
    const before = s.state.getSnapshot().employees.length;
    s.empFeed.h.onUpsert(emp('x', ['1']));
    // The same id again replaces the row, so x moves from network 1 to network 2 and the count for
    // 2 goes from 1 to 2. The slice below takes the rows that were there before x, which relies on
    // x sorting last.
    s.empFeed.h.onUpsert(emp('x', ['2']));
    expect(staffCountFor(s.state.getSnapshot().employees, '2')).toBe(
      staffCountFor(s.state.getSnapshot().employees.slice(0, before), '2') + 1,
    );
    s.empFeed.h.onDelete('x');
    expect(s.state.getSnapshot().employees).toHaveLength(before);
    // Well past the 400 ms debounce, so a reload scheduled by mistake would have fired by now.
    s.clock.advance(1000);
    expect(s.netReads).toHaveLength(1);
  });

  it('ten staff changes that do not read, within 400 ms, give one silent reload, 400 ms after the last', async () => {
    const s = setup();
    s.state.start();
    await s.answer(0);
    for (let i = 0; i < 10; i++) {
      // Nine steps of 40 ms put the last signal 360 ms after the first. A timer counted from the
      // first signal would fire 40 ms later; the 399 and 1 ms steps below prove that the count
      // restarts with the last one.
      if (i > 0) s.clock.advance(40);
      s.empFeed.h.onReload();
    }
    expect(s.netReads).toHaveLength(1);
    s.clock.advance(399);
    expect(s.netReads).toHaveLength(1);
    s.clock.advance(1);
    expect(s.netReads).toHaveLength(2);
    expect(s.state.getSnapshot().loading).toBe(false);
  });

  it('applies network rows in place: replaced, appended, removed, without a reload', async () => {
    const s = setup();
    s.state.start();
    await s.answer(0);
    s.netFeed.h.onUpsert(net('1', 'Red Renombrada'));
    s.netFeed.h.onUpsert(net('3'));
    s.netFeed.h.onDelete('2');
    // An empty id names no row and must leave the list as it is.
    s.netFeed.h.onDelete('');
    // Network 1 keeps its place under the new name, and 3 goes to the end.
    expect(s.state.getSnapshot().networks.map((n) => n.name)).toEqual(['Red Renombrada', 'Red 3']);
    s.clock.advance(1000);
    expect(s.netReads).toHaveLength(1);
    s.netFeed.h.onReload();
    s.clock.advance(400);
    expect(s.netReads).toHaveLength(2);
  });

  it('a resume during the first load starts nothing; after it, a silent reload and new channels', async () => {
    const s = setup();
    s.state.start();
    // The first read is still pending here, so loading is true and the resume must neither read
    // again nor open a second pair of channels.
    s.state.onResumed();
    expect(s.netReads).toHaveLength(1);
    expect(s.netFeed.opened).toBe(1);
    await s.answer(0);
    s.state.onResumed();
    expect(s.netReads).toHaveLength(2);
    expect(s.state.getSnapshot().loading).toBe(false);
    // Each feed has been opened twice and closed once: the resume replaced the channels and did
    // not add to them.
    expect([s.netFeed.opened, s.netFeed.closed, s.empFeed.opened, s.empFeed.closed]).toEqual([2, 1, 2, 1]);
  });

  it('applies nothing once disposed: no late load, no live row, no timer', async () => {
    const s = setup();
    s.state.start();
    // Arms the debounce timer before the dispose, so the clock step further down would show a
    // timer that survived it.
    s.empFeed.h.onReload();
    s.state.dispose();
    await s.answer(0);
    s.netFeed.h.onUpsert(net('9'));
    s.clock.advance(1000);
    // Loading stays true because the late answer is dropped before anything is published, not
    // because a load is still running.
    expect(s.state.getSnapshot()).toMatchObject({ loading: true, networks: [] });
    expect(s.netReads).toHaveLength(1);
    expect([s.netFeed.closed, s.empFeed.closed]).toEqual([1, 1]);
  });
});
