/**
 * Networks screens on the web build against a fresh local backend seeded with 200 networks and
 * 2,000 staff (ten per network, the first 300 also in "Red Bench 1"), signed in as the owner, in
 * headless Chromium at phone and desktop size. Prints per size:
 * - "Redes" tap to the first card, and to the last network's card reached by scrolling;
 * - a burst of 100 staff changes: network reloads the list made (expected 1) and the time from the
 *   last change to the repainted count;
 * - a card tap to the hub's tiles with their counts;
 * - "Empleadas" of the 300-member network to its first rows and to a presence label on every row shown.
 * Usage: tsx bench/networks_screens.ts   (E2E_REUSE_EXPORT=1 reuses the export)
 */
import type pg from 'pg';
import type { Page } from 'playwright-core';

import { launchChromium, VIEWPORT_NAMES, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { startWebBench } from './support/chat_web';
import { ownerStorage } from './support/owner_storage';

const NETWORKS = 200;
const STAFF = 2000;
const BIG = 300;
const BURST = 100;
const netId = (i: number) => String(1600000000000 + i);
const ms = (v: number) => `${v.toFixed(0)} ms`;

async function seed(db: pg.Client): Promise<void> {
  await db.query(
    `insert into public.networks (id, name, slug, created_at)
     select (1600000000000 + i)::text, 'Red Bench ' || i, 'bench-' || i, i from generate_series(1, $1::int) i`,
    [NETWORKS],
  );
  await db.query(
    `insert into public.app_users (username, display_name, is_online, last_seen)
     select 'net.staff.' || i, 'Staff ' || i, i % 4 = 0, now() - (i || ' minutes')::interval
       from generate_series(1, $1::int) i`,
    [STAFF],
  );
  await db.query(
    `insert into public.employees (id, name, email, role, kind, network_ids, app_user_id, created_at)
     select (1700000000000 + i)::text, 'Staff ' || i, 'net.staff.' || i,
            (array['encargada', 'administradora', 'publicidad'])[1 + i % 3], 'human',
            case when i <= $3::int
                 then array[(1600000000000 + 1 + i % $2::int)::text, '1600000000001']
                 else array[(1600000000000 + 1 + i % $2::int)::text] end,
            (select a.id from public.app_users a where a.username = 'net.staff.' || i), i
       from generate_series(1, $1::int) i`,
    [STAFF, NETWORKS, BIG],
  );
  await db.query('analyze');
}

/** Scrolls the list's scrolling element to its end until the card is mounted. */
async function scrollToCard(page: Page, testId: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      if (document.querySelector(`[data-testid="${id}"]`)) return true;
      const list = document.querySelector('[data-testid="networks-list"]');
      if (list) list.scrollTop = list.scrollHeight;
      return false;
    },
    testId,
    { polling: 50 },
  );
}

async function figures(
  target: string,
  /** 0 or 1: the staff moved are those of that parity, none of whom is in the target yet. */
  parity: number,
  viewport: ViewportName,
  baseUrl: string,
  storage: Array<[string, string]>,
  db: pg.Client,
) {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
    await page.addInitScript((entries) => {
      for (const [k, v] of entries) window.localStorage.setItem(k, v);
    }, storage);
    let networkReads = 0;
    page.on('requestfinished', (r) => {
      if (r.method() === 'GET' && /\/rest\/v1\/networks\?/.test(r.url())) networkReads += 1;
    });
    let joined = 0;
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        const t = typeof f.payload === 'string' ? f.payload : '';
        if (t.includes('employees_live') && t.includes('phx_reply') && t.includes('"ok"')) joined += 1;
      }),
    );
    await page.goto(`${baseUrl}/calls-stub`);
    await page.getByTestId('hub-tile-networks').waitFor();
    const t0 = performance.now();
    await page.getByTestId('hub-tile-networks').click();
    await page.locator('[data-testid^="network-card-"]').first().waitFor();
    const first = performance.now() - t0;
    await scrollToCard(page, `network-card-${netId(NETWORKS)}`);
    const last = performance.now() - t0;
    console.log(`  "Redes" to the first card ${ms(first)}, to the last of ${NETWORKS + 2} ${ms(last)}`);

    for (let i = 0; i < 100 && joined === 0; i++) await page.waitForTimeout(50);
    await page.evaluate(() => {
      const list = document.querySelector('[data-testid="networks-list"]');
      if (list) list.scrollTop = 0;
    });
    const count = page.getByTestId(`network-card-count-${target}`);
    await count.waitFor();
    const before = Number.parseInt((await count.textContent()) ?? '0', 10);
    const reads0 = networkReads;
    for (let i = 0; i < BURST; i++) {
      await db.query(
        `update public.employees set network_ids = network_ids || array[$1]::text[] where id = $2`,
        [target, String(1700000000000 + BIG + 2 - parity + i * 2)],
      );
    }
    const tLast = performance.now();
    await page.waitForFunction(
      ({ id, n }) => document.querySelector(`[data-testid="${id}"]`)?.textContent === `${n} empleadas`,
      { id: `network-card-count-${target}`, n: before + BURST },
      { polling: 'raf' },
    );
    const repaint = performance.now() - tLast;
    await page.waitForTimeout(1000);
    console.log(
      `  burst of ${BURST} staff changes: ${networkReads - reads0} reloads, repainted ${ms(repaint)} after the last`,
    );

    const h0 = performance.now();
    await page.getByTestId(`network-card-${netId(1)}`).click();
    await page.getByTestId('network-tile-empleadas').filter({ hasText: 'asignadas' }).waitFor();
    console.log(`  card to the hub's tiles with counts ${ms(performance.now() - h0)}`);

    const s0 = performance.now();
    await page.getByTestId('network-tile-empleadas').click();
    await page.locator('[data-testid^="network-employee-"]').first().waitFor();
    const rows = performance.now() - s0;
    await page.waitForFunction(() => {
      const ids = [...document.querySelectorAll('[data-testid^="network-employee-"]')].map((el) =>
        el.getAttribute('data-testid')!.slice('network-employee-'.length),
      );
      return ids.length > 0 && ids.every((id) => document.querySelector(`[data-testid="presence-${id}"]`));
    });
    const [{ n: members }] = (
      await db.query<{ n: string }>(
        'select count(*) as n from public.employees where network_ids @> array[$1]::text[]',
        [netId(1)],
      )
    ).rows as [{ n: string }];
    console.log(
      `  "Empleadas" of a ${members}-member network: first rows ${ms(rows)}, presence on every row shown ${ms(performance.now() - s0)}`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
}

async function main() {
  const bench = await startWebBench('bench-networks');
  try {
    await seed(bench.db);
    console.log(`seeded: ${NETWORKS} networks, ${STAFF} staff`);
    const storage = await ownerStorage(bench.backend.url, bench.backend.anonKey);
    for (const v of VIEWPORT_NAMES) {
      console.log(`\n${v} (${VIEWPORTS[v].width}x${VIEWPORTS[v].height})`);
      // A network of its own per size, so that each burst moves its count.
      await figures(
        netId(2 + VIEWPORT_NAMES.indexOf(v)),
        VIEWPORT_NAMES.indexOf(v),
        v,
        bench.server.url,
        storage,
        bench.db,
      );
    }
  } finally {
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
