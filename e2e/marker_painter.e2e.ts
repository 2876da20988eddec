/*
 * The web pin painter is run inside Chromium and its PNG output is read back pixel by pixel in the
 * test process. `openPainter` loads the entry module into a page as the global `port`; each test
 * then waits for `ready`, builds a picture with the geometry functions and renders it. Bytes cross
 * between page and test as plain number arrays.
 */
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, inject, it } from 'vitest';

import { useBrowser } from './fixtures';
import type { markerPort as Port } from './marker_painter_entry';
import { loadWebPort } from './port_page';
/**
 * Exists only inside the page, so it may be used just within `evaluate` callbacks; here it serves
 * the type checker.
 */
declare const port: typeof Port;

/**
 * Alpha comes first: ff, then 05, 96, 69, the three channels expected at the tip of the pin.
 */
const GREEN = 0xff059669;

/** A 300 x 200 solid red PNG: the decode must force it to 128 x 128. */
function redPng(): number[] {
  const png = new PNG({ width: 300, height: 200 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([220, 30, 30, 255], i);
  return [...PNG.sync.write(png)];
}

/**
 * Returns red, green, blue and alpha. Flooring allows fractional points such as 28.3 * 2 = 56.6,
 * which reads row 56.
 */
const pixel = (png: PNG, x: number, y: number) => {
  const i = (Math.floor(y) * png.width + Math.floor(x)) * 4;
  return [...png.data.subarray(i, i + 4)];
};

// The painter registers its faces through expo-asset, as the app does.
const openPainter = (page: Page) =>
  loadWebPort(page, inject('unconfiguredUrl'), 'e2e/marker_painter_entry.ts', 'markerPort', {
    reactNative: true,
    appAssets: true,
  });

describe('web pin painter in Chromium', () => {
  const browser = useBrowser();

  it('paints the pin at the pixel ratio: tip in the status colour, white head ring, dark label text', async () => {
    const { page } = await browser.open('desktop');
    await openPainter(page);
    // The callback runs in the page and cannot see test variables, so the colour is passed in as
    // an argument.
    const out = await page.evaluate(async (color) => {
      const p = port.markerPainter;
      await p.ready();
      const picture = port.personPicture({
        name: 'Ana Gómez',
        atHome: false,
        hasPhoto: false,
        color,
        measure: (t, f) => p.measure(t, f),
      });
      const bytes = await p.render(picture, 2, null);
      // A fractional ratio checks that the canvas still gets whole pixel sizes, 89 x 100 here.
      const home = await p.render(port.homePicture(), 2.625, null);
      return { width: picture.width, png: [...bytes], home: [...home] };
    }, GREEN);
    const png = PNG.sync.read(Buffer.from(out.png));
    // At ratio 2 a height of 166 means a picture 83 units tall; the width depends on the measured
    // label and is taken from the picture.
    expect([png.width, png.height]).toEqual([Math.round(out.width * 2), 166]);
    const cx = (out.width / 2) * 2;
    expect(pixel(png, cx, 74 * 2)).toEqual([0x05, 0x96, 0x69, 255]);
    expect(pixel(png, cx, 28.3 * 2)).toEqual([255, 255, 255, 255]);
    // Rows 4 to 39 are units 2 to 20, above the head ring sampled at 28.3. Counting pixels avoids
    // depending on exact glyph shapes.
    let dark = 0;
    for (let y = 4; y < 40; y++)
      for (let x = 20; x < png.width - 20; x++) if (pixel(png, x, y)[0]! < 90) dark++;
    expect(dark).toBeGreaterThan(30);
    const home = PNG.sync.read(Buffer.from(out.home));
    expect([home.width, home.height]).toEqual([89, 100]);
  });

  it('decodes a photo to exactly 128 x 128 and draws it inside the head', async () => {
    const { page } = await browser.open('desktop');
    await openPainter(page);
    const out = await page.evaluate(
      async ({ input, color }) => {
        const p = port.markerPainter;
        await p.ready();
        const photo = await p.decodePhoto(new Uint8Array(input));
        const picture = port.personPicture({
          name: 'Ana',
          atHome: false,
          hasPhoto: true,
          color,
          measure: (t, f) => p.measure(t, f),
        });
        const bytes = await p.render(picture, 1, photo);
        return { size: [photo.width, photo.height], width: picture.width, png: [...bytes] };
      },
      { input: redPng(), color: GREEN },
    );
    expect(out.size).toEqual([128, 128]);
    const png = PNG.sync.read(Buffer.from(out.png));
    // At ratio 1 units equal pixels. The source is one flat red, so stretching 300 x 200 to a
    // square leaves the colour unchanged and the sample must match it exactly.
    expect(pixel(png, out.width / 2, 47)).toEqual([220, 30, 30, 255]);
  });
});
