/**
 * Frame cost of the offer chip's and sheet's one-second ticks on web: the chip and then the open
 * sheet over a stand-in community page (React Native for web in headless Chromium), fed by the
 * live-offer service on a fresh local backend. Prints frame intervals (p50 / p95 / p99), frames
 * over 50 ms and long-task time, at phone and desktop size.
 * Usage: tsx bench/client_offer_ticks.ts [seconds]   (default 10)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { launchChromium, openPage, VIEWPORT_NAMES } from '../e2e/browser';
import { loadWebPort } from '../e2e/port_page';
import { serveStatic } from '../e2e/static_server';
import { resolvePlatformToFakes } from './support/fake_platform';

resolvePlatformToFakes();

const NORTE = '00000000-0000-4000-8000-00000000a001';

async function main() {
  const seconds = Number(process.argv[2] ?? 10);
  const h = await import('../tests/integration/chat_backend');
  const f = await import('../tests/integration/client_offer_fixtures');
  const { startTestBackend } = await import('../tests/support/local_backend');
  const backend = await startTestBackend();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'offer-ticks-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>bench</title>');
  const site = await serveStatic(dir);
  const browser = await launchChromium();
  try {
    const owner = await h.appUserIdOf(backend, 'owner');
    const conversationId = await f.makeCommunity(backend, NORTE, 'Publicidad y avisos', [owner]);
    await f.seedRun(backend, { networks: [NORTE], images: 3, title: 'Bono', endsInS: 3600 });
    const owners = h.account('owner');
    for (const viewport of VIEWPORT_NAMES) {
      const { page, close, errors } = await openPage(browser, viewport);
      page.on('pageerror', () => console.error(errors.join('\n')));
      // Under tsx the bundle keeps a bare process reference that the test runner's build drops.
      await page.addInitScript('window.process = { env: {} };');
      await loadWebPort(page, site.url, 'e2e/client_offer_entry.tsx', 'clientOfferPage', {
        reactNative: true,
        appAssets: true,
      });
      await page.evaluate(
        (o) => (window as unknown as { port: { open(o: unknown): Promise<void> } }).port.open(o),
        {
          url: backend.url,
          anonKey: backend.anonKey,
          email: owners.email,
          password: owners.password,
          networkId: NORTE,
          conversationId,
          message: { msgType: 'text', text: 'hola' },
        },
      );
      await page.getByRole('button', { name: 'Ver oferta' }).waitFor();
      const measure = (ms: number) =>
        page.evaluate(async (ms) => {
          const frames: number[] = [];
          let longTasks = 0;
          const obs = new PerformanceObserver((l) => {
            for (const e of l.getEntries()) longTasks += e.duration;
          });
          try {
            obs.observe({ entryTypes: ['longtask'] });
          } catch {
            // Not every build reports long tasks.
          }
          await new Promise<void>((resolve) => {
            let last = performance.now();
            const end = last + ms;
            const step = (t: number) => {
              frames.push(t - last);
              last = t;
              if (t < end) requestAnimationFrame(step);
              else resolve();
            };
            requestAnimationFrame(step);
          });
          obs.disconnect();
          frames.sort((a, b) => a - b);
          const at = (p: number) => frames[Math.min(frames.length - 1, Math.floor(frames.length * p))]!;
          return {
            p50: at(0.5),
            p95: at(0.95),
            p99: at(0.99),
            over50: frames.filter((x) => x > 50).length,
            n: frames.length,
            longTasks,
          };
        }, ms);
      const chip = await measure(seconds * 1000);
      await page.getByRole('button', { name: 'Ver oferta' }).click();
      await page.getByTestId('offer-sheet-countdown').waitFor();
      const sheet = await measure(seconds * 1000);
      const line = (name: string, r: typeof chip) =>
        `${viewport} ${name}: frames p50 ${r.p50.toFixed(1)} / p95 ${r.p95.toFixed(1)} / p99 ${r.p99.toFixed(1)} ms, ${r.over50} of ${r.n} over 50 ms, long tasks ${r.longTasks.toFixed(0)} ms in ${seconds} s`;
      console.log(line('chip ticking', chip));
      console.log(line('chip + open sheet ticking', sheet));
      await close();
    }
  } finally {
    await browser.close();
    await site.close();
    await backend.stop();
  }
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
