import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';

import { launchChromium, openPage, type ViewportName, type WatchedPage } from './browser';

/** One browser per file; each test opens its own page and fails on any page or console error. */
export function useBrowser(args: readonly string[] = []): {
  open(viewport: ViewportName, opts?: { hasTouch?: boolean }): Promise<WatchedPage>;
} {
  let browser: Browser;
  const opened: WatchedPage[] = [];
  beforeAll(async () => {
    browser = await launchChromium(process.env, args);
  });
  afterEach(async () => {
    const pages = opened.splice(0);
    const errors = pages.flatMap((p) => p.errors);
    await Promise.all(pages.map((p) => p.close()));
    expect(errors).toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async open(viewport, opts) {
      const p = await openPage(browser, viewport, opts);
      opened.push(p);
      return p;
    },
  };
}

/**
 * Takes the console lines a flow causes on purpose out of its page's errors. The browser reports
 * them a little after the step that caused them, so this waits up to `withinMs` for the first.
 */
export async function excuseErrors(
  errors: string[],
  expected: (line: string) => boolean,
  withinMs = 5_000,
): Promise<void> {
  await vi
    .waitFor(
      () => {
        if (!errors.some(expected)) throw new Error('not reported yet');
      },
      { timeout: withinMs, interval: 50 },
    )
    .catch(() => undefined);
  errors.splice(0, errors.length, ...errors.filter((e) => !expected(e)));
}
