/*
 * Checks two helpers of the fake WhatsApp: the broadcast interval read from an environment
 * setting, and the generated QR image, decoded and probed at single pixels.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

import { waBroadcastIntervalMs } from '../src/wa_fake/hook';
import { fakeQrPng } from '../src/wa_fake/runner';

describe('the WhatsApp stand-in', () => {
  // Of these values only a positive whole number is taken; the others fall back to 60000.
  it.each<[string | undefined, number]>([
    [undefined, 60000],
    ['200', 200],
    ['0', 60000],
    ['-5', 60000],
    ['1.5', 60000],
    ['abc', 60000],
  ])('pacer interval setting %j gives %i ms', (value, ms) => {
    const env = value === undefined ? {} : { LOCAL_BACKEND_WA_BROADCAST_INTERVAL_MS: value };
    expect(waBroadcastIntervalMs(env)).toBe(ms);
  });

  it('draws a decodable black-on-white QR with its three finder squares, new each time', () => {
    const a = fakeQrPng();
    const png = PNG.sync.read(a);
    expect([png.width, png.height]).toEqual([264, 264]);
    // Four bytes per pixel; this reads the first, red, which is enough for black and white.
    const at = (x: number, y: number) => png.data[(y * png.width + x) * 4]!;
    // Quiet zone white; finder corners dark, their inner ring white.
    expect(at(2, 2)).toBe(255);
    // Modules are 8 px wide after a 16 px margin, and + 4 hits a module's middle. The width fits
    // 29 modules (16 + 29 * 8 + 16 = 264), so the far finder squares start at module 29 - 7 = 22.
    for (const [x, y] of [
      [16 + 4, 16 + 4],
      [16 + 22 * 8 + 4, 16 + 4],
      [16 + 4, 16 + 22 * 8 + 4],
    ] as const) {
      expect(at(x, y)).toBe(0);
      expect(at(x + 8, y + 8)).toBe(255);
    }
    expect(fakeQrPng().equals(a)).toBe(false);
  });
});
