/**
 * The conversation screen on a 5,000-message conversation, web build against a fresh local
 * backend, in headless Chromium at phone (412x915) and desktop (1280x800) size (BENCH_VIEWPORTS
 * names fewer), at CPU x1 and x4 (DevTools throttling).
 * Per run (a fresh browser context each), from the inbox:
 * - first open: the tap on the conversation's inbox row to the second frame after its newest
 *   message is painted, nothing of the thread stored on the device;
 * - stored open: the same after a reload of the inbox, the thread stored on the device;
 * - scroll: wheeling toward older messages (400 px every 16 ms, pages loading as it goes), frame
 *   intervals p50 / p95 / max and frames over 50 / 100 ms, the most rows mounted and the JS heap.
 * Medians of N runs with the spread. BENCH_PROFILE=1 adds the top self-time of the last run of
 * each rate (named by the original functions: the exports carry source maps).
 * Usage: tsx bench/chat_screen.ts [runs] [label=exportDir ...]   (default 5 runs)
 * It builds this tree's export. Another commit's export, built with
 *   EXPO_PUBLIC_SUPABASE_URL=http://zentory-bench-backend.invalid \
 *   EXPO_PUBLIC_SUPABASE_ANON_KEY=zentory-bench-anon-key EXPO_PUBLIC_E2E_HOOKS=1 \
 *   npx expo export --platform web --source-maps --output-dir DIR
 * (or against the flows' placeholders, as bench/support/chat_web.ts builds) is timed in turn with
 * this one (runs interleaved, so machine load hits both alike).
 * BENCH_MESSAGES sets the conversation's length (default 5000).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import type { Browser, Page, Request } from 'playwright-core';

import { launchChromium, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { serveStatic } from '../e2e/static_server';
import { startTestBackend, type TestBackend } from '../tests/support/local_backend';
import {
  type BenchPair,
  FRAME_STOP,
  frameWatch,
  heldHeapMiB,
  newDirectConversation,
  pct,
  seedTextThread,
  signInPair,
} from './support/chat_web';
import { type CpuProfile, printSummary, profiling, startProfile, summarize } from './support/cpu_profile';
import { BENCH_KEY, BENCH_URL, givenExports, pointExportAt } from './support/other_exports';

const RATES = [1, 4];
const PREF = 'zentory.pref:';
const ROOT = path.resolve(__dirname, '..');
/** Wheel steps of the scroll toward older messages, 16 ms apart. */
const SCROLL_STEPS = 180;

export function exportThisTree(): string {
  const out = path.join(ROOT, 'dist-e2e', 'bench-chat-screen');
  if (process.env.E2E_REUSE_EXPORT === '1' && existsSync(path.join(out, 'index.html'))) return out;
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_DOTENV: '1', CI: '1' };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
  Object.assign(env, {
    EXPO_PUBLIC_SUPABASE_URL: BENCH_URL,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: BENCH_KEY,
    EXPO_PUBLIC_E2E_HOOKS: '1',
  });
  execFileSync('npm', ['run', '--silent', 'build:web', '--', '--source-maps', '--output-dir', out], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return out;
}

/** A copy of `dir` with the stand-in settings replaced by the backend's. */
export function pointAt(dir: string, url: string, key: string): string {
  return pointExportAt(dir, url, key, 'bench-chat-');
}

// A source string: the bundler's helpers for named functions do not exist in the page.
// Arms the watch: from the next press's pointerdown to the second frame after the newest row is
// painted, answered by `window.__openMs`.
const watchOpen = (newestId: string) => `(() => {
  window.__openMs = new Promise((resolve, reject) => {
    document.addEventListener('pointerdown', (e) => {
      const t0 = e.timeStamp;
      const give = performance.now() + 60000;
      const tick = () => {
        const el = document.querySelector('[data-testid="chat-row-${newestId}"]');
        const box = el && el.getBoundingClientRect();
        if (box && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight) {
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
        } else if (performance.now() > give) reject(new Error('the newest row never showed'));
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }, { capture: true, once: true });
  });
})()`;

export interface Run {
  firstMs: number;
  storedMs: number;
  frames: number[];
  maxRows: number;
  heapMiB: number;
  /** After a garbage collection. */
  heldMiB: number;
  profiles: { first: CpuProfile; stored: CpuProfile; scroll: CpuProfile } | null;
}

export interface Thread {
  pair: BenchPair;
  conv: string;
  ids: string[];
}

export async function once(
  browser: Browser,
  url: string,
  viewport: ViewportName,
  rate: number,
  t: Thread,
  profile: boolean,
  scroll = true,
): Promise<Run> {
  const { pair, conv, ids } = t;
  const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
  const entries: Array<[string, string]> = [
    [PREF + pair.storageKey, JSON.stringify(JSON.stringify(pair.session))],
    [
      PREF + 'session_identity_v1',
      JSON.stringify(JSON.stringify({ type: 'employee', employee: pair.employee })),
    ],
  ];
  await context.addInitScript(`(() => {
    const entries = ${JSON.stringify(entries)};
    for (const [k, v] of entries) if (window.localStorage.getItem(k) === null) window.localStorage.setItem(k, v);
  })()`);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
  const newest = ids[ids.length - 1]!;
  const toInbox = async (p: Page) => {
    await p.goto(url + '/chat-list-screen');
    try {
      await p.locator(`[data-testid="inbox-row-${conv}"]`).waitFor({ timeout: 60_000 });
    } catch (e) {
      await p.screenshot({ path: path.join(os.tmpdir(), 'bench-chat-screen.png') });
      throw e;
    }
    await p.waitForLoadState('networkidle');
    const cdp = await context.newCDPSession(p);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return cdp;
  };
  const timedOpen = async (p: Page) => {
    const stop = profile ? await startProfile(p) : null;
    if (process.env.BENCH_REQUESTS === '1') {
      const t0 = Date.now();
      const log = (r: Request, what: string) =>
        console.log(
          `    ${String(Date.now() - t0).padStart(5)} ms ${what} ${r.method()} ${r.url().replace(url, '').slice(0, 140)}`,
        );
      p.on('request', (r) => log(r, 'sent'));
      p.on('requestfinished', (r) => log(r, 'done'));
    }
    await p.evaluate(watchOpen(newest));
    await p.locator(`[data-testid="inbox-row-${conv}"]`).click();
    const ms = await p.evaluate<number>('window.__openMs');
    return { ms, prof: (await stop?.()) ?? null };
  };
  let cdp = await toInbox(page);
  const first = await timedOpen(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // The window is written to the thread stored on the device.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
  cdp = await toInbox(page);
  const stored = await timedOpen(page);
  if (!scroll) {
    await cdp.detach();
    await context.close();
    return { firstMs: first.ms, storedMs: stored.ms, frames: [], maxRows: 0, heapMiB: 0, profiles: null };
  }
  await page.waitForLoadState('networkidle');
  const list = (await page.getByTestId('chat-timeline').boundingBox())!;
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  const stopScroll = profile ? await startProfile(page) : null;
  await page.evaluate(frameWatch());
  for (let i = 0; i < SCROLL_STEPS; i++) {
    await page.mouse.wheel(0, -400);
    await page.waitForTimeout(16);
  }
  const out = (await page.evaluate(FRAME_STOP)) as { frames: number[]; maxRows: number };
  const scrollProf = (await stopScroll?.()) ?? null;
  const heap = await page.evaluate<number>('performance.memory ? performance.memory.usedJSHeapSize : 0');
  const heldMiB = await heldHeapMiB(page);
  await cdp.detach();
  await context.close();
  return {
    firstMs: first.ms,
    storedMs: stored.ms,
    frames: out.frames,
    maxRows: out.maxRows,
    heapMiB: heap / 1048576,
    heldMiB,
    profiles:
      first.prof && stored.prof && scrollProf
        ? { first: first.prof, stored: stored.prof, scroll: scrollProf }
        : null,
  };
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
export const figure = (xs: number[], unit = 'ms', d = 0) =>
  `median ${median(xs).toFixed(d)} ${unit} (spread ${Math.min(...xs).toFixed(d)}-${Math.max(...xs).toFixed(d)}:` +
  ` ${xs.map((t) => t.toFixed(d)).join(', ')})`;

/** The "encargada"'s work-team conversation (or a direct one) with `count` texts, as the bench opens it. */
export async function seedThread(backend: TestBackend, db: pg.Client, count: number): Promise<Thread> {
  const pair = await signInPair({ backend, db } as Parameters<typeof signInPair>[0]);
  // The work-team group the "encargada" sees in her inbox, the peer one of its other members.
  const team = await db.query<{ id: string; peer: string }>(
    `select c.id, (select m2.user_id from public.conversation_members m2
                   where m2.conversation_id = c.id and m2.user_id <> $1 limit 1) as peer
     from public.conversations c join public.conversation_members m on m.conversation_id = c.id
     where m.user_id = $1 and c.chat_type = 'WORK_TEAM' limit 1`,
    [pair.meId],
  );
  const conv = team.rows[0]?.id ?? (await newDirectConversation(db, pair));
  const seedPair = team.rows[0]?.peer ? { ...pair, peerId: team.rows[0].peer } : pair;
  const ids = await seedTextThread(db, conv, seedPair, count);
  await db.query('update public.conversations set last_message_at = now() where id = $1', [conv]);
  // As a live database's autovacuum would after the bulk insert: without fresh statistics the
  // planner filters every one of the 5,000 rows through the read policy (~2 s a window read).
  await db.query('analyze public.messages');
  return { pair, conv, ids };
}

async function main() {
  const runs = Number(process.argv[2] ?? 5);
  const count = Number(process.env.BENCH_MESSAGES ?? 5000);
  const builds = [{ label: 'this tree', dir: exportThisTree() }, ...givenExports(process.argv.slice(3))];
  const backend = await startTestBackend({ port: 0 });
  const db = new pg.Client({ connectionString: backend.dbUrl });
  await db.connect();
  // Copies pointed at this backend, removed at the end.
  const copies = builds.map((b) => pointAt(b.dir, backend.url, backend.anonKey));
  const served = await Promise.all(
    builds.map(async (b, i) => ({ ...b, server: await serveStatic(copies[i]!) })),
  );
  const browser = await launchChromium();
  try {
    const thread = await seedThread(backend, db, count);
    const viewports = (process.env.BENCH_VIEWPORTS ?? 'phone,desktop').split(',') as ViewportName[];
    console.log(`${count} messages; ${runs} runs`);
    for (const viewport of viewports)
      for (const rate of RATES) {
        const size = `${viewport} ${VIEWPORTS[viewport].width}x${VIEWPORTS[viewport].height}`;
        const results = new Map<string, Run[]>(served.map((b) => [b.label, []]));
        for (let i = 0; i < runs; i++) {
          for (const b of served) {
            const r = await once(browser, b.server.url, viewport, rate, thread, profiling && i === runs - 1);
            results.get(b.label)!.push(r);
          }
        }
        for (const [label, rs] of results) {
          const p95s = rs.map((r) => pct(r.frames, 95));
          console.log(`[${label}] ${size}, CPU x${rate}, ${rs.length} runs:`);
          console.log(`  tap to the newest message, first open: ${figure(rs.map((r) => r.firstMs))}`);
          console.log(`  tap to the newest message, stored:     ${figure(rs.map((r) => r.storedMs))}`);
          console.log(
            `  scroll toward older (${SCROLL_STEPS} x 400 px every 16 ms): frames ${figure(
              rs.map((r) => r.frames.length),
              '',
              0,
            )}`,
          );
          console.log(
            `    frame p50 ${figure(
              rs.map((r) => pct(r.frames, 50)),
              'ms',
              1,
            )}`,
          );
          console.log(`    frame p95 ${figure(p95s, 'ms', 1)}`);
          console.log(
            `    longest frame ${figure(
              rs.map((r) => Math.max(...r.frames)),
              'ms',
              1,
            )}`,
          );
          console.log(
            `    frames over 50 ms ${figure(
              rs.map((r) => r.frames.filter((f) => f > 50).length),
              '',
              0,
            )};` +
              ` over 100 ms ${figure(
                rs.map((r) => r.frames.filter((f) => f > 100).length),
                '',
                0,
              )}`,
          );
          console.log(
            `  most rows mounted ${median(rs.map((r) => r.maxRows))}; JS heap after ${median(rs.map((r) => r.heapMiB)).toFixed(1)} MiB, ${median(rs.map((r) => r.heldMiB)).toFixed(1)} MiB held after a collection`,
          );
        }
        if (profiling) {
          for (const b of served) {
            const p = results.get(b.label)!.at(-1)!.profiles!;
            console.log(`[${b.label}] ${size}, CPU x${rate}, last run:`);
            printSummary('first open', summarize(p.first, b.dir));
            printSummary('stored open', summarize(p.stored, b.dir));
            printSummary('scroll toward older', summarize(p.scroll, b.dir));
          }
        }
      }
  } finally {
    await browser.close();
    await Promise.all(served.map((b) => b.server.close()));
    await db.end();
    await backend.stop();
    for (const c of copies) rmSync(c, { recursive: true, force: true });
  }
}

// bench/chat_peer.ts imports this file for its open.
if (require.main === module)
  void main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
