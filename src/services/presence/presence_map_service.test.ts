/*
 * Checks when PresenceMapService reads the team and how its lists change, with fake deps and a
 * fake clock. The first group covers loads: start, poll, forced refresh, changes that arrive
 * during a load, and loads whose answer must be dropped. The second pushes single rows through the
 * feeds and expects the lists to change without a new read. Tests hold a team read open to place
 * events inside it, and compare counters against a baseline taken after start, which reads the
 * team itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LivePresenceItem, PresenceEventItem } from '@/core/presence/presence_records';
import type { JsonMap } from '@/core/shared/row_read';

import {
  MAP_FOCUSED_POLL_MS,
  MAP_POLL_MS,
  MAP_ROW_BATCH_MS,
  type MapFeeds,
  type PresenceMapDeps,
  PresenceMapService,
} from './presence_map_service';

/**
 * Carries no updated_at unless a test gives one; tests about newer and older rows set it
 * themselves.
 */
const item = (id: string, over: JsonMap = {}) =>
  LivePresenceItem.fromJson({ employee_id: id, display_name: id, ...over });
const event = (id: string, employee: string, at: string) =>
  PresenceEventItem.fromJson({ id, employee_id: employee, event_type: 'stopped', created_at: at });

/**
 * Lets a held team read go on; it has nothing to do with the blocking pages of the bootstrap.
 */
interface Gate {
  release(): void;
}

/**
 * The fakes close over these variables, so a setter changes what the next call answers even after
 * the service is built.
 */
function setup(opts: { supervise?: boolean; own?: string | null } = {}) {
  let supervise = opts.supervise ?? true;
  let rows: LivePresenceItem[] = [item('a'), item('b')];
  let failList: Error | null = null;
  let stands = true;
  let gate: Promise<void> | null = null;
  let events: PresenceEventItem[] = [];
  let lists = 0;
  let eventLists = 0;
  let watchdogs = 0;
  let opened = 0;
  let closed = 0;
  let feeds: MapFeeds | null = null;
  const deps: PresenceMapDeps = {
    canSupervise: () => supervise,
    ownEmployeeId: () => opts.own ?? null,
    api: {
      runOfflineWatchdog: async () => {
        watchdogs++;
      },
      listForSupervisor: async () => {
        // Counted before the wait, so a held read already shows in lists. Failure and rows are
        // looked at after the wait, which lets a test choose the outcome while the read is still
        // open.
        lists++;
        if (gate) await gate;
        if (failList) throw failList;
        return rows;
      },
      listRecentEvents: async () => {
        eventLists++;
        return events;
      },
    },
    openChannels: (f) => {
      opened++;
      // Kept after the channels close, so a test can still push a row after a stop and see that it
      // is ignored.
      feeds = f;
      return async () => {
        closed++;
      };
    },
    sessionStands: () => stands,
    // The fake timers replace Date as well, so this clock moves together with the poll and batch
    // timers.
    now: () => Date.now(),
    log: () => undefined,
  };
  const svc = new PresenceMapService(deps);
  return {
    svc,
    // A getter, because a plain property would freeze the count at the value it had when setup
    // returned.
    get lists() {
      return lists;
    },
    get eventLists() {
      return eventLists;
    },
    get watchdogs() {
      return watchdogs;
    },
    get opened() {
      return opened;
    },
    get closed() {
      return closed;
    },
    // Does nothing until the service has opened its channels, so tests call start first.
    change: () => feeds?.readAgain(),
    live: (row: JsonMap) => feeds?.liveRow(row),
    eventRow: (row: JsonMap) => feeds?.eventRow(row),
    setRows: (r: LivePresenceItem[]) => (rows = r),
    setEvents: (e: PresenceEventItem[]) => (events = e),
    setSupervise: (v: boolean) => (supervise = v),
    // True stands for a plain error without a code, an Error is thrown as given, and false makes
    // reads succeed again.
    failList: (v: boolean | Error) => (failList = v === true ? new Error('down') : v || null),
    setStands: (v: boolean) => (stands = v),
    // Team reads that begin while the gate is set wait on the same promise. Releasing clears the
    // gate too, so a follow-up load runs straight through.
    hold(): Gate {
      let release!: () => void;
      gate = new Promise((r) => (release = r));
      return {
        release: () => {
          gate = null;
          release();
        },
      };
    },
  };
}

// The clock starts at noon UTC; the row times further down are set around that moment.
beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 0, 10, 12) }));
afterEach(() => vi.useRealTimers());

describe('team map data', () => {
  // Run with one and with three changes during the held load. Both must end at two loads in all:
  // the one the first change started and a single one after it.
  it.each([1, 3])(
    'changes no row tells (a schedule, a rejoin) while a load runs (%i of them) bring one more load after it, not one each',
    async (during) => {
      const t = setup();
      await t.svc.start();
      const before = t.lists;
      // Held only now, so that the read made by start has already finished.
      const held = t.hold();
      t.change();
      for (let i = 0; i < during; i++) {
        await vi.advanceTimersByTimeAsync(100);
        t.change();
      }
      expect(t.lists - before).toBe(1);
      held.release();
      // Advancing by zero runs the pending promise steps without letting time pass, so the second
      // load must follow at once and not wait for a timer.
      await vi.advanceTimersByTimeAsync(0);
      expect(t.lists - before).toBe(2);
      // One more second, well short of the poll, shows that no third load was queued.
      await vi.advanceTimersByTimeAsync(1000);
      expect(t.lists - before).toBe(2);
    },
  );

  it('a load with no change during it is not followed by another', async () => {
    const t = setup();
    await t.svc.start();
    const before = t.lists;
    t.change();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.lists - before).toBe(1);
  });

  // Carries a code, as the errors of the API service do. The plain error in the test after this
  // table has none, and there the follow-up load does run.
  const refused = Object.assign(new Error('forbidden'), { code: '42501' });
  // Each entry is a step taken while a load is held and a second change is already waiting. The
  // count must stay at one after the release, so the waiting load was dropped and not just
  // delayed.
  it.each([
    ['a stop', (t: ReturnType<typeof setup>) => void t.svc.stop()],
    ['a logout', (t: ReturnType<typeof setup>) => void t.svc.reset()],
    ['the session ending', (t: ReturnType<typeof setup>) => t.setStands(false)],
    ['the running load refused to this caller', (t: ReturnType<typeof setup>) => t.failList(refused)],
  ])('%s while a load runs drops the load a change asked for meanwhile', async (_name, during) => {
    const t = setup();
    await t.svc.start();
    const before = t.lists;
    const held = t.hold();
    t.change();
    await vi.advanceTimersByTimeAsync(100);
    t.change();
    during(t);
    held.release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.lists - before).toBe(1);
  });

  it('a failed load that was not refused still brings the load a change asked for', async () => {
    const t = setup();
    await t.svc.start();
    const before = t.lists;
    const held = t.hold();
    t.change();
    // The first change starts the held load and the second asks for another. The failure is set
    // before the release, so it hits the first load, and the count of two shows that the request
    // survived it.
    t.change();
    t.failList(true);
    held.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.lists - before).toBe(2);
  });

  // The change made while the session does not stand is forgotten, not saved up: afterwards one
  // new change gives one load.
  it('a change while the session does not stand reads nothing; once it stands again it does', async () => {
    const t = setup();
    await t.svc.start();
    const before = t.lists;
    t.setStands(false);
    t.change();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.lists - before).toBe(0);
    t.setStands(true);
    t.change();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.lists - before).toBe(1);
  });

  it('a start while a read runs waits for that read and shows its rows', async () => {
    const t = setup();
    const held = t.hold();
    // Begun before start, and forced, so that start finds a read already under way.
    const early = t.svc.refresh({ force: true });
    let started = false;
    const start = t.svc.start().then(() => (started = true));
    await vi.advanceTimersByTimeAsync(0);
    // Start must not resolve early, or a screen awaiting it would see an empty team. One load in
    // total shows that it shared the running read.
    expect(started).toBe(false);
    expect(t.svc.items.value).toEqual([]);
    held.release();
    await Promise.all([early, start]);
    expect(t.lists).toBe(1);
    expect(t.svc.items.value.map((r) => r.employeeId)).toEqual(['a', 'b']);
    expect(t.opened).toBe(1);
  });

  // Half a second after a load counts as too soon for a plain refresh; force skips that check.
  it('an unforced refresh 0.5 s after a load does nothing; a forced one runs', async () => {
    const t = setup();
    await t.svc.refresh();
    await vi.advanceTimersByTimeAsync(500);
    await t.svc.refresh();
    expect(t.lists).toBe(1);
    await t.svc.refresh({ force: true });
    expect(t.lists).toBe(2);
  });

  // The fake answers both rows in either case, so it is the service itself that leaves out the
  // caller's own.
  it.each([
    ['an encargada never holds her own row', 'a', ['b']],
    ['the owner excludes nobody', null, ['a', 'b']],
  ])('%s', async (_name, own, ids) => {
    const t = setup({ own });
    await t.svc.refresh();
    expect(t.svc.items.value.map((r) => r.employeeId)).toEqual(ids);
  });

  it('each load is a new list object; a failed load keeps the last good one', async () => {
    const t = setup();
    await t.svc.refresh();
    const first = t.svc.items.value;
    await t.svc.refresh({ force: true });
    // The fake hands out the same array each time, so a different object here must have been made
    // by the service.
    expect(t.svc.items.value).not.toBe(first);
    const good = t.svc.items.value;
    t.failList(true);
    await t.svc.refresh({ force: true });
    // Compared by identity: after a failure the list is left untouched, not replaced by an equal
    // copy.
    expect(t.svc.items.value).toBe(good);
  });

  // Both cases can leave the list empty, so lastLoadFailed is what tells them apart.
  it('tells a failed read from an empty team, and a good read clears the failure', async () => {
    const t = setup();
    t.setRows([]);
    await t.svc.refresh();
    expect([t.svc.items.value, t.svc.lastLoadFailed]).toEqual([[], false]);
    t.failList(true);
    await t.svc.refresh({ force: true });
    expect(t.svc.lastLoadFailed).toBe(true);
    t.failList(false);
    await t.svc.refresh({ force: true });
    expect(t.svc.lastLoadFailed).toBe(false);
  });

  // The first read comes after 15 s. Focusing then starts a 6 s interval, and focusing again after
  // 5 s must not restart it: the second read is due 1 s later. Had the timer been restarted, the
  // count would still be one.
  it('polls every 15 s, 6 s while following; focusing twice restarts once', async () => {
    const t = setup();
    await t.svc.start();
    expect(t.svc.pollMs).toBe(MAP_POLL_MS);
    const base = t.lists;
    await vi.advanceTimersByTimeAsync(MAP_POLL_MS);
    expect(t.lists - base).toBe(1);
    t.svc.setFocusedTracking(true);
    await vi.advanceTimersByTimeAsync(MAP_FOCUSED_POLL_MS - 1000);
    t.svc.setFocusedTracking(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.svc.pollMs).toBe(MAP_FOCUSED_POLL_MS);
    expect(t.lists - base).toBe(2);
  });

  // Two opened and one closed leave a single set of channels in use.
  it('a restart removes the old channels before opening the same names again', async () => {
    const t = setup();
    await t.svc.start();
    await t.svc.start();
    expect([t.opened, t.closed]).toEqual([2, 1]);
  });

  // Losing the right to supervise ends polling and channels, but the rows stay as the same list
  // object; emptying them is left to logout.
  it("an administradora's start stops the service and keeps the rows", async () => {
    const t = setup();
    await t.svc.start();
    const kept = t.svc.items.value;
    t.setSupervise(false);
    await t.svc.start();
    expect(t.svc.isStarted).toBe(false);
    expect(t.svc.hasChannels).toBe(false);
    expect(t.svc.pollMs).toBeNull();
    expect(t.svc.items.value).toBe(kept);
  });

  it('findById answers the row or null', async () => {
    const t = setup();
    await t.svc.refresh();
    expect(t.svc.findById('b')?.employeeId).toBe('b');
    expect(t.svc.findById('zz')).toBeNull();
  });

  it('logout empties the team, and a load that was running for the old account is dropped', async () => {
    const t = setup();
    await t.svc.start();
    const held = t.hold();
    // Not awaited, since it cannot finish before the release below. Its answer still holds both
    // rows, so an empty team at the end shows that the answer was thrown away.
    const running = t.svc.refresh({ force: true });
    await t.svc.reset();
    held.release();
    await running;
    expect(t.svc.items.value).toEqual([]);
    expect(t.svc.events.value).toEqual([]);
    expect([t.svc.isStarted, t.svc.hasChannels, t.svc.pollMs]).toEqual([false, false, null]);
  });
});

describe('rows the feeds bring', () => {
  // One and two seconds after the clock's start. Rows at T1 are what the team read knows, and a
  // live row at T2 is newer.
  const T1 = '2026-01-10T12:00:01.000000+00:00';
  const T2 = '2026-01-10T12:00:02.000000+00:00';

  it("a live row changes that employee's entry alone, reads nothing and runs no watchdog", async () => {
    const t = setup();
    t.setRows([item('a', { updated_at: T1 }), item('b', { updated_at: T1 })]);
    await t.svc.start();
    // Start has read the team and the feed already, so the later zeros are measured from here.
    const [lists, watchdogs, eventLists] = [t.lists, t.watchdogs, t.eventLists];
    const [, b] = t.svc.items.value;
    t.live({ employee_id: 'a', lat: -34.5, lng: -58.5, battery_pct: 40, in_shift: true, updated_at: T2 });
    await vi.advanceTimersByTimeAsync(1000);
    const [a2, b2] = t.svc.items.value;
    // The live row carries no name, so the name still being there shows that the row is merged
    // into the entry and does not replace it.
    expect([a2!.lat, a2!.lng, a2!.batteryPct, a2!.inShift, a2!.displayName]).toEqual([
      -34.5,
      -58.5,
      40,
      true,
      'a',
    ]);
    // The untouched employee keeps the same object, not just equal values.
    expect(b2).toBe(b);
    expect([t.lists - lists, t.watchdogs - watchdogs, t.eventLists - eventLists]).toEqual([0, 0, 0]);
  });

  // Three reasons to ignore a row: no such entry, the caller's own employee, and a time one second
  // before the entry's T1.
  it.each([
    ['of someone the team list does not hold', { employee_id: 'zz', lat: 1, updated_at: T2 }],
    ["of the supervisor's own employee", { employee_id: 'a', lat: 1, updated_at: T2 }],
    ['older than the entry', { employee_id: 'b', lat: 1, updated_at: '2026-01-10T12:00:00Z' }],
  ])('a live row %s changes nothing', async (_name, row) => {
    const t = setup({ own: 'a' });
    t.setRows([item('a', { updated_at: T1 }), item('b', { updated_at: T1 })]);
    await t.svc.start();
    const before = t.svc.items.value;
    t.live(row);
    await vi.advanceTimersByTimeAsync(MAP_ROW_BATCH_MS);
    // Identity again: an ignored row must not even produce a new list.
    expect(t.svc.items.value).toBe(before);
  });

  // The read's answer holds lat 1 at T1 while the row brings lat 2 at T2. Without applying the row
  // on top, the slower answer would move the employee back.
  it("a live row that comes in while the team is read is applied over the read's answer", async () => {
    const t = setup();
    t.setRows([item('a', { lat: 1, updated_at: T1 }), item('b', { updated_at: T1 })]);
    await t.svc.start();
    const held = t.hold();
    const read = t.svc.refresh({ force: true });
    t.live({ employee_id: 'a', lat: 2, updated_at: T2 });
    held.release();
    await read;
    // No timer has been advanced since the release, so the row must go in together with the read's
    // answer and not wait for the batch delay.
    expect(t.svc.findById('a')!.lat).toBe(2);
    // The next read's own answer stands.
    t.setRows([item('a', { lat: 3, updated_at: '2026-01-10T12:00:03Z' }), item('b')]);
    await t.svc.refresh({ force: true });
    expect(t.svc.findById('a')!.lat).toBe(3);
  });

  // The three times end in .500100, .500200 and .500300 and fall in the same millisecond, so
  // comparing them as Date values would tie. The feed starts with 40 events; adding e1 and e3
  // makes 42, and the two at the end must go.
  it('an event row takes its place in the feed by time to the microsecond, once, at most 40', async () => {
    const t = setup();
    t.setEvents([
      event('e2', 'b', '2026-01-10T12:00:00.500200+00:00'),
      ...Array.from({ length: 39 }, (_, i) => event(`old${i}`, 'b', '2026-01-10T11:00:00Z')),
    ]);
    await t.svc.start();
    const eventLists = t.eventLists;
    const row = {
      id: 'e1',
      employee_id: 'b',
      event_type: 'left_home',
      created_at: '2026-01-10T12:00:00.500100+00:00',
    };
    t.eventRow(row);
    // The same event delivered twice must appear once.
    t.eventRow(row);
    t.eventRow({
      id: 'e3',
      employee_id: 'a',
      event_type: 'stopped',
      created_at: '2026-01-10T12:00:00.500300+00:00',
    });
    await vi.advanceTimersByTimeAsync(MAP_ROW_BATCH_MS);
    const ids = t.svc.events.value.map((e) => e.id);
    expect(ids.slice(0, 3)).toEqual(['e3', 'e2', 'e1']);
    expect(ids).toHaveLength(40);
    expect(t.eventLists).toBe(eventLists);
  });

  it("an event of the supervisor's own employee reads the feed again, a row alone cannot say if it shows", async () => {
    const t = setup({ own: 'a' });
    await t.svc.start();
    const eventLists = t.eventLists;
    t.eventRow({ id: 'e1', employee_id: 'a', event_type: 'stopped', created_at: T2 });
    await vi.advanceTimersByTimeAsync(0);
    // The feed is read again, and since that read answers no events the pushed row must not appear
    // on its own account.
    expect(t.eventLists - eventLists).toBe(1);
    expect(t.svc.events.value).toEqual([]);
  });

  it('rows after a stop or while the session does not stand are not applied', async () => {
    const t = setup();
    t.setRows([item('a', { updated_at: T1 })]);
    await t.svc.start();
    const before = t.svc.items.value;
    // The first row arrives while the session does not stand and the other two after the stop.
    // Neither lat 5 nor lat 6 may reach the entry.
    t.setStands(false);
    t.live({ employee_id: 'a', lat: 5, updated_at: T2 });
    t.setStands(true);
    await t.svc.stop();
    t.live({ employee_id: 'a', lat: 6, updated_at: T2 });
    t.eventRow({ id: 'e1', employee_id: 'a', event_type: 'stopped', created_at: T2 });
    await vi.advanceTimersByTimeAsync(MAP_ROW_BATCH_MS);
    expect(t.svc.items.value).toBe(before);
    expect(t.svc.events.value).toEqual([]);
  });

  // Rows are gathered for MAP_ROW_BATCH_MS and then applied together, so a burst notifies
  // listeners once.
  it('rows that come in together reach the team as one change; a stop drops the ones not yet applied', async () => {
    const t = setup();
    t.setRows([item('a', { updated_at: T1 }), item('b', { updated_at: T1 })]);
    await t.svc.start();
    let changes = 0;
    t.svc.items.subscribe(() => changes++);
    // Odd numbers go to a and even ones to b, so a receives 1, 3, 5 and b receives 2, 4. The times
    // are all T2, so among equal times the row that came last wins: 5 and 4.
    for (let i = 1; i <= 5; i++) t.live({ employee_id: i % 2 ? 'a' : 'b', lat: i, updated_at: T2 });
    await vi.advanceTimersByTimeAsync(MAP_ROW_BATCH_MS);
    expect([changes, t.svc.findById('a')!.lat, t.svc.findById('b')!.lat]).toEqual([1, 5, 4]);
    t.live({ employee_id: 'a', lat: 9, updated_at: T2 });
    // The row with lat 9 is still waiting for its batch when the stop comes, so a stays at 5 and
    // no second change is told.
    await t.svc.stop();
    await vi.advanceTimersByTimeAsync(MAP_ROW_BATCH_MS);
    expect([changes, t.svc.findById('a')!.lat]).toEqual([1, 5]);
  });

  it('the poll reads the team and runs the watchdog once per read', async () => {
    const t = setup();
    await t.svc.start();
    const [lists, watchdogs] = [t.lists, t.watchdogs];
    // Two poll intervals give two team reads and two watchdog passes, in contrast to live rows,
    // which cause neither.
    await vi.advanceTimersByTimeAsync(MAP_POLL_MS * 2);
    expect([t.lists - lists, t.watchdogs - watchdogs]).toEqual([2, 2]);
  });
});
