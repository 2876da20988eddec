/**
 * Prize-control queue on the web build against a fresh local backend holding 300 active controls
 * over 3 networks, signed in as the encargada (all three networks), in headless Chromium. Prints,
 * per size (phone and desktop):
 * - the hub tile tap to the first tiles (median of N opens);
 * - another client's claim (the owner's, over supabase-js) to this page's repainted tile, p50/p95
 *   over 30 claims;
 * - a burst of 50 changes: list loads the page issued and the time until the queue settled (its
 *   last list answer);
 * - "Historial" tap to 100 finished controls shown.
 * Usage: tsx bench/prize_control.ts [opens]   (default 5; E2E_REUSE_EXPORT=1 reuses the export)
 */
import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';

import { launchChromium, VIEWPORT_NAMES, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { type BenchPair, pct, signInPair, startWebBench, type WebBench } from './support/chat_web';

/**
 * Seeds the backend, signs in, then takes the phone and desktop sizes in turn through the same
 * sequence of opens, claims, burst and history. Each size gets its own browser context whose
 * localStorage already holds the session, so no sign-in form is filled in. Counters kept by the
 * page's request listener feed the burst figures, while the other figures come from waiting for
 * tiles in the DOM. Both sizes share one database, so claimed rows are reopened at the end of each
 * pass.
 */
const PREF = 'zentory.pref:';
const NORTE = '00000000-0000-4000-8000-00000000a001';
const SUR = '00000000-0000-4000-8000-00000000a002';
const ESTE = 'bench-este';
const ESTRELLA = '00000000-0000-4000-8000-00000000d001';
const CLAIMS = 30;
const BURST = 50;

const ms = (v: number) => `${v.toFixed(0)} ms`;

async function seed(w: WebBench): Promise<void> {
  const db = w.db;
  await db.query(`insert into public.networks (id, name, slug) values ($1, 'Red Este', 'este')`, [ESTE]);
  await db.query(
    `update public.employees set network_ids = network_ids || array[$1]::text[] where role = 'encargada'`,
    [ESTE],
  );
  await db.query(
    `insert into public.network_casinos (network_id, casino_id) values ($1, $3), ($2, $3) on conflict do nothing`,
    [SUR, ESTE, ESTRELLA],
  );
  // SQL arrays start at 1, so the index stays within 1 to 3: g = 1 goes to SUR, 2 to ESTE and 3 to
  // NORTE, 100 controls each. Age grows with g, which makes cajero1 the newest of these rows. No
  // status is given, so they take the column's default.
  await db.query(
    `insert into public.prize_controls (network_id, casino_id, casino_name, cajero_name, amount, created_at)
     select (array[$1, $2, $3])[1 + g % 3], $4::uuid, 'Casino Estrella', 'cajero' || g, 100 + g,
            now() - (g || ' seconds')::interval
       from generate_series(1, 300) g`,
    [NORTE, SUR, ESTE, ESTRELLA],
  );
  // The history step in main waits for at least 100 finished tiles, so lowering this count means
  // lowering that threshold too.
  await db.query(
    `insert into public.prize_controls (network_id, casino_name, cajero_name, amount, status, completed_by_name, completed_at)
     select $1, 'Casino Estrella', 'hecho' || g, g, 'done', 'Lucía Fernández', now() - (g || ' minutes')::interval
       from generate_series(1, 100) g`,
    [NORTE],
  );
}

async function openPage(browser: Browser, viewport: ViewportName, w: WebBench, pair: BenchPair) {
  const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
  // Values are encoded twice: the inner call gives the JSON text, the outer turns that text into a
  // JSON string, so a reader has to parse twice to get the object back.
  const entries: Array<[string, string]> = [
    [PREF + pair.storageKey, JSON.stringify(JSON.stringify(pair.session))],
    [
      PREF + 'session_identity_v1',
      JSON.stringify(JSON.stringify({ type: 'employee', employee: pair.employee })),
    ],
  ];
  // An init script runs before the page's own scripts on every navigation, so the session is in
  // place at first load and is written again on each later goto or reload.
  await context.addInitScript(`(() => {
    for (const [k, v] of ${JSON.stringify(entries)}) window.localStorage.setItem(k, v);
  })()`);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
  let loads = 0;
  let lastLoadAt = 0;
  // This event fires once the response body has arrived, so lastLoadAt marks the answer and not
  // the sending. It uses the Node clock, the same one main takes its start times from.
  page.on('requestfinished', (r) => {
    if (r.url().includes('/rpc/list_prize_controls')) {
      loads += 1;
      lastLoadAt = performance.now();
    }
  });
  return {
    context,
    page,
    // The counters are handed out as functions because plain values would be copied here, at 0,
    // and never move.
    loads: () => loads,
    lastLoadAt: () => lastLoadAt,
    url: w.server.url,
  };
}

/** Resolves once the page's prize-control channel has joined. */
function channelJoined(page: Page): Promise<void> {
  return new Promise((resolve) => {
    // Playwright reports a socket when it opens, so this has to be attached before the navigation
    // that opens it.
    page.on('websocket', (ws) => {
      ws.on('framereceived', (f) => {
        // Binary frames count as empty text and so never match.
        const text = typeof f.payload === 'string' ? f.payload : '';
        if (text.includes('prize_controls_') && text.includes('phx_reply')) resolve();
      });
    });
  });
}

async function openQueue(page: Page, url: string): Promise<number> {
  await page.goto(`${url}/calls-stub`);
  const tile = page.getByTestId('hub-tile-prize-control');
  await tile.waitFor();
  // The clock starts once the tile is visible, which leaves the page load out of the figure.
  const t0 = performance.now();
  await tile.click();
  await page.locator('[data-testid^="prize-tile-"]').first().waitFor();
  return performance.now() - t0;
}

async function main() {
  const opens = Number(process.argv[2] ?? 5);
  const w = await startWebBench('prize-bench');
  const browser = await launchChromium(process.env);
  try {
    await seed(w);
    const pair = await signInPair(w);
    const owner = createClient(w.backend.url, w.backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await owner.auth.signInWithPassword({
      email: 'dueno@zentory.local',
      password: 'dueno-dev-1234',
    });
    if (error) throw error;

    for (const viewport of VIEWPORT_NAMES) {
      console.log(`\n${viewport} (${VIEWPORTS[viewport].width}x${VIEWPORTS[viewport].height})`);
      const o = await openPage(browser, viewport, w, pair);
      const times: number[] = [];
      for (let i = 0; i < opens; i++) times.push(await openQueue(o.page, o.url));
      console.log(
        `  open to first tiles: median ${ms(pct(times, 50))} (${times.map((t) => t.toFixed(0)).join(', ')})`,
      );

      // Called before the reload so that the listener is there when the new document opens its
      // socket.
      const joined = channelJoined(o.page);
      await o.page.reload();
      await openQueue(o.page, o.url);
      await joined;

      const { rows } = await w.db.query<{ id: string }>(
        `select id::text from public.prize_controls where status = 'open' order by created_at desc limit $1`,
        [CLAIMS],
      );
      const repaint: number[] = [];
      for (const { id } of rows) {
        // The start is taken before the RPC, so each figure includes the claim's own round trip as
        // well as the delivery and the repaint.
        const t0 = performance.now();
        const { error: e } = await owner.rpc('claim_prize_control', { p_id: id });
        if (e) throw e;
        // Checked on every animation frame inside the page. A tile that is not in the DOM yields
        // false and the wait goes on.
        await o.page.waitForFunction(
          (tid) =>
            document.querySelector(`[data-testid="${tid}"]`)?.textContent?.includes('Lo controla') ?? false,
          `prize-tile-${id}`,
          { polling: 'raf' },
        );
        repaint.push(performance.now() - t0);
      }
      console.log(
        `  claim elsewhere to repaint: p50 ${ms(pct(repaint, 50))}, p95 ${ms(pct(repaint, 95))} (${CLAIMS})`,
      );

      // Let any trailing load of the claims end before counting.
      await o.page.waitForTimeout(500);
      const before = o.loads();
      // Taken before the select and the updates, so the settling time covers writing the 50
      // changes too.
      const t0 = performance.now();
      const { rows: burst } = await w.db.query<{ id: string }>(
        `select id::text from public.prize_controls where status = 'open' order by created_at desc limit $1`,
        [BURST],
      );
      // One awaited statement per row makes these 50 separate commits; a single update over all
      // ids would reach the page as one transaction.
      for (const { id } of burst) {
        await w.db.query(
          `update public.prize_controls set amount = amount + 1, updated_at = now() where id = $1`,
          [id],
        );
      }
      // Settled: no list answer for a second after the last one.
      let seen = o.loads();
      // The quiet second only decides when to stop and is not part of the figure: if the last
      // answer came 900 ms after t0, 900 ms is printed however long this loop ran.
      for (;;) {
        await o.page.waitForTimeout(1000);
        if (o.loads() === seen) break;
        seen = o.loads();
      }
      console.log(
        `  burst of ${BURST} changes: ${o.loads() - before} list loads, settled after ${ms(o.lastLoadAt() - t0)}`,
      );

      const h0 = performance.now();
      await o.page.getByTestId('prize-toggle-history').click();
      // The undefined fills the argument slot of waitForFunction, so that the polling option lands
      // in third place.
      await o.page.waitForFunction(
        () =>
          [...document.querySelectorAll('[data-testid^="prize-tile-"]')].filter((t) =>
            t.textContent?.includes('Terminado'),
          ).length >= 100,
        undefined,
        { polling: 'raf' },
      );
      console.log(`  history of 100 loaded: ${ms(performance.now() - h0)}`);
      // Puts the claimed rows back to open, so the next size again picks its claims from the full
      // set. The burst's raised amounts stay, as no step reads them.
      await w.db.query(`update public.prize_controls set status = 'open', claimed_by_user_id = null,
        claimed_by_name = null, claimed_at = null where status = 'claimed'`);
      await o.context.close();
    }
    // Nothing calls process.exit on success, so the process ends by itself only when no socket or
    // other handle keeps it alive.
    await owner.removeAllChannels();
  } finally {
    await browser.close();
    await w.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
