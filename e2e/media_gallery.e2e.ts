import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { VIEWPORT_NAMES, VIEWPORTS } from './browser';
import { openPairChatAs } from './conversation_seed';
import { useBrowser } from './fixtures';
import { atRest, paintedFrames } from './frames';
import { expectPainted, recordMp4, seedGallery } from './support/media_gallery_seed';

const counter = (page: Page) => page.getByTestId('media-gallery-counter').textContent();

/**
 * The zoom of the current picture page once its transform has stayed the same for 5 painted
 * frames: what the user sees when a zoom has ended, however slow the machine.
 */
function settledZoom(page: Page): Promise<number> {
  return page.getByTestId('gallery-zoom').evaluate(
    (e) =>
      new Promise<number>((done) => {
        const scaleOf = (m: string) => {
          if (!m || m === 'none') return 1;
          const v = m
            .slice(m.indexOf('(') + 1, -1)
            .split(',')
            .map(Number);
          return Math.hypot(v[0]!, v[1]!);
        };
        let last = '';
        let same = 0;
        const f = () => {
          const now = getComputedStyle(e).transform;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 5) done(scaleOf(now));
          else requestAnimationFrame(f);
        };
        requestAnimationFrame(f);
      }),
  );
}

let mp4: Uint8Array;

beforeAll(async () => {
  mp4 = await recordMp4();
});

describe.each(VIEWPORT_NAMES)('media gallery (%s)', (viewport) => {
  const browser = useBrowser();
  const size = VIEWPORTS[viewport];

  it('pictures and a 7-picture album show; the fourth tile opens "4 / 7"; paging, double-tap zoom and a downward drag', async () => {
    const s = await seedGallery(mp4);
    const { page } = await browser.open(viewport);
    await openPairChatAs(page, s);
    await page.getByTestId(`bubble-picture-${s.picture}`).waitFor();
    await expectPainted(page, `bubble-picture-${s.picture}`);
    const fourth = page.getByTestId(`album_tile_${s.album[3]}`);
    await fourth.scrollIntoViewIfNeeded();
    await expectPainted(page, `album_tile_${s.album[3]}`);
    await expect(fourth.textContent()).resolves.toContain('+3');

    await fourth.click();
    const viewer = page.getByTestId('media-gallery-viewer');
    const pager = page.getByTestId('media-gallery-pager');
    await viewer.waitFor();
    await expect(counter(page)).resolves.toBe('4 / 7');
    await expectPainted(page, 'gallery-sharp');
    // A page takes no gesture in its opening moment.
    await page.getByTestId('fullscreen-opening-shield').waitFor({ state: 'detached' });

    // A horizontal swipe (a wheel here) pages on.
    const middle = { x: size.width / 2, y: size.height / 2 };
    await page.mouse.move(middle.x, middle.y);
    await page.mouse.wheel(size.width, 0);
    await expect.poll(() => counter(page)).toBe('5 / 7');
    // The counter turns before the page has come to rest; the user taps the page at rest.
    await atRest(pager);

    // Double tap zooms to 2× about the point; while zoomed the pager stays put.
    await page.mouse.dblclick(middle.x - 60, middle.y - 80);
    await expect.poll(() => settledZoom(page)).toBeCloseTo(2, 2);
    await page.mouse.wheel(size.width, 0);
    await atRest(pager);
    await expect(counter(page)).resolves.toBe('5 / 7');
    await page.mouse.dblclick(middle.x, middle.y);
    await expect.poll(() => settledZoom(page)).toBe(1);

    // A slow drag of 60 px springs back; one of 200 px closes the viewer.
    const drag = async (dy: number) => {
      await page.mouse.move(middle.x, middle.y - 100);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) {
        await page.mouse.move(middle.x, middle.y - 100 + (dy * i) / 10);
        // Two frames a move: a slow drag, whatever the machine's pace.
        await paintedFrames(page, 2);
      }
      await page.mouse.up();
    };
    await drag(60);
    await atRest(pager);
    await expect(viewer.count()).resolves.toBe(1);
    await drag(200);
    await expect.poll(() => viewer.count()).toBe(0);
    await page.getByTestId(`bubble-picture-${s.picture}`).waitFor();
  });

  it('Escape and the browser back close the viewer and stay in the conversation', async () => {
    const s = await seedGallery(mp4);
    const { page } = await browser.open(viewport);
    await openPairChatAs(page, s);
    const bubble = page.getByTestId(`bubble-picture-${s.picture}`);
    const viewer = page.getByTestId('media-gallery-viewer');
    await bubble.waitFor();
    for (const close of [() => page.keyboard.press('Escape'), () => page.goBack()]) {
      await bubble.click();
      await viewer.waitFor();
      await expect(counter(page)).resolves.toBe('');
      await close();
      await expect.poll(() => viewer.count()).toBe(0);
      await expect(page.url()).toContain('/chat-screen');
      await bubble.waitFor();
    }
  });
});
