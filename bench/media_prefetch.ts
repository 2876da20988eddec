/**
 * Prefetch and thumbnail figures:
 * - 200 chat thumbnails in a simulated scrolling list over a fake media cache (every visible
 *   thumbnail downloading with progress every 30 ms): rebuilds per thumbnail during a download
 *   (most in any 400 ms), file tests and disk lookups while the list scrolls, most full-size
 *   decodes in flight;
 * - a catch-up of 200 picture messages on a fresh local backend: signings, time until the 8
 *   prefetched files are on disk, most background transfers at once.
 * Usage: tsx bench/media_prefetch.ts [thumbnails] [messages]   (default 200 200)
 */

import type { MediaTransferState as State } from '../src/core/media/media_cache_keys';
import { resolvePlatformToFakes } from './support/fake_platform';

// Platform ports resolve to their in-memory fakes, as in the test runner.
resolvePlatformToFakes();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const VISIBLE = 8;
/**
 * A row leaves when eight newer ones have mounted, so it stays for about 8 x 40 = 320 ms. That is
 * shorter than a download of 1,200 ms, so most rows go while their file is still on its way.
 */
const ITEM_EVERY_MS = 40;
const DOWNLOAD_MS = 1200;
const PROGRESS_EVERY_MS = 30;
const DECODE_MS = 35;

async function thumbnailFigures(count: number) {
  const { MediaTransferStates } = await import('../src/core/media/media_cache_keys');
  const { ValueNotifier } = await import('../src/core/shared/observable');
  const { tickFrame } = await import('../src/platform/ui/frame_scheduler.fake');
  const { MediaCacheService } = await import('../src/services/media/media_cache_service');
  const { MediaDecodeGate } = await import('../src/services/media/media_decode_gate');
  const { MediaScrollGate } = await import('../src/services/media/media_scroll_gate');
  const { ChatMediaThumbEngine } = await import('../src/widgets/chat_media_thumb/chat_media_thumb_engine');

  const cache = MediaCacheService.resetForTests();
  await cache.ensureIndexWarm();
  const states = new Map<string, InstanceType<typeof ValueNotifier<State>>>();
  // Makes one notifier per URL on first use and returns the same one afterwards, so the thumbnail
  // and the simulated download share their state.
  const stateOf = (url: string) => {
    let s = states.get(url);
    if (!s) states.set(url, (s = new ValueNotifier<State>(MediaTransferStates.idle)));
    return s;
  };
  let scrolling = false;
  // The cache calls of the thumbnails that reach the store, counted while the list scrolls:
  // file tests (alive, polluted) and lookups of files the index does not hold.
  const whileScrolling = { fileTests: 0, lookups: 0 };
  const counted: Array<[keyof typeof whileScrolling, string]> = [
    ['fileTests', 'fileAliveSync'],
    ['fileTests', 'isPollutedFullImage'],
    ['lookups', 'peekCachedFile'],
    ['lookups', 'peekPreviewForMessage'],
    ['lookups', 'peekBlurHash'],
  ];
  const methods = cache as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const [kind, name] of counted) {
    // The wrapper sits on this cache object, and the bind keeps the real method's own this. A
    // listed name that no longer exists fails right here instead of counting nothing.
    const real = methods[name]!.bind(cache);
    methods[name] = (...args: unknown[]) => {
      if (scrolling) whileScrolling[kind] += 1;
      return real(...args);
    };
  }
  // Holds one job per URL, kept after it ends: a second request, from a retry too, gets the same
  // promise instead of another download.
  const downloading = new Map<string, Promise<string | null>>();
  // Downloads report progress every 30 ms, then put the file into the cache.
  Object.assign(cache, {
    isFailed: () => false,
    stateFor: stateOf,
    synthesizeBlurHash: async () => null,
    retryDownload: (u: string) => cache.ensureDownloaded(u),
    ensureDownloaded: (u: string) => {
      const running = downloading.get(u);
      if (running) return running;
      const job = (async () => {
        const start = Date.now();
        // Forty reports per download, from t = 0 to 1170. Halfway, at t = 600, the state reads
        // 250,000 of 500,000 bytes.
        for (let t = 0; t < DOWNLOAD_MS; t += PROGRESS_EVERY_MS) {
          stateOf(u).value = MediaTransferStates.downloading({
            received: Math.round((t / DOWNLOAD_MS) * 500_000),
            total: 500_000,
          });
          // Sleeps just until the next multiple of 30 ms since the start: when 31 ms have passed
          // it waits 29, so late timers do not add up.
          await sleep(PROGRESS_EVERY_MS - ((Date.now() - start) % PROGRESS_EVERY_MS));
        }
        // The real cache method stores the file before the ready state is published, so a listener
        // that reacts to ready can find it. The bytes are no picture, and need not be, as decoding
        // is simulated by a timer.
        const file = await cache.putBytesForUrl(new Uint8Array(600).fill(7), u, { trustedFullBody: true });
        stateOf(u).value = MediaTransferStates.ready;
        return file;
      })();
      downloading.set(u, job);
      return job;
    },
  });

  const rebuildTimes: number[][] = [];
  const downloadWindows: Array<[number, number]> = [];
  let mostDecodes = 0;
  // Plays the display's part: the scheduler is a fake, so frame callbacks run when this timer
  // ticks it, about 60 times a second.
  const frames = setInterval(() => {
    tickFrame();
    mostDecodes = Math.max(mostDecodes, MediaDecodeGate.inFlight);
  }, 16);
  // A finer sample between frames, since decodes can begin and end within one frame.
  const sampler = setInterval(() => (mostDecodes = Math.max(mostDecodes, MediaDecodeGate.inFlight)), 1);

  const mounted: Array<{ engine: InstanceType<typeof ChatMediaThumbEngine>; stop: () => void }> = [];
  function mount(i: number) {
    const url = `chat-media/u1/${i}_photo.jpg`;
    const engine = new ChatMediaThumbEngine(cache, {
      id: `m${i}`,
      thumbnailUrl: null,
      mediaUrl: url,
      msgType: 'image',
      localBytes: null,
      previewTiny: null,
      blurHash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj',
      showStatus: true,
      decodeWidth: 720,
    });
    rebuildTimes[i] = [];
    // Remembers the last file handed to the decoder, so repeated builds with the same sharp file
    // decode it once.
    let painted: string | null = null;
    // What a build does: read the plan; a new sharp file decodes, then reports its first frame.
    const build = () => {
      const sharp = engine.plan().sharp;
      if (sharp && sharp.path !== painted) {
        painted = sharp.path;
        // Stands in for the decode: after 35 ms the engine is told that the first sharp frame has
        // been drawn.
        setTimeout(() => engine.onSharpFrame(sharp.path), DECODE_MS);
      }
    };
    // Stays false until the mount and the first build are over, so notifications from setting up
    // are not counted as rebuilds.
    let counting = false;
    const stop = engine.subscribe(() => {
      if (counting) rebuildTimes[i]!.push(Date.now());
      build();
    });
    const s = stateOf(url);
    let began: number | null = null;
    // Marks the span from the first downloading state to ready. It listens to the URL's state and
    // not to the engine, so the span is completed even when the row has left the screen.
    s.subscribe(() => {
      if (s.value.phase === 'downloading' && began === null) began = Date.now();
      if (s.value.phase === 'ready' && began !== null) downloadWindows[i] = [began, Date.now()];
    });
    engine.mount();
    build();
    counting = true;
    mounted.push({ engine, stop });
  }

  // The gate hears of the scroll before the first row mounts, as a list reports its first move.
  MediaScrollGate.noteActivity();
  scrolling = true;
  // The gate is told again every 16 ms, as by a list in motion, so that it goes on seeing a scroll
  // until the last row is mounted.
  const scroll = setInterval(() => MediaScrollGate.noteActivity(), 16);
  for (let i = 0; i < count; i += 1) {
    mount(i);
    // The ninth row pushes out the oldest, which keeps eight mounted, like rows leaving at the top
    // of a list.
    if (mounted.length > VISIBLE) {
      const gone = mounted.shift()!;
      gone.engine.unmount();
      gone.stop();
    }
    await sleep(ITEM_EVERY_MS);
  }
  clearInterval(scroll);
  // Ends the counting of file tests and lookups before the rest below, so the printed numbers
  // belong to the scroll.
  scrolling = false;
  // The list rests on the last screen until its downloads end and the pictures sharpen.
  await sleep(DOWNLOAD_MS + 1500);
  clearInterval(frames);
  clearInterval(sampler);
  for (const m of mounted) m.engine.unmount();

  let most400 = 0;
  let duringTotal = 0;
  let withDownload = 0;
  for (let i = 0; i < count; i += 1) {
    const win = downloadWindows[i];
    // A thumbnail whose download did not start or did not end has no span, and is left out of the
    // average.
    if (!win) continue;
    withDownload += 1;
    // Both ends are excluded, so a rebuild in the same millisecond as the start or the ready state
    // does not count.
    const during = rebuildTimes[i]!.filter((t) => t > win[0] && t < win[1]);
    duringTotal += during.length;
    // Takes each rebuild as the start of a 400 ms window and counts those inside. For times 0,
    // 150, 390 and 410, the window from 0 holds three and the one from 150 also three, so the most
    // is 3.
    for (let a = 0; a < during.length; a += 1) {
      let n = 0;
      while (a + n < during.length && during[a + n]! - during[a]! < 400) n += 1;
      most400 = Math.max(most400, n);
    }
  }
  // The average divides by at least 1, so a run without a finished download reports 0 instead of
  // NaN.
  return {
    withDownload,
    perThumb: duringTotal / Math.max(1, withDownload),
    most400,
    ...whileScrolling,
    mostDecodes,
  };
}

async function catchUpFigures(count: number) {
  const h = await import('../tests/integration/chat_backend');
  const { resetFakeFiles } = await import('../src/platform/files/app_files.fake');
  const { NetworkStatus } = await import('../src/core/shared/network_status');
  const { ConnectivityService } = await import('../src/services/base/connectivity_service');
  const { ChatMediaIngest } = await import('../src/services/chat/chat_media_ingest');
  const { MediaCacheService } = await import('../src/services/media/media_cache_service');
  const { MediaUrlService } = await import('../src/services/media/media_url_service');
  const { SupabaseService } = await import('../src/services/base/supabase_service');
  const backend = await h.startChatBackend();
  try {
    const me = (await h.signInApp(backend, 'encargada')).id;
    const body = new Uint8Array(256 * 1024).map((_, i) => (i * 31) & 255);
    const messages: Array<{ id: string; msgType: string; mediaUrl: string; thumbnailUrl: string }> = [];
    for (let i = 0; i < count; i += 1) {
      // The index keeps refs unique when two uploads fall in the same millisecond.
      const ref = `${me}/${Date.now()}_${i}_photo.jpg`;
      const { error } = await SupabaseService.instance.client.storage
        .from('chat-media')
        .upload(ref, body, { contentType: 'image/jpeg' });
      if (error) throw error;
      messages.push({ id: `m${i}`, msgType: 'image', mediaUrl: ref, thumbnailUrl: '' });
    }
    // The uploads are done, so files, network status, signed addresses and cache are set afresh,
    // and the catch-up begins with nothing on the device.
    resetFakeFiles();
    ConnectivityService.instance.status.value = NetworkStatus.online;
    MediaUrlService.resetForTests();
    const cache = MediaCacheService.resetForTests();
    // Signing calls of the storage client, counted at the one fetch every client request uses.
    let signings = 0;
    const realFetch = globalThis.fetch;
    // Installed after the uploads and passed through to the real fetch, so requests behave as
    // before and just the catch-up's signings are counted.
    globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if ((init?.method ?? 'GET') === 'POST' && url.includes('/storage/v1/object/sign/')) signings += 1;
      return realFetch(input, init);
    };
    let most = 0;
    // Sampled every 2 ms, so a shorter peak may go unseen.
    const sampler = setInterval(() => (most = Math.max(most, cache.downloadsInFlight.background)), 2);
    // The list runs from oldest to newest, so its tail holds the newest. With fewer than eight
    // messages, all of them are awaited.
    const newest = messages.slice(-8).map((m) => m.mediaUrl);
    const t = performance.now();
    ChatMediaIngest.ingestMessages(messages);
    // The ingest call is not awaited, so its end is read from the cache: all of the newest files
    // have to be found there. A stalled prefetch ends the run after 60 s.
    while (!newest.every((u) => cache.peekCachedFileSync(u) !== null)) {
      if (performance.now() - t > 60_000) throw new Error('the prefetch did not finish');
      await sleep(2);
    }
    const elapsed = performance.now() - t;
    // The elapsed time is already fixed. These 200 ms let further transfers show up in the counts.
    await sleep(200);
    clearInterval(sampler);
    globalThis.fetch = realFetch;
    // Looks at all the messages and not just the awaited ones, so a number above 8 means that more
    // was fetched than the newest eight.
    const onDisk = messages.filter((m) => cache.peekCachedFileSync(m.mediaUrl) !== null).length;
    return { elapsed, signings, most, onDisk };
  } finally {
    await h.stopChatBackend(backend);
  }
}

async function main() {
  const thumbs = Number(process.argv[2] ?? 200);
  const messages = Number(process.argv[3] ?? 200);
  const t = await thumbnailFigures(thumbs);
  console.log(`${thumbs} thumbnails scrolled, ${t.withDownload} downloading while shown (fake cache)`);
  console.log(`rebuilds per thumbnail during its download   ${t.perThumb.toFixed(2)}`);
  console.log(`most rebuilds of one thumbnail in 400 ms     ${t.most400}`);
  console.log(`file tests while scrolling                    ${t.fileTests}`);
  console.log(`index misses looked up on disk while scrolling ${t.lookups}`);
  console.log(`most full-size decodes in flight             ${t.mostDecodes}`);
  const c = await catchUpFigures(messages);
  console.log(`catch-up of ${messages} picture messages, local backend`);
  console.log(`signings                                     ${c.signings}`);
  console.log(`8 newest prefetched files on disk after      ${c.elapsed.toFixed(1)} ms`);
  console.log(`most background transfers at once            ${c.most}`);
  console.log(`files on disk afterwards                     ${c.onDisk}`);
}

// Ends the process explicitly, so timers or connections left open by the services cannot hold it;
// a failure gives exit code 1.
void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
