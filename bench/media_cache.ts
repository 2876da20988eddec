/**
 * Media cache figures:
 * - index warm-up of a 5,000-file cache directory, in Node over the in-memory files and in
 *   Chromium over the origin-private file system;
 * - one `peekCachedFileSync`;
 * - 50 downloads of 1 MiB from a fresh local backend at once: MiB/s, the most transfers at once,
 *   transfer-state publications per download;
 * - web store write speed (5,000 small files, one 64 MiB body).
 * Usage: tsx bench/media_cache.ts [files] [downloads]   (default 5000 50)
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { mediaCache as MediaCacheEntry } from '../e2e/media_cache_entry';
import { resolvePlatformToFakes } from './support/fake_platform';

/**
 * A type-only import, erased at run time: Node does not load the browser entry, yet the code
 * evaluated in the page can still be typed by it.
 */
type Entry = typeof MediaCacheEntry;

// Platform ports resolve to their in-memory fakes, as in the test runner.
resolvePlatformToFakes();

const ms = (t: number) => `${t.toFixed(1)} ms`;

async function nodeFigures(files: number) {
  const { fakeFiles } = await import('../src/platform/files/app_files.fake');
  const { MediaCacheService } = await import('../src/services/media/media_cache_service');
  const cache = MediaCacheService.resetForTests();
  const refs: string[] = [];
  for (let i = 0; i < files; i += 1) {
    const ref = `u1/${i}_photo.jpg`;
    refs.push(ref);
    // Files are planted straight into the in-memory store. The directory and the name from
    // keyForUrl have to be those the service looks for, or the peeks below miss. Bodies of 64
    // bytes leave the cost in the number of files.
    fakeFiles.set(`/support/chat_media_cache/${cache.keyForUrl(ref)}`, {
      data: new Uint8Array(64),
      modifiedMs: Date.now(),
    });
  }
  const t = performance.now();
  cache.warmIndexInBackground();
  // The first call starts the warm-up without waiting; awaiting this one marks the moment the
  // index is ready.
  await cache.ensureIndexWarm();
  const warm = performance.now() - t;
  const rounds = 100_000;
  let hits = 0;
  const p = performance.now();
  // Walks the refs in a circle: with 5,000 files, each is looked up 20 times. It needs at least
  // one file, as the index is taken modulo the file count.
  for (let i = 0; i < rounds; i += 1) if (cache.peekCachedFileSync(refs[i % files]!) !== null) hits += 1;
  // Milliseconds per peek, times 1000 for microseconds: 100,000 peeks in 50 ms make 0.5 µs each.
  const peekUs = ((performance.now() - p) / rounds) * 1000;
  fakeFiles.clear();
  // True when all the peeks found their file. Otherwise main marks the figure with "(misses!)",
  // since a miss costs something else than an indexed hit.
  return { warm, peekUs, hits: hits === rounds };
}

async function downloadFigures(count: number) {
  const h = await import('../tests/integration/chat_backend');
  const { resetFakeFiles } = await import('../src/platform/files/app_files.fake');
  const { NetworkStatus } = await import('../src/core/shared/network_status');
  const { ConnectivityService } = await import('../src/services/base/connectivity_service');
  const { MediaCacheService } = await import('../src/services/media/media_cache_service');
  const { MediaUrlService } = await import('../src/services/media/media_url_service');
  const { SupabaseService } = await import('../src/services/base/supabase_service');
  const backend = await h.startChatBackend();
  try {
    const me = (await h.signInApp(backend, 'encargada')).id;
    // Exactly 1 MiB, which lets the throughput below use the number of downloads as the number of
    // MiB.
    const body = new Uint8Array(1 << 20).map((_, i) => (i * 31) & 255);
    const refs: string[] = [];
    for (let i = 0; i < count; i += 1) {
      // The index keeps refs apart even when several are made in the same millisecond.
      const ref = `${me}/${Date.now()}_${i}_bench.pdf`;
      const { error } = await SupabaseService.instance.client.storage
        .from('chat-media')
        .upload(ref, body, { contentType: 'application/pdf' });
      if (error) throw error;
      refs.push(ref);
    }
    // The uploads went through the same process, so the files, the signed addresses and the cache
    // start over here. The cache must be taken after the reset, since the subscriptions and
    // downloads below belong to the instance it returns.
    resetFakeFiles();
    ConnectivityService.instance.status.value = NetworkStatus.online;
    MediaUrlService.resetForTests();
    const cache = MediaCacheService.resetForTests();
    let publications = 0;
    // Subscribed before the downloads start, so their first state changes are counted too.
    for (const r of refs) cache.stateFor(r).subscribe(() => (publications += 1));
    let most = 0;
    // Sampled every 2 ms, so a peak that falls between two samples can be missed: the printed
    // figure is the most seen.
    const sampler = setInterval(() => {
      const n = cache.downloadsInFlight;
      most = Math.max(most, n.visible + n.background);
    }, 2);
    const t = performance.now();
    // All downloads are asked for at once, so any limit on simultaneous transfers is the service's
    // own. A null result is counted as not ok.
    const got = await Promise.all(refs.map((r) => cache.download(r)));
    const elapsed = performance.now() - t;
    clearInterval(sampler);
    return {
      ok: got.filter((g) => g !== null).length,
      mibPerS: (count / elapsed) * 1000,
      elapsed,
      most,
      perDownload: publications / count,
    };
  } finally {
    await h.stopChatBackend(backend);
  }
}

async function webFigures(files: number) {
  const { launchChromium } = await import('../e2e/browser');
  const { loadWebPort } = await import('../e2e/port_page');
  const { serveStatic } = await import('../e2e/static_server');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-'));
  // The origin-private file system belongs to an origin, so even a blank page has to be served
  // over HTTP before the port can be loaded into it.
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>bench</title>');
  const server = await serveStatic(dir);
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    // Called again after the reload, because a reload discards window.port.
    const load = () => loadWebPort(page, server.url, 'e2e/media_cache_entry.ts', 'mediaCache');
    await load();
    const written = await page.evaluate(async (n) => {
      const port = (window as unknown as { port: Entry }).port;
      const f = port.appFiles;
      const dirPath = f.join(await f.supportDir(), 'chat_media_cache');
      const small = new Uint8Array(2048).map((_, i) => i & 255);
      let t = performance.now();
      // The writes are awaited one after another, so the figure is the sequential cost per file.
      for (let i = 0; i < n; i += 1)
        await f.writeAtomic(f.join(dirPath, `${i.toString(16)}_photo.jpg`), small);
      const smallMs = performance.now() - t;
      const chunk = new Uint8Array(1 << 20).map((_, i) => i & 255);
      t = performance.now();
      const w = await f.openWriter(f.join(dirPath, 'big.part'), 0);
      for (let i = 0; i < 64; i += 1) await w.write(chunk);
      // Closing is inside the timed span, so work that the writer leaves until the end counts as
      // well.
      await w.close();
      const bigMs = performance.now() - t;
      return { smallMs, bigMs };
    }, files);
    // The reload drops everything held in memory, while the files stay in the origin's store, as
    // the browser context is the same. The warm-up below therefore has to read the directory
    // again.
    await page.reload();
    await load();
    const warm = await page.evaluate(async () => {
      const port = (window as unknown as { port: Entry }).port;
      // The address is on the loopback, where this bench runs no backend: the step times the local
      // store alone.
      const cache = port.start('http://127.0.0.1:1');
      const t = performance.now();
      cache.warmIndexInBackground();
      // Polls with a short timer, which browsers stretch to about 4 ms once timers nest, so the
      // figure can be a few milliseconds high.
      while (!cache.isIndexWarm) await new Promise((r) => setTimeout(r, 1));
      return performance.now() - t;
    });
    return { ...written, warm };
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main() {
  const files = Number(process.argv[2] ?? 5000);
  const downloads = Number(process.argv[3] ?? 50);
  const node = await nodeFigures(files);
  console.log(`index warm-up, ${files} files, Node fake       ${ms(node.warm)}`);
  console.log(
    `peekCachedFileSync (indexed)                ${node.peekUs.toFixed(2)} µs${node.hits ? '' : ' (misses!)'}`,
  );
  const web = await webFigures(files);
  console.log(`index warm-up, ${files} files, Chromium OPFS   ${ms(web.warm)}`);
  // The rate is files per millisecond times 1000: 5,000 files in 2,500 ms print as 2000 files/s.
  console.log(
    `web store: ${files} files of 2 KiB            ${ms(web.smallMs)} (${((files / web.smallMs) * 1000).toFixed(0)} files/s)`,
  );
  console.log(
    `web store: one 64 MiB body                  ${ms(web.bigMs)} (${((64 / web.bigMs) * 1000).toFixed(0)} MiB/s)`,
  );
  const d = await downloadFigures(downloads);
  console.log(
    `${downloads} downloads of 1 MiB, local backend      ${ms(d.elapsed)} (${d.mibPerS.toFixed(1)} MiB/s, ${d.ok} ok)`,
  );
  console.log(`most transfers at once                      ${d.most}`);
  console.log(`state publications per download             ${d.perDownload.toFixed(1)}`);
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
