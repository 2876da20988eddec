/*
 * Exercises the two landing states without rendering and with fake services. Reload delays run on
 * a hand-moved clock, while `flush` lets pending promises settle, so a test fires an event,
 * advances the clock, flushes and then reads the counters or the view. The fakes count their
 * calls, which shows how often a state loaded or removed its channel.
 */
import { describe, expect, it } from 'vitest';

import { CasinoEmployee } from '@/core/casino_employee';
import { CasinoNetwork } from '@/core/casino_network';
import { EmployeeLanding } from '@/core/employee_landing';

import { PublicidadLandingState } from '../employee_gestion_screen/publicidad_landing_state';
import { type OwnerLandingsDeps, OwnerLandingsState } from './owner_landings_state';

/** A clock moved by hand: timers fire only when time passes them. */
function manualClock() {
  let now = 0;
  const timers: { at: number; run: () => void; live: boolean }[] = [];
  return {
    setTimer(run: () => void, ms: number) {
      const t = { at: now + ms, run, live: true };
      timers.push(t);
      // Cancelling only marks the timer, so the array is not shortened while `advance` walks it.
      return () => {
        t.live = false;
      };
    },
    advance(ms: number) {
      now += ms;
      for (const t of timers) {
        if (t.live && t.at <= now) {
          // Marked dead before it runs, so a callback that advances the clock again cannot fire it
          // twice.
          t.live = false;
          t.run();
        }
      }
    },
  };
}

const net = (id: string, name: string, slug: string) =>
  CasinoNetwork.fromJson({ id, name, slug, created_at: 1 });
const sur = net('sur', 'Red Sur', 'sur');
/**
 * The bare row carries no `networks` data, so name and slug are missing unless the state completes
 * them.
 */
const landing = (extra: Record<string, unknown>) =>
  EmployeeLanding.fromJson({ id: 'l1', network_id: 'sur', employee_id: 'e1', slug: 'ana', ...extra });
/**
 * A zero-delay macrotask runs after the queued promise callbacks, so the fakes' resolved loads are
 * finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function ownerDeps(clock: ReturnType<typeof manualClock>, rows: EmployeeLanding[]) {
  const calls = { list: 0, all: 0, subscribed: [] as (string | null)[], removed: 0 };
  let onChange: () => void = () => {};
  const deps: OwnerLandingsDeps = {
    listForNetwork: async () => {
      calls.list++;
      return rows;
    },
    listAll: async () => {
      calls.all++;
      return rows;
    },
    getNetworks: async () => [sur],
    subscribe: (cb, id) => {
      onChange = cb;
      calls.subscribed.push(id);
      return 'ch';
    },
    removeChannel: () => {
      calls.removed++;
    },
    setTimer: clock.setTimer,
  };
  // `fire` looks up `onChange` when called; handing out the variable itself would give the initial
  // no-op.
  return { deps, calls, fire: () => onChange() };
}

describe('owner landing screens', () => {
  it('five change events within 350 ms reload once, 350 ms after the last', async () => {
    const clock = manualClock();
    const { deps, calls, fire } = ownerDeps(clock, [landing({})]);
    const s = new OwnerLandingsState(deps, sur);
    s.start();
    await flush();
    expect(calls).toMatchObject({ list: 1, subscribed: ['sur'] });
    // Events fall at 0, 60, 120, 180 and 240 ms and the loop ends at 300, so the reload is due at
    // 240 + 350 = 590.
    for (let i = 0; i < 5; i++) {
      fire();
      clock.advance(60);
    }
    // Moves the clock from 300 to 589, one millisecond before the reload is due.
    clock.advance(349 - 60);
    expect(calls.list).toBe(1);
    clock.advance(1);
    await flush();
    expect(calls.list).toBe(2);
    expect(s.view.value.loading).toBe(false);
    s.dispose();
    // After disposal an event must not load again, and the channel must have been removed exactly
    // once.
    fire();
    clock.advance(1000);
    expect([calls.list, calls.removed]).toEqual([2, 1]);
  });

  it('one network fills in its name and slug; the hub takes them from the network list', async () => {
    const clock = manualClock();
    const rows = [landing({}), landing({ id: 'l2', networks: { name: 'Otra', slug: 'otra' } })];
    const one = new OwnerLandingsState(ownerDeps(clock, rows).deps, sur);
    // Calls `load` without `start`, so no channel is opened. The second row brings its own network
    // data, which must win over the screen's network.
    await one.load();
    expect(one.view.value.landings.map((l) => [l.networkName, l.networkSlug])).toEqual([
      ['Red Sur', 'sur'],
      ['Otra', 'otra'],
    ]);
    // No listed network has the id `gone`, so that landing must stay in the list with null name
    // and slug.
    const { deps, calls } = ownerDeps(clock, [landing({}), landing({ id: 'l3', network_id: 'gone' })]);
    const hub = new OwnerLandingsState(deps, null);
    hub.start();
    await flush();
    expect(calls.subscribed).toEqual([null]);
    expect(hub.view.value.networks).toEqual([sur]);
    expect(hub.view.value.landings.map((l) => [l.networkName, l.networkSlug])).toEqual([
      ['Red Sur', 'sur'],
      [null, null],
    ]);
  });
});

describe('own landing screen', () => {
  const me = CasinoEmployee.fromJson({
    id: 'e1',
    name: 'Ana',
    email: 'Ana.P',
    role: 'publicidad',
    network_ids: ['sur'],
  });

  it('loads her first network, completes a landing without network data and does not overwrite the number while saving', async () => {
    // The blank slug is completed from `Ana.P` as `anap`, and the phone field shows the stored
    // digits without the leading 54.
    let answer: EmployeeLanding | null = landing({ slug: '', phone_e164: '5491123456789' });
    let onChange: () => void = () => {};
    const s = new PublicidadLandingState({
      getNetworks: async () => [net('norte', 'Red Norte', 'norte'), sur],
      getMineForNetwork: async () => answer,
      currentEmployee: () => me,
      subscribe: (cb) => {
        onChange = cb;
        return 'ch';
      },
      removeChannel: () => {},
    });
    await s.start();
    const v = s.view.value;
    expect([v.selectedNetworkId, v.phone, v.landing?.networkSlug, v.landing?.slug]).toEqual([
      'sur',
      '91123456789',
      'sur',
      'anap',
    ]);
    s.setPhone('11 5555');
    // Puts the state in the middle of a save: the silent load brings another number, yet the typed
    // one must stay.
    s.view.value = { ...s.view.value, saving: true };
    answer = landing({ phone_e164: '5491100000000' });
    await s.load({ silent: true });
    expect(s.view.value.phone).toBe('11 5555');
    s.view.value = { ...s.view.value, saving: false };
    // With the save over, a change event reloads and the stored number replaces the typed one.
    onChange();
    await flush();
    expect(s.view.value.phone).toBe('91100000000');
  });
});
