/**
 * The conversation screen on a 5,000-message conversation, web build against a fresh local
 * backend, in headless Chromium at phone and desktop size. Prints, per size: open time to the
 * first row (cold, and again from the stored thread cache), frame intervals while scrolling to the
 * oldest message and back (p50/p95/p99, frames over 50 ms), the most rows mounted at once and the
 * JS heap afterwards.
 * Usage: tsx bench/chat_screen.ts [messages]   (default 5000; E2E_REUSE_EXPORT=1 reuses the export)
 */
import path from 'node:path';

import { launchChromium, type ViewportName, VIEWPORTS } from '../e2e/browser';
import {
  chatContext,
  chatScreenUrl,
  newDirectConversation,
  pct,
  scrollRoundTrip,
  seedTextThread,
  signInPair,
  startWebBench,
  WATCH_FIRST_ROW,
} from './support/chat_web';

async function main() {
  const count = Number(process.argv[2] ?? 5000);
  const bench = await startWebBench('bench-chat');
  const { db, server } = bench;
  const browser = await launchChromium();
  try {
    const pair = await signInPair(bench);
    const t0 = performance.now();
    const conv = await newDirectConversation(db, pair);
    const ids = await seedTextThread(db, conv, pair, count);
    console.log(`seeded ${count} messages in ${(performance.now() - t0).toFixed(0)} ms`);

    for (const viewport of Object.keys(VIEWPORTS) as ViewportName[]) {
      const { context, page } = await chatContext(browser, viewport, pair, conv, WATCH_FIRST_ROW);
      page.on('console', (m) => process.env.BENCH_DEBUG && console.error(`console ${m.type()}: ${m.text()}`));
      page.on('requestfailed', (r) => process.env.BENCH_DEBUG && console.error(`failed: ${r.url()}`));
      const openMs = async () => {
        await page.goto(chatScreenUrl(server));
        try {
          await page.getByTestId(`chat-row-${ids[count - 1]}`).waitFor({ timeout: 60_000 });
        } catch (e) {
          console.error(page.url(), (await page.content()).slice(0, 3000));
          await page.screenshot({ path: path.join(process.env.TMPDIR ?? '/tmp', 'bench-chat.png') });
          throw e;
        }
        return page.evaluate<number>('window.firstRowAt');
      };
      const cold = await openMs();
      await page.waitForTimeout(1500); // the window is written to the stored thread cache
      const cached = await openMs();
      const scroll = await scrollRoundTrip(page, ids[0]!, ids[count - 1]!, { nudge: true });
      const heap = await page.evaluate<number>('performance.memory ? performance.memory.usedJSHeapSize : 0');
      const f = [...scroll.frames].sort((a, b) => a - b);
      console.log(
        [
          `${viewport} ${VIEWPORTS[viewport].width}x${VIEWPORTS[viewport].height}:`,
          `  open to first row: cold ${cold.toFixed(0)} ms, from stored cache ${cached.toFixed(0)} ms`,
          `  scroll to the oldest of ${count} and back: ${scroll.seconds.toFixed(1)} s, ${f.length} frames,` +
            ` interval p50 ${pct(f, 50).toFixed(1)} / p95 ${pct(f, 95).toFixed(1)} / p99 ${pct(f, 99).toFixed(1)} ms,` +
            ` ${f.filter((x) => x > 50).length} frames over 50 ms`,
          `  most rows mounted at once: ${scroll.maxRows}`,
          `  JS heap after: ${(heap / 1048576).toFixed(1)} MiB`,
        ].join('\n'),
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await bench.close();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
