/**
 * WhatsApp inbox figures in Node: merging a 5,000-message reload into the shown thread, its
 * fingerprint, and the JS heap with 100 pictures in the media cache.
 * Usage: npx tsx bench/wa_inbox.ts [runs]
 */
import path from 'node:path';

import { WaInboxMessage } from '../src/core/whatsapp/wa_inbox_records';
import { mergeMessages, threadFingerprint } from '../src/core/whatsapp/wa_inbox_thread';
import { resolvePlatformToFakes } from './support/fake_platform';

// Runs before main's dynamic import of the inbox service, so that module is loaded with the
// expo-router stub already registered.
resolvePlatformToFakes({ 'expo-router': path.resolve(__dirname, 'support/expo_router_stub.ts') });

const runs = Number(process.argv[2] ?? 20);
/**
 * Here p is a fraction. With 20 runs, p50 reads index 10 of the sorted samples and p95 index 19;
 * the cap keeps p = 1 inside the array. Sorting a copy leaves the samples in run order.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const T0 = Date.parse('2026-05-01T12:00:00Z');

/**
 * Each call builds new message objects, so the two threads in main agree in ids and content
 * without sharing instances.
 */
const thread = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      new WaInboxMessage({
        id: `wa-${i}`,
        fromMe: i % 3 === 0,
        text: `mensaje ${i}`,
        timestamp: new Date(T0 + i * 1000),
      }),
  );

function time(run: () => void): { p50: number; p95: number } {
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    run();
    xs.push(performance.now() - t);
  }
  return { p50: pct(xs, 0.5), p95: pct(xs, 0.95) };
}

async function main() {
  const { MediaCache } = await import('../src/services/whatsapp/owner_wa_inbox_service');
  const shown = thread(5000);
  const fetched = thread(5000);
  // Stamped 6,000 s after T0, so it is later than the last thread message at 4,999 s, and its id
  // is outside the "wa-" series.
  const bubble = new WaInboxMessage({
    id: 'local-1',
    fromMe: true,
    text: 'Buenas',
    timestamp: new Date(T0 + 6_000_000),
  });
  // The spread is inside the timed call: every run merges a fresh array, and the figure includes
  // copying 5,001 entries.
  const merge = time(() => mergeMessages([...shown, bubble], fetched, false));
  const fp = time(() => threadFingerprint(shown));
  console.log(`merge 5,000 + 1 optimistic: p50 ${merge.p50.toFixed(2)} ms, p95 ${merge.p95.toFixed(2)} ms`);
  console.log(`fingerprint 5,000: p50 ${fp.p50.toFixed(3)} ms, p95 ${fp.p95.toFixed(3)} ms`);

  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  // Typed array contents are counted outside heapUsed, so arrayBuffers has to be added for the
  // pictures to show up.
  const before = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
  const cache = new MediaCache();
  // The payload alone is 100 x 300 KiB, about 29.3 MiB, which is the yardstick for both printed
  // figures.
  for (let i = 0; i < 100; i++)
    cache.set(`inst:${i}`, { bytes: new Uint8Array(300 * 1024).fill(i), mimetype: 'image/jpeg' });
  gc?.();
  const after = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
  console.log(
    `100 pictures of 300 KiB cached: ${(cache.bytes / 1048576).toFixed(1)} MiB kept, heap + buffers +${((after - before) / 1048576).toFixed(1)} MiB${gc ? '' : ' (run with --expose-gc for a steadier figure)'}`,
  );
}

void main();
