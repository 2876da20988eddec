/**
 * The owner's casino gallery, web build against a fresh local backend, headless Chromium at phone
 * and desktop size. Prints, per size:
 * - a gallery of 1,000 items: the opener's call to the first tile's picture on screen; a fling to
 *   the end with paging (frame intervals p50/p95/p99, frames over 50 ms, pages read) and the
 *   decoded bytes of the pictures in the page at the end;
 * - a bulk upload of 100 two-megabyte photos through "Archivos": total time, items per second,
 *   rows per insert request and the peak JS heap.
 * Usage: tsx bench/casino_gallery.ts [items] [uploads]   (default 1000 100; E2E_REUSE_EXPORT=1
 * reuses the export)
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import jpegJs from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';

import { launchChromium, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { demoAccounts } from '../tests/support/local_backend';
import { FRAME_STOP, frameWatch, pct, startWebBench, type WebBench } from './support/chat_web';

const PREF = 'zentory.pref:';

/**
 * Fills the picture with pseudo-random pixels, which JPEG compresses badly, so a modest size in
 * pixels still gives a large file. The same seed gives the same bytes, which keeps runs
 * comparable.
 */
function noisyJpeg(width: number, height: number, seed: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let x = seed * 2654435761;
  for (let i = 0; i < data.length; i += 4) {
    // The unsigned shift brings the state back into 32 bits after each step; the three colour
    // channels are then cut from its lower 24 bits.
    x = (x * 1103515245 + 12345) >>> 0;
    data[i] = x & 255;
    data[i + 1] = (x >>> 8) & 255;
    data[i + 2] = (x >>> 16) & 255;
    data[i + 3] = 255;
  }
  return Buffer.from(jpegJs.encode({ width, height, data }, 90).data);
}

/**
 * Sorts a copy, then passes pct percentages such as 95, not fractions. The count over 50 ms is
 * strict: an interval of exactly 50 isn't included.
 */
function frameLine(frames: number[]): string {
  const f = [...frames].sort((a, b) => a - b);
  return (
    `${f.length} frames, interval p50 ${pct(f, 50).toFixed(1)} / p95 ${pct(f, 95).toFixed(1)} /` +
    ` p99 ${pct(f, 99).toFixed(1)} ms, ${f.filter((v) => v > 50).length} over 50 ms`
  );
}

async function ownerSession(w: WebBench): Promise<Array<[string, string]>> {
  const loaded: unknown = await demoAccounts();
  // Accepts the accounts either as a list or as a function that returns one.
  const accounts = (typeof loaded === 'function' ? (loaded as () => unknown)() : loaded) as Array<{
    role: string;
    email: string;
    password: string;
  }>;
  const owner = accounts.find((a) => a.role === 'owner')!;
  const res = await fetch(`${w.backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: w.backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: owner.email, password: owner.password }),
  });
  const session = await res.json();
  const storageKey = `sb-${new URL(w.backend.url).hostname.split('.')[0]}-auth-token`;
  // Both values are JSON inside a JSON string, so they are decoded twice when read.
  return [
    [PREF + storageKey, JSON.stringify(JSON.stringify(session))],
    [PREF + 'session_identity_v1', JSON.stringify(JSON.stringify({ type: 'owner' }))],
  ];
}

async function newCasino(w: WebBench, name: string): Promise<string> {
  const { rows } = await w.db.query<{ id: string }>(
    `insert into public.casinos (name, agent_url) values ($1, 'https://bench.test') returning id`,
    [name],
  );
  return rows[0]!.id;
}

/** `items` rows over 20 stored pictures. */
async function seedGallery(w: WebBench, casinoId: string, items: number): Promise<void> {
  // The service role key bypasses row-level security, so seeding doesn't depend on the owner's
  // storage rights.
  const key = w.backend.serviceRoleKey;
  const urls: string[] = [];
  for (let i = 0; i < 20; i += 1) {
    const path = `casinos/${casinoId}/seed_${i}.jpg`;
    const res = await fetch(`${w.backend.url}/storage/v1/object/casino-media/${path}`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'image/jpeg' },
      body: noisyJpeg(400, 400, i + 1),
    });
    if (!res.ok) throw new Error(`seed upload ${res.status}`);
    urls.push(`${w.backend.url}/storage/v1/object/public/casino-media/${path}`);
  }
  // g counts from 0 while Postgres arrays start at 1, hence the added one. For g = 43 the
  // remainder is 3: element 4 of the list is the address of seed_3, and the storage path names
  // seed_3 too. sort_order is g itself, so it has no ties.
  await w.db.query(
    `insert into public.casino_images (casino_id, image_url, storage_path, sort_order)
     select $1::uuid, ($2::text[])[1 + g % 20], 'casinos/' || $1::text || '/seed_' || (g % 20) || '.jpg', g
       from generate_series(0, $3 - 1) g`,
    [casinoId, urls, items],
  );
}

async function openPage(
  browser: Browser,
  viewport: ViewportName,
  w: WebBench,
  session: Array<[string, string]>,
) {
  const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
  await context.addInitScript(`(() => {
    for (const [k, v] of ${JSON.stringify(session)}) window.localStorage.setItem(k, v);
  })()`);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
  await page.goto(`${w.server.url}/chat-list-screen`);
  // OPEN calls into e2eHooks, so the page isn't handed over before the app has set that object.
  await page.waitForFunction(() => 'e2eHooks' in window);
  return { context, page };
}

/**
 * A comma expression: it opens the gallery, then yields the page's clock as read once that call
 * has returned. JSON.stringify supplies the quotes around the id.
 */
const OPEN = (id: string) => `(window.e2eHooks.openCasinoGallery(${JSON.stringify(id)}), performance.now())`;

async function browse(page: Page, casinoId: string, items: number): Promise<void> {
  let pages = 0;
  // Registered before the gallery opens, so the first page is counted along with those the
  // scrolling brings in.
  page.on('request', (r) => {
    if (r.method() === 'GET' && r.url().includes('/rest/v1/casino_images')) pages += 1;
  });
  const t0 = (await page.evaluate(OPEN(casinoId))) as number;
  // Looks once per animation frame for a tile with a decoded picture. A broken image also reports
  // complete, but its natural width is 0, so it doesn't end the wait. Both times come from the
  // page's clock.
  const shown = (await page.evaluate(`new Promise((resolve) => {
    const tick = () => {
      const img = [...document.querySelectorAll('[data-testid^="gallery-tile-"] img')].some(
        (i) => i.complete && i.naturalWidth > 0,
      );
      if (img) resolve(performance.now());
      else requestAnimationFrame(tick);
    };
    tick();
  })`)) as number;
  console.log(`  open to first tile picture: ${(shown - t0).toFixed(0)} ms`);

  const grid = (await page.getByTestId('gallery-grid').boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to rest on the grid before the
  // scrolling starts.
  await page.mouse.move(grid.x + grid.width / 2, grid.y + grid.height / 2);
  await page.evaluate(frameWatch(null));
  const started = performance.now();
  const status = page.getByTestId('gallery-status');
  // The limit of two minutes ends the fling even if the end isn't reached; the figures are then
  // printed for what was scrolled so far.
  while (performance.now() - started < 120_000) {
    await page.mouse.wheel(0, 2400);
    const text = (await status.textContent()) ?? '';
    const atEnd = (await page.getByTestId('gallery-loading-more').count()) === 0;
    // Both signs are needed: the status has to show the full count, and no further page may be
    // loading. The prefix fits "foto" as well as "fotos".
    if (text.startsWith(`${items} foto`) && atEnd) break;
  }
  const { frames } = (await page.evaluate(FRAME_STOP)) as { frames: number[] };
  console.log(`  fling to the end: ${frameLine(frames)}, ${pages} pages read`);
  // An estimate at 4 bytes a pixel: a 400 x 400 picture counts 640,000 bytes, about 0.6 MiB. It
  // goes by image elements, so a picture shown in two tiles counts twice.
  const decoded = (await page.evaluate(`[...document.querySelectorAll('img')]
    .filter((i) => i.complete && i.naturalWidth > 0)
    .reduce((n, i) => n + i.naturalWidth * i.naturalHeight * 4, 0)`)) as number;
  console.log(`  decoded bytes of the pictures in the page: ${(decoded / 1_048_576).toFixed(1)} MiB`);
}

async function upload(page: Page, casinoId: string, count: number): Promise<void> {
  // One photo serves for the whole set; the files differ in name but not in content.
  const photo = noisyJpeg(1200, 960, 7);
  let inserts = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/rest/v1/casino_images')) inserts += 1;
  });
  await page.evaluate(OPEN(casinoId));
  // The empty-gallery text must appear first, so the casino passed in may not have pictures yet.
  await page.getByText('Galería vacía').waitFor();
  // Samples the heap every 100 ms and keeps the maximum until benchHeapStop is set.
  // performance.memory exists in Chromium but isn't standard, so a missing value counts as 0.
  await page.evaluate(`(() => {
    window.benchHeap = 0;
    const sample = () => {
      window.benchHeap = Math.max(window.benchHeap, performance.memory?.usedJSHeapSize ?? 0);
      if (!window.benchHeapStop) setTimeout(sample, 100);
    };
    sample();
  })()`);
  // Starts listening before the clicks that open the chooser; the event could otherwise fire
  // unnoticed. The promise is awaited once the files exist.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('gallery-empty-add').click();
  await page.getByTestId('gallery-add-files').click();
  // The chooser takes large sets only as files on disk.
  const dir = path.join(os.tmpdir(), `casino-gallery-bench-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const files = Array.from({ length: count }, (_, i) => {
    const file = path.join(dir, `foto_${i}.jpg`);
    writeFileSync(file, photo);
    return file;
  });
  // The clock starts after the files are written, so preparing them on disk isn't part of the
  // upload time.
  const t0 = performance.now();
  await (await chooser).setFiles(files);
  await page.getByText(`${count} archivos agregados`).waitFor({ timeout: 600_000 });
  const ms = performance.now() - t0;
  rmSync(dir, { recursive: true, force: true });
  // Stops the sampler and reads its maximum in one evaluation.
  const heap = (await page.evaluate('(window.benchHeapStop = true, window.benchHeap)')) as number;
  // 100 photos in 50,000 ms are 2.00 items/s, and 4 insert requests for them make 25.0 rows per
  // insert. The floor of 1 avoids a division by zero when no insert was seen.
  console.log(
    `  ${count} photos of ${(photo.length / 1_048_576).toFixed(1)} MiB: ${(ms / 1000).toFixed(1)} s,` +
      ` ${((count * 1000) / ms).toFixed(2)} items/s, ${(count / Math.max(1, inserts)).toFixed(1)} rows per insert` +
      ` (${inserts} requests), peak JS heap ${(heap / 1_048_576).toFixed(0)} MiB`,
  );
}

async function main() {
  const items = Number(process.argv[2] ?? 1000);
  const uploads = Number(process.argv[3] ?? 100);
  const w = await startWebBench('casino-gallery-bench');
  // Without this flag Chromium reports rounded heap sizes that are refreshed rarely, too coarse
  // for a peak.
  const browser = await launchChromium(process.env, ['--enable-precise-memory-info']);
  try {
    const session = await ownerSession(w);
    for (const viewport of ['phone', 'desktop'] as ViewportName[]) {
      console.log(`${viewport}:`);
      const full = await newCasino(w, `Bench ${viewport}`);
      await seedGallery(w, full, items);
      const a = await openPage(browser, viewport, w, session);
      await browse(a.page, full, items);
      await a.context.close();
      // The upload gets a casino of its own, because upload() waits for an empty gallery and the
      // one just browsed is full.
      const empty = await newCasino(w, `Bench upload ${viewport}`);
      const b = await openPage(browser, viewport, w, session);
      await upload(b.page, empty, uploads);
      await b.context.close();
    }
  } finally {
    // Runs after a failed step too, so neither the browser nor the backend outlives the bench.
    await browser.close();
    await w.close();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
