/*
 * Checks the tracker's pure rules with made-up fixes: whether the device is moving, what speed,
 * heading and network are published, and when the next heartbeat is due. Fixes start at the origin
 * and are displaced due north by a chosen number of metres, so each expected pace can be worked
 * out by hand. No clock or device is involved; times are passed in as numbers.
 */
import { describe, expect, it } from 'vitest';

import { _haversineM } from './presence_records';
import {
  _isMoving,
  _publishHeading,
  _publishSpeed,
  _safeNetwork,
  batteryPercent,
  platformDistanceM,
  type PresenceFix,
  streamHeartbeatDue,
} from './presence_tracker_rules';

const T0 = 1_750_000_000_000;
/** Metres north of the origin, on the platform's sphere. */
const north = (m: number) => (m / 6_378_137) * (180 / Math.PI);
/**
 * A still fix at the origin. Overrides are spread last, so each test names only what matters to
 * it.
 */
const fix = (over: Partial<PresenceFix> = {}): PresenceFix => ({
  lat: 0,
  lng: 0,
  accuracyM: 5,
  heading: null,
  speed: null,
  timestampMs: T0,
  ...over,
});

describe('_isMoving', () => {
  // 20 m in 10 s is 2 m/s and counts as moving; 8 m is 0.8 m/s and does not. Half a second
  // truncates to 0, which switches to the 25 m rule. The 10.0001 leaves room for rounding just
  // under 1 m/s.
  it.each([
    ['under a second, 20 m apart', 500, 20, false],
    ['under a second, 30 m apart', 500, 30, true],
    ['10 s and 20 m apart', 10_000, 20, true],
    ['10 s and 8 m apart', 10_000, 8, false],
    ['10 s and exactly 10 m apart', 10_000, 10.0001, true],
    ['backwards in time, 10 s and 20 m', -10_000, 20, true],
  ])('%s', (_, dt, metres, moving) => {
    const ref = fix();
    const next = fix({ lat: north(metres), timestampMs: T0 + dt });
    expect(_isMoving(next, ref, null)).toBe(moving);
  });

  // With no reference fix, speed is the only evidence, so 1.49 and NaN both end as not moving.
  it('trusts a reported speed of 1.5 m/s without a reference', () => {
    expect(_isMoving(fix({ speed: 1.5 }), null, null)).toBe(true);
    expect(_isMoving(fix({ speed: 1.49 }), null, null)).toBe(false);
    expect(_isMoving(fix({ speed: Number.NaN }), null, null)).toBe(false);
  });

  // Against previous the fix moved 100 m in 10 s; against last it moved 0 m. The two answers
  // differ, which shows the reference that was used.
  it('compares with the previous fix before the last one', () => {
    const previous = fix();
    const last = fix({ lat: north(100), timestampMs: T0 + 5_000 });
    const next = fix({ lat: north(100), timestampMs: T0 + 10_000 });
    expect(_isMoving(next, previous, last)).toBe(true);
    expect(_isMoving(next, null, last)).toBe(false);
  });
});

describe('_publishSpeed and heading', () => {
  // An unknown or infinite speed is null, while a known but slow or still one is 0, so the two
  // remain distinguishable.
  it.each([
    [1.2, true, 1.2],
    [0.8, true, 0.0],
    [3, false, 0.0],
    [null, true, null],
    [Number.POSITIVE_INFINITY, true, null],
  ])('speed %s moving %s publishes %s', (speed, moving, published) => {
    expect(_publishSpeed(fix({ speed }), moving)).toBe(published);
  });

  it('publishes only a finite heading', () => {
    expect(_publishHeading(fix({ heading: 90 }))).toBe(90);
    expect(_publishHeading(fix({ heading: Number.NaN }))).toBeNull();
  });
});

describe('_safeNetwork', () => {
  // Quotes go first, then spaces, so '""' ends up empty and counts as cellular.
  it.each([
    ['"Casa Wifi"', { type: 'wifi', ssid: 'Casa Wifi' }],
    ['  Oficina ', { type: 'wifi', ssid: 'Oficina' }],
    ['<unknown ssid>', { type: 'cellular', ssid: null }],
    ['"<unknown ssid>"', { type: 'cellular', ssid: null }],
    ['""', { type: 'cellular', ssid: null }],
    [null, { type: 'cellular', ssid: null }],
  ])('%j gives %j', (ssid, expected) => {
    expect(_safeNetwork(ssid)).toEqual(expected);
  });
});

describe('stream throttle', () => {
  // Both limits are inclusive. 20 s is enough when moving (15 s) but not when still (45 s).
  it.each([
    [10_000, true, false],
    [10_000, false, false],
    [20_000, true, true],
    [20_000, false, false],
    [45_000, false, true],
  ])('%i ms after the last heartbeat, moving %s: due %s', (after, moving, due) => {
    expect(streamHeartbeatDue(T0, T0 + after, moving)).toBe(due);
  });

  it('lets the first position through', () => {
    expect(streamHeartbeatDue(null, T0, false)).toBe(true);
  });
});

describe('distances', () => {
  it('keeps the platform sphere apart from the records sphere', () => {
    // The same degree differs by about 125 m between the two spheres, so swapping the functions
    // fails here.
    expect(platformDistanceM(0, 0, 1, 0)).toBeCloseTo(111_319.49, 1);
    expect(_haversineM(0, 0, 1, 0)).toBeCloseTo(111_194.93, 1);
  });
});

describe('batteryPercent', () => {
  // 0.456 is a fraction and rounds to 46. Exactly 1 is a full battery, not one percent.
  it.each([
    [0.456, 46],
    [1, 100],
    [-1, null],
    [Number.NaN, null],
    [null, null],
  ])('%s reads %s', (level, pct) => {
    expect(batteryPercent(level)).toBe(pct);
  });
});
