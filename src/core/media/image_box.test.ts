/*
 * Checks the two shrinking rules for pictures and the Base64 round trip, all with plain numbers
 * and bytes.
 */
import { describe, expect, it } from 'vitest';

import { base64ToBytes, bytesToBase64 } from '../shared/base64';
import { sizeForMinimumBox, sizeWithinBox } from './image_box';

describe('compressor sizes', () => {
  // For 4000 x 3000 in a 1440 box the smaller quotient, 3000 / 1440, sets the factor and gives
  // 1920 x 1440. 1000 x 800 stays, as nothing is enlarged.
  it.each([
    [4000, 3000, 1440, { width: 1920, height: 1440 }],
    [3000, 4000, 1440, { width: 1440, height: 1920 }],
    [1000, 800, 1440, { width: 1000, height: 800 }],
    [4000, 3000, 360, { width: 480, height: 360 }],
    [100, 50, 64, { width: 100, height: 50 }],
  ])('%d x %d in a minimum box of %d', (w, h, box, expected) => {
    expect(sizeForMinimumBox(w, h, box, box)).toEqual(expected);
  });

  it('fits a bounded decode inside its box', () => {
    // Here the larger quotient counts: 4000 / 128 is 31.25, so the height becomes 96.
    expect(sizeWithinBox(4000, 3000, 128, 128)).toEqual({ width: 128, height: 96 });
    expect(sizeWithinBox(20, 10, 128, 128)).toEqual({ width: 20, height: 10 });
  });
});

describe('Base64', () => {
  it('round-trips every padding length', () => {
    // Lengths 0 to 5 cover each remainder modulo 3, and with it each padding form.
    for (const n of [0, 1, 2, 3, 4, 5, 300]) {
      // Multiplying by the odd 37 modulo 256 makes the 300-byte case contain every byte value.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37) & 255);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });
});
