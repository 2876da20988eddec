import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { chromiumExecutable, launchChromium, systemChromium, VIEWPORTS } from './browser';

// A fresh machine has no system Chromium: the suites take the browser from npm.
describe('browser without a system Chromium', () => {
  const bare = { PATH: '/nonexistent' };
  // A server that sends no CORS headers: a page of another origin must not read it.
  let other: Server;
  let otherUrl: string;
  beforeAll(async () => {
    other = createServer((_req, res) => res.end('secret'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

  it('comes from the npm package', async () => {
    expect(systemChromium(bare)).toBeNull();
    const executable = await chromiumExecutable(bare);
    expect(executable).not.toBe(systemChromium());
  }, 60_000);

  it('launches with the suites flags and shows the web build, web security on', async () => {
    const browser = await launchChromium(bare);
    try {
      const page = await (await browser.newContext({ viewport: VIEWPORTS.phone })).newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(inject('unconfiguredUrl') + '/');
      await page.getByTestId('fallback-screen').waitFor();
      const crossOrigin = await page.evaluate(
        `fetch(${JSON.stringify(otherUrl)}).then((r) => r.text(), () => 'refused')`,
      );
      expect({ crossOrigin, errors }).toEqual({ crossOrigin: 'refused', errors: [] });
    } finally {
      await browser.close();
    }
  }, 60_000);
});
