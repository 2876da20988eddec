/*
 * Runs the web picture view in a real browser and rewrites its file at awkward moments: between
 * the making of its URL and the load, and after the picture is shown. The files are written inside
 * the page through the port's appFiles, and the outcome is judged by the natural width of the
 * images that have decoded.
 */
import jpegJs from 'jpeg-js';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import type { imageViewPort as Port } from './image_view_entry';
import { loadWebPort } from './port_page';

/**
 * A type only: the callbacks given to page.evaluate run in the browser and find `port` there as a
 * global.
 */
declare const port: typeof Port;

/**
 * A plain grey square as an array of numbers, which page.evaluate can pass along; the page turns
 * it back into bytes. The side tells one picture from another, as it comes back as the natural
 * width.
 */
const jpeg = (side: number) =>
  Array.from(jpegJs.encode({ width: side, height: side, data: Buffer.alloc(side * side * 4, 120) }, 90).data);

/** The natural widths of the decoded pictures in the box. */
const painted = (page: Page) =>
  page
    .getByTestId('picture-box')
    .locator('img')
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth).filter((w) => w > 0));

describe.each(VIEWPORT_NAMES)('web picture view over a rewritten file (%s)', (viewport) => {
  const browser = useBrowser();

  async function open(): Promise<Page> {
    const { page } = await browser.open(viewport);
    await loadWebPort(page, inject('unconfiguredUrl'), 'e2e/image_view_entry.tsx', 'imageViewPort', {
      reactNative: true,
    });
    return page;
  }

  it('a file written again with the same bytes after its URL was made still paints', async () => {
    const page = await open();
    await page.evaluate(async (bytes) => {
      const f = port.appFiles;
      const path = f.join(await f.tempDir(), 'cache', 'poster.jpg');
      await f.writeAtomic(path, new Uint8Array(bytes));
      // The seeding writes the same thumbnail again between the URL and the picture's load.
      const made = f.displayUri.bind(f);
      // Only the first URL is followed by a rewrite: the counter goes from 1 to 0, and a second
      // call finds 0 and leaves the file alone, so a URL asked for again stays good.
      let rewrites = 1;
      f.displayUri = async (p) => {
        const url = await made(p);
        if (rewrites-- > 0) await f.writeAtomic(p, new Uint8Array(bytes));
        return url;
      };
      port.mountImageView(path);
    }, jpeg(8));
    await expect.poll(() => painted(page), { timeout: 8000 }).toEqual([8]);
  });

  it('a shown picture whose file is replaced shows the new file', async () => {
    const page = await open();
    await page.evaluate(async (bytes) => {
      const f = port.appFiles;
      const path = f.join(await f.tempDir(), 'cache', 'thumb.jpg');
      await f.writeAtomic(path, new Uint8Array(bytes));
      port.mountImageView(path);
    }, jpeg(8));
    // The first picture must be painted before the file is replaced, or the view might load only
    // the new one and the test would show no change. The view is not mounted again afterwards.
    await expect.poll(() => painted(page), { timeout: 8000 }).toEqual([8]);
    await page.evaluate(async (bytes) => {
      const f = port.appFiles;
      await f.writeAtomic(f.join(await f.tempDir(), 'cache', 'thumb.jpg'), new Uint8Array(bytes));
    }, jpeg(16));
    await expect.poll(() => painted(page), { timeout: 8000 }).toEqual([16]);
  });
});
