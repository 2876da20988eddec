/*
 * Checks the lift and alpha of a typing dot over the cycle, and how colour strings become RGB
 * values.
 */
import { describe, expect, it } from 'vitest';

import { rgbOf, typingDotFrame } from './typing_dots';

describe('typingDotFrame', () => {
  // Dot 1 at value 0 has phase 0.18, so its weight is 0.36 and its alpha 115 * 0.36 + 140 = 181.4,
  // rounded to 181.
  it.each([
    // value, dot, alpha, lift
    [0, 0, 140, 0],
    [0, 1, 181, 3.2 * 4 * 0.36 ** 3],
    [0, 2, 223, 3.2 * (1 - (-2 * 0.72 + 2) ** 3 / 2)],
    [0.5, 0, 255, 3.2],
    [0.99, 0, 142, 3.2 * 4 * 0.02 ** 3],
    // Past the end of the cycle the phase wraps: 0.9 + 0.36 is 0.26.
    [0.9, 2, 200, 3.2 * (1 - (-2 * 0.52 + 2) ** 3 / 2)],
  ])('value %d dot %d: alpha %d', (v, i, alpha, lift) => {
    const f = typingDotFrame(v, i);
    expect(f.alpha).toBe(alpha);
    expect(f.lift).toBeCloseTo(lift, 6);
  });
});

describe('rgbOf', () => {
  it.each([
    ['#D9FFFFFF', [255, 255, 255]],
    ['#25D366', [37, 211, 102]],
    ['red', [255, 255, 255]],
  ])('%s', (colour, rgb) => {
    expect(rgbOf(colour)).toEqual(rgb);
  });
});
