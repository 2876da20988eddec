/*
 * Pins down the map rules that need no rendered view: coordinate normalising, pin colours,
 * fitting, projection, overlay rebuilds and the one-time controller hand-over. Fitting is tested
 * against a recording engine whose log of calls is compared as text, so both the chosen action and
 * its numbers are checked.
 */
import { describe, expect, it } from 'vitest';

import {
  CreatedOnce,
  fitBoundsOn,
  type FitEngine,
  type LatLngBox,
  osmFitCamera,
  osmPinColor,
  OverlaySync,
  projectX,
  projectY,
  unprojectX,
  unprojectY,
} from './app_map_rules';
import { type AppCircle, AppLatLng, appMarker } from './app_map_types';

// Latitude is clamped to 90 either way, while longitude wraps into a range that includes -180 but
// not 180: 190 becomes -170, and both 180 and 540 become -180.
describe('AppLatLng.asGoogle', () => {
  it.each([
    [10, 190, 10, -170],
    [95, 0, 90, 0],
    [-95, -190, -90, 170],
    [0, 180, 0, -180],
    [0, 540, 0, -180],
    [0, -180, 0, -180],
    [-34.6, -58.38, -34.6, -58.38],
  ])('(%d, %d) -> (%d, %d)', (lat, lng, glat, glng) => {
    expect(new AppLatLng(lat, lng).asGoogle()).toEqual({ latitude: glat, longitude: glng });
  });
});

describe('raster pin colour', () => {
  // Hues outside 0 to 360 are clamped, not wrapped: 400 matches 360, and -20 matches 0. A null hue
  // has its own default colour.
  it.each([
    [null, 0xffea4335],
    [400, osmPinColor(360)],
    [-20, osmPinColor(0)],
    [0, 0xffeb3b3b],
    [120, 0xff3beb3b],
    [210, 0xff3b93eb],
  ])('hue %s', (hue, argb) => {
    expect(osmPinColor(hue)).toBe(argb);
  });
});

function fakeEngine(refuse = false) {
  const calls: string[] = [];
  const engine: FitEngine = {
    async animateTo(t, z) {
      calls.push(`animate ${t.latitude},${t.longitude} @${z}`);
    },
    async fitBox(box: LatLngBox, padding) {
      // Throws before logging, so a refused fit leaves just the fallback in calls.
      if (refuse) throw new Error('map has no size');
      calls.push(`fit ${box.south},${box.west} ${box.north},${box.east} pad ${padding}`);
    },
  };
  return { engine, calls };
}

describe('fitBounds', () => {
  const a = new AppLatLng(-34.6, -58.4);
  const b = new AppLatLng(-34.5, -58.5);
  const c = new AppLatLng(-34.7, -58.3);

  // No points do nothing, and a single point is centred at zoom 15. With a, b and c, the box takes
  // south and east from c, north and west from b. When the Google engine refuses, it goes to the
  // first point at zoom 13.
  it.each([
    ['google', false, [], []],
    ['osm', false, [], []],
    ['google', false, [a], ['animate -34.6,-58.4 @15']],
    ['osm', false, [a], ['animate -34.6,-58.4 @15']],
    ['google', false, [a, b, c], ['fit -34.7,-58.5 -34.5,-58.3 pad 40']],
    ['google', true, [a, b, c], ['animate -34.6,-58.4 @13']],
    ['osm', false, [b, c], ['fit -34.7,-58.5 -34.5,-58.3 pad 40']],
  ] as const)('%s (refusing: %s) over %j', async (kind, refuse, points, expected) => {
    const { engine, calls } = fakeEngine(refuse);
    await fitBoundsOn(engine, kind, points, 40);
    expect(calls).toEqual(expected);
  });

  it('a raster refusal reaches the caller: no fallback', async () => {
    const { engine } = fakeEngine(true);
    await expect(fitBoundsOn(engine, 'osm', [a, b], 10)).rejects.toThrow('map has no size');
  });

  it('the raster fit stops at zoom 16.5 and centres the box', () => {
    // A box without any extent would fit at any zoom, so the cap decides the result.
    const near = osmFitCamera({ south: -34.6, west: -58.4, north: -34.6, east: -58.4 }, 400, 400, 20);
    expect(near.zoom).toBe(16.5);
    // The padded view is 900 by 500, and on this box the height is the tighter limit.
    const wide = osmFitCamera({ south: -35, west: -59, north: -34, east: -58 }, 1000, 600, 50);
    expect(wide.zoom).toBeGreaterThan(3);
    expect(wide.zoom).toBeLessThan(16.5);
    // The fit keeps a fractional zoom and does not round it to a whole tile level.
    expect(wide.zoom % 1).not.toBe(0);
    expect(wide.lng).toBeCloseTo(-58.5, 6);
    // The box's height fills the padded view exactly at that zoom.
    const span = (projectY(-35) - projectY(-34)) * 2 ** wide.zoom;
    // 600 px of height less 50 px of padding at each end leaves 500.
    expect(span).toBeCloseTo(500, 3);
  });

  it('projection reads back', () => {
    expect(unprojectX(projectX(-58.3816))).toBeCloseTo(-58.3816, 9);
    expect(unprojectY(projectY(-34.6037))).toBeCloseTo(-34.6037, 9);
  });
});

describe('overlay rebuilds follow list identity', () => {
  const circle: AppCircle = {
    id: 'geofence',
    center: new AppLatLng(0, 0),
    radiusMeters: 100,
    fillColor: 0,
    strokeColor: 0,
    strokeWidth: 2,
  };

  it('the same list mutated rebuilds nothing; a new list with equal content rebuilds', () => {
    const sync = new OverlaySync();
    const markers = [appMarker({ id: 'home', position: new AppLatLng(1, 1) })];
    const circles = [circle];
    expect(sync.sync(markers, circles)).toBe(true);
    markers.push(appMarker({ id: 'other', position: new AppLatLng(2, 2) }));
    expect(sync.sync(markers, circles)).toBe(false);
    // The snapshot is a copy: the marker pushed into the caller's array has not reached it.
    expect(sync.markerSnapshot.map((m) => m.id)).toEqual(['home']);
    expect(sync.sync([...markers], circles)).toBe(true);
    expect(sync.markerSnapshot.map((m) => m.id)).toEqual(['home', 'other']);
    expect(sync.sync(sync.markerSnapshot, [circle])).toBe(true);
  });
});

describe('onMapCreated', () => {
  it('is called once per view state however often the engine reports ready', () => {
    const seen: number[] = [];
    // Counts how often a controller is built, not just handed over.
    let n = 0;
    const once = new CreatedOnce<number>();
    for (let i = 0; i < 3; i++)
      once.ready(
        () => ++n,
        (c) => seen.push(c),
      );
    expect(seen).toEqual([1]);
    const next = new CreatedOnce<number>();
    next.ready(
      () => ++n,
      (c) => seen.push(c),
    );
    // The second instance gets 2, which shows the first one built its controller once; building on
    // each ready call would have given 4.
    expect(seen).toEqual([1, 2]);
  });
});
