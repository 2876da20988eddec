/**
 * The owner panel's management tabs on the web build against a fresh local backend seeded with
 * 200 networks, 2,000 staff, 100 platforms and 20,000 cashiers, signed in as the owner, in headless
 * Chromium at phone and desktop size. Prints per size:
 * - "/owner-panel" to the three management tabs holding their data, each tapped in turn (a tab
 *   mounts when first shown): median and spread of RUNS fresh page loads, with the backend
 *   requests made by then (management reads, pin lookups) and the networks read's size;
 *   BENCH_PROFILE=1 adds the top self-time of the last load;
 * - a burst of 100 staff changes: management reloads made (expected 1) and the time from the last
 *   change to the repainted card count;
 * - a tab switch to the first frame showing the new tab with a row of its list.
 * Then, through the same services in this process, the community migration over 50 networks
 * (time and backend requests).
 * Usage: tsx bench/owner_panel_tabs.ts [runs=5]   (E2E_REUSE_EXPORT=1 reuses the export;
 * BENCH_BASE_EXPORT=DIR times another export built the same way, or against the start-up benches'
 * stand-ins (bench/web_startup.ts's header), such as the commit before, run for run beside this
 * one; BENCH_PROFILE=1 also prints the last load's backend requests in time order)
 */
import path from 'node:path';

import type pg from 'pg';
import type { Page } from 'playwright-core';

import { launchChromium, VIEWPORT_NAMES, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { serveStatic } from '../e2e/static_server';
import { demoAccounts } from '../tests/support/local_backend';
import { pct, startWebBench, type WebBench } from './support/chat_web';
import { printSummary, profiling, startProfile, summarize } from './support/cpu_profile';
import { resolvePlatformToFakes } from './support/fake_platform';
import { standInRewrite } from './support/other_exports';

resolvePlatformToFakes({ 'expo-router': path.resolve(__dirname, 'support/expo_router_stub.ts') });

const NETWORKS = 200;
const STAFF = 2000;
const PLATFORMS = 100;
const CASHIERS = 20000;
const BURST = 100;
const MIGRATED = 50;
/**
 * Gives the same ids as the SQL in seed: netId(1) is 1600000000001, the first network.
 */
const netId = (i: number) => String(1600000000000 + i);
const ms = (v: number) => `${v.toFixed(0)} ms`;
/**
 * Positions matter: they form the phone's "panel-tab-N" test ids and select the matching entry of
 * ROWS.
 */
const TABS = ['Chats', 'Redes', 'Empleadas', 'Plataformas'] as const;
/**
 * A missing, zero or non-numeric argument falls back to 5, and a negative one becomes 1, so the
 * medians have at least one load behind them.
 */
const RUNS = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const spread = (v: number[]) =>
  `${ms(pct(v, 50))} (${ms(Math.min(...v))}-${ms(Math.max(...v))} over ${v.length})`;

/**
 * Order counts here: the employees insert looks up its account by username, so app_users must be
 * filled before it. Staff i joins network 2 + i % 199, which runs from 2 to 200 and leaves network
 * 1 empty. One in 20 is a bot and one in 9 is inactive.
 */
async function seed(db: pg.Client): Promise<void> {
  await db.query(
    `insert into public.networks (id, name, slug, created_at)
     select (1600000000000 + i)::text, 'Red Bench ' || i, 'bench-' || i, i from generate_series(1, $1::int) i`,
    [NETWORKS],
  );
  await db.query(
    `insert into public.app_users (username, display_name)
     select 'tabs.staff.' || i, 'Staff ' || i from generate_series(1, $1::int) i`,
    [STAFF],
  );
  // Network 1 starts with nobody, so the burst below moves its count from 0.
  await db.query(
    `insert into public.employees (id, name, email, role, kind, network_ids, app_user_id, is_active, created_at)
     select (1700000000000 + i)::text, 'Staff ' || i, 'tabs.staff.' || i,
            case when i % 20 = 0 then 'administradora'
                 else (array['encargada', 'administradora', 'publicidad'])[1 + i % 3] end,
            case when i % 20 = 0 then 'bot' else 'human' end,
            array[(1600000000000 + 2 + i % ($2::int - 1))::text],
            (select a.id from public.app_users a where a.username = 'tabs.staff.' || i), i % 9 <> 0, i
       from generate_series(1, $1::int) i`,
    [STAFF, NETWORKS],
  );
  await db.query(
    `insert into public.casinos (name, agent_url, player_url, is_active, sort_order)
     select 'Plataforma ' || i, 'https://agentes.example/' || i, case when i % 2 = 0 then 'https://jugar.example/' || i else '' end,
            i % 5 <> 0, i
       from generate_series(1, $1::int) i`,
    [PLATFORMS],
  );
  // 20,000 cashiers spread by i % 200 come to 100 per network, network 1 included.
  await db.query(
    `insert into public.cajeros (network_id, full_name, is_active)
     select (1600000000000 + 1 + i % $2::int)::text, 'Caja ' || i, i % 7 <> 0 from generate_series(1, $1::int) i`,
    [CASHIERS, NETWORKS],
  );
  // Refreshes the planner's statistics after the bulk inserts, so that queries are not planned as
  // if the tables were still empty.
  await db.query('analyze');
}

async function owner(): Promise<{ email: string; password: string }> {
  // demoAccounts may resolve to the list itself or to a function returning it; both are accepted.
  // The list must hold an account with the role "owner", since callers use the result unchecked.
  const loaded: unknown = await demoAccounts();
  const list =
    typeof loaded === 'function'
      ? (loaded as () => { role: string; email: string; password: string }[])()
      : (loaded as { role: string; email: string; password: string }[]);
  return list.find((a) => a.role === 'owner')!;
}

/**
 * Signs in over HTTP once and returns the localStorage entries that make a page start signed in,
 * so the sign-in stays out of the timed loads.
 */
async function ownerStorage(url: string, anonKey: string): Promise<Array<[string, string]>> {
  const o = await owner();
  const res = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: o.email, password: o.password }),
  });
  const session = (await res.json()) as Record<string, unknown>;
  const key = `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
  // The values are encoded twice: one parse gives a string, and parsing that gives the object.
  return [
    [`zentory.pref:${key}`, JSON.stringify(JSON.stringify(session))],
    ['zentory.pref:session_identity_v1', JSON.stringify(JSON.stringify({ type: 'owner' }))],
  ];
}

/**
 * Test id prefixes of the list rows, in the order of TABS: ROWS[2] belongs to Empleadas. The slot
 * for Chats is never probed, because openTab is called with 1 to 3 only.
 */
const ROWS = ['', 'network-card-', 'employee-card-', 'owner-casino-'];

/** A tap on the tab to the first frame showing it with a row of its list. */
async function openTab(page: Page, viewport: ViewportName, index: number): Promise<number> {
  // Started before the click, so the time includes Playwright's wait for the button to become
  // clickable.
  const t0 = performance.now();
  await page.getByTestId(viewport === 'phone' ? `panel-tab-${index}` : `rail-${TABS[index]}`).click();
  // Handed over as an argument because the function below runs inside the page, where TABS and
  // ROWS do not exist.
  const probe = { id: `owner-tab-${TABS[index]}`, row: ROWS[index]! };
  await page
    .waitForFunction(
      ({ id, row }) => {
        const el = document.querySelector(`[data-testid="${id}"]`);
        // A tab that is in the document but not displayed has no client rectangles, so being
        // mounted is not enough to count as shown.
        if (el === null || el.getClientRects().length === 0) return false;
        // Rows without height are passed over, so the clock stops at a row that takes up space on
        // screen.
        return [...el.querySelectorAll(`[data-testid^="${row}"]`)].some(
          (r) => r.getBoundingClientRect().height > 0,
        );
      },
      probe,
      { polling: 'raf', timeout: 15_000 },
    )
    .catch(async (e: unknown) => {
      // Gathers what the page held at the timeout. In rows, -1 means the tab was absent and 0 that
      // it was there without rows; anywhere counts matching rows in the whole document, which
      // reveals rows mounted outside the tab.
      const seen = await page.evaluate(({ id, row }) => {
        const el = document.querySelector(`[data-testid="${id}"]`);
        const r = el?.getBoundingClientRect();
        return {
          rect: r ? [r.width, r.height] : null,
          tab: el === null ? 'absent' : el.getClientRects().length,
          rows: el ? el.querySelectorAll(`[data-testid^="${row}"]`).length : -1,
          anywhere: document.querySelectorAll(`[data-testid^="${row}"]`).length,
        };
      }, probe);
      throw new Error(`${TABS[index]} not shown: ${JSON.stringify(seen)} (${String(e)})`);
    });
  return performance.now() - t0;
}

/** Backend requests by kind, as the page makes them. */
function requestTally(page: Page) {
  const byKind = new Map<string, number>();
  let networksBytes = 0;
  const kindOf = (url: string): string | null => {
    const u = new URL(url);
    // Sign-in, static files and other traffic outside the REST path stay out of the tally.
    if (!u.pathname.startsWith('/rest/v1/')) return null;
    const name = u.pathname.slice('/rest/v1/'.length);
    // The management reads by what they select, so a read asked twice shows.
    const select = u.searchParams.get('select');
    // Networks and employees are split by their select, so two different reads of one table get
    // separate counts. Other names are counted whole, as in "rpc/owner_management_summary".
    return name === 'networks' || name === 'employees' ? `${name}?select=${select ?? ''}` : name;
  };
  const t0 = performance.now();
  // Keyed by the request object and not by URL, so identical requests in flight together keep
  // their own start times.
  const started = new Map<unknown, { kind: string; at: number }>();
  const spans: Array<{ kind: string; at: number; end: number }> = [];
  page.on('request', (r) => {
    const k = kindOf(r.url());
    if (k === null) return;
    byKind.set(k, (byKind.get(k) ?? 0) + 1);
    started.set(r, { kind: k, at: performance.now() - t0 });
  });
  // A request that fails or is still running gets no span, yet it is in the counts, so the
  // waterfall can hold fewer entries than the total.
  page.on('requestfinished', (r) => {
    const s = started.get(r);
    if (s) spans.push({ ...s, end: performance.now() - t0 });
  });
  page.on('response', (r) => {
    if (!new URL(r.url()).pathname.endsWith('/rest/v1/networks')) return;
    // Adds up the bodies of all networks reads, so a repeated read raises the size as well as the
    // count. A body that can no longer be read adds nothing.
    void r.body().then(
      (b) => (networksBytes += b.length),
      () => undefined,
    );
  });
  return {
    // Covers all kinds, while line names only the ten most frequent, so the counts printed there
    // may sum to less.
    total: () => [...byKind.values()].reduce((a, b) => a + b, 0),
    line: () =>
      [...byKind.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 10)
        .map(([k, n]) => `${k} ${n}`)
        .join(', '),
    networksKiB: () => networksBytes / 1024,
    /** Each finished backend request with its start and end since the tally began, by start. */
    waterfall: () =>
      [...spans]
        .sort((a, b) => a.at - b.at)
        .map((s) => `      ${s.at.toFixed(0).padStart(5)}-${s.end.toFixed(0).padEnd(5)} ${s.kind}`)
        .join('\n'),
  };
}

/** One fresh load of "/owner-panel" to the three tabs holding their data. */
/** An export served against the bench's backend. */
interface Served {
  label: string;
  url: string;
  /**
   * Folder the export is served from; summarize receives it along with the CPU profile.
   */
  dir: string;
}

/**
 * Launches a new browser for each load, so no cache or mounted tab carries over from one run to
 * the next. Listeners, metrics and profiler are attached before navigation, and the counters are
 * read before the profile is processed.
 */
async function loadOnce(
  viewport: ViewportName,
  bench: Served,
  storage: Array<[string, string]>,
  profile: boolean,
): Promise<{
  /**
   * Milliseconds from just before navigation until the third tab has shown a row, including the
   * row counts taken between taps.
   */
  total: number;
  /** The page's main-thread work by then, less swayed by a busy machine than the wall time. */
  work: { taskMs: number; scriptMs: number; layoutMs: number; layouts: number };
  /**
   * First-tap times in the order Redes, Empleadas, Plataformas, so taps[0] is Redes.
   */
  taps: number[];
  /**
   * Row counts per tab taken at the end, with all three tabs opened; shownRows holds the count at
   * the moment each tab appeared. A difference means rows were mounted or dropped later.
   */
  mounted: number[];
  shownRows: number[];
  requests: number;
  line: string;
  kib: number;
}> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
    // Init scripts run before the page's own, so the app finds the stored session on its first
    // read.
    await page.addInitScript((entries) => {
      for (const [k, v] of entries) window.localStorage.setItem(k, v);
    }, storage);
    // Attached before goto; otherwise the earliest backend requests would be missing from the
    // counts.
    const tally = requestTally(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const stop = profile ? await startProfile(page) : null;
    const t0 = performance.now();
    const marks: Array<[string, number]> = [];
    await page.goto(`${bench.url}/owner-panel`);
    await page.getByTestId('owner-panel').waitFor();
    marks.push(['panel', performance.now() - t0]);
    const taps = [];
    const shownRows = [];
    // The order is fixed, so each tap is that tab's first in this page and its time includes
    // mounting.
    for (const index of [1, 2, 3]) {
      taps.push(await openTab(page, viewport, index));
      marks.push([TABS[index], performance.now() - t0]);
      shownRows.push(
        await page.evaluate((p) => document.querySelectorAll(`[data-testid^="${p}"]`).length, ROWS[index]!),
      );
    }
    const total = performance.now() - t0;
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: Array<{ name: string; value: number }>;
    };
    // Chromium reports durations in seconds, hence the factor of 1000 below. A metric it does not
    // report counts as 0.
    const metric = (name: string) => metrics.find((x) => x.name === name)?.value ?? 0;
    const work = {
      taskMs: metric('TaskDuration') * 1000,
      scriptMs: metric('ScriptDuration') * 1000,
      layoutMs: metric('LayoutDuration') * 1000,
      layouts: metric('LayoutCount'),
    };
    const mounted = await page.evaluate(
      (prefixes) => prefixes.map((p) => document.querySelectorAll(`[data-testid^="${p}"]`).length),
      ROWS.slice(1),
    );
    // Comes after the time, the metrics and the row counts are taken, so summarizing the profile
    // does not weigh on them.
    if (stop) {
      printSummary(`the load at ${viewport} size`, summarize(await stop(), bench.dir));
      console.log(`    backend requests (ms since the tally began, start-end):\n${tally.waterfall()}`);
      console.log(`    marks: ${marks.map(([n, t]) => `${n} ${t.toFixed(0)}`).join(', ')}`);
    }
    const result = {
      total,
      work,
      taps,
      mounted,
      shownRows,
      requests: tally.total(),
      line: tally.line(),
      kib: tally.networksKiB(),
    };
    await context.close();
    return result;
  } finally {
    await browser.close();
  }
}

/** RUNS fresh loads of each export, taken in turn so a busy machine weighs on both alike. */
async function loads(viewport: ViewportName, targets: Served[], storage: Array<[string, string]>) {
  // One list of runs per target, at the same index as in targets.
  const all = targets.map(() => [] as Array<Awaited<ReturnType<typeof loadOnce>>>);
  // Rounds are the outer loop: with two exports the order is base, this build, base, this build.
  // Only the last round is profiled, so with RUNS = 5 that is i = 4, whose times then include the
  // profiler's cost.
  for (let i = 0; i < RUNS; i++)
    for (const [t, target] of targets.entries())
      all[t]!.push(await loadOnce(viewport, target, storage, profiling && i === RUNS - 1));
  for (const [t, runs] of all.entries()) {
    const col = (f: (r: (typeof runs)[number]) => number) => runs.map(f);
    // The label is printed only when there are two exports to tell apart.
    const who = targets.length > 1 ? ` [${targets[t]!.label}]` : '';
    console.log(
      `  "/owner-panel" to the three tabs holding their data (each tapped in turn)${who} ${spread(col((r) => r.total))}`,
    );
    console.log(
      `    first taps: Redes ${spread(col((r) => r.taps[0]!))}, Empleadas ${spread(col((r) => r.taps[1]!))}, ` +
        `Plataformas ${spread(col((r) => r.taps[2]!))}`,
    );
    console.log(
      `    main thread by then: tasks ${spread(col((r) => r.work.taskMs))}, script ${spread(col((r) => r.work.scriptMs))}, ` +
        `layout ${spread(col((r) => r.work.layoutMs))} in ${pct(
          col((r) => r.work.layouts),
          50,
        )} layouts`,
    );
    // Requests, sizes and row counts come from the last load alone; the times above are medians
    // over all runs.
    const last = runs[runs.length - 1]!;
    console.log(
      `    backend requests by then: ${last.requests} (${last.line}); networks read ${last.kib.toFixed(0)} KiB`,
    );
    console.log(
      `    rows mounted (testids) as each tab showed: ${last.shownRows.join(' / ')}; with all three shown: ` +
        `network cards ${last.mounted[0]}, staff cards ${last.mounted[1]}, platforms ${last.mounted[2]}`,
    );
  }
}

/**
 * Measures the burst and the tab switches in a single page. parity selects which staff the burst
 * changes: 0 takes staff 1, 3, ... 199 and 1 takes 2, 4, ... 200, so the second viewport does not
 * add people whom the first already put in network 1.
 */
async function figures(
  viewport: ViewportName,
  bench: WebBench,
  storage: Array<[string, string]>,
  parity: number,
) {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
    await page.addInitScript((entries) => {
      for (const [k, v] of entries) window.localStorage.setItem(k, v);
    }, storage);
    let reloads = 0;
    page.on('request', (r) => {
      if (r.url().includes('/rpc/owner_management_summary')) reloads += 1;
    });
    // Counts the successful replies on the employees_live channel, the sign that the page is
    // subscribed to staff changes.
    let joined = 0;
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        const t = typeof f.payload === 'string' ? f.payload : '';
        if (t.includes('employees_live') && t.includes('phx_reply') && t.includes('"ok"')) joined += 1;
      }),
    );

    await page.goto(`${bench.server.url}/owner-panel`);
    await page.getByTestId('owner-panel').waitFor();
    // Mounts all three tabs first, so that the openTab calls after this time a switch and not a
    // first load.
    for (const index of [1, 2, 3]) await openTab(page, viewport, index);

    // Besides being timed, this leaves Redes in view, where the card count watched below is
    // painted.
    const redes = await openTab(page, viewport, 1);
    const count = page.getByTestId(`network-card-count-${netId(1)}`);
    await count.waitFor();
    // Waits up to 5 s (100 times 50 ms) for the subscription, since changes made before it might
    // not reach the page as live events. After that the burst goes ahead regardless.
    for (let i = 0; i < 100 && joined === 0; i++) await page.waitForTimeout(50);
    // The text starts with the number, which parseInt reads up to the first non-digit; text
    // without one counts as 0. At the second viewport the count already includes the first one's
    // burst.
    const before = Number.parseInt((await count.textContent()) ?? '0', 10) || 0;
    // The reloads caused by opening the panel are set aside, so only those from the burst onwards
    // are reported.
    const reloads0 = reloads;
    // Sent as 100 separate awaited updates, so the page faces a stream of changes and not one bulk
    // change.
    for (let i = 0; i < BURST; i++) {
      await bench.db.query(
        'update public.employees set network_ids = network_ids || array[$1]::text[] where id = $2',
        [netId(1), String(1700000000000 + 1 + parity + i * 2)],
      );
    }
    // Starts once the last update has returned. A repaint that waits for the burst to settle
    // therefore shows its full delay here.
    const tLast = performance.now();
    // Waits for the exact total: from 0 the text must start with "100 ", and the space keeps 100
    // from matching 1000. The staff changed include inactive ones, such as number 9, so the card
    // has to count them too or the wait times out.
    await page.waitForFunction(
      ({ id, n }) => (document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '').startsWith(`${n} `),
      { id: `network-card-count-${netId(1)}`, n: before + BURST },
      { polling: 'raf' },
    );
    const repaint = performance.now() - tLast;
    // Whatever else the burst would start has had time to show.
    await page.waitForTimeout(1500);
    console.log(
      `  burst of ${BURST} staff changes: ${reloads - reloads0} management reloads, repainted ${ms(repaint)} after the last`,
    );

    // Redes is in view at this point, so each of these three calls is a real change of tab.
    const empleadas = await openTab(page, viewport, 2);
    const plataformas = await openTab(page, viewport, 3);
    const back = await openTab(page, viewport, 1);
    console.log(
      `  tab switch to its first frame: Redes ${ms(redes)}, Empleadas ${ms(empleadas)}, Plataformas ${ms(plataformas)}, Redes again ${ms(back)}`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
}

/**
 * Runs the migration in this Node process through the app's own services, with no browser. The
 * modules are imported here, after the platform fakes are in place.
 */
async function migration(bench: WebBench): Promise<void> {
  const { overrideBuildSettings } = await import('../src/core/app/build_settings');
  const { OwnerSession } = await import('../src/core/auth/session_state');
  const { SupabaseService } = await import('../src/services/base/supabase_service');
  const { OwnerPanelManagement } =
    await import('../src/presentation/owner_panel/shell/owner_panel_management');
  const { managementServices } =
    await import('../src/presentation/owner_panel/shell/owner_panel_management_services');
  const { FakeManagement } =
    await import('../src/presentation/owner_panel/shell/owner_panel_management.testkit');
  // Set before initialize, so that the client is created with the local backend's address and key.
  overrideBuildSettings({ supabaseUrl: bench.backend.url, supabaseAnonKey: bench.backend.anonKey });
  await SupabaseService.initialize();
  const o = await owner();
  const { data, error } = await SupabaseService.instance.client.auth.signInWithPassword(o);
  if (error) throw error;
  await SupabaseService.setSessionForTests(data.session);
  OwnerSession.isOwner = true;
  // The migration takes the app's own user id, which differs from the auth id, so it is looked up
  // through auth_user_id.
  const me = (
    await bench.db.query<{ id: string }>(
      'select a.id from public.app_users a join auth.users u on u.id = a.auth_user_id where u.email = $1',
      [o.email],
    )
  ).rows[0]!.id;
  const services = managementServices();
  // A minimal host takes the place of the panel's screen: it is always mounted, state changes
  // apply at once, and after returns the function that cancels its timer.
  const m = new OwnerPanelManagement(
    {
      mounted: () => true,
      setState: (c) => c(),
      after: (t, run) => {
        const h = setTimeout(run, t);
        return () => clearTimeout(h);
      },
      myUserId: () => me,
      log: () => undefined,
    },
    services,
    new FakeManagement().ui,
  );
  // Read before fetch is wrapped, so listing the networks does not count towards the migration's
  // requests.
  const networks = (await services.getNetworks()).slice(0, MIGRATED);
  let requests = 0;
  const realFetch = globalThis.fetch;
  // Counts calls that look up the global fetch when they are made and passes them on unchanged.
  // The time spent in the wrapper is negligible beside a request.
  globalThis.fetch = (...a: Parameters<typeof fetch>) => {
    requests += 1;
    return realFetch(...a);
  };
  try {
    const t0 = performance.now();
    const counts = await m.migrate(networks, me);
    // The ratio makes runs comparable: 400 requests over 50 networks would print 8.0 per network.
    console.log(
      `\nmigration over ${networks.length} networks: ${ms(performance.now() - t0)}, ${requests} requests ` +
        `(${(requests / networks.length).toFixed(1)} per network); ${JSON.stringify(counts)}`,
    );
  } finally {
    // Restored after a failure too, so later requests in this process go straight to the real
    // fetch.
    globalThis.fetch = realFetch;
    await SupabaseService.instance.client.removeAllChannels();
  }
}

async function main() {
  const bench = await startWebBench('bench-owner-tabs');
  // Holds a close function only if a base export is served; the bench itself is closed separately,
  // after it.
  const closers: Array<() => Promise<void>> = [];
  try {
    await seed(bench.db);
    console.log(`seeded: ${NETWORKS} networks, ${STAFF} staff, ${PLATFORMS} platforms, ${CASHIERS} cashiers`);
    const storage = await ownerStorage(bench.backend.url, bench.backend.anonKey);
    const targets: Served[] = [{ label: 'this build', url: bench.server.url, dir: bench.dir }];
    const baseDir = process.env.BENCH_BASE_EXPORT;
    if (baseDir) {
      const served = await serveStatic(baseDir, {
        rewrite: standInRewrite(bench.backend.url, bench.backend.anonKey),
      });
      closers.push(() => served.close());
      // Put in front, so the base is loaded first in each round and printed above this build.
      targets.unshift({ label: 'base', url: served.url, dir: baseDir });
    }
    for (const [i, v] of VIEWPORT_NAMES.entries()) {
      console.log(`\n${v} (${VIEWPORTS[v].width}x${VIEWPORTS[v].height})`);
      await loads(v, targets, storage);
      // Only this build gets the burst and switch figures; the base takes part in the load times
      // alone. The viewport's index serves as parity, which keeps the staff apart for two
      // viewports; a third would pick up staff already changed.
      await figures(v, bench, storage, i);
    }
    await migration(bench);
  } finally {
    // In finally, so the servers close even when a wait above has timed out.
    for (const close of closers) await close();
    await bench.close();
  }
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    // A failed wait or query ends here with exit code 1, so a calling script can tell it from a
    // finished run.
    console.error(e);
    process.exit(1);
  },
);
