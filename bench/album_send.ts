/**
 * Album sending in the web build against a fresh local backend, headless Chromium at phone size:
 * 30 camera-size JPEGs picked through "Galería" and sent as one album. Prints the time to the
 * optimistic album on screen, main-thread tasks over 50 ms while the items are prepared and
 * uploaded, the peak JS heap and the time until every row is stored. Then, in a blank page, 100
 * in-memory files given to the compose step: the itemizing time and the peak JS heap.
 * Usage: tsx bench/album_send.ts [pictures]   (default 30; E2E_REUSE_EXPORT=1 reuses the export)
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import jpegJs from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';

import { launchChromium, VIEWPORTS } from '../e2e/browser';
import { loadWebPort } from '../e2e/port_page';
import { serveStatic } from '../e2e/static_server';
import type { bench as Bench } from './album_itemize_entry';
import {
  chatContext,
  chatScreenUrl,
  newDirectConversation,
  signInPair,
  startWebBench,
} from './support/chat_web';
/**
 * A type-only declaration of the global that the page has once `loadWebPort` is done. It does not
 * exist in Node, so it may be used only inside `page.evaluate` callbacks.
 */
declare const port: typeof Bench;

/** A 4032 x 3024 picture with detail, so its JPEG has a camera's size (a few MiB). */
function cameraJpeg(seed: number): Buffer {
  const width = 4032;
  const height = 3024;
  // Four bytes per pixel (RGBA): 4032 x 3024 x 4 is about 48.8 million bytes per picture before
  // encoding.
  const data = Buffer.alloc(width * height * 4);
  let x = seed * 2654435761;
  for (let i = 0; i < data.length; i += 4) {
    // A deterministic pseudo-random step, cut to 32 bits, so a seed gives the same picture on each
    // run. The noise is what keeps the JPEG large; smooth gradients alone would compress to very
    // little.
    x = (x * 1103515245 + 12345) >>> 0;
    const p = i / 4;
    // Red rises with the column, green with the row, and each gets noise from 0 to 31. Sums above
    // 255 wrap in the buffer: 254.9 + 31 = 285.9 is stored as 29.
    data[i] = ((p % width) * 255) / width + (x & 31);
    data[i + 1] = ((p / width) * 255) / height + ((x >> 5) & 31);
    // The seed shifts blue by 60 per picture, so the variants differ in their overall colour.
    data[i + 2] = (seed * 60 + ((x >> 10) & 63)) & 255;
    data[i + 3] = 255;
  }
  return Buffer.from(jpegJs.encode({ width, height, data }, 80).data);
}

const mib = (bytes: number) => (bytes / 1048576).toFixed(1);

async function main() {
  const count = Number(process.argv[2] ?? 30);
  const t0 = performance.now();
  // Only three pictures are encoded, outside the measured part, and the album's files take them in
  // turn: file 4 gets variant 1.
  const variants = [0, 1, 2].map(cameraJpeg);
  console.log(
    `made ${variants.length} camera-size JPEGs (${variants.map((v) => mib(v.length)).join(', ')} MiB) in ${(
      (performance.now() - t0) /
      1000
    ).toFixed(1)} s`,
  );
  const bench = await startWebBench('bench-album');
  const { db, server } = bench;
  // Without this flag Chromium reports `performance.memory` in coarse, delayed steps, and the peak
  // would mean little.
  const browser = await launchChromium(process.env, ['--enable-precise-memory-info']);
  try {
    const pair = await signInPair(bench);
    const conv = await newDirectConversation(db, pair);
    // The script records long tasks and the heap only while `benchMeasure` is set, so page load
    // and compose stay out. The heap is sampled every 50 ms, so a shorter spike can be missed.
    const { context, page } = await chatContext(
      browser,
      'phone',
      pair,
      conv,
      `
      window.benchLong = [];
      window.benchPeak = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (window.benchMeasure) window.benchLong.push(e.duration);
      }).observe({ type: 'longtask', buffered: false });
      setInterval(() => {
        const used = performance.memory ? performance.memory.usedJSHeapSize : 0;
        if (window.benchMeasure && used > window.benchPeak) window.benchPeak = used;
      }, 50);`,
    );
    await page.goto(chatScreenUrl(server));
    await page.getByTestId('composer-attach').waitFor({ timeout: 60_000 });
    await page.getByTestId('composer-attach').click();
    // The wait is registered before the click that opens the chooser; registered afterwards, it
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('attach-gallery').click();
    // By path: the file chooser takes at most 50 MB of buffers in one call.
    const pickDir = mkdtempSync(path.join(os.tmpdir(), 'bench-album-pick-'));
    const files = Array.from({ length: count }, (_, i) => {
      const file = path.join(pickDir, `foto_${String(i).padStart(2, '0')}.jpg`);
      writeFileSync(file, variants[i % variants.length]!);
      return file;
    });
    const picked = performance.now();
    await (await chooser).setFiles(files);
    await page.getByTestId('compose-send').waitFor({ timeout: 120_000 });
    const composeMs = performance.now() - picked;
    // Switched on just before the tap on send, so the figures cover the sending and not the
    // compose sheet.
    await page.evaluate('window.benchMeasure = true');
    const sent = performance.now();
    await page.getByTestId('compose-send').click();
    // Optimistic bubbles are recognised by the 'opt_media_' part of their test id; the clock stops
    // when the first such album is visible.
    await page.locator('[data-testid^="album-opt_media_"]').first().waitFor({ timeout: 60_000 });
    const bubblesMs = performance.now() - sent;
    let storedMs = 0;
    // Asks the database rather than the screen. The conversation is new, so its messages with a
    // media URL are this album's. The 200 ms pause limits the precision of the stored time, and
    // after 10 minutes the run fails with the number reached.
    for (;;) {
      const { rows } = await db.query<{ n: number }>(
        "select count(*)::int as n from public.messages where conversation_id = $1 and coalesce(media_url, '') <> ''",
        [conv],
      );
      if (rows[0]!.n >= count) {
        storedMs = performance.now() - sent;
        break;
      }
      if (performance.now() - sent > 600_000) throw new Error(`only ${rows[0]!.n} of ${count} stored`);
      await page.waitForTimeout(200);
    }
    const { long, peak } = (await page.evaluate('({ long: window.benchLong, peak: window.benchPeak })')) as {
      long: number[];
      peak: number;
    };
    // The leading 0 in `Math.max(0, ...long)` covers a run without long tasks, where the maximum
    // of nothing would be -Infinity.
    console.log(
      [
        `album of ${count} camera-size JPEGs through "Galería" (phone ${VIEWPORTS.phone.width}x${VIEWPORTS.phone.height}):`,
        `  picked to compose sheet: ${composeMs.toFixed(0)} ms`,
        `  "Enviar ${count}" to all optimistic bubbles: ${bubblesMs.toFixed(0)} ms`,
        `  main-thread tasks over 50 ms until stored: ${long.length} (longest ${Math.max(0, ...long).toFixed(0)} ms, total ${long
          .reduce((a, b) => a + b, 0)
          .toFixed(0)} ms)`,
        `  peak JS heap: ${mib(peak)} MiB`,
        `  "Enviar ${count}" to all rows stored: ${(storedMs / 1000).toFixed(1)} s`,
      ].join('\n'),
    );
    // Closes the chat page before the second measurement, so its work does not disturb the blank
    // page.
    await context.close();
    await itemizeHundred(browser, variants);
  } finally {
    await browser.close();
    await bench.close();
  }
}

/** 100 in-memory camera-size files given to the compose step in a blank page. */
async function itemizeHundred(browser: Browser, variants: Buffer[]) {
  // The blank page and the pictures are served from one folder, so the page can fetch them from
  // its own origin.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-album-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>bench</title>');
  for (const [i, v] of variants.entries()) writeFileSync(path.join(dir, `v${i}.jpg`), v);
  const server = await serveStatic(dir);
  const page: Page = await (await browser.newContext()).newPage();
  try {
    // Has to finish before the evaluate below, whose callback calls the global `port`.
    await loadWebPort(page, server.url, 'bench/album_itemize_entry.ts', 'bench');
    // This callback runs in the page and cannot see Node variables, so the file count comes in as
    // the argument `n`.
    const out = await page.evaluate(async (n) => {
      // The blobs are fetched before the first heap reading and the clock. The 100 files are then
      // built from these three: file 5 uses blob 2.
      const blobs = await Promise.all([0, 1, 2].map(async (i) => (await fetch(`/v${i}.jpg`)).blob()));
      const files = Array.from(
        { length: n },
        (_, i) => new File([blobs[i % 3]!], `f${i}.jpg`, { type: 'image/jpeg' }),
      );
      const mem = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
      const before = mem()?.usedJSHeapSize ?? 0;
      let peak = before;
      // The timer fires only when the main thread is free, so the peak is the highest value
      // sampled and may lie below the true one.
      const timer = setInterval(() => {
        peak = Math.max(peak, mem()?.usedJSHeapSize ?? 0);
      }, 20);
      const start = performance.now();
      const result = await port.compose(files);
      const ms = performance.now() - start;
      clearInterval(timer);
      return { ms, before, peak, ...result };
    }, 100);
    console.log(
      [
        `compose step with 100 in-memory camera-size files:`,
        `  itemized ${out.items} in ${out.ms.toFixed(0)} ms`,
        `  JS heap: ${mib(out.before)} MiB before, peak ${mib(out.peak)} MiB`,
        `  messages: ${out.snacks.length === 0 ? 'none' : out.snacks.join(' | ')}`,
      ].join('\n'),
    );
  } finally {
    // Closes the whole context that was opened for this page; the browser itself belongs to
    // `main`.
    await page.context().close();
    await server.close();
  }
}

// There is no explicit exit on success: the process ends once `main` has closed the browser and
// the servers.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
