/**
 * Writing in the conversation screen with a 5,000-message conversation open: web build against a
 * fresh local backend, headless Chromium at phone and desktop size, CPU x1 and x4 (DevTools
 * throttling). Prints, per size, rate and build:
 * - frame intervals while typing 200 characters (p50/p95/p99, frames over 50 ms) and the timeline
 *   rows whose DOM changed per keystroke (expected 0: typing re-renders only the composer);
 * - send tap to the optimistic bubble painted, and to the stored row painted in its place (p50/p95
 *   over the sends); "rows changed" counts timeline rows whose DOM a keystroke touched.
 * Usage: tsx bench/chat_compose.ts [messages] [sends] [label=exportDir ...]   (defaults 5000 and
 * 20; E2E_REUSE_EXPORT=1 reuses the export). Another commit's export, built as
 * bench/support/chat_web.ts builds its own (the flows' placeholders, EXPO_PUBLIC_E2E_HOOKS=1) or
 * against bench/web_startup.ts's stand-ins, is timed in turn with this one (interleaved).
 */
import type { Page } from 'playwright-core';

import { launchChromium, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { serveStatic } from '../e2e/static_server';
import {
  chatContext,
  chatScreenUrl,
  newDirectConversation,
  pct,
  seedTextThread,
  signInPair,
  startWebBench,
} from './support/chat_web';
import { givenExports, standInRewrite } from './support/other_exports';
import { within } from './support/within';

const ms = (n: number) => `${n.toFixed(1)} ms`;

async function main() {
  const count = Number(process.argv[2] ?? 5000);
  const sends = Number(process.argv[3] ?? 20);
  const bench = await startWebBench('bench-compose');
  const { db, server, backend } = bench;
  const others = await Promise.all(
    givenExports(process.argv.slice(4)).map(async (o) => ({
      label: o.label,
      server: await serveStatic(o.dir, { rewrite: standInRewrite(backend.url, backend.anonKey) }),
    })),
  );
  const builds = [{ label: 'this tree', server }, ...others];
  const browser = await launchChromium();
  try {
    const pair = await signInPair(bench);

    for (const viewport of Object.keys(VIEWPORTS) as ViewportName[]) {
      for (const rate of [1, 4]) {
        for (const build of builds) {
          // A conversation per run, so no run opens on another one's sends.
          const conv = await newDirectConversation(db, pair);
          const newest = (await seedTextThread(db, conv, pair, count)).at(-1)!;
          const { context, page } = await chatContext(browser, viewport, pair, conv);
          await page.goto(chatScreenUrl(build.server));
          await page.getByTestId(`chat-row-${newest}`).waitFor({ timeout: 60_000 });
          await page.waitForTimeout(1500);
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });

          const typing = await typeAndWatch(page, 200);
          await page.getByTestId('composer-input').fill('');
          const sent = await timeSends(page, sends, viewport);
          console.log(
            [
              `[${build.label}] ${viewport} ${VIEWPORTS[viewport].width}x${VIEWPORTS[viewport].height}, CPU x${rate}, ${count} messages open:`,
              `  typing 200 characters: ${typing.frames.length} frames, interval p50 ${ms(pct(typing.frames, 50))}` +
                ` / p95 ${ms(pct(typing.frames, 95))} / p99 ${ms(pct(typing.frames, 99))},` +
                ` ${typing.frames.filter((f) => f > 50).length} over 50 ms`,
              `  timeline rows changed per keystroke: max ${Math.max(0, ...typing.rows)},` +
                ` total ${typing.rows.reduce((a, b) => a + b, 0)} over ${typing.rows.length} keystrokes`,
              `  send tap to optimistic bubble painted (${sends}): p50 ${ms(pct(sent.bubble, 50))}, p95 ${ms(pct(sent.bubble, 95))}`,
              `  send tap to stored row shown (${sends}):       p50 ${ms(pct(sent.stored, 50))}, p95 ${ms(pct(sent.stored, 95))}`,
            ].join('\n'),
          );
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
    await Promise.all(others.map((o) => o.server.close()));
    await bench.close();
  }
}

/** Types `n` characters into the composer, recording every frame and the rows each keystroke touched. */
async function typeAndWatch(page: Page, n: number): Promise<{ frames: number[]; rows: number[] }> {
  await page.getByTestId('composer-input').click();
  await page.evaluate(`(() => {
    const w = window;
    w.benchFrames = [];
    w.benchRows = [];
    let touched = new Set();
    const input = document.querySelector('[data-testid="composer-input"]');
    input.addEventListener('input', () => {
      // The previous keystroke's window ends where this one starts.
      w.benchRows.push(touched.size);
      touched = new Set();
    });
    w.benchFlushRows = () => { w.benchRows.push(touched.size); w.benchRows.shift(); };
    new MutationObserver((list) => {
      for (const m of list) {
        const el = m.target.nodeType === 1 ? m.target : m.target.parentElement;
        const row = el && el.closest('[data-testid^="chat-row-"]');
        if (row) touched.add(row);
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    let last = performance.now();
    const tick = (now) => {
      w.benchFrames.push(now - last);
      last = now;
      if (!w.benchStop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const text = Array.from({ length: n }, (_, i) => 'abcdefghij klmnopq rstuvwxyz'[i % 28]).join('');
  await page.keyboard.type(text, { delay: 25 });
  await page.waitForTimeout(300);
  return page.evaluate(`(() => {
    window.benchStop = true;
    window.benchFlushRows();
    return { frames: window.benchFrames.slice(1), rows: window.benchRows };
  })()`);
}

/** Each send: a tap on the send button to the bubble's first painted frame, and to the stored row. */
async function timeSends(
  page: Page,
  n: number,
  label: string,
): Promise<{ bubble: number[]; stored: number[] }> {
  const bubble: number[] = [];
  const stored: number[] = [];
  for (let i = 0; i < n; i++) {
    const text = `envío ${label} ${i} ${Date.now()}`;
    await page.getByTestId('composer-input').fill(text);
    const watch = page.evaluate<{ bubble: number; stored: number }>(`new Promise((resolve, reject) => {
      const text = ${JSON.stringify(text)};
      const send = document.querySelector('[data-testid="composer-send"]');
      let t0 = null;
      let bubble = null;
      send.addEventListener('pointerdown', () => { t0 = performance.now(); }, { once: true, capture: true });
      const check = () => {
        if (t0 === null) return;
        const rows = [...document.querySelectorAll('[data-testid^="chat-row-"]')].filter((r) => r.textContent.includes(text));
        if (bubble === null && rows.some((r) => r.dataset.testid.startsWith('chat-row-opt_'))) {
          bubble = -1;
          requestAnimationFrame(() => { bubble = performance.now() - t0; });
        }
        if (rows.some((r) => !r.dataset.testid.startsWith('chat-row-opt'))) {
          seen.disconnect();
          // Painted as the bubble is: at the frame after the row is in the page.
          requestAnimationFrame(() => {
            const storedAt = performance.now() - t0;
            const done = () => (bubble !== null && bubble >= 0 ? resolve({ bubble, stored: storedAt }) : requestAnimationFrame(done));
            done();
          });
        }
      };
      const seen = new MutationObserver(check);
      seen.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      setTimeout(() => { seen.disconnect(); reject(new Error('no stored row for ' + text)); }, 20000);
    })`);
    await page.getByTestId('composer-send').click();
    const r = await within(watch, `the sent message ${i + 1} of ${n}, as a bubble and as its stored row`);
    bubble.push(r.bubble);
    stored.push(r.stored);
  }
  return { bubble, stored };
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
