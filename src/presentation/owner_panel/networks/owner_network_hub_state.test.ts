/*
 * Exercises the network hub state against in-memory reads, two hand-driven feeds and a clock the
 * tests move themselves. Each test starts the state, lets the first load finish where that
 * matters, clears the call log and then checks which reads an event causes. The log's order
 * matters as much as its contents, because the reads are expected one after the other.
 */
import { describe, expect, it } from 'vitest';

import { Casino } from '@/core/casino/casino';
import { CasinoEmployee } from '@/core/casino/casino_employee';
import { CasinoNetwork } from '@/core/casino/casino_network';

import { fakeClock, fakeFeed, flush } from './network_state_fakes.testkit';
import { OwnerNetworkHubState } from './owner_network_hub_state';

/**
 * The default name differs from the listed "Red Uno", so a test can tell the record passed in,
 * "Red 1", from the one read back.
 */
const net = (id: string, name = `Red ${id}`) => CasinoNetwork.fromJson({ id, name });
const emp = (id: string, networkIds: string[]) =>
  CasinoEmployee.fromJson({ id, name: id, email: id, role: 'encargada', network_ids: networkIds });

/**
 * Builds a state for network 1 with its fakes; the optional list is what the networks read
 * returns.
 */
function setup(listed: CasinoNetwork[] = [net('1', 'Red Uno'), net('2')]) {
  const clock = fakeClock();
  const staffFeed = fakeFeed<CasinoEmployee>();
  const netFeed = fakeFeed<CasinoNetwork>();
  const calls: string[] = [];
  // The fakes look here on every call, so a test can change the staff or the listed networks
  // between loads.
  const world = { staff: [emp('a', ['1'])], listed };
  const state = new OwnerNetworkHubState(
    {
      getEmployeesByNetwork: async (id) => {
        calls.push(`staff:${id}`);
        return world.staff;
      },
      getCasinosForNetwork: async (id) => {
        calls.push(`casinos:${id}`);
        return [Casino.fromJson({ id: 'c1', name: 'Uno', is_active: true })];
      },
      getNetworks: async () => {
        calls.push('networks');
        return world.listed;
      },
      subscribeEmployees: (h) => staffFeed.subscribe(h),
      subscribeNetworks: (h) => netFeed.subscribe(h),
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    },
    net('1'),
  );
  return { state, clock, staffFeed, netFeed, calls, world };
}

describe('OwnerNetworkHubState', () => {
  it('reads staff, platforms and the network one after the other and takes the listed record', async () => {
    const s = setup();
    s.state.start();
    await flush();
    expect(s.calls).toEqual(['staff:1', 'casinos:1', 'networks']);
    expect(s.state.getSnapshot()).toMatchObject({ loading: false, staffCount: 1 });
    expect(s.state.getSnapshot().network.name).toBe('Red Uno');
    expect(s.state.getSnapshot().casinos.map((c) => c.name)).toEqual(['Uno']);
  });

  it('any staff change of any network reloads once, 350 ms after the last', async () => {
    const s = setup();
    s.state.start();
    await flush();
    // Empties the array in place, because the fakes keep pushing to this same one.
    s.calls.length = 0;
    s.staffFeed.h.onUpsert(emp('z', ['other']));
    s.clock.advance(200);
    s.staffFeed.h.onDelete('z');
    s.clock.advance(200);
    s.staffFeed.h.onReload();
    s.world.staff = [emp('a', ['1']), emp('b', ['1'])];
    // The events fall at 0, 200 and 400 ms. This step reaches 749, one short of 400 + 350, so
    // nothing has been read yet.
    s.clock.advance(349);
    expect(s.calls).toEqual([]);
    s.clock.advance(1);
    await flush();
    expect(s.calls).toEqual(['staff:1', 'casinos:1', 'networks']);
    expect(s.state.getSnapshot()).toMatchObject({ loading: false, staffCount: 2 });
  });

  it('takes its own network row live, ignores others and deletions, and keeps a record no longer listed', async () => {
    const s = setup();
    s.state.start();
    await flush();
    s.calls.length = 0;
    s.netFeed.h.onUpsert(net('2', 'Otra'));
    s.netFeed.h.onDelete('1');
    s.netFeed.h.onUpsert(net('1', 'Renombrada'));
    // Well past the 350 ms delay, which shows that network events did not schedule a reload
    // either.
    s.clock.advance(1000);
    expect(s.calls).toEqual([]);
    expect(s.state.getSnapshot().network.name).toBe('Renombrada');
    // Network 1 is now missing from the list, so the load finds no record to take and the renamed
    // one must survive.
    s.world.listed = [net('2')];
    await s.state.load();
    expect(s.state.getSnapshot().network.name).toBe('Renombrada');
  });

  it('a record handed back by a tool replaces the network without a reload; anything else is ignored', async () => {
    const s = setup();
    s.state.start();
    await flush();
    s.calls.length = 0;
    s.state.replaceNetwork(
      CasinoNetwork.fromJson({ id: '1', name: 'Red Uno', work_start: '21:00', work_end: '02:00' }),
    );
    s.state.replaceNetwork(undefined);
    s.state.replaceNetwork(net('2'));
    // The id matches but the value is no CasinoNetwork, so an equal id alone is not enough.
    s.state.replaceNetwork({ id: '1', name: 'plain object' });
    expect(s.state.getSnapshot().network.workRangeLabel).toBe('21:00 – 02:00');
    expect(s.calls).toEqual([]);
  });

  it.each([
    [true, 'close', []],
    [false, 'stay', ['staff:1', 'casinos:1', 'networks']],
    [undefined, 'stay', ['staff:1', 'casinos:1', 'networks']],
    ['true', 'stay', ['staff:1', 'casinos:1', 'networks']],
  ])('the delete flow answering %j: %s', async (answer, outcome, reads) => {
    const s = setup();
    s.state.start();
    await flush();
    s.calls.length = 0;
    const seen: boolean[] = [];
    // Subscribed after the first load, so it records only the changes the delete flow causes.
    s.state.subscribe(() => seen.push(s.state.getSnapshot().loading));
    expect(await s.state.afterDeleteFlow(answer)).toBe(outcome);
    expect(s.calls).toEqual(reads);
    // A reload after the flow shows the spinner first.
    expect(seen).toEqual(reads.length > 0 ? [true, false] : []);
  });

  it('a resume during a full load starts nothing; a reconnect reloads silently and reopens both channels', async () => {
    const s = setup();
    s.state.start();
    s.state.onResumed();
    // Checked before any flush: a second load would already have logged another staff read.
    expect(s.calls).toEqual(['staff:1']);
    await flush();
    s.calls.length = 0;
    s.state.onReconnectTick();
    expect(s.state.getSnapshot().loading).toBe(false);
    await flush();
    expect(s.calls).toEqual(['staff:1', 'casinos:1', 'networks']);
    // For each feed, two openings and one closing: the old channel was closed and one new channel
    // remains open.
    expect([s.staffFeed.opened, s.staffFeed.closed, s.netFeed.opened, s.netFeed.closed]).toEqual([
      2, 1, 2, 1,
    ]);
  });
});
