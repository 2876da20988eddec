/*
 * Checks that microsFrom uses the high-resolution clock when timeOrigin is present, and otherwise
 * scales milliseconds by 1000.
 */
import { describe, expect, it } from 'vitest';

import { microsFrom } from './epoch_clock';

// Fractions are floored: 12.3456 ms past the origin adds 12_345 microseconds.
describe('microsFrom', () => {
  it.each([
    [
      'high-resolution clock',
      { timeOrigin: 1_700_000_000_000, now: (): number => 12.3456 },
      1_700_000_000_012_345,
    ],
    ['no performance object', undefined, 1_600_000_000_000_000],
    ['performance without timeOrigin', { now: (): number => 5 }, 1_600_000_000_000_000],
  ])('%s', (_name, perf, expected) => {
    expect(microsFrom(perf, () => 1_600_000_000_000)).toBe(expected);
  });
});
