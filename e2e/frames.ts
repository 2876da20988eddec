import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The element's box once it has stayed the same for `frames` painted frames in a row: an
 * animation or a list still settling has ended, however slow the machine.
 */
export function settledBox(locator: Locator, frames = 5): Promise<Box> {
  return locator.evaluate(
    (el, n) =>
      new Promise<Box>((done) => {
        let last = '';
        let same = 0;
        const f = () => {
          const r = el.getBoundingClientRect();
          const now = `${r.x}:${r.y}:${r.width}:${r.height}`;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= n) done({ x: r.x, y: r.y, width: r.width, height: r.height });
          else requestAnimationFrame(f);
        };
        requestAnimationFrame(f);
      }),
    frames,
  );
}

/**
 * The element has come to rest: its scroll position and its place on screen stay the same for
 * `frames` painted frames in a row (a pager that pages or springs back has ended).
 */
export function atRest(locator: Locator, frames = 10): Promise<void> {
  return locator.evaluate(
    (el, n) =>
      new Promise<void>((done) => {
        let last = '';
        let same = 0;
        const f = () => {
          const r = el.getBoundingClientRect();
          const now = `${el.scrollLeft}:${el.scrollTop}:${r.x}:${r.y}`;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= n) done();
          else requestAnimationFrame(f);
        };
        requestAnimationFrame(f);
      }),
    frames,
  );
}

/** Resolves once the page has painted `count` more frames. */
export function paintedFrames(page: Page, count: number): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        let seen = 0;
        const f = () => (++seen >= n ? done() : requestAnimationFrame(f));
        requestAnimationFrame(f);
      }),
    count,
  );
}

/**
 * Turns the mouse wheel by `dy` on each poll until `reached` holds: a list that loads its pages
 * as it scrolls gets one turn per check, for as long as a busy machine needs.
 */
export async function wheelUntil(
  page: Page,
  dy: number,
  reached: () => Promise<boolean>,
  timeout = 60_000,
): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await reached()) return true;
        await page.mouse.wheel(0, dy);
        return reached();
      },
      { timeout, interval: 100 },
    )
    .toBe(true);
}
