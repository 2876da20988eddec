/*
 * Checks the gallery's pure rules with tables of inputs and results: index limits, pin order,
 * drags, zoom, picture quality, video size and paging. Many rows sit on or close to a threshold,
 * so a changed limit or comparison shows up here. Only the wheel pager keeps state, and its test
 * therefore feeds it rising times.
 */
import { describe, expect, it } from 'vitest';

import {
  canSaveItem,
  clampGalleryIndex,
  clampZoom,
  closingDragCloses,
  doubleTapTarget,
  dragOpacity,
  dragPageStep,
  fitVideo,
  galleryCounter,
  IDENTITY_ZOOM,
  localBytesAreFullQuality,
  nextStoredScale,
  openPinCandidates,
  pinchZoom,
  shareFileName,
  WheelPager,
} from './gallery_rules';
import type { MediaGalleryItem } from './media_gallery_item';

/**
 * Full and thumbnail names carry the index, so an expected list shows directly which item a
 * reference came from.
 */
const item = (i: number, extra: Partial<MediaGalleryItem> = {}): MediaGalleryItem => ({
  id: `m${i}`,
  msgType: 'image',
  url: `chat-media/f${i}.jpg`,
  thumbnailUrl: `chat-media/t${i}.jpg`,
  ...extra,
});
const items = (n: number) => Array.from({ length: n }, (_, i) => item(i));

/** A JPEG start-of-frame header of the given size, padded to `length` bytes. */
function jpeg(width: number, height: number, length: number): Uint8Array {
  const b = new Uint8Array(length);
  // Only the size fields and the total length matter to the quality rule; the rest stays zero.
  b.set([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 3]);
  return b;
}

describe('gallery index and counter', () => {
  // Below, above, inside and not a number: the last falls back to the first page.
  it.each([
    [-3, 7, 0],
    [99, 7, 6],
    [3, 7, 3],
    [Number.NaN, 7, 0],
  ])('index %s of %s items is %s', (i, n, want) => {
    expect(clampGalleryIndex(i, n)).toBe(want);
  });

  it.each([
    [3, 7, '4 / 7'],
    [0, 2, '1 / 2'],
    [0, 1, ''],
  ])('page %s of %s reads "%s"', (i, n, want) => {
    expect(galleryCounter(i, n)).toBe(want);
  });
});

describe('opening pins', () => {
  it('lists the full item, neighbours nearest first, the thumbnail last', () => {
    // For each distance both full pictures come before both thumbnails, the earlier item first.
    // The item's own thumbnail closes the list.
    expect(openPinCandidates(items(5), 2)).toEqual([
      'chat-media/f2.jpg',
      'chat-media/f1.jpg',
      'chat-media/f3.jpg',
      'chat-media/t1.jpg',
      'chat-media/t3.jpg',
      'chat-media/f0.jpg',
      'chat-media/f4.jpg',
      'chat-media/t0.jpg',
      'chat-media/t4.jpg',
      'chat-media/t2.jpg',
    ]);
  });

  it('uses the thumbnail as the full reference when the url is blank, and skips empty ones', () => {
    // Item 0 has no usable reference and drops out. Item 1 gives its trimmed thumbnail twice, as
    // full picture and as thumbnail; the list does not remove duplicates.
    const list = [item(0, { url: '  ', thumbnailUrl: null }), item(1, { url: ' ', thumbnailUrl: ' t1 ' })];
    expect(openPinCandidates(list, 0)).toEqual(['t1', 't1']);
  });
});

describe('closing drag', () => {
  // The limits are 120 px and 700 px/s, either one is enough, and direction does not matter.
  it.each([
    ['slow 100 px springs back', 100, 50, 1, false],
    ['130 px closes', 130, 0, 1, true],
    ['130 px upwards closes', -130, 0, 1, true],
    ['fast flick closes at any distance', 10, 900, 1, true],
    ['nothing closes while zoomed', 300, 2000, 2, false],
  ])('%s', (_name, offset, velocity, scale, closes) => {
    expect(closingDragCloses(offset, velocity, scale)).toBe(closes);
  });

  it('fades the pager with distance down to 45 %', () => {
    expect(dragOpacity(0)).toBe(1);
    expect(dragOpacity(-200)).toBe(0.5);
    // The fade is capped at 0.55, reached at 220 px; the comparison is approximate because of
    // floating point.
    expect(dragOpacity(1000)).toBeCloseTo(0.45);
  });
});

describe('scale reports', () => {
  // Anything under 1.02 counts as 1, so 1.015 is no change from 1. A difference under 0.01, as
  // from 1.5 to 1.505, is dropped too.
  it.each([
    [1, 1.015, null],
    [2, 1.01, 1],
    [1, 1.5, 1.5],
    [1.5, 1.505, null],
  ])('stored %s, reported %s gives %s', (stored, reported, want) => {
    expect(nextStoredScale(stored, reported)).toBe(want);
  });
});

describe('save and share', () => {
  it('offers saving only for an item with a remote url', () => {
    expect(canSaveItem(item(1))).toBe(true);
    expect(canSaveItem(item(1, { url: ' ', localBytes: new Uint8Array(10) }))).toBe(false);
    expect(canSaveItem(undefined)).toBe(false);
  });

  it('names shared files by kind', () => {
    expect(shareFileName(item(4))).toBe('imagen_m4.jpg');
    expect(shareFileName(item(4, { msgType: 'video' }))).toBe('video_m4.mp4');
  });
});

describe('local bytes as the full picture', () => {
  // Under 18,432 bytes fails whatever the dimensions. Then a long edge up to 419 fails and one
  // from 800 passes; between them, or with no readable header, 49,152 bytes are needed. That is
  // why 600 × 500 appears with two lengths.
  it.each([
    ['30,000 B at 1080 × 1920', jpeg(1080, 1920, 30_000), true],
    ['30,000 B at 400 × 300', jpeg(400, 300, 30_000), false],
    ['60,000 B at 400 × 300', jpeg(400, 300, 60_000), false],
    ['60,000 B of unknown size', new Uint8Array(60_000), true],
    ['30,000 B of unknown size', new Uint8Array(30_000), false],
    ['30,000 B at 600 × 500', jpeg(600, 500, 30_000), false],
    ['50,000 B at 600 × 500', jpeg(600, 500, 50_000), true],
    ['18,000 B at 1080 × 1920', jpeg(1080, 1920, 18_000), false],
  ])('%s', (_name, bytes, want) => {
    expect(localBytesAreFullQuality(bytes)).toBe(want);
  });
});

describe('zoom', () => {
  // Maps a page point through a zoom measured from the top-left corner, so a fixed point must map
  // onto itself.
  const apply = (z: { scale: number; tx: number; ty: number }, p: { x: number; y: number }) => ({
    x: z.scale * p.x + z.tx,
    y: z.scale * p.y + z.ty,
  });

  it('double tap at (100, 200) keeps that point in place at 2×, a second one returns to 1×', () => {
    // The offset becomes (-100, -200), and 2 · 100 - 100 is 100 again.
    const zoomed = doubleTapTarget(IDENTITY_ZOOM, { x: 100, y: 200 });
    expect(zoomed.scale).toBe(2);
    expect(apply(zoomed, { x: 100, y: 200 })).toEqual({ x: 100, y: 200 });
    expect(doubleTapTarget(zoomed, { x: 5, y: 5 })).toEqual(IDENTITY_ZOOM);
  });

  it('pinch keeps the focal point and stays within 1× to 4×', () => {
    // The offset is 50 - 50 · 3 = -100 across and 80 - 80 · 3 = -160 down. The next pinches ask
    // for 30× and 0.3× and are held at 4× and 1×.
    const z = pinchZoom(IDENTITY_ZOOM, 3, { x: 50, y: 80 });
    expect(z.scale).toBe(3);
    expect(apply(z, { x: 50, y: 80 })).toEqual({ x: 50, y: 80 });
    expect(pinchZoom(z, 10, { x: 0, y: 0 }).scale).toBe(4);
    expect(pinchZoom(z, 0.1, { x: 0, y: 0 }).scale).toBe(1);
  });

  it('never drags a blank edge into view', () => {
    // At 2× the page may move between -400 and 0 across and between -800 and 0 down, so both
    // offsets are pulled back to a limit.
    expect(clampZoom({ scale: 2, tx: 50, ty: -900 }, 400, 800)).toEqual({ scale: 2, tx: 0, ty: -800 });
    expect(clampZoom({ scale: 1, tx: 30, ty: 30 }, 400, 800)).toEqual(IDENTITY_ZOOM);
  });
});

describe('video fit', () => {
  // Missing sizes count as 16 : 9: the smaller factor, 400 / 16 = 25, gives 400 × 225.
  it.each([
    ['0 × 0 as 16 : 9', { width: 0, height: 0 }, { width: 400, height: 225 }],
    ['portrait 1 : 4', { width: 200, height: 800 }, { width: 200, height: 800 }],
    ['no size yet', null, { width: 400, height: 225 }],
  ])('%s', (_name, natural, want) => {
    expect(fitVideo({ width: 400, height: 800 }, natural)).toEqual(want);
  });
});

describe('desktop paging', () => {
  // Both limits are inclusive: 60 px pages and 59 px does not, while 500 px/s pages after only 20
  // px.
  it.each([
    [-60, 0, 1],
    [-59, 0, 0],
    [-20, -500, 1],
    [60, 0, -1],
    [20, 500, -1],
    [30, -100, 0],
  ])('a mouse drag of %i px at %i px/s steps %i', (dx, vx, step) => {
    expect(dragPageStep(dx, vx)).toBe(step);
  });

  it('the vertical wheel pages once per gesture; a horizontal one is the list’s own scroll', () => {
    // One pager serves the whole test, so each call is judged by the time of the one before it.
    const wheel = new WheelPager();
    // One trackpad gesture: a first event and its inertia 16 ms apart.
    const gesture = (dy: number, from: number) =>
      Array.from({ length: 20 }, (_, i) => wheel.step(1, dy, from + i * 16));
    // Only the first of the 20 events pages, as the others follow within 250 ms. The last one
    // comes at 304 ms, so the gesture starting at 1000 ms counts as new.
    expect(gesture(40, 0).filter((s) => s !== 0)).toEqual([1]);
    expect(gesture(-40, 1000).filter((s) => s !== 0)).toEqual([-1]);
    expect(wheel.step(120, 10, 2000)).toBe(0);
    // An event without movement pages nothing but still records its time. The event at 3100 ms is
    // therefore too close, and the one at 3400 ms, 300 ms later, pages.
    expect(wheel.step(0, 0, 3000)).toBe(0);
    expect(wheel.step(0, 100, 3100)).toBe(0);
    expect(wheel.step(0, 100, 3400)).toBe(1);
  });
});
