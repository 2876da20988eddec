/**
 * The encargada's panel and management hub on the web build against a fresh local backend, in
 * headless Chromium at phone and desktop size, with 1,000 work-team conversations in her inbox
 * and 200 activity rows in her networks. Prints per size:
 * - the panel's mount (its element in the page) to the first frame with an inbox row;
 * - a search keystroke (one input event) to the frame whose drawn rows all match (p50/p95 over 30);
 * - "Chats" -> "Paneles" and "Paneles" -> "Chats" to the first frame of the shown page;
 * - the hub's mount to the end of its last tile's entrance (opacity 1);
 * - a tap on "Actividad de empleadas" to the first frame with an activity row.
 * Usage: tsx bench/staff_panel.ts   (E2E_REUSE_EXPORT=1 reuses this tree's export)
 */
import type { Browser } from 'playwright-core';

import { launchChromium, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { seedInbox } from '../tests/support/seed_inbox';
import {
  type BenchPair,
  chatContext,
  pct,
  signInPair,
  startWebBench,
  type WebBench,
} from './support/chat_web';

const CONVERSATIONS = 1_000;
const ACTIVITY_ROWS = 200;
const KEYSTROKES = 30;

const ms = (v: number) => `${v.toFixed(1)} ms`;

// Init script: the panel's mount and the first frame after an inbox row is in it.
const WATCH_MOUNT = `(() => {
  const b = (window.__bench = { mount: null, row: null });
  const seen = new MutationObserver(() => {
    if (b.mount === null && document.querySelector('[data-testid="encargada-panel"]')) b.mount = performance.now();
    if (b.mount !== null && document.querySelector('[data-testid^="inbox-row-"]')) {
      seen.disconnect();
      requestAnimationFrame(() => { b.row = performance.now(); });
    }
  });
  seen.observe(document, { subtree: true, childList: true });
})()`;

const FIRST_ROW = `new Promise((resolve) => {
  const tick = () => {
    const b = window.__bench;
    if (b && b.row !== null) resolve(b.row - b.mount);
    else requestAnimationFrame(tick);
  };
  tick();
})`;

/** One input event into the search field, to the frame whose drawn rows all contain `query`. */
function keystroke(query: string): string {
  return `new Promise((resolve, reject) => {
    const field = document.querySelector('[data-testid="panel-search-field"]');
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const q = ${JSON.stringify(query)}.toLowerCase();
    const t0 = performance.now();
    set.call(field, ${JSON.stringify(query)});
    field.dispatchEvent(new Event('input', { bubbles: true }));
    const tick = () => {
      const titles = [...document.querySelectorAll('[data-testid="role-chats-list"] [data-testid="inbox-row-title"]')];
      if (titles.length > 0 && titles.every((t) => t.textContent.toLowerCase().includes(q))) {
        requestAnimationFrame(() => resolve(performance.now() - t0));
        return;
      }
      if (performance.now() - t0 > 10000) { reject(new Error('no filtered repaint for ' + q)); return; }
      requestAnimationFrame(tick);
    };
    tick();
  })`;
}

/** A click on `selector` to the first frame in which page `index` of the stack is shown. */
function switchTo(selector: string, index: number): string {
  return `new Promise((resolve) => {
    const t0 = performance.now();
    document.querySelector(${JSON.stringify(selector)}).click();
    const tick = () => {
      const shown = document.querySelector('[data-testid="panel-page-${index}"]');
      if (shown && getComputedStyle(shown).display !== 'none') requestAnimationFrame(() => resolve(performance.now() - t0));
      else requestAnimationFrame(tick);
    };
    tick();
  })`;
}

// The hub's mount to the frame in which its last tile's entrance has ended.
const HUB_ENTRANCE = `new Promise((resolve, reject) => {
  const t0 = performance.now();
  let mount = null;
  const tick = () => {
    const hub = document.querySelector('[data-testid="employee-gestion-hub"]');
    if (hub && mount === null) mount = performance.now();
    const tiles = hub ? hub.querySelectorAll('[data-testid^="hub-tile-"]') : [];
    const last = tiles[tiles.length - 1];
    if (last && getComputedStyle(last.parentElement).opacity === '1') { resolve({ ms: performance.now() - mount, tiles: tiles.length }); return; }
    if (performance.now() - t0 > 20000) { reject(new Error('no hub')); return; }
    requestAnimationFrame(tick);
  };
  tick();
})`;

const ACTIVITY_PAINT = `new Promise((resolve, reject) => {
  const t0 = performance.now();
  document.querySelector('[data-testid="hub-tile-activity"]').click();
  const tick = () => {
    if (document.querySelector('[data-testid^="activity-row-"]')) { requestAnimationFrame(() => resolve(performance.now() - t0)); return; }
    if (performance.now() - t0 > 20000) { reject(new Error('no activity row')); return; }
    requestAnimationFrame(tick);
  };
  tick();
})`;

async function seed(bench: WebBench, pair: BenchPair): Promise<void> {
  await seedInbox(
    { url: bench.backend.url, serviceRoleKey: bench.backend.serviceRoleKey },
    { userId: pair.meId, peerId: pair.peerId, count: CONVERSATIONS, prefix: 'Equipo bench' },
  );
  const nets = pair.employee.network_ids as string[];
  // One network each, so every staff member is one activity row; the seeded staff add theirs.
  await bench.db.query(
    `insert into public.employees (name, email, role, network_ids)
     select 'Bench ' || g, 'bench' || g, (array['encargada','administradora','publicidad'])[1 + g % 3],
            array[($1::text[])[1 + g % cardinality($1::text[])]]
       from generate_series(1, $2) g`,
    [nets, ACTIVITY_ROWS],
  );
}

async function measure(
  browser: Browser,
  bench: WebBench,
  pair: BenchPair,
  viewport: ViewportName,
): Promise<void> {
  const { context, page } = await chatContext(browser, viewport, pair, '', WATCH_MOUNT);
  await page.goto(`${bench.server.url}/encargada-panel`);
  const mount = await page.evaluate<number>(FIRST_ROW);
  await page.waitForLoadState('networkidle');

  await page.getByTestId('panel-search-open').click();
  await page.getByTestId('panel-search-field').waitFor();
  const keys: number[] = [];
  for (let i = 1; i <= KEYSTROKES; i++) keys.push(await page.evaluate<number>(keystroke(`bench ${i}`)));

  const phone = viewport === 'phone';
  const paneles = phone ? '[data-testid="panel-tab-1"]' : '[data-testid="rail-Plataformas"]';
  const chats = phone ? '[data-testid="panel-tab-0"]' : '[data-testid="rail-Chats"]';
  const toPaneles = await page.evaluate<number>(switchTo(paneles, 1));
  await page.getByTestId('casino-agents-browser').waitFor();
  const toChats = await page.evaluate<number>(switchTo(chats, 0));

  const hubPage = await context.newPage();
  await hubPage.goto(`${bench.server.url}/calls-stub`);
  const hub = await hubPage.evaluate<{ ms: number; tiles: number }>(HUB_ENTRANCE);
  const activity = await hubPage.evaluate<number>(ACTIVITY_PAINT);
  const rows = await hubPage.locator('[data-testid="activity-list"]').count();

  console.log(`\nencargada, ${viewport} (${VIEWPORTS[viewport].width}x${VIEWPORTS[viewport].height}):`);
  console.log(`  mount to first rows (${CONVERSATIONS} conversations): ${ms(mount)}`);
  console.log(`  search keystroke to filtered repaint: p50 ${ms(pct(keys, 50))}, p95 ${ms(pct(keys, 95))}`);
  console.log(`  "Chats" -> "Paneles": ${ms(toPaneles)}; "Paneles" -> "Chats": ${ms(toChats)}`);
  console.log(`  hub mount to the last tile's entrance end (${hub.tiles} tiles): ${ms(hub.ms)}`);
  console.log(
    `  activity (${ACTIVITY_ROWS} seeded rows, list shown: ${rows === 1}) to first paint: ${ms(activity)}`,
  );
  await context.close();
}

async function main() {
  const bench = await startWebBench('bench-staff-panel');
  const browser = await launchChromium();
  try {
    const pair = await signInPair(bench);
    await seed(bench, pair);
    for (const viewport of ['phone', 'desktop'] as const) await measure(browser, bench, pair, viewport);
  } finally {
    await browser.close();
    await bench.close();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
