/**
 * Advertising tools on the web build against a fresh local backend, in headless Chromium. Prints:
 * - per size, the owner's "Links WhatsApp" with 500 links over 20 networks: the tile tap to the
 *   first rows; a realtime insert to its repainted row (p50/p95 over 50); the requests one
 *   soft-poll tick makes;
 * - the numbers screen of publicidad1 while a request waits: requests and countdown repaints per
 *   minute (phone size);
 * - the photo screen of publicidad1: the owner's network update to the new picture painted.
 * Usage: tsx bench/advertising_tools.ts   (E2E_REUSE_EXPORT=1 reuses the export)
 */
import type pg from 'pg';
import type { Browser } from 'playwright-core';

import { launchChromium, VIEWPORT_NAMES, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { type DemoAccount, demoAccounts } from '../tests/support/local_backend';
import { pct, startWebBench, type WebBench } from './support/chat_web';

/**
 * With 500 links over 20 networks, `seed` gives each network 25 links: one 'equipo' and 24
 * 'cajero'.
 */
const NETWORKS = 20;
const LINKS = 500;
const INSERTS = 50;
/**
 * The network whose number request and profile picture the two publicidad screens wait on. The
 * signed-in publicidad account has to see this network, otherwise those waits time out.
 */
const SUR = '00000000-0000-4000-8000-00000000a002';
const ms = (v: number) => `${v.toFixed(0)} ms`;

/**
 * Fills the database before a browser opens, so the first page load already meets the full data
 * set.
 */
async function seed(db: pg.Client): Promise<void> {
  await db.query(
    `insert into public.networks (id, name, slug, created_at)
     select (1650000000000 + i)::text, 'Red Links ' || lpad(i::text, 2, '0'), 'links-' || i, i
       from generate_series(1, $1::int) i`,
    [NETWORKS],
  );
  // `1 + i % 20` maps the link number onto the ids 1 to 20 inserted above: link 1 goes to network
  // 2, link 19 to network 20 and link 20 back to network 1. Links 1 to 20 are 'equipo', one per
  // network, and the rest 'cajero'. Creation times step back one second per link, so link 1 is the
  // newest.
  await db.query(
    `insert into public.whatsapp_group_links (network_id, link_type, group_name, invite_url, created_at)
     select (1650000000000 + 1 + i % $2::int)::text, case when i <= $2::int then 'equipo' else 'cajero' end,
            'Grupo ' || i, 'https://chat.whatsapp.com/BenchLink' || lpad(i::text, 6, '0'), now() - make_interval(secs => i)
       from generate_series(1, $1::int) i`,
    [LINKS, NETWORKS],
  );
  // Refreshes the planner's statistics after the bulk inserts, so that queries are planned on the
  // real row counts and do not change plan when autovacuum gets there in mid-run.
  await db.query('analyze');
}

/**
 * Signs in with the password grant over HTTP and answers the localStorage entries that make the
 * app start signed in. No page has to go through the login form, and one result serves several
 * browsers.
 */
async function storageFor(bench: WebBench, role: 'owner' | 'publicidad'): Promise<Array<[string, string]>> {
  const loaded: unknown = await demoAccounts();
  // Takes either shape of the loaded value, a list of accounts or a function that returns it.
  const list = typeof loaded === 'function' ? (loaded as () => DemoAccount[])() : (loaded as DemoAccount[]);
  const account = list.find((a) => a.role === role)!;
  const { url, anonKey, serviceRoleKey } = bench.backend;
  const res = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const session = (await res.json()) as Record<string, unknown>;
  let identity: Record<string, unknown> = { type: 'owner' };
  // An employee's stored identity also carries the employee row, read here with the service role
  // key so that row policies do not hide it. The row is picked by role alone, which relies on that
  // role standing for the same person as the account above.
  if (role !== 'owner') {
    const rows = (await (
      await fetch(`${url}/rest/v1/employees?select=*&role=eq.${role}&limit=1`, {
        headers: { apikey: serviceRoleKey, authorization: `Bearer ${serviceRoleKey}` },
      })
    ).json()) as Record<string, unknown>[];
    identity = { type: 'employee', employee: rows[0] };
  }
  const key = `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
  // Each value is encoded twice: the inner call makes the JSON text, the outer one turns that text
  // into a JSON string. One parse of the stored value therefore gives text, and a second one the
  // object.
  return [
    [`zentory.pref:${key}`, JSON.stringify(JSON.stringify(session))],
    ['zentory.pref:session_identity_v1', JSON.stringify(JSON.stringify(identity))],
  ];
}

/**
 * Gives each caller its own context, so storage and cache do not carry over between measurements.
 */
async function newPage(browser: Browser, viewport: ViewportName, storage: Array<[string, string]>) {
  const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
  // An init script runs before the page's own scripts, so the session is in place when the app
  // first reads it. It runs again on each navigation and rewrites the same entries.
  await context.addInitScript(`(() => {
    for (const [k, v] of ${JSON.stringify(storage)}) window.localStorage.setItem(k, v);
  })()`);
  const page = await context.newPage();
  // Uncaught page errors are printed but do not stop the run. They help to explain a later
  // timeout.
  page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
  return { context, page };
}

/**
 * Measures one viewport in a browser of its own. The database is shared between viewports, so rows
 * inserted for an earlier size are still there for the next.
 */
async function registry(bench: WebBench, viewport: ViewportName, storage: Array<[string, string]>) {
  const browser = await launchChromium();
  try {
    const { page } = await newPage(browser, viewport, storage);
    await page.goto(`${bench.server.url}/calls-stub`);
    await page.getByTestId('hub-tile-group-links').waitFor();
    const t0 = performance.now();
    await page.getByTestId('hub-tile-group-links').click();
    await page.locator('[data-testid^="group-link-"]').first().waitFor();
    console.log(`  "Links WhatsApp" tap to the first rows ${ms(performance.now() - t0)}`);
    // Live rows have to go into the network that is selected on screen, or they would not appear
    // in the list. Its id is the rest of the test id: 'network-choice-1650000000001' gives
    // '1650000000001'.
    const selected = await page
      .locator('[data-testid^="network-choice-"][aria-selected="true"]')
      .first()
      .getAttribute('data-testid');
    const network = selected!.slice('network-choice-'.length);

    // Counts from here on, through the inserts too; the counter is set back to zero before the
    // soft-poll window.
    let reads = 0;
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/')) reads += 1;
    });
    const lags: number[] = [];
    for (let i = 0; i < INSERTS; i++) {
      // Viewport and index make the name unique, so a row left by an earlier round or size cannot
      // satisfy the wait. The ' ·' after it closes the prefix: 'Nuevo phone 1 ·' does not match a
      // row of 'Nuevo phone 10'.
      const name = `Nuevo ${viewport} ${i}`;
      // Started before the insert and awaited after it, so that polling does not begin late. The
      // check runs once per animation frame, which limits the precision to about one frame.
      const shown = page.waitForFunction(
        (n) =>
          [...document.querySelectorAll('[data-testid^="group-link-"]')].some((e) =>
            e.textContent?.startsWith(n),
          ),
        `${name} ·`,
        { polling: 'raf', timeout: 20_000 },
      );
      // The lag includes the insert's own round trip to the database as well as delivery and
      // rendering.
      const t = performance.now();
      await bench.db.query(
        `insert into public.whatsapp_group_links (network_id, link_type, group_name, invite_url)
         values ($1, 'cajero', $2, 'https://chat.whatsapp.com/BenchLiveInsert')`,
        [network, name],
      );
      await shown;
      lags.push(performance.now() - t);
    }
    console.log(
      `  realtime insert to its row: p50 ${ms(pct(lags, 50))}, p95 ${ms(pct(lags, 95))} over ${INSERTS}`,
    );

    // Settle, then count the REST reads over two soft-poll periods.
    await page.waitForTimeout(1_000);
    // Drops the requests caused by the inserts. The 24 s that follow span two 12 s periods, hence
    // the division by 2: 6 requests print as 3.0.
    reads = 0;
    await page.waitForTimeout(24_000);
    console.log(`  requests per soft-poll tick (12 s): ${(reads / 2).toFixed(1)}`);
  } finally {
    await browser.close();
  }
}

/**
 * The waiting request is inserted before the page opens, and its 15 minutes outlast the measured
 * one, so the countdown keeps running for the whole window.
 */
async function numbers(bench: WebBench, storage: Array<[string, string]>) {
  await bench.db.query(
    `insert into public.wa_number_requests (network_id, provider, external_id, phone, status, expires_at)
     values ($1, 'grizzly', 'bench-waiting', '+5491150009999', 'waiting_sms', now() + interval '15 minutes')`,
    [SUR],
  );
  const browser = await launchChromium();
  try {
    const { page } = await newPage(browser, 'phone', storage);
    await page.goto(`${bench.server.url}/chat-list-screen`);
    await page.getByTestId('tab-Gestión').click();
    await page.getByTestId('hub-entry-wa-numbers').click();
    await page.getByTestId('wa-numbers-countdown').waitFor();
    let requests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/functions/v1/') || r.url().includes('/rest/v1/')) requests += 1;
    });
    // The observer is tied to the countdown element present now. It adds one per callback, and the
    // browser delivers the changes of one task together, so several changes at once count as one
    // repaint.
    await page.evaluate(() => {
      const w = window as unknown as { repaints: number };
      w.repaints = 0;
      new MutationObserver(() => (w.repaints += 1)).observe(
        document.querySelector('[data-testid="wa-numbers-countdown"]')!,
        { subtree: true, characterData: true, childList: true },
      );
    });
    // A window of exactly one minute, so the raw counts are already per-minute figures.
    await page.waitForTimeout(60_000);
    const repaints = await page.evaluate(() => (window as unknown as { repaints: number }).repaints);
    console.log(
      `  numbers screen, one minute of a waiting request: ${requests} requests, ${repaints} countdown repaints`,
    );
  } finally {
    await browser.close();
  }
}

async function photo(bench: WebBench, storage: Array<[string, string]>) {
  // An inline picture needs no download, so the figure leaves out image hosting. Named colours
  // avoid '#', which would start a fragment and cut the data URL short.
  const pic = (c: string) =>
    `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' width='4' height='4'><rect width='4' height='4' fill='${c}'/></svg>`;
  // Red is not among the colours below, so the first run is a real change too.
  await bench.db.query('update public.networks set publicidad_profile_url = $2 where id = $1', [
    SUR,
    pic('red'),
  ]);
  const browser = await launchChromium();
  try {
    const { page } = await newPage(browser, 'phone', storage);
    await page.goto(`${bench.server.url}/chat-list-screen`);
    await page.getByTestId('tab-Gestión').click();
    await page.getByTestId('hub-entry-profile-photo').click();
    await page.getByTestId('profile-photo-image').waitFor();
    const runs: number[] = [];
    for (const c of ['blue', 'green', 'navy', 'teal', 'olive']) {
      const next = pic(c);
      // The wait ends at the first animation frame in which the image's `src` equals the new URL.
      // It starts before the update for the same reason as in `registry`.
      const painted = page.waitForFunction(
        (src) =>
          document.querySelector('[data-testid="profile-photo-image"] img')?.getAttribute('src') === src,
        next,
        { polling: 'raf', timeout: 20_000 },
      );
      const t = performance.now();
      await bench.db.query('update public.networks set publicidad_profile_url = $2 where id = $1', [
        SUR,
        next,
      ]);
      await painted;
      runs.push(performance.now() - t);
    }
    console.log(
      `  photo screen, network update to the new picture: p50 ${ms(pct(runs, 50))}, max ${ms(Math.max(...runs))}`,
    );
  } finally {
    await browser.close();
  }
}

/**
 * Seeds first, then measures the owner at each size, then the publicidad screens. The backend is
 * closed even when a measurement throws.
 */
async function main() {
  const bench = await startWebBench('bench-advertising');
  try {
    await seed(bench.db);
    console.log(`seeded: ${NETWORKS} networks, ${LINKS} group links`);
    const owner = await storageFor(bench, 'owner');
    for (const v of VIEWPORT_NAMES) {
      console.log(`\n${v} (${VIEWPORTS[v].width}x${VIEWPORTS[v].height})`);
      await registry(bench, v, owner);
    }
    const pub = await storageFor(bench, 'publicidad');
    console.log('\npublicidad1 (phone)');
    await numbers(bench, pub);
    await photo(bench, pub);
  } finally {
    await bench.close();
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive, and a failure gives exit
// code 1.
void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
