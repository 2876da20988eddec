import { describe, expect, it } from 'vitest';

import { stringHash } from './string_hash';

describe('stringHash', () => {
  it.each([
    ['', 0],
    ['a', 97],
    ['ab', 97 * 31 + 98],
    ['hello', 99162322],
    // Wraps past 2^31 into a negative signed value, as a 32-bit integer does.
    ['polygenelubricants', -2147483648],
    ['ñ', 241],
    // Astral characters hash their two UTF-16 code units, not the code point.
    ['😀', 0xd83d * 31 + 0xde00],
  ])('%j hashes to %d', (text, expected) => {
    expect(stringHash(text)).toBe(expected);
  });

  it('stays inside the signed 32-bit range for long texts', () => {
    const h = stringHash('x'.repeat(10_000));
    expect(Number.isInteger(h)).toBe(true);
    expect(h).toBeGreaterThanOrEqual(-(2 ** 31));
    expect(h).toBeLessThan(2 ** 31);
  });
});
