/*
 * Runs the media cache and the streamed download inside a real Chromium page and compares what
 * comes back with values worked out in Node. Before the tests, a service client uploads one byte
 * pattern and keeps a signed URL to it, which the download test then fetches from the page. The
 * page side is reached through `port`, so inputs go into `page.evaluate` as arguments and results
 * return as plain values. The other two tests write their own files through the cache.
 */
import { createClient } from '@supabase/supabase-js';
import jpegJs from 'jpeg-js';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';

import { useBrowser } from './fixtures';
import type { mediaCache as Entry } from './media_cache_entry';
import { loadWebPort } from './port_page';
/**
 * Type only: the value exists in the page. Callbacks given to `page.evaluate` are serialised and
 * run there, so they can use `port` but no variable of this module.
 */
declare const port: typeof Entry;

/**
 * 307,200 bytes of a repeating 256-byte cycle: index 36 gives 255 and index 37 wraps from 262 to
 * 6.
 */
const body = new Uint8Array(300 * 1024).map((_, i) => (i * 7 + 3) & 255);
let signedUrl = '';

beforeAll(async () => {
  // Node side only. No session is persisted, and `ws` supplies the WebSocket class the realtime
  // client is built with.
  const admin = createClient(inject('backendUrl'), inject('backendServiceKey'), {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  const path = `e2e/${Date.now()}_clip.mp4`;
  const up = await admin.storage.from('chat-media').upload(path, body, { contentType: 'video/mp4' });
  if (up.error) throw up.error;
  // The URL is valid for 600 seconds, counted from this hook and not from the test that uses it.
  const signed = await admin.storage.from('chat-media').createSignedUrl(path, 600);
  if (signed.error) throw signed.error;
  signedUrl = signed.data.signedUrl;
});

describe('media cache in Chromium', () => {
  const browser = useBrowser();

  async function open() {
    const { page } = await browser.open('desktop');
    await loadWebPort(page, inject('unconfiguredUrl'), 'e2e/media_cache_entry.ts', 'mediaCache');
    return page;
  }

  it('finds 200 written files again after a reload', async () => {
    const page = await open();
    const backendUrl = inject('backendUrl');
    const written = await page.evaluate(async (url) => {
      const cache = port.start(url);
      const refs: string[] = [];
      for (let i = 0; i < 200; i += 1) {
        const ref = `u1/${i}_doc.pdf`;
        refs.push(ref);
        await cache.putBytesForUrl(new Uint8Array([37, 80, 68, 70, i & 255]), ref);
      }
      return refs;
    }, backendUrl);
    await page.reload();
    // The reload throws away the page's scripts along with the in-memory index, so the entry has
    // to be loaded again before `port` can be used.
    await loadWebPort(page, inject('unconfiguredUrl'), 'e2e/media_cache_entry.ts', 'mediaCache');
    const found = await page.evaluate(
      async ({ url, refs }) => {
        const cache = port.start(url);
        // Counted before warming: 0 here shows that the later 200 come from the disk and not from
        // memory that outlived the reload.
        const before = refs.filter((r) => cache.peekCachedFileSync(r) !== null).length;
        cache.warmIndexInBackground();
        await cache.ensureIndexWarm();
        // The index fills from the disk in the background; on a loaded machine that takes a while.
        const seen = () => refs.filter((r) => cache.peekCachedFileSync(r) !== null).length;
        const deadline = Date.now() + 20_000;
        // Gives up after 20 seconds and returns the count reached, so a failure shows a number
        // instead of a hung page.
        while (seen() < refs.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
        return { before, after: seen() };
      },
      { url: backendUrl, refs: written },
    );
    expect(found).toEqual({ before: 0, after: 200 });
  });

  it('resumes a streamed download into the store with a range', async () => {
    const page = await open();
    const out = await page.evaluate(
      async ({ url, head }) => {
        const f = port.appFiles;
        const part = f.join(await f.supportDir(), 'chat_media_cache', 'resume.part');
        // Plays an interrupted download: the first 100,000 bytes already lie in the part file.
        await f.writeAtomic(part, new Uint8Array(head));
        const reports: Array<[number, number | null]> = [];
        const got = await port.streamDownloadToFile(part, url, {
          resumeIfPossible: true,
          onProgress: (r, t) => reports.push([r, t]),
        });
        const bytes = got ? await f.readBytes(got) : new Uint8Array(0);
        let sum = 0;
        // A running sum kept below 65,521, computed the same way in Node below, so 307,200 bytes
        // need not travel back. Both sides should reach 51,963.
        for (const b of bytes) sum = (sum + b) % 65_521;
        return { got: got !== null, length: bytes.length, sum, first: reports[0] };
      },
      { url: signedUrl, head: Array.from(body.subarray(0, 100_000)) },
    );
    let sum = 0;
    for (const b of body) sum = (sum + b) % 65_521;
    // The first report already counts the bytes on disk, and its total is the whole file, not the
    // remaining 207,200 bytes.
    expect(out).toEqual({ got: true, length: body.length, sum, first: [100_000, body.length] });
  });

  it('shows a stored picture through its object URL, revoked when the file goes', async () => {
    const page = await open();
    const pixels = Buffer.alloc(64 * 48 * 4, 200);
    const jpeg = Array.from(jpegJs.encode({ width: 64, height: 48, data: pixels }, 90).data);
    const out = await page.evaluate(
      async ({ url, bytes }) => {
        const cache = port.start(url);
        const file = await cache.putBytesForUrl(new Uint8Array(bytes), 'u1/1_photo_thumb.jpg');
        const src = await port.appFiles.displayUri(file!);
        // Resolves with 'error' instead of rejecting, so a dead URL shows up as a readable
        // difference in the final comparison.
        const load = (uri: string) => {
          const img = document.createElement('img');
          document.body.append(img);
          return new Promise<string>((resolve) => {
            img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
            img.onerror = () => resolve('error');
            img.src = uri;
          });
        };
        const size = await load(src);
        // A second view of the same file (a bubble and the gallery) leaves the first one's URL alive.
        const second = await port.appFiles.displayUri(file!);
        const both = `${await load(second)} ${await load(src)}`;
        const revoked: string[] = [];
        // The original is kept before it is replaced; the wrapper records the URL and still
        // revokes it.
        const revoke = URL.revokeObjectURL.bind(URL);
        URL.revokeObjectURL = (u: string) => {
          revoked.push(u);
          revoke(u);
        };
        await port.appFiles.remove(file!);
        const after = revoked.includes(src) ? 'revoked' : 'still there';
        return { scheme: src.slice(0, 5), size, both, after };
      },
      { url: inject('backendUrl'), bytes: jpeg },
    );
    expect(out).toEqual({ scheme: 'blob:', size: '64x48', both: '64x48 64x48', after: 'revoked' });
  });
});
