/*
 * Checks the rules that turn presence rows into map colours, markers, circles, camera moves and
 * Spanish texts. Rows come from `row`, which hands `LivePresenceItem` a clock that reads the
 * shared `clockMs`, so a test can age a row it has already built by moving that variable. A test
 * that moves it must put it back, because rows in later tests read the same one. Colours, sizes,
 * zooms and paddings are written here as literals, so changing one in the rules means changing it
 * here as well.
 */
import { describe, expect, it } from 'vitest';

import {
  _ago,
  _color,
  _fit,
  _fitEmployee,
  _tokenFor,
  accuracyText,
  batteryText,
  followTarget,
  metresText,
  networkDetail,
  networksText,
  planOverlays,
  speedText,
} from './presence_map_rules';
import { LivePresenceItem } from './presence_records';

const NOW = Date.UTC(2026, 0, 10, 15, 0, 0);
let clockMs = NOW;
const clock = () => clockMs;
/**
 * Counts back from the fixed `NOW` and not from `clockMs`, so moving the clock forward makes these
 * stamps older.
 */
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();

const LIVE = { lat: -34.6, lng: -58.4 };
const HOME = { home_lat: -34.61, home_lng: -58.41 };

/** A live, in-shift row with a home and a schedule, updated 10 s ago. */
function row(patch: Record<string, unknown> = {}): LivePresenceItem {
  // `patch` is spread last, so a key given as null wipes out the default: `{ lat: null, lng: null
  // }` leaves a row with a home but no live point.
  return LivePresenceItem.fromJson(
    {
      employee_id: 'e1',
      display_name: 'Ana',
      network_ids: ['n1'],
      ...LIVE,
      ...HOME,
      has_home: true,
      has_schedule: true,
      schedule_in_shift: true,
      updated_at: ago(10),
      ...patch,
    },
    clock,
  );
}

describe('status colour', () => {
  // The cases follow the order of the rules. The first row is both at home and moving, to show
  // that home wins. The two amber rows are also put out of shift, since a live row would take a
  // live colour before the schedule and home are looked at.
  it.each([
    ['live at home', { at_home: true, is_moving: true }, 0xff059669],
    ['live moving', { is_moving: true }, 0xffd97706],
    ['live still', {}, 0xff2563eb],
    ['no schedule', { schedule_in_shift: false, has_schedule: false }, 0xfff59e0b],
    ['no home', { schedule_in_shift: false, has_home: false }, 0xfff59e0b],
    ['stale with a point', { updated_at: ago(181) }, 0xff64748b],
    ['off shift, fresh', { schedule_in_shift: false }, 0xff94a3b8],
    ['stale without a point', { lat: null, lng: null, updated_at: ago(500) }, 0xff94a3b8],
  ])('%s', (_name, patch, colour) => {
    expect(_color(row(patch))).toBe(colour);
  });
});

describe('change token', () => {
  const base = _tokenFor([row()], null, null);
  it('same data gives the same token', () => {
    expect(_tokenFor([row()], null, null)).toBe(base);
  });
  it.each([
    ['battery', { battery_pct: 40 }],
    ['accuracy', { accuracy_m: 12 }],
    ['network type', { network_type: 'wifi' }],
    ['name', { display_name: 'Ana María' }],
    ['photo', { avatar_url: 'avatars/a.jpg' }],
  ])('a change of %s changes it', (_name, patch) => {
    expect(_tokenFor([row(patch)], null, null)).not.toBe(base);
  });
  // The same row object is fingerprinted twice. It was updated 10 s before `NOW`, so 200 s later
  // it is 210 s old, past the 180 s limit, and only the staleness part of the token differs.
  it('a row turning stale changes it without new data', () => {
    const r = row();
    const before = _tokenFor([r], null, null);
    clockMs = NOW + 200_000;
    try {
      expect(_tokenFor([r], null, null)).not.toBe(before);
    } finally {
      // Runs even when the expectation throws; otherwise the rows of later tests would read as
      // stale.
      clockMs = NOW;
    }
  });
  it('the focus is part of it', () => {
    expect(_tokenFor([row()], 'e1', 'e1')).not.toBe(base);
  });
});

describe('markers and circles', () => {
  // The row has a live point and an accuracy, but the at-home marker replaces both the home and
  // live pins and also holds back the accuracy circle. 86 by 104 is the focused size.
  it('at home with a pin: only the at-home marker and the geofence, even focused', () => {
    const { markers, circles } = planOverlays([row({ at_home: true, accuracy_m: 30 })], 'e1');
    expect(markers.map((m) => m.id)).toEqual(['athome_e1']);
    expect(circles.map((c) => c.id)).toEqual(['g_e1']);
    expect(markers[0]).toMatchObject({ width: 86, height: 104, fallbackHue: 120 });
  });
  // The radius is clamped to 8–120 m, so 3 is raised to 8, 50 passes unchanged and 500 is cut to
  // 120.
  it.each([
    [3, 8],
    [50, 50],
    [500, 120],
  ])('focused accuracy %d m draws a %d m circle', (accuracy, radius) => {
    const { circles } = planOverlays([row({ accuracy_m: accuracy })], 'e1');
    expect(circles.find((c) => c.id === 'acc_e1')?.radiusMeters).toBe(radius);
  });
  it('no accuracy circle for an unfocused row', () => {
    expect(planOverlays([row({ accuracy_m: 20 })], null).circles.map((c) => c.id)).toEqual(['g_e1']);
  });
  // Home is pushed before live, which is why `markers[1]` is the live pin. The home pin keeps its
  // 40 by 46 size.
  it('fallback hues: home 210, moving 30, still 210; geofence 100 m when absent', () => {
    const moving = planOverlays([row({ is_moving: true })], null);
    expect(moving.markers.map((m) => [m.id, m.fallbackHue, m.width, m.height])).toEqual([
      ['home_e1', 210, 40, 46],
      ['live_e1', 30, 78, 96],
    ]);
    expect(moving.circles[0]?.radiusMeters).toBe(100);
    expect(planOverlays([row()], null).markers[1]?.fallbackHue).toBe(210);
  });
});

describe('camera', () => {
  // Both pairs of coordinates must be null to reach the city view. The at-home row still has a
  // live point, yet it counts as one point and gets zoom 15.2 instead of a fit.
  it.each([
    [
      'no points',
      [row({ lat: null, lng: null, home_lat: null, home_lng: null })],
      { kind: 'animate', point: { lat: -34.6037, lng: -58.3816 }, zoom: 11 },
    ],
    [
      'one point',
      [row({ home_lat: null, home_lng: null })],
      { kind: 'animate', point: { lat: -34.6, lng: -58.4 }, zoom: 15.2 },
    ],
    [
      'at home counts the home only',
      [row({ at_home: true })],
      { kind: 'animate', point: { lat: -34.61, lng: -58.41 }, zoom: 15.2 },
    ],
  ])('whole view, %s', (_name, rows, move) => {
    expect(_fit(rows)).toEqual(move);
  });
  it('two points fit with 72, one employee with 90 following the live point', () => {
    expect(_fit([row()])).toMatchObject({ kind: 'fit', padding: 72 });
    expect(_fitEmployee(row(), true)).toMatchObject({ move: { kind: 'fit', padding: 90 }, follow: LIVE });
  });
  // The `first` flag changes the zoom only when there is exactly one point.
  it('one employee without points goes to the city at 12; one point at 16.2 first, 16 after', () => {
    const none = row({ lat: null, lng: null, home_lat: null, home_lng: null });
    expect(_fitEmployee(none, true)).toEqual({
      move: { kind: 'animate', point: { lat: -34.6037, lng: -58.3816 }, zoom: 12 },
      follow: null,
    });
    const one = row({ home_lat: null, home_lng: null });
    expect(_fitEmployee(one, true).move).toMatchObject({ zoom: 16.2 });
    expect(_fitEmployee(one, false).move).toMatchObject({ zoom: 16 });
  });
  // Only the latitude changes here. The threshold is 0.00008° and both axes must stay below it to
  // hold the camera, so 0.00009° on one axis is enough to move it.
  it.each([
    [0.00007, null],
    [0.00009, { lat: -34.6 + 0.00009, lng: -58.4 }],
  ])('follow moves only past the threshold (%d°)', (delta, target) => {
    const r = row({ lat: -34.6 + delta });
    const got = followTarget(r, LIVE);
    if (target === null) expect(got).toBeNull();
    else expect(got?.lat).toBeCloseTo(target.lat, 9);
  });
});

describe('age text', () => {
  // The number is an age, so -5000 is a stamp 5 s in the future. 3 599 000 ms is cut down to 59
  // min and not rounded up to an hour.
  it.each([
    [null, 'sin señal'],
    [400, 'hace 1s'],
    [-5000, 'hace 1s'],
    [59_000, 'hace 59s'],
    [60_000, 'hace 1 min'],
    [3_599_000, 'hace 59 min'],
    [3_600_000, 'hace 1 h'],
  ])('%s ms ago', (ms, text) => {
    expect(_ago(ms === null ? null : new Date(NOW - ms), NOW)).toBe(text);
  });
});

describe('detail texts', () => {
  // A speed under 1 counts as standing still, so 0.8 reads 0 although 0.8 × 3.6 would round to 3.
  // 300 × 3.6 is 1080, capped at 999. Without a position the speed is not looked at.
  it.each([
    [{ is_moving: true, speed: 0.8 }, '0 km/h'],
    [{ is_moving: true, speed: 300 }, '999 km/h'],
    [{ is_moving: true, speed: 10 }, '36 km/h'],
    [{ is_moving: false, speed: 10 }, '0 km/h'],
    [{ lat: null, lng: null, speed: 10 }, '—'],
  ])('speed %j', (patch, text) => {
    expect(speedText(row(patch))).toBe(text);
  });
  it('battery, accuracy, network and distance', () => {
    expect(batteryText(row({ battery_pct: 57, battery_charging: true }))).toBe('57%⚡');
    expect(batteryText(row())).toBe('—');
    expect(accuracyText(12.6)).toBe('±13 m');
    expect(accuracyText(null)).toBe('—');
    expect(networkDetail(row({ network_type: 'wifi', wifi_ssid: '  Casa  ' }))).toEqual({
      title: 'Wi\u2011Fi',
      ssid: 'Casa',
    });
    expect(networkDetail(row({ network_type: 'satellite' }))).toEqual({ title: '—', ssid: null });
    expect(networksText(['n1', 'zz'], new Map([['n1', 'Red Norte']]))).toBe('Red Norte, zz');
    expect(networksText([], new Map())).toBe('—');
    expect(metresText(1500)).toBe('1.5 km');
    expect(metresText(999.4)).toBe('999 m');
  });
});
