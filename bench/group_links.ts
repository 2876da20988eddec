/**
 * WhatsApp group-link registry on the web build against a fresh local backend, signed in as the
 * encargada, with 500 cashier links in "Red Norte", in headless Chromium at phone and desktop size:
 * - "Links WhatsApp" tap to the first card;
 * - a search keystroke, and a filter chip tap, to the repainted list;
 * - a server update of one link to its repainted card (through the live feed);
 * (p50/p95 over the samples) and the rows and bytes one 12 s soft poll transfers.
 * Usage: tsx bench/group_links.ts [samples]   (default 30; E2E_REUSE_EXPORT=1 reuses the export)
 */
import type { Browser, Page } from 'playwright-core';

import { launchChromium, VIEWPORT_NAMES, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { type BenchPair, pct, signInPair, startWebBench, type WebBench } from './support/chat_web';

const PREF = 'zentory.pref:';
const NORTE = '00000000-0000-4000-8000-00000000a001';
const LINKS = 500;
const CARDS = '[data-testid^="group-link-"][data-testid$="-copy"]';

const ms = (v: number) => `${v.toFixed(1)} ms`;
const line = (label: string, v: number[]) =>
  console.log(`  ${label}: p50 ${ms(pct(v, 50))}, p95 ${ms(pct(v, 95))} (${v.length})`);

async function seed(w: WebBench): Promise<void> {
  await w.db.query(
    `insert into public.whatsapp_group_links (network_id, link_type, group_name, invite_url, cajero_name, created_by_name, created_at)
     select $1, 'cajero', 'Caja ' || g, 'https://chat.whatsapp.com/Bench' || lpad(g::text, 8, '0'),
            'Persona ' || (g % 37), 'Lucía Fernández', now() - (g || ' minutes')::interval
       from generate_series(1, $2::int) g`,
    [NORTE, LINKS],
  );
}

async function openPage(browser: Browser, viewport: ViewportName, pair: BenchPair) {
  const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
  const entries: Array<[string, string]> = [
    [PREF + pair.storageKey, JSON.stringify(JSON.stringify(pair.session))],
    [
      PREF + 'session_identity_v1',
      JSON.stringify(JSON.stringify({ type: 'employee', employee: pair.employee })),
    ],
  ];
  await context.addInitScript(`(() => {
    for (const [k, v] of ${JSON.stringify(entries)}) window.localStorage.setItem(k, v);
  })()`);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
  return { context, page };
}

async function openTimed(page: Page, url: string): Promise<number> {
  await page.goto(`${url}/calls-stub`);
  const tile = page.getByTestId('hub-entry-group-links');
  await tile.waitFor();
  const t0 = performance.now();
  await tile.click();
  await page.locator(CARDS).first().waitFor();
  return performance.now() - t0;
}

const cardCount = (page: Page) => page.locator(CARDS).count();

/** Runs the action and waits for the number of painted cards to differ from before. */
async function toRepaint(page: Page, act: () => Promise<void>): Promise<number> {
  const before = await cardCount(page);
  const t0 = performance.now();
  await act();
  await page.waitForFunction(
    ([sel, n]) => document.querySelectorAll(sel).length !== n,
    [CARDS, before] as const,
    {
      polling: 'raf',
    },
  );
  return performance.now() - t0;
}

async function pollTraffic(page: Page): Promise<{ rows: number; bytes: number }> {
  let rows = 0;
  let bytes = 0;
  const reads: Promise<void>[] = [];
  const watch = (r: { url(): string; body(): Promise<Buffer> }) => {
    if (!r.url().includes('/rest/v1/')) return;
    reads.push(
      r.body().then(
        (body) => {
          bytes += body.length;
          try {
            const json: unknown = JSON.parse(body.toString('utf8'));
            rows += Array.isArray(json) ? json.length : 1;
          } catch {
            // not JSON
          }
        },
        () => undefined,
      ),
    );
  };
  // One full poll period: from one read of the network's links to the next, preflights aside.
  const linksRead = () =>
    page.waitForResponse(
      (r) =>
        r.request().method() === 'GET' && r.url().includes('whatsapp_group_links') && r.url().includes('in.'),
      { timeout: 30_000 },
    );
  await linksRead();
  page.on('response', watch);
  await linksRead();
  page.off('response', watch);
  await Promise.all(reads);
  return { rows, bytes };
}

async function main() {
  const samples = Number(process.argv[2] ?? 30);
  const w = await startWebBench('group-links-bench');
  const browser = await launchChromium(process.env);
  try {
    await seed(w);
    const pair = await signInPair(w);
    const [{ id: target } = { id: '' }] = (
      await w.db.query<{ id: string }>(
        "select id from public.whatsapp_group_links where group_name = 'Caja 1' and network_id = $1",
        [NORTE],
      )
    ).rows;
    for (const viewport of VIEWPORT_NAMES) {
      console.log(
        `\n${viewport} (${VIEWPORTS[viewport].width}x${VIEWPORTS[viewport].height}), ${LINKS} links`,
      );
      const { context, page } = await openPage(browser, viewport, pair);
      const opens: number[] = [];
      for (let i = 0; i < samples; i++) opens.push(await openTimed(page, w.server.url));
      line('open to first card', opens);

      // The seed's own cashier link of the network is shown too.
      const full = await cardCount(page);
      const search = page.getByTestId('group-links-search');
      const keys: number[] = [];
      for (let i = 0; i < samples; i++) {
        await search.fill('');
        await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel).length === n, [
          CARDS,
          full,
        ] as const);
        await search.focus();
        keys.push(await toRepaint(page, () => page.keyboard.press(String((i % 9) + 1))));
      }
      line('search keystroke to repaint', keys);
      await search.fill('');

      const chips: number[] = [];
      for (let i = 0; i < samples; i++) {
        const label = i % 2 === 0 ? /^En tu WA/ : /^Todos$/;
        chips.push(await toRepaint(page, () => page.getByText(label).click()));
      }
      line('chip change to repaint', chips);
      await page.getByText(/^Todos$/).click();

      const updates: number[] = [];
      for (let i = 0; i < samples; i++) {
        const name = `Caja 1 v${viewport}${i}`;
        const t0 = performance.now();
        await w.db.query('update public.whatsapp_group_links set group_name = $2 where id = $1', [
          target,
          name,
        ]);
        await page.getByTestId(`group-link-${target}`).getByText(name, { exact: true }).waitFor();
        updates.push(performance.now() - t0);
      }
      line('server update to card repaint', updates);

      const poll = await pollTraffic(page);
      console.log(`  one soft poll: ${poll.rows} rows, ${(poll.bytes / 1024).toFixed(1)} KiB`);
      await context.close();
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
