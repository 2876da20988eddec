/*
 * Exercises the path taken when no system Chromium is found: the packaged browser is located,
 * launched with the shared flags and made to load the web build. A second suite starts several
 * processes together on one empty temporary directory, where each may find the browser absent and
 * unpack it. A small local server on another origin serves to show that cross-origin reads stay
 * blocked.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { chromiumExecutable, launchChromium, systemChromium, VIEWPORTS } from './browser';

// A fresh machine has no system Chromium: the suites take the browser from npm.
describe('browser without a system Chromium', () => {
  // No CHROMIUM_PATH and a PATH without a browser in it, so the lookup ends in null whatever the
  // machine has installed.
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
    // Where a system browser exists, this proves it was not picked; elsewhere the right side is
    // null and any path passes.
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
      // A page able to read the other origin would give 'secret' here instead of 'refused'.
      expect({ crossOrigin, errors }).toEqual({ crossOrigin: 'refused', errors: [] });
    } finally {
      await browser.close();
    }
  }, 60_000);
});

// The first run on a machine: the flow workers start together and each needs the browser unpacked.
describe('first launches of the npm Chromium at once, on an empty temporary directory', () => {
  const LAUNCHES = 4;
  let tmp: string;
  beforeAll(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'zentory-first-chromium-'));
  });
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  it('all succeed', async () => {
    // It resolves even when the child fails, turning the failure into text, so Promise.all waits
    // for all four and the comparison shows what each one printed.
    const launch = () =>
      new Promise<string>((resolve) =>
        execFile(
          process.execPath,
          ['--import', 'tsx', path.join(__dirname, 'fixtures', 'launch_packaged.ts')],
          { env: { ...process.env, TMPDIR: tmp }, timeout: 150_000 },
          (err, out, errOut) => resolve(err ? `failed: ${errOut || String(err)}` : out.trim()),
        ),
      );
    const results = await Promise.all(Array.from({ length: LAUNCHES }, launch));
    expect(results).toEqual(Array.from({ length: LAUNCHES }, () => 'listo'));
  }, 180_000);
});
