/*
 * Runs one message outbox in two pages of the same browser context, so both share one origin's
 * storage and locks. Both pages queue 50 messages at once, and the send keys left in local storage
 * show which tab sent what. The checks can read them from the first tab alone, because that
 * storage is common to the two.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { launchChromium } from './browser';
import { loadWebPort } from './port_page';

/**
 * Lives in the page, not in the test process, so it is reachable just from callbacks run by
 * page.evaluate.
 */
declare const port: {
  open(tab: string): void;
  enqueue(clientId: string): Promise<void>;
  holdsLease(): boolean;
  sent(): string[];
  onFile(): Promise<number>;
};

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The deadline is checked after a failed probe, so the condition is tried at least once even with
 * a tiny limit.
 */
async function until(page: Page, done: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await page.evaluate(done))) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the outbox in two tabs of one origin', () => {
  it('50 messages typed in each tab are each sent once, by the tab that owns the outbox', async () => {
    const context = await browser.newContext();
    const errors: string[] = [];
    try {
      const tabs: Page[] = [];
      for (const name of ['tab_a', 'tab_b']) {
        const page = await context.newPage();
        page.on('pageerror', (e) => errors.push(e.message));
        await loadWebPort(page, inject('unconfiguredUrl'), 'e2e/outbox_tabs_entry.ts', 'outboxTab');
        await page.evaluate((n) => port.open(n), name);
        tabs.push(page);
      }
      const [a, b] = tabs as [Page, Page];
      // Opening does not wait for the outbox to start, so ownership is confirmed here before
      // anything is queued.
      await until(a, () => port.holdsLease(), 10_000);
      await Promise.all(
        tabs.map((page, t) =>
          page.evaluate(
            async (prefix) => {
              for (let i = 0; i < 50; i++) await port.enqueue(`${prefix}${i}`);
            },
            t === 0 ? 'a' : 'b',
          ),
        ),
      );
      await until(a, () => port.sent().length >= 100, 30_000);
      await until(a, async () => (await port.onFile()) === 0, 10_000);
      const sent = await a.evaluate(() => port.sent());
      // A key such as sent:tab_a:a7 splits into three parts, and index 2 gives a7. A message sent
      // by both tabs would appear twice here and break the comparison.
      const ids = sent.map((k) => k.split(':')[2]!).sort();
      const expected = Array.from({ length: 50 }, (_, i) => [`a${i}`, `b${i}`])
        .flat()
        .sort();
      expect(ids).toEqual(expected);
      expect(sent.every((k) => k.startsWith('sent:tab_a:'))).toBe(true);
      expect([await a.evaluate(() => port.holdsLease()), await b.evaluate(() => port.holdsLease())]).toEqual([
        true,
        false,
      ]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});
