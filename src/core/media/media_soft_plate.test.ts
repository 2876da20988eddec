/*
 * Pins the limits of the two decode sizes: a floor of 64 with null for unusable sides, and a 1280
 * to 1600 clamp.
 */
import { describe, expect, it } from 'vitest';

import { cachePx, viewerDecodePx } from './media_soft_plate';

describe('decode sizes', () => {
  it.each([
    [48, 3, 144],
    [10, 3, 64],
    [null, 3, null],
    [0, 3, null],
    [Number.POSITIVE_INFINITY, 2, null],
    [Number.NaN, 2, null],
  ])('cachePx(%p) at ratio %p is %p', (side, ratio, px) => {
    expect(cachePx(side, ratio)).toBe(px);
  });

  // 873 x 2.75 rounds to 2401, then is cut to 1600.
  it.each([
    [393, 873, 2.75, 1600],
    [720, 1280, 1, 1280],
    [600, 1400, 1, 1400],
  ])('viewer on %p x %p at %p decodes at %p', (w, h, ratio, px) => {
    expect(viewerDecodePx(w, h, ratio)).toBe(px);
  });
});
