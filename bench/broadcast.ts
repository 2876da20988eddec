/**
 * The broadcast tab and the supervision panel on the web build against a fresh local backend,
 * signed in as the owner, in headless Chromium. Seeds 500 cashier group links over 5 networks
 * (and networks up to 10 for the panel). Prints, per size (phone and desktop):
 * - open to the group list painted;
 * - a network chip to the repaint without its section;
 * - "Todos unidos" to the ticks painted;
 * - a burst of 100 link updates: group re-reads issued and the time until the list settled;
 * - the supervision panel over 10 networks: backend reads per second and main-thread time per
 *   2 s tick (over 10 s).
 * Usage: tsx bench/broadcast.ts
 */
import type { Browser, Page } from 'playwright-core';

import { launchChromium, VIEWPORT_NAMES, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { startWebBench, type WebBench } from './support/chat_web';

/**
 * Prefix of the localStorage keys that ownerSession builds and openPage writes.
 */
const PREF = 'zentory.pref:';
const ms = (v: number) => `${v.toFixed(0)} ms`;
/**
 * Networks that receive links, 5 x 100 = 500 in total. The seed creates eight networks, and the
 * other three serve the supervision panel alone.
 */
const NETWORKS = 5;
const LINKS_PER_NETWORK = 100;

async function seed(w: WebBench): Promise<string[]> {
  const ids: string[] = [];
  for (let n = 0; n < 8; n++) {
    const id = `bench-net-${n}`;
    await w.db.query(
      `insert into public.networks (id, name, slug) values ($1, $2, $3) on conflict (id) do nothing`,
      [id, `Red Bench ${n}`, `red-bench-${n}`],
    );
    // The network id doubles as the instance name. Even numbers are connected and odd ones
    // disconnected, four of each.
    await w.db.query(
      `insert into public.network_wa_sessions (network_id, instance_name, status)
       values ($1, $1, $2) on conflict (network_id) do nothing`,
      [id, n % 2 === 0 ? 'connected' : 'disconnected'],
    );
    // Just the first five ids are returned, so the callers' indexes refer to networks that have
    // links.
    if (n < NETWORKS) ids.push(id);
  }
  for (const id of ids) {
    // Per network, i runs from 1 to 100: the 25 multiples of 4 are pending and have no group id,
    // the other 75 are joined. The 33 multiples of 3 have no last message; for the rest it lies i
    // hours back. So 4 is pending with a message, 3 is joined without one, and 12 lacks both.
    await w.db.query(
      `insert into public.whatsapp_group_links
         (network_id, link_type, group_name, invite_url, join_status, wa_group_jid, wa_last_message_at, wa_last_message_preview)
       select $1, 'cajero', 'Caja ' || i, 'https://chat.whatsapp.com/' || $1 || i,
              case when i % 4 = 0 then 'pending' else 'joined' end,
              case when i % 4 = 0 then null else $1 || '-' || i || '@g.us' end,
              case when i % 3 = 0 then null else now() - (i || ' hours')::interval end,
              case when i % 3 = 0 then null else 'Mensaje ' || i end
         from generate_series(1, $2) i`,
      [id, LINKS_PER_NETWORK],
    );
  }
  return ids;
}

/**
 * Signs in over the auth endpoint and turns the answer into localStorage entries, so the pages
 * start signed in without passing through a login form.
 */
async function ownerSession(w: WebBench): Promise<Array<[string, string]>> {
  const res = await fetch(`${w.backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: w.backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'dueno@zentory.local', password: 'dueno-dev-1234' }),
  });
  if (!res.ok) throw new Error(`owner sign-in failed: ${res.status}`);
  const storageKey = `sb-${new URL(w.backend.url).hostname.split('.')[0]}-auth-token`;
  // Values are encoded twice, so the stored text is a JSON string which itself contains JSON, and
  // a reader has to decode it twice.
  return [
    [PREF + storageKey, JSON.stringify(JSON.stringify(await res.json()))],
    [PREF + 'session_identity_v1', JSON.stringify(JSON.stringify({ type: 'owner' }))],
  ];
}

/**
 * Reads the page's clock, the one painted() uses too. Its values can be subtracted from each other
 * but not from times taken in Node.
 */
const now = (page: Page) => page.evaluate(() => performance.now());

async function openPage(browser: Browser, viewport: ViewportName, entries: Array<[string, string]>) {
  const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
  // An init script runs before the page's own scripts, so the session is already stored when the
  // app first looks for it.
  await context.addInitScript(`(() => {
    for (const [k, v] of ${JSON.stringify(entries)}) window.localStorage.setItem(k, v);
  })()`);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
  return { context, page };
}

/** The time after the next two frames, so the change is painted. */
const painted = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((r) =>
        requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))),
      ),
  );

async function broadcastTab(page: Page, w: WebBench, ids: string[]) {
  let reads = 0;
  let inFlight = 0;
  let lastActivity = Date.now();
  // Attached before the navigation, so the counters include the reads of the first load.
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/whatsapp_group_links')) {
      reads += 1;
      inFlight += 1;
      lastActivity = Date.now();
    }
  });
  const done = (r: { url(): string }) => {
    if (r.url().includes('/rest/v1/whatsapp_group_links')) {
      inFlight -= 1;
      lastActivity = Date.now();
    }
  };
  page.on('requestfinished', done);
  // Failed requests must lower the counter as well; otherwise inFlight would stay above zero and
  // the settling loop below would not end.
  page.on('requestfailed', done);

  await page.goto(`${w.server.url}/owner-broadcast`);
  await page.getByTestId(`broadcast-section-${ids[NETWORKS - 1]}`).waitFor({ timeout: 60_000 });
  // The page's clock starts at the navigation, so the painted time is itself the time since
  // opening, with loading the app included.
  console.log(`  open to the list painted: ${ms(await painted(page))}`);

  const c0 = await now(page);
  await page.getByTestId(`broadcast-network-${ids[0]}`).click();
  // The click unselects the first network; its section leaving the page is the sign that the list
  // has changed.
  await page.getByTestId(`broadcast-section-${ids[0]}`).waitFor({ state: 'detached' });
  console.log(`  network chip to repaint: ${ms((await painted(page)) - c0)}`);

  const a0 = await now(page);
  await page.getByText('Todos unidos').click();
  // The space before the zero matters: " 10 grupos" contains "0 grupos" but not " 0 grupos".
  await page.waitForFunction(
    () => !document.querySelector('[data-testid="broadcast-send"]')?.textContent?.includes(' 0 grupos'),
  );
  console.log(`  "Todos unidos" to repaint: ${ms((await painted(page)) - a0)}`);

  const before = reads;
  const b0 = Date.now();
  // Leaves out the first network, whose section the chip has just hidden. With 75 joined links per
  // network, the limit takes 75 from the second and 25 from the third.
  const { rows } = await w.db.query<{ id: string }>(
    `select id from public.whatsapp_group_links
      where network_id = any ($1) and join_status = 'joined' order by network_id, id limit 100`,
    [ids.slice(1)],
  );
  for (const [i, r] of rows.entries()) {
    await w.db.query(
      `update public.whatsapp_group_links set wa_last_message_at = now(), wa_last_message_preview = $2 where id = $1`,
      [r.id, `Ráfaga ${i}`],
    );
  }
  // Updates run one after another, so the last row showing its own text means the end of the burst
  // has reached the screen.
  const last = rows[rows.length - 1]!.id;
  await page
    .getByTestId(`broadcast-group-${last}`)
    .filter({ hasText: `Ráfaga ${rows.length - 1}` })
    .waitFor({ timeout: 60_000 });
  // Settled: no group read in flight and none started for half a second.
  while (inFlight > 0 || Date.now() - lastActivity < 500) await page.waitForTimeout(50);
  // Measured up to the last request activity, so the half second of quiet that proves the list
  // settled isn't counted.
  console.log(
    `  burst of ${rows.length} link updates: ${reads - before} group re-reads, settled after ${ms(lastActivity - b0)}`,
  );
}

async function botPanel(page: Page, w: WebBench) {
  let reads = 0;
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/rpc/get_owner_wa_bot_dashboard')) reads += 1;
  });
  await page.goto(`${w.server.url}/calls-stub`);
  await page.getByTestId('hub-tile-wa-bot').click();
  await page.getByTestId('wa-bot-summary').waitFor({ timeout: 60_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // TaskDuration is a running total in seconds, hence the factor of 1000 and the subtraction of
  // two readings. The Performance domain has to be enabled first.
  const task = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) *
    1000;
  // Baselines are taken once the summary is visible, which keeps the panel's loading out of the
  // figures.
  const r0 = reads;
  const t0 = await task();
  const start = Date.now();
  await page.waitForTimeout(10_000);
  const seconds = (Date.now() - start) / 1000;
  const busy = (await task()) - t0;
  const cards = await page.locator('[data-testid^="wa-bot-card-"]').count();
  // Half the elapsed seconds is the number of 2 s ticks: 150 ms of work over 10 s is 5 ticks, so
  // 30 ms per tick.
  console.log(
    `  bot panel over ${cards} networks: ${((reads - r0) / seconds).toFixed(2)} reads/s, main thread ${ms(busy / (seconds / 2))} per 2 s tick`,
  );
}

async function main() {
  const w = await startWebBench('broadcast-bench');
  const browser = await launchChromium(process.env);
  try {
    const ids = await seed(w);
    const entries = await ownerSession(w);
    for (const viewport of VIEWPORT_NAMES) {
      console.log(`\n${viewport} (${VIEWPORTS[viewport].width}x${VIEWPORTS[viewport].height})`);
      // The tab and the panel each get a new context, so selections and request listeners of one
      // measurement don't carry over into the next.
      const tab = await openPage(browser, viewport, entries);
      await broadcastTab(tab.page, w, ids);
      await tab.context.close();
      const panel = await openPage(browser, viewport, entries);
      await botPanel(panel.page, w);
      await panel.context.close();
    }
  } finally {
    await browser.close();
    await w.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
