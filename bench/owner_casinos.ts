/**
 * The owner panel's "Plataformas" tab over a catalogue of 300 casinos (a few networks and staff
 * beside them), web build against a fresh local backend, signed in as the owner, headless
 * Chromium at phone and desktop size. Prints per size, median and spread of RUNS fresh loads:
 * - the tab's first tap (once the panel can take it) to the first frame showing a casino row;
 * - a wheel scroll to the last casino and back to the top: frame intervals p50 / p95, frames over
 *   50 ms, the most casino rows mounted at once.
 * Usage: tsx bench/owner_casinos.ts [runs=5] [casinos=300]   (E2E_REUSE_EXPORT=1 reuses the export)
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { launchChromium, VIEWPORT_NAMES, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { FRAME_STOP, frameWatch, pct, startWebBench, type WebBench } from './support/chat_web';
import { resolvePlatformToFakes } from './support/fake_platform';
import { ownerStorage } from './support/owner_storage';

resolvePlatformToFakes({ 'expo-router': path.resolve(__dirname, 'support/expo_router_stub.ts') });

const RUNS = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const CASINOS = Math.max(10, Number(process.argv[3] ?? 300) || 300);
const NETWORKS = 10;
const STAFF = 50;
const ROW = '[data-testid^="owner-casino-agents-"]';
const ms = (v: number) => `${v.toFixed(0)} ms`;
const spread = (v: number[]) =>
  `${ms(pct(v, 50))} (${ms(Math.min(...v))}-${ms(Math.max(...v))} over ${v.length})`;

async function seed(b: WebBench): Promise<void> {
  await b.db.query(
    `insert into public.networks (id, name, slug, created_at)
     select (1610000000000 + i)::text, 'Red Casinos ' || i, 'casinos-' || i, i from generate_series(1, $1::int) i`,
    [NETWORKS],
  );
  await b.db.query(
    `insert into public.employees (id, name, email, role, network_ids, created_at)
     select (1710000000000 + i)::text, 'Staff ' || i, 'casinos.staff.' || i, 'encargada',
            array[(1610000000000 + 1 + i % $2::int)::text], i
       from generate_series(1, $1::int) i`,
    [STAFF, NETWORKS],
  );
  await b.db.query(
    `insert into public.casinos (name, agent_url, player_url, is_active, sort_order)
     select 'Plataforma ' || lpad(i::text, 3, '0'), 'https://agentes.example/' || i,
            case when i % 2 = 0 then 'https://jugar.example/' || i else '' end, i % 5 <> 0, i
       from generate_series(1, $1::int) i`,
    [CASINOS],
  );
  await b.db.query('analyze');
}

/** Where the tab's scrolling list rests: "end", "top" or "between" (none found: "none"). */
async function listEdge(page: Page): Promise<string> {
  return page.evaluate(() => {
    const tab = document.querySelector('[data-testid="owner-tab-Plataformas"]');
    const el = [...(tab?.querySelectorAll('*') ?? [])].find(
      (e) => e.scrollHeight > e.clientHeight + 10 && getComputedStyle(e).overflowY !== 'visible',
    );
    if (!el) return 'none';
    if (el.scrollTop <= 0) return 'top';
    return el.scrollTop + el.clientHeight >= el.scrollHeight - 2 ? 'end' : 'between';
  });
}

async function once(viewport: ViewportName, b: WebBench, storage: Array<[string, string]>) {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
    await page.addInitScript((entries) => {
      for (const [k, v] of entries) window.localStorage.setItem(k, v);
    }, storage);
    await page.goto(`${b.server.url}/owner-panel`);
    await page.getByTestId('owner-panel').waitFor();
    const t0 = performance.now();
    await page.getByTestId(viewport === 'phone' ? 'panel-tab-3' : 'rail-Plataformas').click();
    await page.waitForFunction(
      (sel) => {
        const tab = document.querySelector('[data-testid="owner-tab-Plataformas"]');
        return (
          tab !== null && [...tab.querySelectorAll(sel)].some((r) => r.getBoundingClientRect().height > 0)
        );
      },
      ROW,
      { polling: 'raf', timeout: 30_000 },
    );
    const firstRow = performance.now() - t0;

    const tab = (await page.getByTestId('owner-tab-Plataformas').boundingBox())!;
    await page.mouse.move(tab.x + tab.width / 2, tab.y + tab.height / 2);
    await page.evaluate(frameWatch(ROW));
    const deadline = performance.now() + 120_000;
    while ((await listEdge(page)) !== 'end' && performance.now() < deadline) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(16);
    }
    // The last casino is drawn once the list rests at its end.
    await page.waitForFunction(
      ({ sel, n }) =>
        [...document.querySelectorAll(sel)].some((r) => (r.textContent ?? '').endsWith(`/${n}`)),
      { sel: ROW, n: 1 },
      { polling: 'raf', timeout: 30_000 },
    );
    while ((await listEdge(page)) !== 'top' && performance.now() < deadline) {
      await page.mouse.wheel(0, -600);
      await page.waitForTimeout(16);
    }
    if (performance.now() >= deadline) throw new Error(`the scroll stopped ${await listEdge(page)}`);
    const { frames, maxRows } = (await page.evaluate(FRAME_STOP)) as { frames: number[]; maxRows: number };
    await context.close();
    return {
      firstRow,
      p50: pct(frames, 50),
      p95: pct(frames, 95),
      over50: frames.filter((f) => f > 50).length,
      frames: frames.length,
      maxRows,
    };
  } finally {
    await browser.close();
  }
}

async function main() {
  const b = await startWebBench('bench-owner-casinos');
  try {
    await seed(b);
    console.log(`seeded: ${CASINOS} casinos, ${NETWORKS} networks, ${STAFF} staff`);
    const storage = await ownerStorage(b.backend.url, b.backend.anonKey);
    for (const v of VIEWPORT_NAMES) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await once(v, b, storage));
      const col = (f: (r: (typeof runs)[number]) => number) => runs.map(f);
      console.log(`\n${v} (${VIEWPORTS[v].width}x${VIEWPORTS[v].height})`);
      console.log(`  "Plataformas" tap to the first casino row ${spread(col((r) => r.firstRow))}`);
      console.log(
        `  scroll to the last casino and back: frame p50 ${spread(col((r) => r.p50))}, p95 ${spread(col((r) => r.p95))}`,
      );
      console.log(
        `    frames over 50 ms ${col((r) => r.over50).join(' / ')} of ${col((r) => r.frames).join(' / ')}; ` +
          `most rows mounted ${Math.max(...col((r) => r.maxRows))}`,
      );
    }
  } finally {
    await b.close();
  }
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
