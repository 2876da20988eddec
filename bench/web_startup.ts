/**
 * Start-up of the web build in headless Chromium at phone size, against a fresh local backend:
 * navigation to "Continuar" visible, and the sign-in tap to the first frame of the home screen, at
 * CPU x1 and x4 (DevTools throttling), the median of N runs each (a fresh browser context per run);
 * then the weight of the export: scripts raw and gzip, font files shipped, fonts fetched and font
 * faces registered on the start screen.
 * Usage: tsx bench/web_startup.ts [runs]   (default 5)
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchChromium, VIEWPORTS } from '../e2e/browser';
import { exportWeb } from '../e2e/exports';
import { serveStatic } from '../e2e/static_server';
import { type DemoAccount, demoAccounts, startTestBackend } from '../tests/support/local_backend';

const RATES = [1, 4];
const FONT_EXT = /\.(ttf|otf|woff2?)$/i;

// Runs in the page from its first script: the first frame in which "Continuar" has a box.
const WATCH_CONTINUE = `(() => {
  const tick = () => {
    const el = document.querySelector('[data-testid="welcome-continue"]');
    const box = el && el.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0 && /Continuar/.test(el.textContent || '')) {
      window.__continueAt = performance.now();
    } else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

// A source string: the bundler's helpers for named functions do not exist in the page.
const TAP_TO_HOME = `new Promise((resolve) => {
  const t0 = performance.now();
  document.querySelector('[data-testid="login-submit"]').click();
  const tick = () => {
    const home =
      location.pathname === '/chat-list-screen' &&
      document.querySelector('[data-testid="bottom-tabs"], [data-testid="desktop-rail"]') !== null;
    if (home) requestAnimationFrame(() => resolve(performance.now() - t0));
    else requestAnimationFrame(tick);
  };
  tick();
})`;

const FACES = `[...document.fonts].map((f) => f.family.replace(/["']/g, '') + ' ' + f.weight + ' ' + f.status)`;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Run {
  continueMs: number;
  homeMs: number;
  scripts: string[];
  fonts: string[];
  faces: string[];
  allFonts: string[];
  allScripts: string[];
  homeFaces: string[];
}

async function once(browser: Browser, url: string, rate: number, account: DemoAccount): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORTS.phone });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const scripts: string[] = [];
  const fonts: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (r.resourceType() === 'script') scripts.push(u.pathname);
    if (r.resourceType() === 'font' || FONT_EXT.test(u.pathname)) fonts.push(path.basename(u.pathname));
  });
  await page.addInitScript(WATCH_CONTINUE);
  await page.goto(url + '/');
  await page.waitForFunction('window.__continueAt !== undefined', undefined, { timeout: 60_000 });
  const continueMs = await page.evaluate<number>('window.__continueAt');
  await page.waitForLoadState('networkidle');
  const faces = await page.evaluate<string[]>(FACES);
  const startScripts = [...scripts];
  const startFonts = [...fonts];
  await page.getByTestId('welcome-continue').click();
  await page.getByTestId('login-username').fill(account.username);
  await page.getByTestId('login-password').fill(account.password);
  await page.waitForLoadState('networkidle');
  const homeMs = await page.evaluate<number>(TAP_TO_HOME);
  await page.waitForLoadState('networkidle');
  const homeFaces = await page.evaluate<string[]>(FACES);
  await context.close();
  return {
    continueMs,
    homeMs,
    scripts: startScripts,
    fonts: startFonts,
    faces,
    allFonts: fonts,
    allScripts: scripts,
    homeFaces,
  };
}

async function main() {
  const runs = Number(process.argv[2] ?? 5);
  const backend = await startTestBackend({ port: 0 });
  const dir = exportWeb('bench-web-startup', {
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
  });
  const server = await serveStatic(dir);
  const loaded: unknown = await demoAccounts();
  const accounts =
    typeof loaded === 'function' ? (loaded as () => DemoAccount[])() : (loaded as DemoAccount[]);
  const account = accounts.find((a) => a.role === 'encargada')!;
  const browser = await launchChromium();
  let last: Run | null = null;
  try {
    for (const rate of RATES) {
      const results: Run[] = [];
      for (let i = 0; i < runs; i++) results.push(await once(browser, server.url, rate, account));
      last = results[results.length - 1]!;
      const c = results.map((r) => r.continueMs);
      const h = results.map((r) => r.homeMs);
      console.log(
        `CPU x${rate}: navigation to "Continuar" visible median ${median(c).toFixed(0)} ms` +
          ` (${c.map((t) => t.toFixed(0)).join(', ')}); sign-in tap to home frame median` +
          ` ${median(h).toFixed(0)} ms (${h.map((t) => t.toFixed(0)).join(', ')})`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    await backend.stop();
  }

  const files = walk(dir);
  const js = files.filter((f) => f.endsWith('.js'));
  const size = (fs: string[]) => fs.reduce((n, f) => n + statSync(f).size, 0);
  const gz = (fs: string[]) => fs.reduce((n, f) => n + gzipSync(readFileSync(f)).length, 0);
  const startJs = js.filter((f) => last!.scripts.some((s) => f.endsWith(s)));
  console.log(
    `scripts: ${js.length} files, ${kb(size(js))} raw, ${kb(gz(js))} gzip; loaded at start: ` +
      `${startJs.length} files, ${kb(size(startJs))} raw, ${kb(gz(startJs))} gzip`,
  );
  const homeJs = js.filter((f) => last!.allScripts.some((s) => f.endsWith(s)));
  console.log(`scripts loaded by the home frame: ${homeJs.length} files, ${kb(size(homeJs))} raw`);
  const fontFiles = files.filter((f) => FONT_EXT.test(f));
  console.log(`font files shipped: ${fontFiles.length}, ${kb(size(fontFiles))}`);
  const short = (xs: string[]) => xs.map((x) => x.replace(/\.[0-9a-f]{32}\./, '.')).join(', ');
  console.log(`fonts fetched on the start screen: ${last!.fonts.length} (${short(last!.fonts)})`);
  console.log(`fonts fetched up to the home screen: ${last!.allFonts.length} (${short(last!.allFonts)})`);
  const faces = (list: string[]) => {
    const counts = new Map<string, number>();
    for (const f of list) counts.set(f, (counts.get(f) ?? 0) + 1);
    return `${list.length} (${[...counts].map(([f, n]) => (n > 1 ? `${f} x${n}` : f)).join('; ')})`;
  };
  console.log(`font faces registered, start screen: ${faces(last!.faces)}`);
  console.log(`font faces registered, home screen: ${faces(last!.homeFaces)}`);
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
