/**
 * The owner panel's "Plataformas" tab over a catalogue of 300 casinos (a few networks and staff
 * beside them), web build against a fresh local backend, signed in as the owner, headless
 * Chromium at phone and desktop size. Prints per size, median and spread of RUNS fresh loads:
 * - the tab's first tap (once the panel can take it) to the first frame showing a casino row;
 * - a wheel scroll to the last casino and back to the top: frame intervals p50 / p95, frames over
 *   50 ms, the most casino rows mounted at once.
 * Rows are found by what the user reads on them ("Agentes: …"), so a build of an older commit is
 * timed as this one is.
 * Usage: tsx bench/owner_casinos.ts [runs=5] [casinos=300] [label=exportDir ...]   (E2E_REUSE_EXPORT=1
 * reuses the export). Another commit's export, built as bench/support/chat_web.ts builds its own
 * (the flows' placeholders, EXPO_PUBLIC_E2E_HOOKS=1), is timed beside this one, runs interleaved.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { launchChromium, VIEWPORT_NAMES, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { serveStatic } from '../e2e/static_server';
import { pct, startWebBench, type WebBench } from './support/chat_web';
import { resolvePlatformToFakes } from './support/fake_platform';
import { givenExports, standInRewrite } from './support/other_exports';
import { ownerStorage } from './support/owner_storage';

resolvePlatformToFakes({ 'expo-router': path.resolve(__dirname, 'support/expo_router_stub.ts') });

const RUNS = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const CASINOS = Math.max(10, Number(process.argv[3] ?? 300) || 300);
const NETWORKS = 10;
const STAFF = 50;
// A casino row's agent line, as the user reads it, within the tab.
const ROWS_XPATH = '//*[@data-testid="owner-tab-Plataformas"]//text()[starts-with(., "Agentes: ")]';
const rowCount = `document.evaluate(${JSON.stringify(`count(${ROWS_XPATH})`)}, document, null, XPathResult.NUMBER_TYPE, null).numberValue`;
const FRAME_WATCH = `(() => {
  const w = window;
  w.benchFrames = [];
  w.benchMaxRows = 0;
  w.benchStop = false;
  let last = performance.now();
  const tick = (now) => {
    w.benchFrames.push(now - last);
    last = now;
    const rows = ${rowCount};
    if (rows > w.benchMaxRows) w.benchMaxRows = rows;
    if (!w.benchStop) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;
const FRAME_STOP = `(() => {
  window.benchStop = true;
  return { frames: window.benchFrames.slice(1), maxRows: window.benchMaxRows };
})()`;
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

async function once(viewport: ViewportName, url: string, storage: Array<[string, string]>) {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
    await page.addInitScript((entries) => {
      for (const [k, v] of entries) window.localStorage.setItem(k, v);
    }, storage);
    await page.goto(`${url}/owner-panel`);
    await page.getByTestId('owner-panel').waitFor();
    const t0 = performance.now();
    await page.getByTestId(viewport === 'phone' ? 'panel-tab-3' : 'rail-Plataformas').click();
    await page.waitForFunction(
      (xpath) => {
        const found = document.evaluate(xpath, document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
        for (let i = 0; i < found.snapshotLength; i++) {
          const el = found.snapshotItem(i)?.parentElement;
          if (el && el.getBoundingClientRect().height > 0) return true;
        }
        return false;
      },
      ROWS_XPATH,
      { polling: 'raf', timeout: 30_000 },
    );
    const firstRow = performance.now() - t0;

    const tab = (await page.getByTestId('owner-tab-Plataformas').boundingBox())!;
    await page.mouse.move(tab.x + tab.width / 2, tab.y + tab.height / 2);
    await page.evaluate(FRAME_WATCH);
    const deadline = performance.now() + 120_000;
    while ((await listEdge(page)) !== 'end' && performance.now() < deadline) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(16);
    }
    // The last casino is drawn once the list rests at its end.
    await page.waitForFunction(
      (xpath) => document.evaluate(xpath, document, null, XPathResult.BOOLEAN_TYPE, null).booleanValue,
      '//*[@data-testid="owner-tab-Plataformas"]//text()[. = "Agentes: https://agentes.example/1"]',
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
  let closeOthers: () => Promise<unknown> = async () => undefined;
  try {
    await seed(b);
    console.log(`seeded: ${CASINOS} casinos, ${NETWORKS} networks, ${STAFF} staff`);
    const storage = await ownerStorage(b.backend.url, b.backend.anonKey);
    const others = await Promise.all(
      givenExports(process.argv.slice(4)).map(async (o) => ({
        label: o.label,
        server: await serveStatic(o.dir, { rewrite: standInRewrite(b.backend.url, b.backend.anonKey) }),
      })),
    );
    closeOthers = () => Promise.all(others.map((o) => o.server.close()));
    const builds = [{ label: 'this tree', server: b.server }, ...others];
    for (const v of VIEWPORT_NAMES) {
      const byBuild = new Map<string, Awaited<ReturnType<typeof once>>[]>(builds.map((x) => [x.label, []]));
      for (let i = 0; i < RUNS; i++)
        for (const build of builds) byBuild.get(build.label)!.push(await once(v, build.server.url, storage));
      for (const [label, runs] of byBuild) {
        const col = (f: (r: (typeof runs)[number]) => number) => runs.map(f);
        console.log(`\n[${label}] ${v} (${VIEWPORTS[v].width}x${VIEWPORTS[v].height})`);
        console.log(`  "Plataformas" tap to the first casino row ${spread(col((r) => r.firstRow))}`);
        console.log(
          `  scroll to the last casino and back: frame p50 ${spread(col((r) => r.p50))}, p95 ${spread(col((r) => r.p95))}`,
        );
        console.log(
          `    frames over 50 ms ${col((r) => r.over50).join(' / ')} of ${col((r) => r.frames).join(' / ')}; ` +
            `most rows mounted ${Math.max(...col((r) => r.maxRows))}`,
        );
      }
    }
  } finally {
    await closeOthers();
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
