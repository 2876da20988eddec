/*
 * Pins the timing curves of entrance_motion: the rise and fall of the highlight's alpha, and the
 * duration and fade of a hub tile by its position.
 */
import { describe, expect, it } from 'vitest';

import { highlightOverlayAlpha, hubTileEntrance, hubTileFade } from './entrance_motion';

describe('highlightOverlayAlpha', () => {
  // The rows fit a straight rise to 56 at 0.18 and a straight fall to 0 at 1, with 0.59 halfway
  // down.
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

describe('hubTileEntrance', () => {
  // Each position adds 35 ms up to 520, and the start fits 35 * i / 520 up to 0.55: position 5
  // gives 175 / 520 = 0.3365.
  it.each([
    [0, 320, 0],
    [null, 320, 0],
    [5, 495, 0.3365],
    [6, 520, 0.4038],
    [9, 520, 0.55],
    [30, 520, 0.55],
    [-2, 320, 0],
  ])('position %s runs %s ms and fades in from %s', (i, ms, start) => {
    const e = hubTileEntrance(i);
    expect(e.durationMs).toBe(ms);
    expect(e.fadeStart).toBeCloseTo(start, 4);
  });

  it('the fade stays at 0 before its start and eases out to 1', () => {
    expect(hubTileFade(0.3, 0.34)).toBe(0);
    expect(hubTileFade(1, 0.34)).toBe(1);
    const mid = hubTileFade(0.67, 0.34);
    expect(mid).toBeGreaterThan(0.5);
    expect(mid).toBeLessThan(1);
    // Matches a cubic ease-out: 1 - 0.5 ** 3 = 0.875.
    expect(hubTileFade(0.5, 0)).toBeCloseTo(0.875, 6);
  });
});
