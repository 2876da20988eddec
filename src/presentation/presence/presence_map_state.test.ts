/*
 * Exercises the map's state object without React, a real map or a real service. The harness gives
 * it an in-memory service, painters and a camera that record their calls as text, and a clock that
 * tests push forward. A test boots the state, writes rows to the notifier or calls a method, lets
 * pending promises settle, and compares the snapshot with the recordings. The groups go from
 * start-up through pins and camera following to refreshing and leaving.
 */
import { describe, expect, it } from 'vitest';

import { CasinoNetwork } from '@/core/casino/casino_network';
import { LivePresenceItem, PresenceEventItem } from '@/core/presence/presence_records';
import { ValueNotifier } from '@/core/shared/observable';
import type { AppLatLng, AppMapController } from '@/widgets/app_map/app_map_types';

import { MAP_TEXTS, type PresenceMapScreenDeps, PresenceMapState } from './presence_map_state';

/**
 * A fixed instant shared by the row dates and the injected clock, so freshness depends on
 * advance() and not on when the tests run.
 */
const NOW = Date.parse('2026-03-02T15:00:00Z');
const HOME = { home_lat: -34.6, home_lng: -58.4 };

/**
 * Without options everything succeeds and pins are painted as PNG bytes; each option breaks or
 * delays one dependency. The returned object mixes the state, the recordings and the switches that
 * change the fakes later.
 */
function harness(
  opts: {
    failPaint?: boolean;
    startFails?: boolean;
    networksFail?: boolean;
    /** The service read no team (its list call failed). */
    loadFails?: boolean;
    /**
     * Only the employee pin waits for this gate; the home and at-home pins are painted at once.
     */
    paintGate?: () => Promise<void>;
    /** The map draws pins from their steps: each kind's picture by name. */
    vectors?: boolean;
  } = {},
) {
  // The clock reads this variable at each call, so advance() takes effect without building a new
  // harness.
  let now = NOW;
  const clock = () => now;
  // The given fields are spread last and win over the defaults. Left alone, a row is ten seconds
  // old, in shift, in network n1, and has neither a position nor a home.
  const row = (fields: Record<string, unknown>) =>
    LivePresenceItem.fromJson(
      {
        display_name: 'Ana',
        has_schedule: true,
        schedule_in_shift: true,
        updated_at: new Date(NOW - 10_000).toISOString(),
        network_ids: ['n1'],
        ...fields,
      },
      clock,
    );
  const items = new ValueNotifier<readonly LivePresenceItem[]>([]);
  const events = new ValueNotifier<readonly PresenceEventItem[]>([]);
  const log: string[] = [];
  const tracking: boolean[] = [];
  const refreshes: (boolean | undefined)[] = [];
  const painted: string[] = [];
  const camera: string[] = [];
  // What the fake service publishes at its next start or refresh. Setting it notifies nobody,
  // whereas writing to items acts like a live update.
  let nextRows: readonly LivePresenceItem[] = [];
  let holdAnimate: Promise<void> | null = null;
  let loadFails = opts.loadFails ?? false;
  const deps: PresenceMapScreenDeps = {
    service: {
      items,
      events,
      // A getter, so setLoadFails can still change the answer after the state has been built.
      get lastLoadFailed() {
        return loadFails;
      },
      async start() {
        if (opts.startFails) throw new Error('boom');
        items.value = nextRows;
      },
      async refresh(o) {
        refreshes.push(o?.force);
        // The copy gives the notifier a new array each time, even when the rows are the same.
        items.value = [...nextRows];
      },
      setFocusedTracking: (on) => tracking.push(on),
      findById: (id) => items.value.find((r) => r.employeeId === id) ?? null,
    },
    getNetworks: async () => {
      if (opts.networksFail) throw new Error('down');
      return [CasinoNetwork.fromJson({ id: 'n1', name: 'Norte' })];
    },
    bitmap: {
      async employeePinBytes(_p, id, _n, color) {
        // Recorded before the gate and the failure, so the list counts attempts, not finished
        // pins. An entry holds the kind, the employee ID and the colour in hex, as in
        // e:b:ff2563eb.
        painted.push(`e:${id}:${color.toString(16)}`);
        await opts.paintGate?.();
        if (opts.failPaint) throw new Error('no canvas');
        return new Uint8Array([1]);
      },
      async atHomePinBytes(_p, id, _n, color) {
        painted.push(`a:${id}:${color.toString(16)}`);
        if (opts.failPaint) throw new Error('no canvas');
        return new Uint8Array([1]);
      },
      async homePinBytes(id) {
        painted.push(`h:${id}`);
        if (opts.failPaint) throw new Error('no canvas');
        return new Uint8Array([1]);
      },
      // A plain null, not a promise, says that this map takes no vector pins, and the state turns
      // to the byte painters above. A failure comes as a rejected promise instead, which is a
      // different path.
      pinVector(kind, _photo, name) {
        if (!opts.vectors) return null;
        painted.push(`v:${kind}:${name}`);
        if (opts.failPaint) return Promise.reject(new Error('no steps'));
        return Promise.resolve({
          picture: { width: 10, height: 10, steps: [] },
          photoUrl: `${kind}:${name}`,
        });
      },
    },
    pixelRatio: () => null,
    log: (l) => log.push(l),
  };
  const point = (p: AppLatLng) => `${p.latitude},${p.longitude}`;
  const controller: AppMapController = {
    async animateTo(t, z) {
      // Logged before waiting, so a held move is visible in the list while the state still waits
      // for it to end.
      camera.push(`animate ${point(t)} @${z}`);
      if (holdAnimate) await holdAnimate;
    },
    async fitBounds(points, padding) {
      camera.push(`fit ${points.map(point).join(' ')} pad ${padding}`);
    },
  };
  const state = new PresenceMapState(deps);
  // A zero timeout runs after the queued promise callbacks, so chains that are not held by a gate
  // have finished by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    state,
    row,
    items,
    log,
    tracking,
    refreshes,
    painted,
    camera,
    controller,
    settle,
    setRows: (rows: readonly LivePresenceItem[]) => (nextRows = rows),
    setLoadFails: (fails: boolean) => (loadFails = fails),
    advance: (ms: number) => (now += ms),
    hold(p: Promise<void> | null) {
      holdAnimate = p;
    },
    async boot(rows: readonly LivePresenceItem[]) {
      nextRows = rows;
      // The map is ready before the start, and the moves made by mapCreated are then dropped. The
      // first entry in camera is therefore the first move that start() causes.
      await state.mapCreated(controller);
      camera.length = 0;
      await state.start();
      await settle();
    },
  };
}

describe('boot', () => {
  // An empty team is no error in itself: the message appears only when the read failed. Both empty
  // cases show the city at zoom 11, while a start that throws moves no camera, hence the
  // undefined.
  it.each([
    ['an empty team read well', {}, [], null, 'animate -34.6037,-58.3816 @11'],
    [
      'no rows from a failed read',
      { loadFails: true },
      [],
      MAP_TEXTS.bootEmpty,
      'animate -34.6037,-58.3816 @11',
    ],
    ['a failing start', { startFails: true }, [], MAP_TEXTS.bootFailed, undefined],
  ] as const)('%s shows its error and ends loading', async (_name, opts, rows, error, move) => {
    const h = harness(opts);
    await h.boot(rows);
    expect(h.state.getSnapshot()).toMatchObject({ error, loading: false });
    expect(h.camera[0]).toBe(move);
  });

  // A failing start is logged with its cause, but a failing network list is not treated as a boot
  // error. The rows still show, and netName returns the ID when it knows no name.
  it('logs the boot failure and keeps networks empty when they cannot be read', async () => {
    const failing = harness({ startFails: true });
    await failing.boot([]);
    expect(failing.log).toContain('presence boot: Error: boom');

    const noNetworks = harness({ networksFail: true });
    await noNetworks.boot([noNetworks.row({ employee_id: 'a', lat: -34.6, lng: -58.4 })]);
    expect(noNetworks.state.getSnapshot()).toMatchObject({ networks: [], error: null });
    expect(noNetworks.state.netName('n1')).toBe('n1');
  });

  it('counts the filtered rows and the live ones in the subtitle', async () => {
    const h = harness();
    await h.boot([
      h.row({ employee_id: 'a', lat: -34.6, lng: -58.4 }),
      h.row({ employee_id: 'b', lat: -34.61, lng: -58.41, network_ids: ['n2'] }),
      h.row({
        employee_id: 'c',
        lat: -34.62,
        lng: -58.42,
        updated_at: new Date(NOW - 600_000).toISOString(),
      }),
    ]);
    // Row c is ten minutes old, so it counts as an employee but not as live. Choosing n1 then
    // drops b, which leaves a and c with only a live.
    expect(h.state.subtitle).toBe('3 empleadas · 2 en vivo');
    expect(h.state.netName('n1')).toBe('Norte');
    await h.state.selectNetwork('n1');
    expect(h.state.filteredRows.map((r) => r.employeeId)).toEqual(['a', 'c']);
    expect(h.state.subtitle).toBe('2 empleadas · 1 en vivo');
    // Stale rows are framed as well: both remaining points go into one fit.
    expect(h.camera.at(-1)).toBe('fit -34.6,-58.4 -34.62,-58.42 pad 72');
    await h.state.selectNetwork(null);
    expect(h.state.filteredRows).toHaveLength(3);
  });
});

describe('markers', () => {
  // The row has an accuracy and is focused, which elsewhere draws an accuracy circle. Being at
  // home suppresses that circle as well as the separate home and live pins.
  it('an employee at home gets only her at-home pin and geofence, even when focused', async () => {
    const h = harness();
    const ana = h.row({ employee_id: 'a', at_home: true, lat: -34.6, lng: -58.4, accuracy_m: 30, ...HOME });
    await h.boot([ana]);
    await h.state.openEmployee(ana);
    await h.settle();
    const s = h.state.getSnapshot();
    expect(s.markers.map((m) => m.id)).toEqual(['athome_a']);
    expect(s.circles.map((c) => c.id)).toEqual(['g_a']);
    expect(s.markers[0]).toMatchObject({ width: 86, height: 104 });
  });

  // The drawn radius is clamped: 3 m grows to 8, 500 m shrinks to 120, and 40 m passes unchanged.
  // The circle appears only once the employee is focused, so the test looks before and after
  // opening her.
  it.each([
    [3, 8],
    [500, 120],
    [40, 40],
  ])('a focused accuracy of %d m draws a %d m circle', async (accuracy, radius) => {
    const h = harness();
    const ana = h.row({ employee_id: 'a', lat: -34.61, lng: -58.41, accuracy_m: accuracy, ...HOME });
    await h.boot([ana]);
    expect(h.state.getSnapshot().circles.map((c) => c.id)).toEqual(['g_a']);
    await h.state.openEmployee(ana);
    await h.settle();
    const acc = h.state.getSnapshot().circles.find((c) => c.id === 'acc_a');
    expect(acc?.radiusMeters).toBe(radius);
  });

  it('pins that cannot be painted fall back to the standard pin and still open the employee', async () => {
    const h = harness({ failPaint: true });
    const rows = [
      h.row({ employee_id: 'a', at_home: true, lat: -34.6, lng: -58.4, ...HOME }),
      h.row({ employee_id: 'b', is_moving: true, lat: -34.61, lng: -58.41, ...HOME }),
      h.row({ employee_id: 'c', lat: -34.62, lng: -58.42 }),
    ];
    await h.boot(rows);
    const markers = h.state.getSnapshot().markers;
    // Without a picture the hue tells the pins apart: 120 at home, 30 moving, 210 for a home or an
    // employee standing still. Row c has no home coordinates and so gives a live pin only.
    expect(markers.map((m) => [m.id, m.hue, m.iconBytes])).toEqual([
      ['athome_a', 120, null],
      ['home_b', 210, null],
      ['live_b', 30, null],
      ['live_c', 210, null],
    ]);
    // The fallback pin must keep its tap handler, or an employee whose picture failed could not be
    // opened from the map.
    markers.find((m) => m.id === 'live_b')!.onTap!();
    await h.settle();
    expect(h.state.getSnapshot()).toMatchObject({ focusedId: 'b', panel: 'detail' });
  });

  it.each([false, true])(
    'where the map draws pins from steps they carry no PNG; failing, the standard pin (fails %s)',
    async (failPaint) => {
      const h = harness({ vectors: true, failPaint });
      await h.boot([
        h.row({ employee_id: 'b', display_name: 'Bea', is_moving: true, lat: -34.61, lng: -58.41, ...HOME }),
      ]);
      const markers = h.state.getSnapshot().markers;
      // The fake puts the kind and the name into photoUrl, which shows that each marker received
      // its own picture. A marker has either a vector or a hue, never both.
      expect(markers.map((m) => [m.id, m.iconBytes, m.iconVector?.photoUrl ?? null, m.hue])).toEqual(
        failPaint
          ? [
              ['home_b', null, null, 210],
              ['live_b', null, null, 30],
            ]
          : [
              ['home_b', null, 'home:Bea', null],
              ['live_b', null, 'live:Bea', null],
            ],
      );
      // Only vector attempts are recorded, so a rejected vector leads straight to the standard pin
      // and not to the PNG painters.
      expect(h.painted.every((p) => p.startsWith('v:'))).toBe(true);
    },
  );

  it('repaints only when what the pins show changes, a row turning stale included', async () => {
    const h = harness();
    const fields = { employee_id: 'a', lat: -34.61, lng: -58.41, battery_pct: 50, ...HOME };
    await h.boot([h.row(fields)]);
    const first = h.state.getSnapshot().markers;
    h.painted.length = 0;

    h.items.value = [h.row(fields)];
    await h.settle();
    // The check is on identity: rows with equal content must keep the very same array, so that the
    // map sees no change at all.
    expect(h.state.getSnapshot().markers).toBe(first);
    expect(h.painted).toEqual([]);

    h.items.value = [h.row({ ...fields, battery_pct: 49 })];
    await h.settle();
    expect(h.state.getSnapshot().markers).not.toBe(first);

    // No new data, only time: the row goes stale and its colour changes.
    h.advance(200_000);
    // The clock alone triggers nothing here; writing equal rows makes the state look again. The
    // row is now 210 seconds old and stale, so its pin is painted in another colour although no
    // field changed.
    h.painted.length = 0;
    h.items.value = [h.row({ ...fields, battery_pct: 49 })];
    await h.settle();
    expect(h.painted).toContain('e:a:ff64748b');
  });

  it("one employee's new row paints her pins alone; the others keep theirs, and a kept pin opens her as she is now", async () => {
    const h = harness();
    const a = { employee_id: 'a', lat: -34.61, lng: -58.41, ...HOME };
    const b = { employee_id: 'b', lat: -34.62, lng: -58.42, ...HOME };
    const c = { employee_id: 'c', lat: -34.63, lng: -58.43 };
    await h.boot([h.row(a), h.row(b), h.row(c)]);
    const first = h.state.getSnapshot().markers;
    h.painted.length = 0;

    // Rows a and c are new objects with unchanged content, so keeping their pins has to rest on
    // comparing content and not references. Both of b's pins are painted again, the home pin
    // included.
    h.items.value = [h.row(a), h.row({ ...b, lat: -34.625, battery_pct: 10 }), h.row(c)];
    await h.settle();
    const next = h.state.getSnapshot().markers;
    expect(next.map((m) => m.id)).toEqual(first.map((m) => m.id));
    expect(h.painted).toEqual(['h:b', 'e:b:ff2563eb']);
    // Marker identity shows the reuse: three of the five are the same objects as before, and only
    // b's two are new.
    expect(next.filter((m, i) => m === first[i]).map((m) => m.id)).toEqual(['home_a', 'live_a', 'live_c']);

    // A pin from before her battery changed opens her with the row of now.
    h.items.value = [h.row({ ...a, battery_pct: 77 }), ...h.items.value.slice(1)];
    await h.settle();
    // The marker comes from the list before the battery update. Getting 77 proves that the tap
    // looks the row up by ID when pressed and does not use the one it was built with.
    next.find((m) => m.id === 'live_a')!.onTap!();
    expect(h.state.getSnapshot().focusedRow?.batteryPct).toBe(77);
  });

  it('a slow rebuild overtaken by a newer one does not bring back the older pins', async () => {
    let gate: Promise<void> | null = null;
    let release = () => {};
    const h = harness({ paintGate: () => gate ?? Promise.resolve() });
    const fields = { employee_id: 'a', lat: -34.61, lng: -58.41, ...HOME };
    await h.boot([h.row(fields)]);
    gate = new Promise<void>((r) => (release = r));
    h.items.value = [h.row({ ...fields, lat: -34.62 })];
    gate = null;
    h.items.value = [h.row({ ...fields, lat: -34.63 })];
    await h.settle();
    release();
    await h.settle();
    // The latitude tells which update the pin came from: the newest row has to win, in whatever
    // order the rebuilds end.
    expect(h.state.getSnapshot().markers.find((m) => m.id === 'live_a')?.position.latitude).toBe(-34.63);
  });

  // Two writes leave two paintings waiting. Ending the first must show -34.62 although a newer
  // rebuild is pending, and ending the second then shows -34.63. If overtaken rebuilds were simply
  // dropped, steady updates could keep the pins frozen.
  it('under a stream of rows each rebuild is overtaken before it ends, and each still shows when it ends', async () => {
    const gates: (() => void)[] = [];
    let holding = false;
    const h = harness({
      paintGate: () => (holding ? new Promise<void>((r) => gates.push(r)) : Promise.resolve()),
    });
    const fields = { employee_id: 'a', lat: -34.61, lng: -58.41, ...HOME };
    await h.boot([h.row(fields)]);
    holding = true;
    h.items.value = [h.row({ ...fields, lat: -34.62 })];
    h.items.value = [h.row({ ...fields, lat: -34.63 })];
    await h.settle();
    gates.shift()!();
    await h.settle();
    expect(h.state.getSnapshot().markers.find((m) => m.id === 'live_a')?.position.latitude).toBe(-34.62);
    gates.shift()!();
    await h.settle();
    expect(h.state.getSnapshot().markers.find((m) => m.id === 'live_a')?.position.latitude).toBe(-34.63);
  });
});

describe('focus and camera', () => {
  // Her position lies 0.01 degrees of latitude, about 1.1 km, from her home, so she has two
  // separate points to frame.
  const away = { employee_id: 'a', lat: -34.61, lng: -58.41, accuracy_m: 10, ...HOME };

  it('opening an employee follows her: detail, 6 s poll, forced refresh, both points framed', async () => {
    const h = harness();
    const ana = h.row(away);
    await h.boot([ana, h.row({ employee_id: 'b', lat: -34.7, lng: -58.5 })]);
    h.setRows([ana, h.row({ employee_id: 'b', lat: -34.7, lng: -58.5 })]);
    await h.state.openEmployee(ana);
    await h.settle();
    expect(h.state.getSnapshot()).toMatchObject({ focusedId: 'a', panel: 'detail' });
    expect(h.state.title).toBe('Ana');
    expect(h.state.subtitle).toBe(MAP_TEXTS.focusedSubtitle);
    expect(h.state.shownRows.map((r) => r.employeeId)).toEqual(['a']);
    // The 6 s interval itself belongs to the service; what is visible here is the flag that asks
    // for it. The true among the refreshes is the force option.
    expect(h.tracking).toEqual([true]);
    expect(h.refreshes).toContain(true);
    // Her position comes first and her home second. The position is also kept as the point from
    // which later moves are measured.
    expect(h.camera).toContain('fit -34.61,-58.41 -34.6,-58.4 pad 90');
    expect(h.state.lastFollowPoint).toEqual({ lat: -34.61, lng: -58.41 });
  });

  // The first move is about 7 m (0.00005 degrees each way), the second about 22 m (0.0002 degrees
  // of latitude). Only the second moves the camera, but the focused row is updated in both cases.
  it.each([
    ['a move under the threshold', -34.61005, -58.41005, []],
    ['a move past the threshold', -34.6102, -58.41, ['animate -34.6102,-58.41 @16']],
  ])('%s', async (_name, lat, lng, moves) => {
    const h = harness();
    const ana = h.row(away);
    await h.boot([ana]);
    await h.state.openEmployee(ana);
    await h.settle();
    h.camera.length = 0;
    h.items.value = [h.row({ ...away, lat, lng })];
    await h.settle();
    expect(h.camera).toEqual(moves);
    expect(h.state.getSnapshot().focusedRow?.lat).toBe(lat);
  });

  it('updates during a follow move leave the camera alone', async () => {
    const h = harness();
    const ana = h.row(away);
    await h.boot([ana]);
    await h.state.openEmployee(ana);
    await h.settle();
    h.camera.length = 0;
    let release = () => {};
    // The follow move for -34.62 starts and then hangs on this promise, which keeps cameraBusy
    // true. The row at -34.63 must add no camera entry meanwhile; after the release the next row
    // moves the camera again.
    h.hold(new Promise<void>((r) => (release = r)));
    h.items.value = [h.row({ ...away, lat: -34.62 })];
    await h.settle();
    expect(h.state.cameraBusy).toBe(true);
    h.items.value = [h.row({ ...away, lat: -34.63 })];
    await h.settle();
    expect(h.camera).toEqual(['animate -34.62,-58.41 @16']);
    release();
    // Taken away so that the later moves finish at once instead of waiting on the old promise.
    h.hold(null);
    await h.settle();
    expect(h.state.cameraBusy).toBe(false);
    h.items.value = [h.row({ ...away, lat: -34.64 })];
    await h.settle();
    expect(h.camera.at(-1)).toBe('animate -34.64,-58.41 @16');
  });

  // This row has neither a position nor a home, so there is nothing to frame. The city is shown at
  // zoom 12, one step closer than for an empty team.
  it('an employee without any point sends the camera to the city at zoom 12', async () => {
    const h = harness();
    const ghost = h.row({ employee_id: 'g' });
    await h.boot([ghost]);
    await h.state.openEmployee(ghost);
    expect(h.camera.at(-1)).toBe('animate -34.6037,-58.3816 @12');
  });

  // The tracking flag goes on with the opening and off with the clearing; the interval itself is
  // not measured. The follow point is dropped too, so nothing of the followed employee stays
  // behind.
  it('clearing the focus goes back to the whole team on the 15 s poll', async () => {
    const h = harness();
    const ana = h.row(away);
    await h.boot([ana, h.row({ employee_id: 'b', lat: -34.7, lng: -58.5 })]);
    await h.state.openEmployee(ana);
    await h.state.clearFocus();
    expect(h.state.getSnapshot()).toMatchObject({ focusedId: null, focusedRow: null, panel: 'team' });
    expect(h.tracking).toEqual([true, false]);
    expect(h.state.shownRows).toHaveLength(2);
    expect(h.state.lastFollowPoint).toBeNull();
  });

  it.each([
    ['nobody focused', false, { panel: 'hidden', focusedId: null, focusedRow: null }],
    ['a focused employee', true, { panel: 'hidden', focusedId: null, focusedRow: null }],
  ] as const)('the phone close button with %s hides the sheet', async (_n, focus, expected) => {
    const h = harness();
    const ana = h.row(away);
    await h.boot([ana]);
    if (focus) await h.state.openEmployee(ana);
    await h.state.closePanel();
    expect(h.state.getSnapshot()).toMatchObject(expected);
    // With nobody focused the flag may never have been set, and the empty list then counts as off.
    expect(h.tracking.at(-1) ?? false).toBe(false);
  });

  it('an alert focuses its employee, or shows the team when she is not in the data', async () => {
    const h = harness();
    const ana = h.row(away);
    await h.boot([ana]);
    // Starting from the alerts panel makes the switch to the team visible when the employee is not
    // found.
    h.state.setPanel('alerts');
    const event = (employee_id: string) =>
      PresenceEventItem.fromJson({ id: 'e', employee_id, employee_name: 'X', event_type: 'left_home' });
    await h.state.focusFromAlert(event('nobody'));
    expect(h.state.getSnapshot()).toMatchObject({ panel: 'team', focusedId: null });
    await h.state.focusFromAlert(event('a'));
    expect(h.state.getSnapshot()).toMatchObject({ panel: 'detail', focusedId: 'a' });
  });
});

describe('refresh and leaving', () => {
  // The failed read, not the empty list, causes the message: the second refresh still brings no
  // rows but succeeds, and the error is gone. With one row at the end, the camera goes to that
  // single point at zoom 15.2 instead of fitting several.
  it('a refresh whose read fails with no rows says so; a later one with rows clears it', async () => {
    const h = harness();
    await h.boot([h.row({ employee_id: 'a', lat: -34.6, lng: -58.4 })]);
    h.setRows([]);
    h.setLoadFails(true);
    await h.state.refresh();
    expect(h.state.getSnapshot()).toMatchObject({ error: MAP_TEXTS.refreshEmpty, loading: false });
    h.setLoadFails(false);
    await h.state.refresh();
    expect(h.state.getSnapshot()).toMatchObject({ error: null, loading: false });
    h.setRows([h.row({ employee_id: 'a', lat: -34.6, lng: -58.4 })]);
    await h.state.refresh();
    expect(h.state.getSnapshot()).toMatchObject({ error: null, loading: false });
    expect(h.camera.at(-1)).toBe('animate -34.6,-58.4 @15.2');
  });

  // The snapshot is kept by reference: after dispose a write to the items must not even produce an
  // equal copy. The last tracking call has to be false, or the service would keep its fast pace
  // with no page open.
  it('leaving stops the fast poll and stops listening', async () => {
    const h = harness();
    const ana = h.row({ employee_id: 'a', lat: -34.6, lng: -58.4 });
    await h.boot([ana]);
    await h.state.openEmployee(ana);
    const before = h.state.getSnapshot();
    h.state.dispose();
    expect(h.tracking.at(-1)).toBe(false);
    h.items.value = [];
    await h.settle();
    expect(h.state.getSnapshot()).toBe(before);
  });
});
