/*
 * Compares the incremental digest with node:crypto over lengths around the block and padding
 * limits.
 */
import { createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { Sha256 } from './sha256';

describe('Sha256', () => {
  it.each([0, 1, 55, 56, 63, 64, 65, 1000, 300_000])('matches node:crypto for %i bytes fed unevenly', (n) => {
    const data = new Uint8Array(n).map((_, i) => (i * 7 + 3) & 0xff);
    const h = new Sha256();
    // Slices of 37 bytes leave blocks partly filled between calls.
    for (let i = 0; i < n; i += 37) h.update(data.subarray(i, i + 37));
    if (n === 0) h.update(data);
    expect(h.hex()).toBe(createHash('sha256').update(data).digest('hex'));
  });
});
