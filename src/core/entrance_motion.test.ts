/*
 * Pins the flash curve at its ends, its peak and outside 0..1.
 */
import { describe, expect, it } from 'vitest';

import { highlightOverlayAlpha } from './entrance_motion';

describe('highlightOverlayAlpha', () => {
  // At 0.59 the fall is half done: 0.22 * (1 - 0.41 / 0.82) = 0.11, and 0.11 * 255 rounds to 28.
  it.each([
    [0, 0],
    [0.09, 28],
    [0.18, 56],
    [0.59, 28],
    [0.999, 0],
    [1, 0],
    [-0.5, 0],
    [1.5, 0],
  ])('at %s of the eased run: alpha %s', (t, alpha) => {
    expect(highlightOverlayAlpha(t)).toBe(alpha);
  });

  it('never passes 56', () => {
    for (let t = 0; t <= 1; t += 0.001) expect(highlightOverlayAlpha(t)).toBeLessThanOrEqual(56);
  });
});
