/**
 * Signed media URL figures against a fresh local backend:
 * - 500 new references resolved at once: references signed per second, p50/p95 from call to URL,
 *   and the most signings in flight at one time (the limiter allows 8);
 * - one `peekResolved` of a cached reference;
 * - loading an 800-entry "media_signed_url_cache.json" from the local disk at start-up.
 * Usage: tsx bench/media_urls.ts [count]   (default 500)
 */
import fs from 'node:fs/promises';

import { DISK_FILES, resolvePlatformToFakes } from './support/fake_platform';

// Platform ports resolve to their in-memory fakes as in the tests, except files: the local disk.
resolvePlatformToFakes(DISK_FILES);

/**
 * Nearest-rank percentile, so the result is a value that was measured, never an interpolation. For
 * 500 values p95 is the 475th, index 474; for 20 values p50 is the 10th, index 9. The array must
 * be in ascending order and not empty.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main() {
  const count = Number(process.argv[2] ?? 500);
  // Imported here because static imports would be evaluated before the `resolvePlatformToFakes`
  // call above, and the services would then load without the fakes in place.
  const h = await import('../tests/integration/chat_backend');
  const { MediaUrlService } = await import('../src/services/media/media_url_service');
  const { backendMediaStorage } = await import('../src/services/media/media_storage_client');
  const { SIGNED_URL_FILE } = await import('../src/services/media/media_signed_url_store');
  const { appFiles, removeBenchFiles } = await import('./node_app_files');
  const backend = await h.startChatBackend();
  try {
    const me = (await h.signInApp(backend, 'encargada')).id;
    // Inserts object rows only, with no file contents, since nothing here downloads the media.
    await h.sql(
      backend,
      `insert into storage.objects (bucket_id, name, metadata)
       select 'chat-media', $1 || '/bench/' || i || '.jpg', '{"size": 1000, "mimetype": "image/jpeg"}'::jsonb
         from generate_series(1, $2) i`,
      [me, count],
    );
    // Counts from 1 to match the names `generate_series` produced.
    const refs = Array.from({ length: count }, (_, i) => `${me}/bench/${i + 1}.jpg`);

    let inFlight = 0;
    let mostInFlight = 0;
    // The spread copies only an object's own properties, so both methods are spelled out and
    // called on `api`, which also keeps their `this`.
    const counting: typeof backendMediaStorage = (bucket, signal) => {
      const api = backendMediaStorage(bucket, signal);
      return {
        ...api,
        getPublicUrl: (p) => api.getPublicUrl(p),
        createSignedUrl: async (p, e) => {
          // Counted before the request goes out and released in `finally`, so a rejected signing
          // does not inflate the peak.
          inFlight += 1;
          mostInFlight = Math.max(mostInFlight, inFlight);
          try {
            return await api.createSignedUrl(p, e);
          } finally {
            inFlight -= 1;
          }
        },
      };
    };
    const service = MediaUrlService.resetForTests({ storage: counting });
    // Waits for the store's initial load, which would otherwise overlap the signings being timed.
    await service.store.loaded();
    // One signing first, so connection set-up is not counted.
    await service.resolve(`${me}/bench/warm.jpg`);

    const latencies: number[] = [];
    const started = performance.now();
    // All references are requested together, so a latency includes the time spent waiting for a
    // free signing slot and p95 grows with the count.
    const urls = await Promise.all(
      refs.map(async (r) => {
        const t = performance.now();
        const url = await service.resolve(r);
        latencies.push(performance.now() - t);
        return url;
      }),
    );
    const elapsed = performance.now() - started;
    // Only URLs that carry a token count towards the rate.
    const signed = urls.filter((u) => u.includes('token=')).length;
    const sorted = latencies.sort((a, b) => a - b);
    console.log(
      `${count} new references: ${signed} signed in ${elapsed.toFixed(0)} ms, ` +
        `${((signed / elapsed) * 1000).toFixed(0)}/s, p50 ${percentile(sorted, 50).toFixed(1)} ms, ` +
        `p95 ${percentile(sorted, 95).toFixed(1)} ms, most in flight ${mostInFlight}`,
    );

    const peekRuns = 100_000;
    let hits = 0;
    const peekStart = performance.now();
    for (let i = 0; i < peekRuns; i++) if (service.peekResolved(refs[i % refs.length]!) !== null) hits++;
    // Milliseconds to microseconds per call: 50 ms over 100,000 calls is 0.5 µs.
    const peekUs = ((performance.now() - peekStart) * 1000) / peekRuns;
    console.log(`peekResolved: ${peekUs.toFixed(2)} µs per call (${hits} of ${peekRuns} hits)`);

    const file = appFiles.join(await appFiles.supportDir(), SIGNED_URL_FILE);
    const entries: Record<string, { url: string; expiresAtMs: number }> = {};
    // An hour ahead, so no entry has expired when the file is loaded.
    const base = Date.now() + 3_600_000;
    // The signed URLs are reused in rotation, which gives entries of realistic length even when
    // fewer than 800 were resolved.
    for (let i = 0; i < 800; i++)
      entries[`chat-media/${me}/bench/${i}.jpg`] = { url: urls[i % urls.length]!, expiresAtMs: base + i };
    await fs.writeFile(file, JSON.stringify(entries));
    const loads: number[] = [];
    for (let run = 0; run < 20; run++) {
      // A fresh service per run makes its store read the file again. The size check stops a
      // partial load from being timed as a full one.
      const fresh = MediaUrlService.resetForTests({ storage: counting });
      const t = performance.now();
      await fresh.store.loaded();
      loads.push(performance.now() - t);
      if (fresh.store.size !== 800) throw new Error(`loaded ${fresh.store.size} entries`);
    }
    const sortedLoads = loads.sort((a, b) => a - b);
    const size = (await fs.stat(file)).size;
    console.log(
      `800-entry file (${(size / 1024).toFixed(0)} KiB) loaded: p50 ${percentile(sortedLoads, 50).toFixed(1)} ms, ` +
        `p95 ${percentile(sortedLoads, 95).toFixed(1)} ms (n=${loads.length})`,
    );
  } finally {
    await h.stopChatBackend(backend);
    await removeBenchFiles();
  }
}

// Exits explicitly, as any handle still open would keep the process alive.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
