/**
 * Frame cost of the offer chip's and sheet's one-second ticks on the real community screen: the
 * web build against a fresh local backend, in headless Chromium at phone and desktop size, at
 * CPU x1 and x4 (DevTools throttling). The owner opens the network's community (as a
 * notification tap does) holding a live offer run and its message; frame intervals are taken
 * first with the chip ticking, then with the sheet open over it. Prints frame intervals
 * (p50 / p95 / p99), frames over 50 ms and long-task time: the medians of N runs with the spread.
 * Usage: tsx bench/client_offer_ticks.ts [seconds] [runs]   (default 10 s, 3 runs;
 * E2E_REUSE_EXPORT=1 reuses the export)
 */
import type { Browser } from 'playwright-core';

import { launchChromium, VIEWPORT_NAMES, type ViewportName, VIEWPORTS } from '../e2e/browser';
import type * as ChatBackend from '../tests/integration/chat_backend';
import type * as OfferFixtures from '../tests/integration/client_offer_fixtures';
import { type TestBackend } from '../tests/support/local_backend';
import { startWebBench } from './support/chat_web';
import { resolvePlatformToFakes } from './support/fake_platform';
import { ownerStorage } from './support/owner_storage';

// The fixtures below reach the app's services, which import React Native.
resolvePlatformToFakes();
let sql: typeof ChatBackend.sql;
let seedRun: typeof OfferFixtures.seedRun;

const NORTE = '00000000-0000-4000-8000-00000000a001';
const RATES = [1, 4];

interface Ticks {
  p50: number;
  p95: number;
  p99: number;
  over50: number;
  n: number;
  longTasks: number;
}

// A source string: the bundler's helpers for named functions do not exist in the page.
const measureSource = (ms: number) => `(async () => {
  const frames = [];
  let longTasks = 0;
  const obs = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) longTasks += e.duration;
  });
  try {
    obs.observe({ entryTypes: ['longtask'] });
  } catch {}
  await new Promise((resolve) => {
    let last = performance.now();
    const end = last + ${ms};
    const step = (t) => {
      frames.push(t - last);
      last = t;
      if (t < end) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
  obs.disconnect();
  frames.sort((a, b) => a - b);
  const at = (p) => frames[Math.min(frames.length - 1, Math.floor(frames.length * p))];
  return { p50: at(0.5), p95: at(0.95), p99: at(0.99), over50: frames.filter((x) => x > 50).length,
    n: frames.length, longTasks };
})()`;

/** The owner's community with one live run of a three-image offer and its message. */
async function seedCommunity(backend: TestBackend, owner: string): Promise<string> {
  const community = `${NORTE}_community`;
  const [conv] = await sql<{ id: string }>(
    backend,
    `insert into public.conversations (is_group, group_name, chat_type, last_message_at)
     values (true, 'Publicidad y avisos — Red Norte', 'COMMUNITY', now()) returning id`,
  );
  await sql(backend, 'insert into public.conversation_members (conversation_id, user_id) values ($1, $2)', [
    conv!.id,
    owner,
  ]);
  await sql(
    backend,
    `insert into public.communities (id, network_id, name, conversation_id, owner_id, created_by)
     values ($1, $2, 'Publicidad y avisos — Red Norte', $3, $4, $4)
     on conflict (id) do update set conversation_id = excluded.conversation_id`,
    [community, NORTE, conv!.id, owner],
  );
  await sql(
    backend,
    `insert into public.community_members (id, community_id, user_id, role, is_active)
     values ($1 || '_' || $2 || '_member', $1, $2::uuid, 'OWNER', true)
     on conflict (id) do update set role = 'OWNER', is_active = true`,
    [community, owner],
  );
  const { runId } = await seedRun(backend, { networks: [NORTE], images: 3, title: 'Bono', endsInS: 3600 });
  const [run] = await sql<{ starts_at: Date; ends_at: Date }>(
    backend,
    'select starts_at, ends_at from public.client_offer_runs where id = $1',
    [runId],
  );
  const text = JSON.stringify({
    kind: 'client_offer',
    run_id: runId,
    network_id: NORTE,
    title: 'Bono',
    starts_at: run!.starts_at.toISOString(),
    ends_at: run!.ends_at.toISOString(),
  });
  await sql(
    backend,
    `insert into public.messages (conversation_id, sender_id, text, msg_type)
     values ($1, $2, 'Buenas tardes', 'text'), ($1, $2, $3, 'client_offer')`,
    [conv!.id, owner, text],
  );
  return conv!.id;
}

async function once(
  browser: Browser,
  url: string,
  entries: Array<[string, string]>,
  conv: string,
  viewport: ViewportName,
  rate: number,
  seconds: number,
): Promise<{ chip: Ticks; sheet: Ticks }> {
  const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
  try {
    await context.addInitScript(`(() => {
      for (const [k, v] of ${JSON.stringify(entries)}) window.localStorage.setItem(k, v);
    })()`);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
    await page.goto(url + '/chat-list-screen');
    await page.waitForFunction(() => 'e2eHooks' in window, undefined, { timeout: 60_000 });
    await page.evaluate(
      ([c, n]) =>
        (
          window as unknown as { e2eHooks: { openCommunity(c: string, n: string): Promise<void> } }
        ).e2eHooks.openCommunity(c!, n!),
      [conv, NORTE],
    );
    await page.getByTestId('community-screen').waitFor({ timeout: 60_000 });
    const chipButton = page.getByRole('button', { name: 'Ver oferta' });
    try {
      await chipButton.waitFor({ timeout: 60_000 });
    } catch (e) {
      await page.screenshot({ path: '/tmp/bench-offer-ticks.png' });
      throw e;
    }
    await page.waitForLoadState('networkidle');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const chip = (await page.evaluate(measureSource(seconds * 1000))) as Ticks;
    // The chip pulses without pause, so it never holds still for the pointer's stability check.
    await chipButton.click({ force: true });
    await page.getByTestId('offer-sheet-countdown').waitFor({ timeout: 60_000 });
    const sheet = (await page.evaluate(measureSource(seconds * 1000))) as Ticks;
    await cdp.detach();
    return { chip, sheet };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const figure = (xs: number[], d = 1) =>
  `${median(xs).toFixed(d)} (${Math.min(...xs).toFixed(d)}-${Math.max(...xs).toFixed(d)})`;

function line(name: string, rs: Ticks[], seconds: number): string {
  return (
    `  ${name}: frames p50 ${figure(rs.map((r) => r.p50))} / p95 ${figure(rs.map((r) => r.p95))}` +
    ` / p99 ${figure(rs.map((r) => r.p99))} ms, over 50 ms ${figure(
      rs.map((r) => r.over50),
      0,
    )} of ${median(rs.map((r) => r.n))}, long tasks ${figure(
      rs.map((r) => r.longTasks),
      0,
    )} ms in ${seconds} s`
  );
}

async function main() {
  const seconds = Number(process.argv[2] ?? 10);
  const runs = Number(process.argv[3] ?? 3);
  ({ sql } = await import('../tests/integration/chat_backend'));
  ({ seedRun } = await import('../tests/integration/client_offer_fixtures'));
  const bench = await startWebBench('bench-offer-ticks');
  const browser = await launchChromium();
  try {
    const [owner] = await sql<{ id: string }>(
      bench.backend,
      "select id from public.app_users where username = 'dueno' limit 1",
    );
    const conv = await seedCommunity(bench.backend, owner!.id);
    const entries = await ownerStorage(bench.backend.url, bench.backend.anonKey);
    console.log(`the community screen with a live offer; medians of ${runs} runs (spread)`);
    for (const viewport of VIEWPORT_NAMES) {
      for (const rate of RATES) {
        const rs: Array<{ chip: Ticks; sheet: Ticks }> = [];
        for (let i = 0; i < runs; i++)
          rs.push(await once(browser, bench.server.url, entries, conv, viewport, rate, seconds));
        const { width, height } = VIEWPORTS[viewport];
        console.log(`${viewport} ${width}x${height}, CPU x${rate}:`);
        console.log(
          line(
            'chip ticking',
            rs.map((r) => r.chip),
            seconds,
          ),
        );
        console.log(
          line(
            'chip + open sheet ticking',
            rs.map((r) => r.sheet),
            seconds,
          ),
        );
      }
    }
  } finally {
    await browser.close();
    await bench.close();
  }
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
