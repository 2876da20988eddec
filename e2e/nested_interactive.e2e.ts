/*
 * Puts small pieces of HTML into a page from openPage and checks that nested buttons and links
 * land in its errors list, while siblings and an anchor without href do not. The cases share one
 * browser, and each opens and closes a page of its own. A scan counter on the window shows when a
 * scan has run, so an empty list is trusted only after one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { launchChromium, openPage } from './browser';

// The shared page set-up's check, on small pages of its own.
describe('nested interactive check', () => {
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['a button in a button', '<button data-testid="outer">A <button>B</button></button>', true],
    ['a role button in a link', '<a href="#x">A <div role="button">B</div></a>', true],
    ['a link in a role button', '<div role="button">A <a href="#y">B</a></div>', true],
    ['buttons side by side', '<div><button>A</button><div role="button">B</div></div>', false],
    ['a plain anchor in a button', '<button>A <a name="n">B</a></button>', false],
  ])('%s', async (_, html, nested) => {
    const p = await openPage(browser, 'phone');
    try {
      await p.page.goto('about:blank');
      const scans = () =>
        (window as unknown as { __nestedInteractiveScans?: number }).__nestedInteractiveScans ?? 0;
      // Read before the HTML goes in, so the wait below ends only when the count has grown past
      // it, say from 1 to 2.
      const before = await p.page.evaluate(scans);
      // Added after load, as the app draws its own.
      await p.page.evaluate((h) => {
        document.body.innerHTML = h;
      }, html);
      await p.page.waitForFunction(
        (n) =>
          ((window as unknown as { __nestedInteractiveScans?: number }).__nestedInteractiveScans ?? 0) > n,
        before,
      );
      if (nested) {
        // A finding reaches the list through a call out of the page, so it is polled for instead
        // of read once.
        await vi.waitFor(() => expect(p.errors.join('\n')).toContain('nested interactive'), {
          timeout: 5000,
          interval: 50,
        });
      } else {
        // Reports travel before the page's next answer.
        await p.page.evaluate(() => undefined);
        expect(p.errors).toEqual([]);
      }
    } finally {
      await p.close();
    }
  });
});
