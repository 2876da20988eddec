/**
 * The photo text editor on the web build against a fresh local backend (the image model's local
 * stand-in behind "photo-text-editor"), signed in as the owner, in headless Chromium, with a
 * 12 MP photo (4000 x 3000 PNG). Prints, per size (phone and desktop):
 * - pick (the file handed to the chooser) to the photo shown;
 * - preparation for the analysis: photo shown to the request leaving (ms), its bytes, the JPEG
 *   quality chosen (read back from the quantisation table), and the longest main-thread task
 *   between them;
 * - a rewrite round trip: "Editar" to the new version painted;
 * - a version step: the back arrow to "Original  1/2";
 * - the PNG export: "Descargar" to the download;
 * - the JS heap at its peak (sampled every 50 ms).
 * Usage: tsx bench/photo_editor.ts   (E2E_REUSE_EXPORT=1 reuses the export)
 */
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { launchChromium, VIEWPORT_NAMES, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { startWebBench, type WebBench } from './support/chat_web';

/**
 * Drives the photo editor through one scripted session per viewport and prints a time for each
 * stage. The photo, the backend, the browser and the signed-in session are made once and shared;
 * each viewport then gets its own browser context, with its own storage, long-task list and heap
 * peak. Times come from the page's own clock, so marks taken from here can be compared with the
 * long tasks the page records about itself. The stages depend on each other: the rewrite needs the
 * analysed fields, the version step needs the rewrite, and the export runs on the version selected
 * last.
 */
const PREF = 'zentory.pref:';
const ms = (v: number) => `${v.toFixed(0)} ms`;

/**
 * Red grows with x, green with y, and blue takes a fine pattern from x ^ y, so the image has both
 * smooth slopes and pixel-level detail. For x = 5, y = 3 the blue is (6 & 63) + 96 = 102, and it
 * stays within 96 to 159.
 */
function twelveMegapixels(): Buffer {
  const w = 4000;
  const h = 3000;
  const png = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      // The ratio is fractional and the byte store drops the fraction: x = 2000 gives 127.5,
      // stored as 127. The largest x, 3999, gives 254, so nothing wraps past 255.
      png.data[i] = (x * 255) / w;
      png.data[i + 1] = (y * 255) / h;
      png.data[i + 2] = ((x ^ y) & 63) + 96;
      png.data[i + 3] = 255;
    }
  return PNG.sync.write(png);
}

/** The IJG quality whose scaled standard luminance table starts like the JPEG's first table. */
function jpegQuality(jpeg: Buffer): number | null {
  // Starts after the two-byte start-of-image marker and hops from segment to segment. A byte other
  // than 0xff where a marker is due ends the search with null.
  for (let i = 2; i + 4 < jpeg.length;) {
    if (jpeg[i] !== 0xff) return null;
    const marker = jpeg[i + 1]!;
    // The length counts its own two bytes but not the two marker bytes, hence the step of 2 + len
    // to the next segment.
    const len = jpeg.readUInt16BE(i + 2);
    if (marker === 0xdb) {
      // Skips marker, length and the byte holding precision and table number, then takes 64
      // one-byte entries in zigzag order. 16, 11, 12, 14 below are the first four of the standard
      // table in that same order.
      const table = [...jpeg.subarray(i + 5, i + 5 + 64)];
      // Quality 80 gives scale 40 and the entries 6, 4, 5, 6. Going down from 100 returns the
      // highest match when several qualities share the four entries: 96 to 100 all give 1, 1, 1, 1
      // and are reported as 100.
      for (let q = 100; q >= 1; q--) {
        const scale = q < 50 ? 5000 / q : 200 - 2 * q;
        const first = [16, 11, 12, 14].map((v) =>
          Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))),
        );
        if (first.every((v, k) => v === table[k])) return q;
      }
      return null;
    }
    i += 2 + len;
  }
  return null;
}

/**
 * Signs in over HTTP and returns the session with the storage key supabase-js derives from the
 * first label of the host: "localhost" gives sb-localhost-auth-token. If that name differs from
 * the one the app's client uses, the page opens signed out.
 */
async function ownerSession(w: WebBench): Promise<{ storageKey: string; session: unknown }> {
  const res = await fetch(`${w.backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: w.backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'dueno@zentory.local', password: 'dueno-dev-1234' }),
  });
  if (!res.ok) throw new Error(`owner sign-in failed: ${res.status}`);
  return {
    storageKey: `sb-${new URL(w.backend.url).hostname.split('.')[0]}-auth-token`,
    session: await res.json(),
  };
}

async function openEditor(
  browser: Browser,
  viewport: ViewportName,
  w: WebBench,
  pair: { storageKey: string; session: unknown },
) {
  const context = await browser.newContext({ viewport: VIEWPORTS[viewport], acceptDownloads: true });
  // Each value is encoded twice, so storage holds a JSON string whose content is itself JSON.
  const entries: Array<[string, string]> = [
    [PREF + pair.storageKey, JSON.stringify(JSON.stringify(pair.session))],
    [PREF + 'session_identity_v1', JSON.stringify(JSON.stringify({ type: 'owner' }))],
  ];
  // An init script runs before the page's own scripts, so the session is in localStorage when the
  // app first reads it, and the long-task observer and heap sampler cover the load too. The
  // performance.memory check matters because that property is specific to Chromium.
  await context.addInitScript(`(() => {
    for (const [k, v] of ${JSON.stringify(entries)}) window.localStorage.setItem(k, v);
    window.__longTasks = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
    window.__heapPeak = 0;
    setInterval(() => {
      const m = performance.memory;
      if (m && m.usedJSHeapSize > window.__heapPeak) window.__heapPeak = m.usedJSHeapSize;
    }, 50);
  })()`);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
  await page.goto(`${w.server.url}/calls-stub`);
  await page.getByTestId('hub-tile-photo-editor').click();
  await page.getByTestId('photo-editor-upload').waitFor();
  return { context, page };
}

/**
 * Reads the page's clock, which shares its origin with the startTime of the long tasks. Each
 * reading includes the trip from this process to the page.
 */
const now = (page: Page) => page.evaluate(() => performance.now());

/**
 * Gives 0 when the canvas cannot be read, so a failed look-up shows in the printed line instead of
 * ending the run.
 */
async function shownSize(page: Page): Promise<number> {
  return page
    .getByTestId('photo-editor-preview-canvas')
    .evaluate((c) => (c as HTMLCanvasElement).width)
    .catch(() => 0);
}

async function main() {
  const photo = twelveMegapixels();
  const w = await startWebBench('photo-editor-bench');
  const browser = await launchChromium(process.env);
  try {
    const pair = await ownerSession(w);
    for (const viewport of VIEWPORT_NAMES) {
      console.log(`\n${viewport} (${VIEWPORTS[viewport].width}x${VIEWPORTS[viewport].height})`);
      const { context, page } = await openEditor(browser, viewport, w, pair);
      let analyzeAt = 0;
      let analyzeBody = '';
      // Listens from before the pick, and once analyzeAt is set later POSTs to the same function
      // are ignored, so the rewrite cannot replace the analysis figures.
      page.on('request', (r) => {
        if (r.url().includes('/functions/v1/photo-text-editor') && r.method() === 'POST' && !analyzeAt) {
          analyzeBody = r.postData() ?? '';
          void now(page).then((t) => (analyzeAt = t));
        }
      });
      // The wait is armed before the click, so the chooser event cannot slip by. The clock starts
      // after the click, which leaves the opening of the chooser out of the figure.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('photo-editor-upload').click();
      const t0 = await now(page);
      await (await chooser).setFiles({ name: 'grande.png', mimeType: 'image/png', buffer: photo });
      // A missing canvas and a width of 0 are both falsy, so the wait goes on until the canvas has
      // a size.
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-testid="photo-editor-preview-canvas"]') as HTMLCanvasElement | null)
            ?.width,
      );
      const shownAt = await now(page);
      console.log(`  pick to photo shown: ${ms(shownAt - t0)} (canvas ${await shownSize(page)} px wide)`);
      await page.getByTestId('photo-editor-field-0').waitFor();
      const body = JSON.parse(analyzeBody) as { image_base64: string; mime: string };
      const sent = Buffer.from(body.image_base64, 'base64');
      // Keeps the tasks that began between the photo being shown and the request. One already
      // running when the photo appeared is left out, even if it ends inside the span.
      const tasks = (
        await page.evaluate(() => (window as unknown as { __longTasks: number[][] }).__longTasks)
      ).filter(([s]) => s! >= shownAt && s! <= analyzeAt);
      // The browser reports long tasks from 50 ms up, so a result of 0 means that none that long
      // began in the span, not that the thread was idle.
      const longest = tasks.reduce((m, [, d]) => Math.max(m, d!), 0);
      console.log(
        `  preparation for the analysis: ${ms(analyzeAt - shownAt)}, ${sent.length} bytes ${body.mime}, quality ${jpegQuality(sent) ?? '?'}; longest main-thread task ${ms(longest)}`,
      );

      await page.getByTestId('photo-editor-field-0').fill('Otra cosa');
      const r0 = await now(page);
      await page.getByTestId('photo-editor-apply').click();
      // The label must match to the character, including its two spaces. The longer limit leaves
      // room for the whole rewrite request.
      await page.waitForFunction(
        () =>
          document.querySelector('[data-testid="photo-editor-versions-label"]')?.textContent ===
          'Edición 1  2/2',
        undefined,
        { timeout: 120_000 },
      );
      console.log(`  rewrite round trip to the new version painted: ${ms((await now(page)) - r0)}`);

      const s0 = await now(page);
      await page.getByTestId('photo-editor-versions-back').click();
      await page.waitForFunction(
        () =>
          document.querySelector('[data-testid="photo-editor-versions-label"]')?.textContent ===
          'Original  1/2',
      );
      console.log(`  version step: ${ms((await now(page)) - s0)}`);
      // Returns to the edited version, outside the timings, so that the export below works on the
      // edit and not on the original.
      await page.getByTestId('photo-editor-versions-forward').click();
      await page.waitForFunction(
        () =>
          document.querySelector('[data-testid="photo-editor-versions-label"]')?.textContent ===
          'Edición 1  2/2',
      );

      const download = page.waitForEvent('download');
      const e0 = await now(page);
      await page.getByTestId('photo-editor-download').click();
      await download;
      console.log(`  PNG export to the download: ${ms((await now(page)) - e0)}`);
      // The peak lives on the page's window, so it has to be read before the context is closed.
      const peak = await page.evaluate(() => (window as unknown as { __heapPeak: number }).__heapPeak);
      console.log(`  JS heap peak: ${(peak / 1024 / 1024).toFixed(1)} MiB`);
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
