import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LivePresenceItem, type PresenceEventItem } from '@/core/presence/presence_records';

import {
  MAP_FOCUSED_POLL_MS,
  MAP_POLL_MS,
  type PresenceMapDeps,
  PresenceMapService,
} from './presence_map_service';

const item = (id: string) => LivePresenceItem.fromJson({ employee_id: id, display_name: id });

interface Gate {
  release(): void;
}

function setup(opts: { supervise?: boolean; own?: string | null } = {}) {
  let supervise = opts.supervise ?? true;
  let rows: LivePresenceItem[] = [item('a'), item('b')];
  let failList: Error | null = null;
  let stands = true;
  let gate: Promise<void> | null = null;
  let lists = 0;
  let opened = 0;
  let closed = 0;
  let onChange: (() => void) | null = null;
  const deps: PresenceMapDeps = {
    canSupervise: () => supervise,
    ownEmployeeId: () => opts.own ?? null,
    api: {
      runOfflineWatchdog: async () => undefined,
      listForSupervisor: async () => {
        lists++;
        if (gate) await gate;
        if (failList) throw failList;
        return rows;
      },
      listRecentEvents: async () => [] as PresenceEventItem[],
    },
    openChannels: (cb) => {
      opened++;
      onChange = cb;
      return async () => {
        closed++;
      };
    },
    sessionStands: () => stands,
    now: () => Date.now(),
    log: () => undefined,
  };
  const svc = new PresenceMapService(deps);
  return {
    svc,
    get lists() {
      return lists;
    },
    get opened() {
      return opened;
    },
    get closed() {
      return closed;
    },
    change: () => onChange?.(),
    setRows: (r: LivePresenceItem[]) => (rows = r),
    setSupervise: (v: boolean) => (supervise = v),
    failList: (v: boolean | Error) => (failList = v === true ? new Error('down') : v || null),
    setStands: (v: boolean) => (stands = v),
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

beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 0, 10, 12) }));
afterEach(() => vi.useRealTimers());

describe('team map data', () => {
  it.each([1, 3])(
    'feed events while a load runs (%i of them) bring one more load after it, not one each',
    async (during) => {
      const t = setup();
      await t.svc.start();
      const before = t.lists;
      const held = t.hold();
      t.change();
      for (let i = 0; i < during; i++) {
        await vi.advanceTimersByTimeAsync(100);
        t.change();
      }
      expect(t.lists - before).toBe(1);
      held.release();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.lists - before).toBe(2);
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

  const refused = Object.assign(new Error('forbidden'), { code: '42501' });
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
    t.change();
    t.failList(true);
    held.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.lists - before).toBe(2);
  });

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
    const early = t.svc.refresh({ force: true });
    let started = false;
    const start = t.svc.start().then(() => (started = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toBe(false);
    expect(t.svc.items.value).toEqual([]);
    held.release();
    await Promise.all([early, start]);
    expect(t.lists).toBe(1);
    expect(t.svc.items.value.map((r) => r.employeeId)).toEqual(['a', 'b']);
    expect(t.opened).toBe(1);
  });

  it('an unforced refresh 0.5 s after a load does nothing; a forced one runs', async () => {
    const t = setup();
    await t.svc.refresh();
    await vi.advanceTimersByTimeAsync(500);
    await t.svc.refresh();
    expect(t.lists).toBe(1);
    await t.svc.refresh({ force: true });
    expect(t.lists).toBe(2);
  });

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
    expect(t.svc.items.value).not.toBe(first);
    const good = t.svc.items.value;
    t.failList(true);
    await t.svc.refresh({ force: true });
    expect(t.svc.items.value).toBe(good);
  });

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

  it('a restart removes the old channels before opening the same names again', async () => {
    const t = setup();
    await t.svc.start();
    await t.svc.start();
    expect([t.opened, t.closed]).toEqual([2, 1]);
  });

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
    const running = t.svc.refresh({ force: true });
    await t.svc.reset();
    held.release();
    await running;
    expect(t.svc.items.value).toEqual([]);
    expect(t.svc.events.value).toEqual([]);
    expect([t.svc.isStarted, t.svc.hasChannels, t.svc.pollMs]).toEqual([false, false, null]);
  });
});
