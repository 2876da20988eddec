/**
 * Conversation list on the web build against a fresh local backend holding 1,000 conversations
 * for the encargada, in headless Chromium. Prints:
 * - at phone and desktop size, CPU x1 and x4, median and spread of N reloads: the list's mount (its first
 *   element in the page) to the first frame with a cached row, to the first server page applied
 *   (the end of the first page's unread-count answer, "get_unread_counts_as_of" or the batch it
 *   falls back to, after which the list takes the page in the same task), and to the first page
 *   request's start; each wait has a time limit and names what it waited for; BENCH_PROFILE=1 adds the top self-time
 *   functions from navigation to the page applied;
 * then, per size (phone and desktop), for this tree's build only:
 * - another user's insert to the row repainted (p50/p95 over 50 inserts) and rows re-rendered
 *   per update;
 * - frame intervals p50/p95/p99 and frames over 50 ms while flinging through all pages;
 * - JS heap after the fling.
 * Usage: tsx bench/chat_list.ts [runs] [label=exportDir ...]   (default 5 runs; E2E_REUSE_EXPORT=1
 * reuses this tree's export; BENCH_MOUNT_ONLY=1 skips the per-size part). Another commit's export,
 * built with
 *   EXPO_PUBLIC_SUPABASE_URL=http://zentory-bench-backend.invalid \
 *   EXPO_PUBLIC_SUPABASE_ANON_KEY=zentory-bench-anon-key EXPO_PUBLIC_E2E_HOOKS=1 \
 *   npm run build:web -- --output-dir DIR
 * (or one built against the flows' placeholders, as bench/support/chat_web.ts builds) is timed
 * beside this tree's (runs interleaved, so machine load hits both alike).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';

import { launchChromium, VIEWPORT_NAMES, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { exportWeb } from '../e2e/exports';
import { serveStatic } from '../e2e/static_server';
import { type DemoAccount, demoAccounts, startTestBackend } from '../tests/support/local_backend';
import { appUserIdsByUsername, linkNetworkWorkTeam, seedInbox } from '../tests/support/seed_inbox';
import { BENCH_KEY, BENCH_URL, pointExportAt } from './support/other_exports';
import { within } from './support/within';

const COUNT = 1_000;
const NORTE = '00000000-0000-4000-8000-00000000a001';
const WORK_TEAM_NORTE = '00000000-0000-4000-8000-00000000c001';
const INSERTS = 50;
const PREF = 'zentory.pref:';
const RATES = [1, 4];
// Exports are built against these stand-ins and pointed at the running backend when served, so
// an export of another commit can be timed beside this one.

function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const median = (xs: number[]) => pct(xs, 50);
const spread = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}: ${xs
    .map((x) => x.toFixed(0))
    .join(', ')})`;

/** A copy of `dir` with the stand-in settings replaced by the backend's. */
const pointAt = (dir: string, url: string, key: string) => pointExportAt(dir, url, key, 'bench-chat-list-');

/** The gateway may drop an idle kept-alive connection while the export builds: try again. */
async function fetchRetry(url: string, init?: RequestInit): Promise<Response> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fetch(url, init);
    } catch (e) {
      if (attempt >= 3) throw e;
      await new Promise((r) => setTimeout(r, 300));
    }
  }
}

async function signedInStorage(
  url: string,
  anonKey: string,
  serviceKey: string,
  account: DemoAccount,
): Promise<Array<[string, string]>> {
  const res = await fetchRetry(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
  const session = (await res.json()) as Record<string, unknown>;
  const rows = (await (
    await fetchRetry(`${url}/rest/v1/employees?select=*&role=eq.encargada&limit=1`, {
      headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}` },
    })
  ).json()) as Array<Record<string, unknown>>;
  const storageKey = `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
  return [
    [PREF + storageKey, JSON.stringify(JSON.stringify(session))],
    [PREF + 'session_identity_v1', JSON.stringify(JSON.stringify({ type: 'employee', employee: rows[0] }))],
  ];
}

// Page-side helpers, as source strings: the bundler's helpers do not exist in the page.
// Runs from the page's first script: when the list first has an element in the page (its starting
// placeholder or the screen), and the first frame after a row is in the page.
const WATCH_MOUNT = `(() => {
  const b = (window.__benchList = { mount: null, inPage: null, row: null });
  const check = () => {
    if (b.mount === null && document.querySelector('[data-testid="chat-list-starting"], [data-testid="chat-list-screen"]'))
      b.mount = performance.now();
    if (b.mount !== null && document.querySelector('[data-testid^="inbox-row-"]')) {
      seen.disconnect();
      b.inPage = performance.now();
      // The frame's own time stamp can be older than a long task that ran before it.
      requestAnimationFrame(() => { b.row = performance.now(); });
    }
  };
  const seen = new MutationObserver(check);
  seen.observe(document, { subtree: true, childList: true });
})()`;

const FIRST_ROW_SCRIPT = `new Promise((resolve) => {
  const tick = () => {
    const b = window.__benchList;
    if (b && b.row !== null) resolve({ mount: b.mount, inPage: b.inPage, row: b.row });
    else requestAnimationFrame(tick);
  };
  tick();
})`;

const APPLIED_SCRIPT = `new Promise((resolve) => {
  const find = () => {
    const entries = performance.getEntriesByType('resource');
    const page = entries.find((e) => e.name.includes('/rpc/get_inbox_page'));
    if (!page) return null;
    // The counts as of the page's read, or the batch the app falls back to.
    const counts = entries.find(
      (e) =>
        (e.name.includes('/rpc/get_unread_counts_as_of') || e.name.includes('/rpc/get_unread_counts_batch')) &&
        e.startTime >= page.responseEnd - 1,
    );
    return counts ? { applied: counts.responseEnd, request: page.startTime } : null;
  };
  const tick = () => {
    const t = find();
    if (t !== null) resolve(t);
    else setTimeout(tick, 20);
  };
  tick();
})`;

interface MountRun {
  /** From the list's mount. */
  row: number;
  inPage: number;
  applied: number;
  request: number;
  /** From navigation. */
  mount: number;
}

/** One reload of a page whose inbox cache is filled; figures from the list's mount. */
async function reloadAndMeasure(page: Page): Promise<MountRun> {
  await page.reload();
  const [row, applied] = await Promise.all([
    within(
      page.evaluate<{ mount: number; inPage: number; row: number }>(FIRST_ROW_SCRIPT),
      'a frame with an inbox row after the reload',
    ),
    within(
      page.evaluate<{ applied: number; request: number }>(APPLIED_SCRIPT),
      'the first inbox page and its unread counts answered (get_unread_counts_as_of or _batch)',
    ),
  ]);
  await page.waitForLoadState('networkidle', { timeout: 30_000 });
  return {
    row: row.row - row.mount,
    inPage: row.inPage - row.mount,
    applied: applied.applied - row.mount,
    request: applied.request - row.mount,
    mount: row.mount,
  };
}

async function signedInContext(
  browser: Browser,
  viewport: ViewportName,
  storage: Array<[string, string]>,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
  await context.addInitScript((entries) => {
    for (const [k, v] of entries) window.localStorage.setItem(k, v);
  }, storage);
  await context.addInitScript(WATCH_MOUNT);
  return context;
}

/** A page on the list with its inbox cache filled by a first visit. */
async function warmPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url + '/chat-list-screen');
  await page.waitForSelector('[data-testid^="inbox-row-"]', { timeout: 60_000 });
  await page.waitForLoadState('networkidle', { timeout: 30_000 });
  return page;
}

interface Build {
  label: string;
  url: string;
  /** The served export, for its source maps when it has them. */
  dir: string;
}

/** Mount figures per size and CPU rate, runs interleaved between the builds. */
async function measureMounts(builds: Build[], runs: number, storage: Array<[string, string]>): Promise<void> {
  for (const viewport of VIEWPORT_NAMES) await measureMountsAt(viewport, builds, runs, storage);
}

async function measureMountsAt(
  viewport: ViewportName,
  builds: Build[],
  runs: number,
  storage: Array<[string, string]>,
): Promise<void> {
  const browser = await launchChromium();
  try {
    for (const rate of RATES) {
      const pages = new Map<string, Page>();
      for (const b of builds) {
        const page = await warmPage(await signedInContext(browser, viewport, storage), b.url);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        pages.set(b.label, page);
      }
      const results = new Map<string, MountRun[]>(builds.map((b) => [b.label, []]));
      const profiles = new Map<string, string[]>();
      for (let i = 0; i < runs; i++) {
        for (const b of builds) {
          const page = pages.get(b.label)!;
          const profiling = process.env.BENCH_PROFILE === '1' && i === runs - 1;
          const stop = profiling ? await startProfile(page, b.dir) : null;
          results.get(b.label)!.push(await reloadAndMeasure(page));
          if (stop) profiles.set(b.label, [...(await stop()), ...(await requestTimeline(page))]);
        }
      }
      for (const b of builds) {
        const rs = results.get(b.label)!;
        console.log(`[${b.label}] ${viewport}, CPU x${rate}, ${COUNT} conversations, ${runs} reloads:`);
        console.log(`  list mount to first cached row frame:  ${spread(rs.map((r) => r.row))}`);
        console.log(`  list mount to first cached row in the page: ${spread(rs.map((r) => r.inPage))}`);
        console.log(`  list mount to first server page applied: ${spread(rs.map((r) => r.applied))}`);
        console.log(`  list mount to first page request start:  ${spread(rs.map((r) => r.request))}`);
        console.log(`  navigation to list mount:               ${spread(rs.map((r) => r.mount))}`);
        for (const line of profiles.get(b.label) ?? []) console.log(line);
        await pages.get(b.label)!.context().close();
      }
    }
  } finally {
    await browser.close();
  }
}

/** The backend requests of the last reload, from the list's mount (BENCH_PROFILE=1). */
async function requestTimeline(page: Page): Promise<string[]> {
  const rows = await page.evaluate<Array<{ name: string; start: number; end: number }>>(`(() => {
    const mount = window.__benchList.mount;
    return performance.getEntriesByType('resource')
      .filter((e) => e.name.includes('/rest/') || e.name.includes('/auth/') || e.name.includes('/functions/'))
      .map((e) => ({ name: e.name, start: e.startTime - mount, end: e.responseEnd - mount }));
  })()`);
  return [
    '  requests from the list mount:',
    ...rows
      .filter((r) => r.start < 1_500)
      .map((r) => {
        const u = new URL(r.name);
        return `    ${r.start.toFixed(0).padStart(5)} - ${r.end.toFixed(0).padStart(5)} ms  ${u.pathname}${u.search.slice(0, 70)}`;
      }),
  ];
}

/**
 * Starts the sampling profiler; the returned stop gives the functions with the most self time
 * (the whole page, the reload included) and the total per script.
 */
async function startProfile(page: Page, dir: string): Promise<() => Promise<string[]>> {
  const maps = new Map<string, SourceMapConsumer | null>();
  const mapFor = (url: string): SourceMapConsumer | null => {
    if (!maps.has(url)) {
      const file = path.join(dir, new URL(url).pathname) + '.map';
      let consumer: SourceMapConsumer | null = null;
      try {
        consumer = new SourceMapConsumer(JSON.parse(readFileSync(file, 'utf8')));
      } catch {
        consumer = null;
      }
      maps.set(url, consumer);
    }
    return maps.get(url)!;
  };
  const where = (f: { functionName: string; url: string; lineNumber: number; columnNumber: number }) => {
    const map = f.url.startsWith('http') && f.lineNumber >= 0 ? mapFor(f.url) : null;
    const at = map?.originalPositionFor({ line: f.lineNumber + 1, column: f.columnNumber });
    if (at?.source) {
      const source = at.source.replace(/^.*node_modules\//, '~/').replace(/^.*\/(src|app)\//, '$1/');
      return `${f.functionName || at.name || '(anonymous)'} ${source}:${at.line}`;
    }
    return `${f.functionName || '(anonymous)'} ${f.url
      .split('/')
      .pop()
      ?.replace(/-[0-9a-f]{32}/, '')}:${f.lineNumber}`;
  };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as {
      profile: {
        nodes: Array<{
          id: number;
          callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
        }>;
        samples: number[];
        timeDeltas: number[];
      };
    };
    await cdp.detach();
    const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const f = byNode.get(id)!.callFrame;
      const key = where(f);
      self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    const top = [...self.entries()]
      .filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 15);
    return [
      `  profile of the reload to the page applied (self time; idle ${ms(self.get('(idle) :-1') ?? 0)}, program ${ms(self.get('(program) :-1') ?? 0)}):`,
      ...top.map(([k, v]) => `    ${ms(v)}  ${k}`),
    ];
  };
}

async function measureSize(
  viewport: ViewportName,
  url: string,
  storage: Array<[string, string]>,
  backend: { url: string; serviceRoleKey: string },
  target: string,
  ownerId: string,
  lastId: string,
): Promise<void> {
  const browser = await launchChromium();
  try {
    const context = await signedInContext(browser, viewport, storage);
    // First visit fills the inbox cache; the measured visit is the reload.
    const page = await warmPage(context, url);
    const mount = await reloadAndMeasure(page);

    const { repaint, rerendered } = await measureInserts(page, backend, target, ownerId);
    const frames = await fling(page, lastId);
    const heap = await page.evaluate<number>(
      `(performance.memory && performance.memory.usedJSHeapSize) || 0`,
    );

    console.log(
      `\n${viewport} (${VIEWPORTS[viewport].width}x${VIEWPORTS[viewport].height}), ${COUNT} conversations`,
    );
    console.log(`  list mount to first cached row:    ${ms(mount.row)}`);
    console.log(`  list mount to server page applied: ${ms(mount.applied)}`);
    console.log(
      `  insert to row repainted (${INSERTS}):    p50 ${ms(pct(repaint, 50))}, p95 ${ms(pct(repaint, 95))}`,
    );
    console.log(
      `  rows re-rendered per update:       p50 ${pct(rerendered, 50)}, max ${Math.max(...rerendered)}`,
    );
    console.log(
      `  fling to the oldest row (${frames.rows} page requests): frame p50 ${ms(pct(frames.intervals, 50))}, p95 ${ms(
        pct(frames.intervals, 95),
      )}, p99 ${ms(pct(frames.intervals, 99))}, over 50 ms: ${frames.intervals.filter((v) => v > 50).length} of ${
        frames.intervals.length
      }`,
    );
    console.log(`  JS heap after the fling:           ${(heap / 1024 / 1024).toFixed(1)} MiB`);
    await context.close();
  } finally {
    await browser.close();
  }
}

async function measureInserts(
  page: Page,
  backend: { url: string; serviceRoleKey: string },
  target: string,
  ownerId: string,
): Promise<{ repaint: number[]; rerendered: number[] }> {
  const repaint: number[] = [];
  const rerendered: number[] = [];
  for (let i = 0; i < INSERTS; i++) {
    const text = `bench ${Date.now()} ${i}`;
    const result = await within(
      page.evaluate<{ ms: number; rows: number }>(`new Promise((resolve, reject) => {
      const touched = new Set();
      const rowOf = (n) => {
        const el = n.nodeType === 1 ? n : n.parentElement;
        const row = el && el.closest('[data-testid^="inbox-row-"]');
        return row ? row.getAttribute('data-testid') : null;
      };
      const seen = new MutationObserver((list) => {
        for (const m of list) {
          const id = rowOf(m.target);
          if (id) touched.add(id);
        }
      });
      seen.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      const t0 = performance.now();
      let painted = null;
      const tick = () => {
        const row = document.querySelector('[data-testid="inbox-row-${target}"]');
        if (painted === null && row && row.textContent.includes(${JSON.stringify(text)})) {
          requestAnimationFrame(() => {
            painted = performance.now() - t0;
            // Counted until the reconcile 900 ms later has been applied too.
            setTimeout(() => { seen.disconnect(); resolve({ ms: painted, rows: touched.size }); }, 1200);
          });
          return;
        }
        if (performance.now() - t0 > 15000) { seen.disconnect(); reject(new Error('no repaint')); return; }
        requestAnimationFrame(tick);
      };
      fetch(${JSON.stringify(backend.url)} + '/rest/v1/messages', {
        method: 'POST',
        headers: {
          apikey: ${JSON.stringify(backend.serviceRoleKey)},
          authorization: 'Bearer ' + ${JSON.stringify(backend.serviceRoleKey)},
          'content-type': 'application/json',
          prefer: 'return=minimal',
        },
        body: JSON.stringify({ conversation_id: ${JSON.stringify(target)}, sender_id: ${JSON.stringify(ownerId)}, text: ${JSON.stringify(text)} }),
      }).then(tick, reject);
    })`),
      `the inserted message ${i + 1} of ${INSERTS} on its inbox row`,
    );
    repaint.push(result.ms);
    rerendered.push(result.rows);
  }
  return { repaint, rerendered };
}

async function fling(page: Page, lastId: string): Promise<{ intervals: number[]; rows: number }> {
  await page.evaluate(`(() => {
    window.__frames = [];
    let last = performance.now();
    const loop = (t) => {
      window.__frames.push(t - last);
      last = t;
      if (!window.__stopFrames) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  })()`);
  await page.locator('[data-testid^="inbox-row-"]').first().hover();
  const start = Date.now();
  let done = false;
  while (!done && Date.now() - start < 180_000) {
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 1_500);
    await page.waitForTimeout(50);
    done = (await page.locator(`[data-testid="inbox-row-${lastId}"]`).count()) > 0;
  }
  if (!done) throw new Error('the fling never reached the oldest row');
  const intervals = await page.evaluate<number[]>(`(() => {
    window.__stopFrames = true;
    return window.__frames.slice(1);
  })()`);
  const pages = await page.evaluate<number>(`(() => {
    const s = performance.getEntriesByType('resource').filter((e) => e.name.includes('/rpc/get_inbox_page'));
    return s.length;
  })()`);
  return { intervals, rows: pages };
}

async function main() {
  const backend = await startTestBackend({ port: 0 });
  const users = await appUserIdsByUsername({ url: backend.url, serviceRoleKey: backend.serviceRoleKey }, [
    'encargada1',
    'dueno',
  ]);
  const seedTarget = { url: backend.url, serviceRoleKey: backend.serviceRoleKey };
  // The network's own work team, as in a real project (no fallback pinning every work team).
  await linkNetworkWorkTeam(seedTarget, NORTE, WORK_TEAM_NORTE);
  const seeded = await seedInbox(seedTarget, {
    userId: users.encargada1!,
    peerId: users.dueno!,
    count: COUNT,
    prefix: 'Equipo bench',
  });
  const runs = Number(process.argv[2] ?? 5);
  const given = process.argv.slice(3).map((a) => {
    const [label, dir] = a.split('=') as [string, string];
    return { label, dir: path.resolve(dir) };
  });
  const builds = [
    {
      label: 'this tree',
      dir: exportWeb('bench-chat-list', {
        EXPO_PUBLIC_SUPABASE_URL: BENCH_URL,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: BENCH_KEY,
        EXPO_PUBLIC_E2E_HOOKS: '1',
      }),
    },
    ...given,
  ];
  const served = await Promise.all(
    builds.map(async (b) => {
      const dir = pointAt(b.dir, backend.url, backend.anonKey);
      return { label: b.label, dir, server: await serveStatic(dir) };
    }),
  );
  const loaded: unknown = await demoAccounts();
  const accounts =
    typeof loaded === 'function' ? (loaded as () => DemoAccount[])() : (loaded as DemoAccount[]);
  const account = accounts.find((a) => a.role === 'encargada')!;
  try {
    const storage = await signedInStorage(backend.url, backend.anonKey, backend.serviceRoleKey, account);
    await measureMounts(
      served.map((b) => ({ label: b.label, url: b.server.url, dir: b.dir })),
      runs,
      storage,
    );
    if (process.env.BENCH_MOUNT_ONLY === '1') return;
    for (const viewport of ['phone', 'desktop'] as const) {
      const storage = await signedInStorage(backend.url, backend.anonKey, backend.serviceRoleKey, account);
      await measureSize(
        viewport,
        served[0]!.server.url,
        storage,
        seedTarget,
        seeded[0]!,
        users.dueno!,
        seeded[COUNT - 1]!,
      );
    }
  } finally {
    await Promise.all(served.map((b) => b.server.close()));
    await backend.stop();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
