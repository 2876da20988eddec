/*
 * Checks the sample size chosen for a BlurHash and the hash itself, by encoding plain one-colour
 * pictures and decoding one of them again with the library.
 */
import { decode } from 'blurhash';
import { describe, expect, it } from 'vitest';

import { blurHashSampleSize, encodeBlurHashOf, type RgbaImage } from './chat_blur_hash';

/**
 * Fills an opaque picture with a single colour, 4 bytes per pixel, so the expected decoded colour
 * is known.
 */
function solid(width: number, height: number, rgb: [number, number, number]): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([...rgb, 255], i * 4);
  return { width, height, data };
}

describe('BlurHash sample', () => {
  // Heights follow the aspect until a bound applies: 250 x 1000 would give 128 and is held at 48,
  // while 10,000 x 10 rounds to 0 and is raised to 8.
  it.each([
    [1000, 250, 32, 8],
    [250, 1000, 32, 48],
    [4000, 3000, 32, 24],
    [100, 100, 32, 32],
    [10_000, 10, 32, 8],
  ])('a %d x %d picture is sampled at %d x %d', (w, h, sw, sh) => {
    expect(blurHashSampleSize(w, h)).toEqual({ width: sw, height: sh });
  });

  it('takes the aspect from the source size, not the bounded decode', () => {
    // A 128 x 32 decode of a 1000 x 250 picture; a 128 x 128 one of a tall picture.
    const wide = encodeBlurHashOf(solid(128, 32, [200, 10, 10]), 1000, 250);
    const tall = encodeBlurHashOf(solid(32, 128, [200, 10, 10]), 250, 1000);
    expect(wide).toMatch(/^[0-9A-Za-z#$%*+,.:;=?@[\]^_{|}~-]{28}$/);
    // 4 x 3 components: the size flag is (4 - 1) + (3 - 1) * 9 = 21, "L" in base 83.
    expect(wide?.[0]).toBe('L');
    expect(tall?.[0]).toBe('L');
    // The first four bytes are one RGBA pixel. BlurHash is lossy, so the bounds only ask for a
    // clearly red result.
    const [r, g, b] = decode(wide as string, 4, 4).slice(0, 3);
    expect(r).toBeGreaterThan(150);
    expect(g).toBeLessThan(60);
    expect(b).toBeLessThan(60);
  });

  it('gives nothing for an empty picture', () => {
    // The size guard answers before the aspect is computed, which would otherwise divide by a zero
    // width.
    expect(encodeBlurHashOf({ width: 0, height: 0, data: new Uint8ClampedArray(0) })).toBeNull();
  });
});
