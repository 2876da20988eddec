/**
 * The web build's agent-panel browser in headless Chromium against a fresh local backend and a
 * fake HTTPS agent panel: from the tap on "Paneles" (coming back from "Chats") to the new
 * frame's load, at phone and desktop size; the median and spread of N runs each.
 * Usage: tsx bench/agent_browser_web.ts [runs]
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { launchChromium, VIEWPORTS } from '../e2e/browser';
import { exportWeb } from '../e2e/exports';
import { startFakeCasinoPanel } from '../e2e/fake_casino_panel';
import { serveStatic } from '../e2e/static_server';
import { type DemoAccount, demoAccounts, startTestBackend } from '../tests/support/local_backend';

/**
 * Placeholders built into the export and replaced later by `pointAt`. They have to be distinctive
 * strings found nowhere else in the bundle, and the reserved `.invalid` domain does not resolve if
 * one is left in place.
 */
const BENCH_URL = 'http://zentory-bench-backend.invalid';
const BENCH_KEY = 'zentory-bench-anon-key';
const NORTE = '00000000-0000-4000-8000-00000000a001';
const CASINO = '00000000-0000-4000-8000-0000000c5b01';

/**
 * Answers the paths of the files at any depth; directories are descended into but not listed
 * themselves.
 */
function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/**
 * Works on a temporary copy, so the export keeps its placeholders and can be pointed at another
 * backend in a later run. Split and join replace all occurrences literally, with no escaping for a
 * pattern. The key is replaced only in files that also hold the URL.
 */
function pointAt(dir: string, url: string, key: string): string {
  const out = mkdtempSync(path.join(os.tmpdir(), 'bench-agent-web-'));
  cpSync(dir, out, { recursive: true });
  for (const f of walk(out).filter((f) => f.endsWith('.js'))) {
    const text = readFileSync(f, 'utf8');
    if (text.includes(BENCH_URL))
      writeFileSync(f, text.split(BENCH_URL).join(url).split(BENCH_KEY).join(key));
  }
  return out;
}

/**
 * Sorts a copy; with the default of 5 runs it takes index 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const figure = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms (spread ${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)})`;

// Answers the time from the tab tap to the load of the frame that replaces the old one.
const TAP_TO_FRAME_LOAD = (tabId: string) => `new Promise((resolve) => {
  const t0 = performance.now();
  document.querySelector('[data-testid="${tabId}"]').click();
  const tick = () => {
    const f = document.querySelector('iframe[data-testid="casino-panel-view"]');
    if (f) f.addEventListener('load', () => resolve(performance.now() - t0), { once: true });
    else requestAnimationFrame(tick);
  };
  tick();
})`;

async function main() {
  const runs = Number(process.argv[2] ?? 5);
  // The web build is made before the backend exists. Port 0 lets the system choose a free port, so
  // the real URL is known only after the start and is patched in when the files are served.
  const dir = exportWeb('bench-agent-browser', {
    EXPO_PUBLIC_SUPABASE_URL: BENCH_URL,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: BENCH_KEY,
  });
  const backend = await startTestBackend({ port: 0 });
  const panel = await startFakeCasinoPanel('Casino Bench');
  const served = await serveStatic(pointAt(dir, backend.url, backend.anonKey));
  // Inserts with the service role key, so row policies do not stand in the way of the setup.
  const rest = (p: string, body: unknown) =>
    fetch(`${backend.url}/rest/v1/${p}`, {
      method: 'POST',
      headers: {
        apikey: backend.serviceRoleKey,
        authorization: `Bearer ${backend.serviceRoleKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });
  // The casino goes in before the row that links it to the network, since that row refers to its
  // id.
  await rest('casinos', {
    id: CASINO,
    name: 'Casino Bench',
    agent_url: `${panel.url}/panel`,
    sort_order: -9,
  });
  await rest('network_casinos', { network_id: NORTE, casino_id: CASINO });
  const loaded: unknown = await demoAccounts();
  const accounts =
    typeof loaded === 'function' ? (loaded as () => DemoAccount[])() : (loaded as DemoAccount[]);
  const account = accounts.find((a) => a.role === 'encargada')!;
  // Lets the frame load the fake HTTPS panel whether or not Chromium accepts its certificate.
  const browser = await launchChromium(process.env, ['--ignore-certificate-errors']);
  try {
    for (const size of ['phone', 'desktop'] as const) {
      // A new context has no stored session, so each size signs in through the form again.
      const context = await browser.newContext({ viewport: VIEWPORTS[size] });
      const page = await context.newPage();
      await page.goto(served.url + '/');
      await page.getByTestId('welcome-continue').click();
      await page.getByTestId('login-username').fill(account.username);
      await page.getByTestId('login-password').fill(account.password);
      await page.getByTestId('login-submit').click();
      await page.waitForURL((u) => u.pathname === '/chat-list-screen');
      // The same destinations have different test ids by layout: 'tab-Chats' on the phone,
      // 'rail-Chats' on the desktop.
      const tab = (label: string) => (size === 'phone' ? `tab-${label}` : `rail-${label}`);
      // An untimed first visit. Waiting for text inside the frame proves that the panel works, and
      // leaves first-load costs out of the runs.
      await page.getByTestId(tab('Paneles')).click();
      await page
        .frameLocator('iframe[data-testid="casino-panel-view"]')
        .getByText('Panel de agentes')
        .waitFor();
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        await page.getByTestId(tab('Chats')).click();
        // The old frame has to be gone before the tap. Otherwise the page script would find it at
        // once and listen for a load event that has already fired, and the promise would not
        // resolve.
        await page.locator('iframe[data-testid="casino-panel-view"]').waitFor({ state: 'detached' });
        // Click and timing both happen inside the page, on its own clock, so the round trips
        // between Playwright and the browser are not part of the figure.
        times.push((await page.evaluate(TAP_TO_FRAME_LOAD(tab('Paneles')))) as number);
      }
      console.log(`[${size}] tab back to "Paneles" until the frame's load: ${figure(times)}`);
      await context.close();
    }
  } finally {
    // The browser closes first, so no page is still making requests when the servers behind it
    // stop.
    await browser.close();
    await served.close();
    await panel.close();
    await backend.stop();
  }
}

void main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
