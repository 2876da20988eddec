/*
 * Tests the loader behind the owner's landing screens, and the state of an employee's own landing
 * screen, against in-memory fakes. A clock moved by hand lets the 350 ms reload delay be checked
 * to the millisecond. ownerDeps counts reads and captures the feed callbacks, so a test can
 * deliver a change or a join itself. Where a load runs unawaited, the test awaits flush() before
 * looking at its result.
 */
import { describe, expect, it } from 'vitest';

import { CasinoEmployee } from '@/core/casino/casino_employee';
import { CasinoNetwork } from '@/core/casino/casino_network';
import { EmployeeLanding } from '@/core/owner/employee_landing';
import { adsUrl, phoneDisplay, publicUrl, talkUrl } from '@/core/owner/employee_landing_links';
import type { LiveRowChange } from '@/services/base/live_list';

import { PublicidadLandingState } from '../../employee_gestion_screen/publicidad_landing_state';
import {
  type LandingEdit,
  landingGroups,
  landingMessageInput,
  type OwnerLandingsDeps,
  OwnerLandingsState,
} from './owner_landings_state';

/** A clock moved by hand: timers fire only when time passes them. */
function manualClock() {
  let now = 0;
  const timers: { at: number; run: () => void; live: boolean }[] = [];
  return {
    setTimer(run: () => void, ms: number) {
      // The due time is fixed when the timer is set: one set at 240 for 350 ms fires as soon as
      // advance brings now to 590.
      const t = { at: now + ms, run, live: true };
      timers.push(t);
      return () => {
        // Cancelling only marks the timer; advance then passes over it.
        t.live = false;
      };
    },
    advance(ms: number) {
      now += ms;
      for (const t of timers) {
        if (t.live && t.at <= now) {
          // Cleared before the run, so a later advance does not fire the same timer again.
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
 * The base row brings no employee or network data, so names come from extra or are filled in by
 * the state under test.
 */
const landing = (extra: Record<string, unknown>) =>
  EmployeeLanding.fromJson({ id: 'l1', network_id: 'sur', employee_id: 'e1', slug: 'ana', ...extra });
/**
 * Uses a real zero-delay timer, which fires after the pending promise callbacks, so loads on fakes
 * that answer at once are finished by then. The manual clock plays no part in it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function ownerDeps(clock: ReturnType<typeof manualClock>, rows: EmployeeLanding[]) {
  // list counts reads of one network and all counts reads across networks; subscribed keeps the
  // network id each subscription asked for, null for the hub.
  const calls = { list: 0, all: 0, subscribed: [] as (string | null)[], removed: 0 };
  let onChange: (change?: LiveRowChange) => void = () => {};
  let onJoin: () => void = () => {};
  const deps: OwnerLandingsDeps = {
    listForNetwork: async () => {
      calls.list++;
      return rows;
    },
    listAll: async () => {
      calls.all++;
      return rows;
    },
    // Only 'sur' is known here, so a landing of any other network finds no name or slug in the
    // hub.
    getNetworks: async () => [sur],
    subscribe: (cb, id, joined) => {
      onChange = cb;
      onJoin = joined;
      calls.subscribed.push(id);
      return 'ch';
    },
    removeChannel: () => {
      calls.removed++;
    },
    setTimer: clock.setTimer,
    ownerUpdate: async () => ({ ok: true, error: null, landing: null }),
    askEdit: async () => null,
    copyText: async () => true,
    openUrl: async () => true,
    snack: () => {},
  };
  // The arrows look the callbacks up at call time. Returning onChange and onJoin directly would
  // hand out the empty placeholders they hold before the state subscribes.
  return { deps, calls, fire: (change?: LiveRowChange) => onChange(change), join: () => onJoin() };
}

describe('owner landing screens', () => {
  it('five change events within 350 ms reload once, 350 ms after the last', async () => {
    const clock = manualClock();
    const { deps, calls, fire } = ownerDeps(clock, [landing({})]);
    const s = new OwnerLandingsState(deps, sur);
    s.start();
    await flush();
    expect(calls).toMatchObject({ list: 1, subscribed: ['sur'] });
    for (let i = 0; i < 5; i++) {
      // An event without a change has nothing to apply, so it counts as a gap and asks for a
      // reload.
      fire();
      clock.advance(60);
    }
    // The events come at 0, 60, 120, 180 and 240, and the loop leaves the clock at 300. The last
    // one makes the reload due at 590; this step stops at 589.
    clock.advance(349 - 60);
    expect(calls.list).toBe(1);
    clock.advance(1);
    await flush();
    expect(calls.list).toBe(2);
    expect(s.view.value.loading).toBe(false);
    s.dispose();
    // After dispose the event is dropped before any timer is set, so a full second adds no read.
    fire();
    clock.advance(1000);
    expect([calls.list, calls.removed]).toEqual([2, 1]);
  });

  it('applies a delivered change of a listed landing without a read; reads again for a new one and on a join', async () => {
    const clock = manualClock();
    // The row delivered below lacks the employee's name, so the 'Ana Díaz' expected after it can
    // only come from this held landing.
    const held = landing({
      employees: { name: 'Ana Díaz', email: 'ana' },
      updated_at: '2026-01-01T10:00:00Z',
    });
    const other = landing({ id: 'l2', employee_id: 'e2', updated_at: '2026-01-01T11:00:00Z' });
    const { deps, calls, fire, join } = ownerDeps(clock, [held, other]);
    const s = new OwnerLandingsState(deps, sur);
    s.start();
    await flush();
    // The latest updated_at comes first: l2 at 11:00, then l1 at 10:00.
    expect(s.view.value.landings.map((l) => l.id)).toEqual(['l2', 'l1']);
    const row = { id: 'l1', network_id: 'sur', employee_id: 'e1', slug: 'ana', phone_e164: '541123456789' };
    fire({
      eventType: 'UPDATE',
      new: { ...row, message: 'Nuevo', updated_at: '2026-01-01T12:00:00Z' },
      old: {},
    });
    // No flush is needed, because a delivered change is applied within the call. The new time of
    // 12:00 moves l1 ahead of l2.
    const [first] = s.view.value.landings;
    expect([first!.id, first!.message, first!.employeeName, first!.networkName]).toEqual([
      'l1',
      'Nuevo',
      'Ana Díaz',
      'Red Sur',
    ]);
    fire({ eventType: 'DELETE', new: {}, old: { id: 'l2' } });
    expect(s.view.value.landings.map((l) => l.id)).toEqual(['l1']);
    // Well past 350 ms with the count still at one: neither the update nor the deletion had set a
    // reload timer.
    clock.advance(1000);
    expect(calls.list).toBe(1);
    // No landing l3 is held to take the employee's name from, so the row cannot be applied and the
    // list is read again.
    fire({ eventType: 'INSERT', new: { ...row, id: 'l3', employee_id: 'e3' }, old: {} });
    clock.advance(350);
    await flush();
    join();
    clock.advance(350);
    await flush();
    // One read from start, one for the new landing and one for the join.
    expect(calls.list).toBe(3);
    s.dispose();
  });

  it('one network fills in its name and slug; the hub takes them from the network list', async () => {
    const clock = manualClock();
    // The second row brings its own network data, which must win over that of the screen's
    // network.
    const rows = [landing({}), landing({ id: 'l2', networks: { name: 'Otra', slug: 'otra' } })];
    const one = new OwnerLandingsState(ownerDeps(clock, rows).deps, sur);
    await one.load();
    expect(one.view.value.landings.map((l) => [l.networkName, l.networkSlug])).toEqual([
      ['Red Sur', 'sur'],
      ['Otra', 'otra'],
    ]);
    // The landing of the unknown network stays in the loader's list with null name and slug; only
    // the grouping leaves it out.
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

  /** Her landing's state with the reaches a test names; the rest answer as a quiet device does. */
  const herLandingState = (
    deps: Pick<
      ConstructorParameters<typeof PublicidadLandingState>[0],
      'getNetworks' | 'getMineForNetwork' | 'subscribe'
    >,
  ) =>
    new PublicidadLandingState({
      ...deps,
      currentEmployee: () => me,
      removeChannel: () => {},
      saveMyPhone: async () => ({ ok: true, error: null, landing: null }),
      copyText: async () => true,
      openUrl: async () => true,
      tick: () => {},
    });

  it('loads her first network, completes a landing without network data and does not overwrite the number while saving', async () => {
    let answer: EmployeeLanding | null = landing({ slug: '', phone_e164: '5491123456789' });
    let onChange: () => void = () => {};
    const s = herLandingState({
      // 'norte' comes first in the answer, yet 'sur' must be selected, since her network_ids hold
      // nothing else.
      getNetworks: async () => [net('norte', 'Red Norte', 'norte'), sur],
      getMineForNetwork: async () => answer,
      subscribe: (cb) => {
        onChange = cb;
        return 'ch';
      },
    });
    await s.start();
    const v = s.view.value;
    // The stored 5491123456789 is shown without its leading 54. The landing came with an empty
    // slug and is completed to 'anap', which matches her email 'Ana.P' in lower case without the
    // dot.
    expect([v.selectedNetworkId, v.phone, v.landing?.networkSlug, v.landing?.slug]).toEqual([
      'sur',
      '91123456789',
      'sur',
      'anap',
    ]);
    s.setPhone('11 5555');
    // The flag is set by hand to hold the state in mid-save; the reload then brings another
    // number, and the typed one has to survive it.
    s.view.value = { ...s.view.value, saving: true };
    answer = landing({ phone_e164: '5491100000000' });
    await s.load({ silent: true });
    expect(s.view.value.phone).toBe('11 5555');
    s.view.value = { ...s.view.value, saving: false };
    // With saving off again, an event without a row leads to a read, and the number read replaces
    // the typed one.
    onChange();
    await flush();
    expect(s.view.value.phone).toBe('91100000000');
  });

  it('applies a delivered change of her landing without a read and drops it when deleted', async () => {
    let reads = 0;
    let onChange: (change?: LiveRowChange) => void = () => {};
    const s = herLandingState({
      getNetworks: async () => [sur],
      getMineForNetwork: async () => {
        reads++;
        return landing({ phone_e164: '5491123456789', employees: { name: 'Ana P', email: 'Ana.P' } });
      },
      subscribe: (cb) => {
        onChange = cb;
        return 'ch';
      },
    });
    await s.start();
    const row = { id: 'l1', network_id: 'sur', employee_id: 'e1', slug: 'ana', phone_e164: '5491155556666' };
    // The delivered row has no employee or network data: the name is kept from the first read, and
    // the network slug is still filled in.
    onChange({ eventType: 'UPDATE', new: { ...row, is_active: false }, old: {} });
    const v = s.view.value;
    expect([v.phone, v.landing?.isActive, v.landing?.employeeName, v.landing?.networkSlug]).toEqual([
      '91155556666',
      false,
      'Ana P',
      'sur',
    ]);
    onChange({ eventType: 'DELETE', new: {}, old: { id: 'other' } });
    onChange({ eventType: 'DELETE', new: {}, old: { id: 'l1' } });
    // A single read in total shows that neither the update nor the two deletions went back to the
    // service.
    expect([s.view.value.landing, reads]).toEqual([null, 1]);
  });
});

describe('owner landings: edits, links and groups', () => {
  /** A backend of landing rows the fake update writes into. */
  function editable(initial: EmployeeLanding[], ask: () => Promise<LandingEdit | null>) {
    const clock = manualClock();
    let rows = initial;
    const sent: Parameters<OwnerLandingsDeps['ownerUpdate']>[0][] = [];
    const snacks: string[] = [];
    const { deps, calls } = ownerDeps(clock, []);
    // Answers with the current rows at each call, so an edit becomes visible only through the
    // reload that follows it.
    deps.listForNetwork = async () => {
      calls.list++;
      return rows;
    };
    deps.askEdit = ask;
    deps.snack = (t) => snacks.push(t);
    deps.ownerUpdate = async (args) => {
      // Recorded before the refusal below, so a refused edit still counts as sent.
      sent.push(args);
      if (args.phone === '123')
        return { ok: false, error: 'Ingresá un número válido (ej. 11 2345 6789).', landing: null };
      // Builds a new array with a copied landing, so the objects the state already holds stay as
      // they were until it reads again.
      rows = rows.map((l) =>
        l.id === args.landingId
          ? l.copyWith({
              phoneDigits: args.phone === '' ? '' : args.phone,
              isActive: args.isActive,
              message: args.message,
            })
          : l,
      );
      return { ok: true, error: null, landing: null };
    };
    const state = new OwnerLandingsState(deps, sur);
    return { state, sent, snacks, calls };
  }

  // Each row gives the dialog's answer, null for a cancel, and then the number of updates sent,
  // the phone and active state shown afterwards, and the messages.
  it.each<
    [string, LandingEdit | null, { sent: number; phone: string | null; active: boolean; snack: string[] }]
  >([
    ['cancel or dismiss', null, { sent: 0, phone: '+54 1123456789', active: true, snack: [] }],
    [
      'an empty number clears it',
      { phone: '', message: 'Hola', isActive: true },
      { sent: 1, phone: null, active: true, snack: [] },
    ],
    [
      '"Landing activa" off pauses',
      { phone: '1123456789', message: 'Hola', isActive: false },
      { sent: 1, phone: '+54 1123456789', active: false, snack: [] },
    ],
    [
      'a refused number',
      { phone: '123', message: 'Hola', isActive: true },
      {
        sent: 1,
        phone: '+54 1123456789',
        active: true,
        snack: ['Ingresá un número válido (ej. 11 2345 6789).'],
      },
    ],
  ])('%s', async (_, answer, want) => {
    const { state, sent, snacks } = editable([landing({ phone_e164: '541123456789' })], async () => answer);
    await state.load();
    await state.edit(state.view.value.landings[0]!);
    expect(sent).toHaveLength(want.sent);
    const shown = state.view.value.landings[0]!;
    expect([phoneDisplay(shown), shown.isActive, snacks]).toEqual([want.phone, want.active, want.snack]);
    // The dialog's values go out unchanged, with only the landing's id added.
    if (answer) expect(sent[0]).toEqual({ ...answer, landingId: 'l1' });
  });

  it('the reload after a saved edit shows no spinner', async () => {
    const { state } = editable([landing({})], async () => ({ phone: '', message: 'x', isActive: false }));
    await state.load();
    const seen: boolean[] = [];
    // Subscribed after the first load, whose spinner is expected, so only the edit and its reload
    // are recorded.
    state.view.subscribe(() => seen.push(state.view.value.loading));
    await state.edit(state.view.value.landings[0]!);
    expect(seen.every((l) => !l)).toBe(true);
    // The check above would also pass on an empty list; this one proves that the reload did
    // arrive.
    expect(state.view.value.landings[0]!.isActive).toBe(false);
  });

  it('a screen closed while the dialog is open sends nothing', async () => {
    let answer!: (v: LandingEdit | null) => void;
    // Keeps the promise's resolve function, so the test can answer the dialog after the screen is
    // gone. It is assigned as soon as edit calls askEdit, before edit returns its promise.
    const { state, sent } = editable([landing({})], () => new Promise((r) => (answer = r)));
    await state.load();
    const run = state.edit(state.view.value.landings[0]!);
    state.dispose();
    answer({ phone: '', message: 'x', isActive: false });
    await run;
    expect(sent).toEqual([]);
  });

  it('copy and open act only on a URL; a landing whose network has no slug has none', async () => {
    const clock = manualClock();
    const { deps } = ownerDeps(clock, []);
    const copied: string[] = [];
    const opened: string[] = [];
    const snacks: string[] = [];
    deps.copyText = async (t) => copied.push(t);
    deps.openUrl = async (u) => opened.push(u);
    deps.snack = (t) => snacks.push(t);
    const noSlug = new OwnerLandingsState(deps, net('x', 'Sin slug', ''));
    // Replacing the function after construction works because the state looks it up on deps at
    // each load.
    deps.listForNetwork = async () => [landing({ network_id: 'x' })];
    await noSlug.load();
    const l = noSlug.view.value.landings[0]!;
    expect([publicUrl(l), adsUrl(l), talkUrl(l)]).toEqual(['', '', '']);
    // An empty text returns before the message, which is why a single 'Link copiado' is expected
    // for two copies.
    await noSlug.copy('');
    noSlug.open('');
    await noSlug.copy('https://site.test/sur/ana');
    noSlug.open('https://site.test/sur/ana');
    expect([copied, opened, snacks]).toEqual([
      ['https://site.test/sur/ana'],
      ['https://site.test/sur/ana'],
      ['Link copiado'],
    ]);
  });

  it('three change events 100 ms apart reload once, 350 ms after the third', async () => {
    const clock = manualClock();
    const { deps, calls, fire } = ownerDeps(clock, [landing({})]);
    const s = new OwnerLandingsState(deps, null);
    s.start();
    await flush();
    // The state has no network, so its loads go through listAll and are counted in all.
    const before = calls.all;
    fire();
    clock.advance(100);
    fire();
    clock.advance(100);
    fire();
    // The events come at 0, 100 and 200, so the reload is due at 550 and the clock now stands at
    // 549.
    clock.advance(349);
    expect(calls.all).toBe(before);
    clock.advance(1);
    await flush();
    expect(calls.all).toBe(before + 1);
    clock.advance(1000);
    expect(calls.all).toBe(before + 1);
    s.dispose();
  });

  it('the hub groups by the network list, with the count as subtitle', () => {
    const norte = net('norte', 'Red Norte', 'norte');
    const vacia = net('vacia', 'Vacía', 'vacia');
    const rows = [
      landing({ id: 'a', network_id: 'sur' }),
      landing({ id: 'b', network_id: 'norte' }),
      landing({ id: 'c', network_id: 'sur' }),
      landing({ id: 'd', network_id: 'gone' }),
      landing({ id: 'e', network_id: 'sur' }),
    ];
    // Groups follow the network list, so norte comes before sur although the first row belongs to
    // sur. The network without landings gives no group, and row d, whose network is not listed,
    // appears nowhere.
    expect(
      landingGroups([vacia, norte, sur], rows).map((g) => [
        g.network.id,
        g.subtitle,
        g.landings.map((l) => l.id),
      ]),
    ).toEqual([
      ['norte', '1 landing', ['b']],
      ['sur', '3 landings', ['a', 'c', 'e']],
    ]);
  });

  it.each([
    ['a'.repeat(500), 500],
    ['a'.repeat(501), 500],
    ['😀'.repeat(501), 500],
  ])('the message field keeps at most 500 characters', (typed, kept) => {
    // Counts code points, not UTF-16 units: 501 emoji have a length of 1002, yet 500 whole ones
    // are kept. A cut by string length would keep only 250.
    expect(Array.from(landingMessageInput(typed))).toHaveLength(kept);
  });
});
