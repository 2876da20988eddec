/**
 * Start-up of the web build in headless Chromium at phone and desktop size, against a fresh local backend:
 * navigation to "Continuar" visible (and how much of it the splash took), the sign-in tap to the
 * first frame of the home screen and to its first inbox row, at CPU x1 and x4 (DevTools
 * throttling), the median and spread of N runs each (a fresh browser context per run);
 * then the weight of the export: scripts raw and gzip, font files shipped, fonts fetched and font
 * faces registered on the start screen. BENCH_PROFILE=1 adds the top self-time of the last run of
 * each rate (named by the original functions when the export carries source maps:
 * `npm run build:web -- --source-maps`).
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchChromium, VIEWPORT_NAMES, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { exportWeb } from '../e2e/exports';
import { serveStatic } from '../e2e/static_server';
import { type DemoAccount, demoAccounts, startTestBackend } from '../tests/support/local_backend';
import { type CpuProfile, printSummary, profiling, startProfile, summarize } from './support/cpu_profile';
import { BENCH_KEY, BENCH_URL, pointExportAt } from './support/other_exports';
import { within } from './support/within';

const RATES = [1, 4];
const TYPE_DELAY_MS = 60;
// The start screen keeps its splash up at least this long.
const MIN_SPLASH_MS = 280;
const FONT_EXT = /\.(ttf|otf|woff2?)$/i;

// Runs in the page from its first script: the first frame of the splash (the start screen's
// first page) and the first frame in which "Continuar" has a box.
const WATCH_CONTINUE = `(() => {
  const tick = () => {
    if (window.__splashAt === undefined && document.querySelector('[data-testid="login-splash"]'))
      window.__splashAt = performance.now();
    const el = document.querySelector('[data-testid="welcome-continue"]');
    const box = el && el.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0 && /Continuar/.test(el.textContent || '')) {
      window.__continueAt = performance.now();
    } else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

// A source string: the bundler's helpers for named functions do not exist in the page.
// Answers [to the home frame, to the first inbox row] in ms after the tap.
const TAP_TO_HOME = `new Promise((resolve) => {
  const t0 = performance.now();
  let homeAt = null;
  document.querySelector('[data-testid="login-submit"]').click();
  const tick = () => {
    if (homeAt === null) {
      const home =
        location.pathname === '/chat-list-screen' &&
        document.querySelector('[data-testid="bottom-tabs"], [data-testid="desktop-rail"]') !== null;
      if (home) requestAnimationFrame(() => (homeAt = performance.now() - t0));
    }
    const row = document.querySelector('[data-testid^="inbox-row-"]');
    const box = row && row.getBoundingClientRect();
    if (homeAt !== null && box && box.height > 0) resolve([homeAt, performance.now() - t0]);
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
/** "median 812 ms (spread 760-986: 986, 971, ...)". */
const figure = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms (spread ${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}:` +
  ` ${xs.map((t) => t.toFixed(0)).join(', ')})`;

interface Run {
  continueMs: number;
  splashMs: number;
  homeMs: number;
  rowMs: number;
  profiles: { start: CpuProfile; signIn: CpuProfile } | null;
  scripts: string[];
  fonts: string[];
  faces: string[];
  allFonts: string[];
  allScripts: string[];
  homeFaces: string[];
}

async function once(
  browser: Browser,
  url: string,
  viewport: ViewportName,
  rate: number,
  account: DemoAccount,
  profile: boolean,
): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
  const page = await context.newPage();
  const stopStart = profile ? await startProfile(page) : null;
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
  const splashMs = await page.evaluate<number>('window.__splashAt ?? NaN');
  const startProfile_ = await stopStart?.();
  await page.waitForLoadState('networkidle');
  const faces = await page.evaluate<string[]>(FACES);
  const startScripts = [...scripts];
  const startFonts = [...fonts];
  await page.getByTestId('welcome-continue').click();
  // Typed at a fast typist's pace: the tap comes when a person's would, not 0.1 s after the form.
  await page.getByTestId('login-username').pressSequentially(account.username, { delay: TYPE_DELAY_MS });
  await page.getByTestId('login-password').pressSequentially(account.password, { delay: TYPE_DELAY_MS });
  await page.waitForLoadState('networkidle');
  const stopSignIn = profile ? await startProfile(page) : null;
  const [homeMs, rowMs] = await within(
    page.evaluate<[number, number]>(TAP_TO_HOME),
    'the home frame and a first inbox row after the sign-in tap',
    60_000,
  );
  const signInProfile = await stopSignIn?.();
  await page.waitForLoadState('networkidle');
  const homeFaces = await page.evaluate<string[]>(FACES);
  await context.close();
  return {
    continueMs,
    splashMs,
    homeMs,
    rowMs,
    profiles: startProfile_ && signInProfile ? { start: startProfile_, signIn: signInProfile } : null,
    scripts: startScripts,
    fonts: startFonts,
    faces,
    allFonts: fonts,
    allScripts: scripts,
    homeFaces,
  };
}

// Exports are built against these stand-ins and pointed at the running backend when served, so
// an export of another commit can be timed beside this one.

/** A copy of `dir` with the stand-in settings replaced by the backend's. */
const pointAt = (dir: string, url: string, key: string) => pointExportAt(dir, url, key, 'bench-web-');

function report(label: string, dir: string, last: Run) {
  const files = walk(dir);
  const js = files.filter((f) => f.endsWith('.js'));
  const size = (fs: string[]) => fs.reduce((n, f) => n + statSync(f).size, 0);
  const gz = (fs: string[]) => fs.reduce((n, f) => n + gzipSync(readFileSync(f)).length, 0);
  const startJs = js.filter((f) => last.scripts.some((s) => f.endsWith(s)));
  const homeJs = js.filter((f) => last.allScripts.some((s) => f.endsWith(s)));
  const fontFiles = files.filter((f) => FONT_EXT.test(f));
  const short = (xs: string[]) => xs.map((x) => x.replace(/\.[0-9a-f]{32}\./, '.')).join(', ');
  const faces = (list: string[]) => {
    const counts = new Map<string, number>();
    for (const f of list) counts.set(f, (counts.get(f) ?? 0) + 1);
    return `${list.length} (${[...counts].map(([f, n]) => (n > 1 ? `${f} x${n}` : f)).join('; ')})`;
  };
  console.log(`[${label}]`);
  console.log(
    `  scripts: ${js.length} files, ${kb(size(js))} raw, ${kb(gz(js))} gzip; loaded at start: ` +
      `${startJs.length} files, ${kb(size(startJs))} raw, ${kb(gz(startJs))} gzip; ` +
      `by the home frame: ${homeJs.length} files, ${kb(size(homeJs))} raw`,
  );
  console.log(`  font files shipped: ${fontFiles.length}, ${kb(size(fontFiles))}`);
  console.log(`  fonts fetched on the start screen: ${last.fonts.length} (${short(last.fonts)})`);
  console.log(`  fonts fetched up to the home screen: ${last.allFonts.length} (${short(last.allFonts)})`);
  console.log(`  font faces registered on the home screen: ${faces(last.homeFaces)}`);
}

/**
 * Usage: tsx bench/web_startup.ts [runs] [label=exportDir ...]
 * It builds this tree's export. Another commit's export, built with
 *   EXPO_PUBLIC_SUPABASE_URL=http://zentory-bench-backend.invalid \
 *   EXPO_PUBLIC_SUPABASE_ANON_KEY=zentory-bench-anon-key npm run build:web -- --output-dir DIR
 * (or against the flows' placeholders, as bench/support/chat_web.ts builds) is timed in turn
 * with this one (runs interleaved, so machine load hits both alike).
 */
async function main() {
  const runs = Number(process.argv[2] ?? 5);
  const given = process.argv.slice(3).map((a) => {
    const [label, dir] = a.split('=') as [string, string];
    return { label, dir: path.resolve(dir) };
  });
  const builds = [
    {
      label: 'this tree',
      dir: exportWeb('bench-web-startup', {
        EXPO_PUBLIC_SUPABASE_URL: BENCH_URL,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: BENCH_KEY,
      }),
    },
    ...given,
  ];
  const backend = await startTestBackend({ port: 0 });
  const served = await Promise.all(
    builds.map(async (b) => ({
      ...b,
      server: await serveStatic(pointAt(b.dir, backend.url, backend.anonKey)),
    })),
  );
  const loaded: unknown = await demoAccounts();
  const accounts =
    typeof loaded === 'function' ? (loaded as () => DemoAccount[])() : (loaded as DemoAccount[]);
  const account = accounts.find((a) => a.role === 'encargada')!;
  const browser = await launchChromium();
  const last = new Map<string, Run>();
  try {
    for (const [viewport, rate] of VIEWPORT_NAMES.flatMap((v) => RATES.map((r) => [v, r] as const))) {
      const results = new Map<string, Run[]>(served.map((b) => [b.label, []]));
      for (let i = 0; i < runs; i++) {
        for (const b of served) {
          // The last run of each rate is profiled when asked; the others are not slowed by it.
          const r = await once(browser, b.server.url, viewport, rate, account, profiling && i === runs - 1);
          results.get(b.label)!.push(r);
          last.set(b.label, r);
        }
      }
      for (const [label, rs] of results) {
        console.log(`[${label}] ${viewport}, CPU x${rate}, ${rs.length} runs:`);
        console.log(`  navigation to "Continuar" visible: ${figure(rs.map((r) => r.continueMs))}`);
        console.log(`    of which before the splash's first frame: ${figure(rs.map((r) => r.splashMs))}`);
        console.log(
          `    and the splash (at least ${MIN_SPLASH_MS} ms): ${figure(rs.map((r) => r.continueMs - r.splashMs))}`,
        );
        console.log(`  sign-in tap to the home frame:     ${figure(rs.map((r) => r.homeMs))}`);
        console.log(`  sign-in tap to the first inbox row: ${figure(rs.map((r) => r.rowMs))}`);
      }
      if (profiling) {
        for (const b of served) {
          const p = results.get(b.label)!.at(-1)!.profiles!;
          console.log(`[${b.label}] ${viewport}, CPU x${rate}, last run:`);
          printSummary('navigation to "Continuar"', summarize(p.start, b.dir));
          printSummary('sign-in tap to the first inbox row', summarize(p.signIn, b.dir));
        }
      }
    }
  } finally {
    await browser.close();
    await Promise.all(served.map((b) => b.server.close()));
    await backend.stop();
  }
  for (const b of served) report(b.label, b.dir, last.get(b.label)!);
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
