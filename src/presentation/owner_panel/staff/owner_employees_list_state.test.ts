/*
 * Checks the owner's staff list: its live state and the pure functions that turn employees into
 * labels and list items. The state runs on fakes that leave staff and presence requests pending
 * until a test answers them, so loads can be made to overlap in a chosen order. A usual path is
 * start, answer the employee request, flush, then fire a live handler and read the snapshot.
 * Timers are recorded instead of run, and a test fires them by hand.
 */
import { describe, expect, it } from 'vitest';

import { CasinoEmployee } from '@/core/casino/casino_employee';
import type { PresenceValue } from '@/core/presence/presence_status';

import {
  type EmployeesListDeps,
  listItems,
  OwnerEmployeesListState,
  presenceLabel,
} from './owner_employees_list_state';

/**
 * Overrides are spread last, so they replace the defaults. The row id, email and presence identity
 * differ on purpose: employee '1' has email 'u1' and identity 'a1', which shows which of them a
 * search or a presence call used.
 */
const emp = (id: string, over: Record<string, unknown> = {}) =>
  CasinoEmployee.fromJson({
    id,
    name: `N${id}`,
    email: `u${id}`,
    role: 'encargada',
    app_user_id: `a${id}`,
    ...over,
  });

/**
 * The Promise executor runs synchronously, so `resolve` is already set when the object is
 * returned; the `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Fakes whose answers the test releases by hand. */
function fakes(staff: CasinoEmployee[]) {
  // One entry per request, in call order; the same index in `presenceWaits` answers that request.
  const presenceCalls: string[][] = [];
  const presenceWaits: Array<ReturnType<typeof deferred<Map<string, PresenceValue>>>> = [];
  const employeeWaits: Array<ReturnType<typeof deferred<CasinoEmployee[]>>> = [];
  let subscriptions = 0;
  let handlers: Parameters<EmployeesListDeps['subscribe']>[0] | null = null;
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const deps: EmployeesListDeps = {
    // Every call gets its own pending answer, so index 0 is the first load and index 1 the second,
    // and a test may release them in any order.
    getEmployees: () => {
      const d = deferred<CasinoEmployee[]>();
      employeeWaits.push(d);
      return d.promise;
    },
    getNetworks: async () => [],
    fetchPresenceBatch: (ids) => {
      presenceCalls.push([...ids]);
      const d = deferred<Map<string, PresenceValue>>();
      presenceWaits.push(d);
      return d.promise;
    },
    subscribe: (h) => {
      subscriptions++;
      // A later subscription replaces the handlers, so tests speak through the newest one.
      handlers = h;
      return () => undefined;
    },
    setTimer: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    // Clearing marks the entry and keeps it in the array, so a test can see both the cancelled and
    // the surviving timer.
    clearTimer: (t) => ((t as { cleared: boolean }).cleared = true),
    yieldTurn: () => Promise.resolve(),
  };
  // A zero timeout runs after the queued promise callbacks, so a load has moved on to its next
  // unanswered request by the time this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    deps,
    presenceCalls,
    presenceWaits,
    employeeWaits,
    timers,
    flush,
    staff,
    // A getter reads the counter at the time of the check; a plain property would stay at 0, the
    // value when the fakes were built.
    get subscriptions() {
      return subscriptions;
    },
    get handlers() {
      return handlers!;
    },
  };
}

const many = (n: number) => Array.from({ length: n }, (_, i) => emp(String(i)));
/**
 * Answers every requested id, so the size of the presence map tells how many ids were applied.
 */
const offline = (ids: readonly string[]) =>
  new Map(ids.map((id) => [id, { isOnline: false, lastSeen: null }]));

describe('OwnerEmployeesListState', () => {
  it('walks presence in chunks of 80 and a newer load stops the older chunks', async () => {
    const f = fakes(many(200));
    const s = new OwnerEmployeesListState(f.deps);
    s.start();
    f.employeeWaits[0]!.resolve(f.staff);
    await f.flush();
    expect(f.presenceCalls.map((c) => c.length)).toEqual([80]);
    // The second load starts while the first one still waits for its 80 answers, which makes the
    // first load stale. From here `presenceWaits[0]` belongs to the old load and indexes 1 to 3 to
    // the new one.
    void s.load();
    f.presenceWaits[0]!.resolve(offline(f.presenceCalls[0]!));
    await f.flush();
    // The first load's chunk answered after the new load started: nothing applied, no second chunk.
    expect(f.presenceCalls.length).toBe(1);
    expect(s.getSnapshot().presence.size).toBe(0);
    f.employeeWaits[1]!.resolve(f.staff);
    await f.flush();
    f.presenceWaits[1]!.resolve(offline(f.presenceCalls[1]!));
    await f.flush();
    f.presenceWaits[2]!.resolve(offline(f.presenceCalls[2]!));
    await f.flush();
    f.presenceWaits[3]!.resolve(offline(f.presenceCalls[3]!));
    await f.flush();
    // The slice drops the stale load's request; 200 members then split into 80 + 80 + 40.
    expect(f.presenceCalls.slice(1).map((c) => c.length)).toEqual([80, 80, 40]);
    expect(s.getSnapshot().presence.size).toBe(200);
  });

  it('resume during a full load starts nothing; a reconnect tick reloads and resubscribes', async () => {
    const f = fakes([]);
    const s = new OwnerEmployeesListState(f.deps);
    s.start();
    expect(f.subscriptions).toBe(1);
    // The first employee request is still unanswered, so the list counts as loading and the resume
    // is ignored.
    s.onResumed();
    expect(f.employeeWaits.length).toBe(1);
    expect(f.subscriptions).toBe(1);
    // Unlike a resume, a reconnect tick does not wait for the running load: a second request and a
    // second subscription appear at once.
    s.onReconnectTick();
    expect(f.employeeWaits.length).toBe(2);
    expect(f.subscriptions).toBe(2);
    // Answering the newer request is enough to end loading, though the first stays pending; the
    // next resume therefore goes through.
    f.employeeWaits[1]!.resolve([]);
    await f.flush();
    s.onResumed();
    expect(f.employeeWaits.length).toBe(3);
    expect(f.subscriptions).toBe(3);
  });

  it('reload signals collapse into one silent load after 350 ms', async () => {
    const f = fakes([]);
    const s = new OwnerEmployeesListState(f.deps);
    s.start();
    f.employeeWaits[0]!.resolve([emp('1')]);
    await f.flush();
    f.handlers.onReload();
    f.handlers.onReload();
    // The second signal cancels the first timer and arms a new one, so the delay counts from the
    // latest signal.
    expect(f.timers.map((t) => [t.ms, t.cleared])).toEqual([
      [350, true],
      [350, false],
    ]);
    // Fires the surviving timer by hand. The load it starts is silent, so `loading` stays false
    // while the request is pending.
    f.timers[1]!.fn();
    expect(f.employeeWaits.length).toBe(2);
    expect(s.getSnapshot().loading).toBe(false);
    s.dispose();
  });

  it('live rows: an update in place, an insert at the end with its presence, a delete', async () => {
    const f = fakes([]);
    const s = new OwnerEmployeesListState(f.deps);
    s.start();
    f.employeeWaits[0]!.resolve([emp('1'), emp('2')]);
    await f.flush();
    // Id '1' is already listed, so its row is replaced at index 0; id '3' is unknown and goes to
    // the end.
    f.handlers.onUpsert(emp('1', { name: 'Cambiada' }));
    f.handlers.onUpsert(emp('3'));
    expect(s.getSnapshot().employees.map((e) => e.name)).toEqual(['Cambiada', 'N2', 'N3']);
    // No flush is needed before this check, because the presence request goes out within the
    // upsert call itself.
    expect(f.presenceCalls.at(-1)).toEqual(['a3']);
    f.handlers.onDelete('2');
    expect(s.getSnapshot().employees.map((e) => e.id)).toEqual(['1', '3']);
  });
});

describe('search over live rows', () => {
  it('a realtime insert hidden by the search stays in the list and shows once the search is cleared', async () => {
    const f = fakes([]);
    const s = new OwnerEmployeesListState(f.deps);
    s.start();
    f.employeeWaits[0]!.resolve([emp('1', { name: 'Ana' }), emp('2', { name: 'Bea' })]);
    await f.flush();
    s.setSearch('ana');
    f.handlers.onUpsert(emp('3', { name: 'Carla' }));
    // Reads the snapshot anew on each call and drops the "Sin" lines, leaving headers and names to
    // compare.
    const rows = () =>
      listItems(s.getSnapshot().employees, s.getSnapshot().search).flatMap((i) =>
        i.type === 'row' ? [i.employee.name] : i.type === 'header' ? [`${i.heading} (${i.count})`] : [],
      );
    // 'ana' matches neither 'Carla' nor her email 'u3', so she is hidden here, yet the count rises
    // to 3 once the search is cleared.
    expect(rows()).toEqual(['Encargadas (1)', 'Ana']);
    s.setSearch('');
    expect(rows()).toEqual([
      'Encargadas (3)',
      'Ana',
      'Bea',
      'Carla',
      'Administradoras (0)',
      'Publicidad (0)',
      'Empleadas bot (0)',
    ]);
  });
});

describe('presenceLabel', () => {
  // Keyed by presence identity, not row id: 'a1' belongs to employee '1', and employee '2' finds
  // no entry.
  const online = new Map([['a1', { isOnline: true, lastSeen: new Date() }]]);
  it.each([
    ['an active member online', emp('1'), online, 'en línea'],
    ['an inactive member online is never "en línea"', emp('1', { is_active: false }), online, 'not online'],
    ['no identity, no label', emp('1', { app_user_id: null }), online, ''],
    ['no entry, no label', emp('2'), online, ''],
  ])('%s', (_label, e, presence, text) => {
    const label = presenceLabel(e, presence);
    // 'not online' is a marker, not an expected text: the label must be present and differ from
    // the online one, whatever its wording.
    if (text === 'not online') {
      expect(label).not.toBe('en línea');
      expect(label).not.toBe('');
    } else expect(label).toBe(text);
  });
});

describe('listItems', () => {
  // The bot also carries the role 'encargada', so a section filter that looked at the role alone
  // would count it twice.
  const staff = [
    emp('1', { name: 'Ana' }),
    emp('2', { name: 'Bea', role: 'publicidad' }),
    emp('3', { name: 'Robot', kind: 'bot', role: 'encargada', email: 'bot.3@bots.invalid' }),
  ];
  const heads = (items: ReturnType<typeof listItems>) =>
    items.map((i) =>
      i.type === 'header' ? `${i.heading} (${i.count})` : i.type === 'none' ? i.text : i.employee.name,
    );

  it('without a search every section shows, empty ones with their "Sin" line; a bot sits only under bots', () => {
    expect(heads(listItems(staff, ''))).toEqual([
      'Encargadas (1)',
      'Ana',
      'Administradoras (0)',
      'Sin administradoras',
      'Publicidad (1)',
      'Bea',
      'Empleadas bot (1)',
      'Robot',
    ]);
  });

  it("a search hides empty sections; a bot's address is not searched", () => {
    // The query is trimmed and lowercased to 'bea' before it is matched.
    expect(heads(listItems(staff, '  BEA '))).toEqual(['Publicidad (1)', 'Bea']);
    // This text occurs in the bot's email alone, so no section is left, not even a header.
    expect(heads(listItems(staff, 'bots.invalid'))).toEqual([]);
    expect(heads(listItems(staff, 'u1'))).toEqual(['Encargadas (1)', 'Ana']);
  });
});
