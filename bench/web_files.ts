/**
 * Measures the web files port in Chromium: sequential write and read throughput of one large
 * file (a media body), the heap used meanwhile, and the storage quota the browser grants.
 * Usage: tsx bench/web_files.ts [MiB]   (default 256)
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { launchChromium } from '../e2e/browser';
import { loadWebPort } from '../e2e/port_page';
import { serveStatic } from '../e2e/static_server';
import type { AppFiles as Files } from '../src/platform/files/app_files.types';
/**
 * A declaration for the type checker only: the name is used inside the evaluate callback, which
 * runs in the browser after loadWebPort.
 */
declare const port: Files;

async function main() {
  const mib = Number(process.argv[2] ?? 256);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>bench</title>');
  const server = await serveStatic(dir);
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    await loadWebPort(page, server.url, 'src/platform/files/app_files.web.ts', 'appFiles');
    // The callback is serialised into the page and cannot see Node variables, so the size is
    // passed in as total.
    const figures = await page.evaluate(async (total) => {
      // performance.memory is a Chromium extension; without it the figure is 0.
      const heap = () =>
        (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
      const f = port.join(await port.tempDir(), 'bench.bin');
      // 1 << 20 is 1 MiB, filled with bytes cycling from 0 to 255, so total writes of it make the
      // requested size.
      const chunk = new Uint8Array(1 << 20).map((_, i) => i & 0xff);
      const heapBefore = heap();
      let t = performance.now();
      // The write time covers opening and closing as well as the chunks, each awaited before the
      // next.
      const w = await port.openWriter(f, 0);
      for (let i = 0; i < total; i++) await w.write(chunk);
      await w.close();
      const writeMs = performance.now() - t;
      const heapAfterWrite = heap();
      t = performance.now();
      let read = 0;
      // Shifting by 20 turns MiB into bytes in 32-bit arithmetic, so it holds for sizes below
      // 2048. At 256 MiB the loop makes 32 reads of 8 MiB.
      for (let off = 0; off < total << 20; off += 8 << 20) {
        read += (await port.readBytes(f, { offset: off, length: 8 << 20 })).length;
      }
      const readMs = performance.now() - t;
      t = performance.now();
      // Comes after the reads, so it measures adding to the full-size file without changing what
      // they covered.
      await port.append(f, chunk);
      const appendMs = performance.now() - t;
      // Asked while the file still exists; the removal follows.
      const quota = await port.storageQuota();
      await port.remove(f);
      return { writeMs, readMs, appendMs, read, heapBefore, heapAfterWrite, quota };
    }, mib);
    // For example, 256 MiB in 2,000 ms gives 128 MiB/s.
    const rate = (ms: number) => `${((mib / ms) * 1000).toFixed(0)} MiB/s`;
    console.log(`file size              ${mib} MiB`);
    console.log(`sequential write       ${figures.writeMs.toFixed(0)} ms (${rate(figures.writeMs)})`);
    console.log(`ranged read (8 MiB)    ${figures.readMs.toFixed(0)} ms (${rate(figures.readMs)})`);
    console.log(`append 1 MiB to it     ${figures.appendMs.toFixed(0)} ms`);
    console.log(
      `JS heap before/after   ${(figures.heapBefore / 2 ** 20).toFixed(1)} / ${(figures.heapAfterWrite / 2 ** 20).toFixed(1)} MiB`,
    );
    console.log(
      `quota                  ${((figures.quota.quotaBytes ?? 0) / 2 ** 30).toFixed(1)} GiB, persisted ${figures.quota.persisted}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
