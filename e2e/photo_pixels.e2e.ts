/*
 * Runs the photo pixel port in Chromium without the app and checks its scaling, transparency, PNG
 * round trip and choice of format and quality. Each test opens a page, and loadWebPort must finish
 * there before any evaluated callback uses `port`. Small images are built in Node or in the page,
 * and only plain values come back to be compared.
 */
import { PNG } from 'pngjs';
import { describe, expect, inject, it } from 'vitest';

import { useBrowser } from './fixtures';
import type { photoPorts as Ports } from './photo_pixels_entry';
import { loadWebPort } from './port_page';
/**
 * Only a type for the compiler: the value lives in the page as `window.port`, so Node code here
 * cannot call it.
 */
declare const port: typeof Ports;

/**
 * The PNG is returned as plain numbers to cross into the page, where the callback wraps them in a
 * Uint8Array again.
 */
function png(width: number, height: number, pixel: (x: number, y: number) => number[]): number[] {
  const img = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) img.data.set(pixel(x, y), (y * width + x) * 4);
  return [...PNG.sync.write(img)];
}

describe('the photo pixel port in Chromium', () => {
  const browser = useBrowser();

  async function open() {
    const { page } = await browser.open('desktop');
    await loadWebPort(page, inject('unconfiguredUrl'), 'e2e/photo_pixels_entry.ts', 'photoPorts');
    return page;
  }

  it('decodes at the target size and keeps a half-transparent pixel unpremultiplied', async () => {
    const page = await open();
    const wide = png(3000, 1000, () => [10, 200, 30, 255]);
    const clear = png(2, 1, (x) => (x === 0 ? [200, 100, 50, 128] : [0, 0, 255, 255]));
    const out = await page.evaluate(
      async ([a, b]) => {
        const big = await port.photoPixels.decode(new Uint8Array(a!), 2048);
        const tall = await port.photoPixels.decode(new Uint8Array(b!), 2048);
        return { big: [big.width, big.height, big.rgba.length], px: [...tall.rgba] };
      },
      [wide, clear],
    );
    // The longer edge goes from 3000 to 2048, so the height is 1000 × 2048 / 3000 = 682.67,
    // rounded to 683.
    expect(out.big).toEqual([2048, 683, 2048 * 683 * 4]);
    // Premultiplied in 8 bits, the red 200 at alpha 128 would be stored as 100 and come back as
    // 199, so exact equality shows that no such step took place.
    expect(out.px).toEqual([200, 100, 50, 128, 0, 0, 255, 255]);
  });

  it('gives the same pixels back from a PNG round trip', async () => {
    const page = await open();
    const same = await page.evaluate(async () => {
      const rgba = new Uint8Array(16 * 16 * 4);
      // Every fourth byte is an opaque alpha; the others vary, starting 0, 37, 74.
      for (let i = 0; i < rgba.length; i++) rgba[i] = i % 4 === 3 ? 255 : (i * 37) % 256;
      const bytes = await port.photoPixels.encodePng(rgba, 16, 16);
      const back = await port.photoPixels.decodeFull(bytes);
      return back.width === 16 && back.rgba.every((v, i) => v === rgba[i]);
    });
    expect(same).toBe(true);
  });

  it('picks the first JPEG quality under the bound, PNG when it fits, and resizes to 2048', async () => {
    const page = await open();
    const out = await page.evaluate(async () => {
      const w = 600;
      const rgba = new Uint8Array(w * w * 4);
      // A fixed seed makes the same noise on every run, and `>>> 0` keeps the state within 32
      // bits.
      let s = 7;
      for (let i = 0; i < rgba.length; i++) {
        s = (s * 1103515245 + 12345) >>> 0;
        rgba[i] = i % 4 === 3 ? 255 : s >>> 24;
      }
      const args = { rgba, width: w, height: w, preferPng: false, maxEdge: 2048 };
      const top = await port.photoPixels.prepareForSend({ ...args, maxBytes: Number.MAX_SAFE_INTEGER });
      // One byte less than the quality 95 file rules that quality out, so the port has to step
      // down, here to 92.
      const lower = await port.photoPixels.prepareForSend({ ...args, maxBytes: top.bytes.length - 1 });
      const pngFits = await port.photoPixels.prepareForSend({
        ...args,
        preferPng: true,
        maxBytes: Number.MAX_SAFE_INTEGER,
      });
      // 4000 × 3000 scaled to a longer edge of 2048 gives 3000 × 2048 / 4000 = 1536 for the
      // height.
      const big = new Uint8Array(4000 * 3000 * 4).fill(255);
      const resized = await port.photoPixels.prepareForSend({
        ...args,
        rgba: big,
        width: 4000,
        height: 3000,
        maxBytes: 5_242_880,
      });
      return {
        top: [top.mime, top.quality],
        lower: [lower.mime, lower.quality, lower.bytes.length < top.bytes.length],
        png: [pngFits.mime, pngFits.quality],
        resized: [resized.width, resized.height],
      };
    });
    expect(out).toEqual({
      top: ['image/jpeg', 95],
      lower: ['image/jpeg', 92, true],
      png: ['image/png', null],
      resized: [2048, 1536],
    });
  });
});
