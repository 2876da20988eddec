/*
 * Runs the media cache's downloads against a scripted HTTP server that is shared by the tests,
 * with a fresh cache and fake signing storage for each one. A test scripts the answers, starts a
 * download, and then compares four things: the returned path, the requests the server saw, the
 * published transfer state and the bytes on disk. Retry pauses are recorded instead of waited for,
 * and deferred promises hold a response partway so that a test can act while a transfer is
 * running.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { StreamDownloadTooLarge } from '@/core/app_update/http_stream_download';
import type { MediaTransferState } from '@/core/media/media_cache_keys';
import { TINY_PNG } from '@/core/media/picture_bytes.testkit';
import { NetworkStatus } from '@/core/shared/network_status';
import { tickFrame } from '@/platform/ui/frame_scheduler.fake';

import { ConnectivityService } from '../base/connectivity_service';
import type { FakeMediaStorage } from '../test_support/fake_media_storage';
import { fileAt, freshMediaCache, settle } from '../test_support/media_cache_env';
import { bytesOf, deferred, rangedBody, type Script, ScriptedServer } from '../test_support/scripted_http';
import type { MediaCacheService } from './media_cache_service';
import { MediaScrollGate } from './media_scroll_gate';

let server: ScriptedServer;
let cache: MediaCacheService;
let storage: FakeMediaStorage;
let pauses: number[];
let onPause: ((ms: number) => void) | null;

const DOC = 'u1/1700_report.pdf';
const PHOTO = 'u1/1700_photo.jpg';

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  // Cleared first, since a hook left by an earlier test would otherwise act during this test's
  // pauses.
  onPause = null;
  ({ cache, storage, pauses } = freshMediaCache({
    base: server.url,
    // Returns without waiting, so long retry sequences finish quickly. The hook runs between two
    // attempts, which lets a test go offline or leave the conversation at exactly that point.
    sleep: async (ms) => {
      pauses.push(ms);
      onPause?.(ms);
    },
  }));
  // The answer for a test that scripts none: a 404 ends a download after one attempt instead of
  // starting retries.
  server.script({ status: 404 });
});
afterEach(() => {
  // Some tests install fake timers, and one that fails midway would otherwise leave them to the
  // next.
  vi.useRealTimers();
});

/** Awaits a condition over real turns of the event loop, whatever timers are faked. */
async function untilTrue(condition: () => boolean, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition never held');
    // The test using this fakes just `setTimeout` and `clearTimeout`, so `setImmediate` and the
    // deadline's clock keep running and real socket work can proceed between checks.
    await new Promise<void>((r) => setImmediate(r));
  }
}

/**
 * Collects the states published after this call, so it has to be called before the download
 * starts.
 */
function phases(url: string): MediaTransferState[] {
  const seen: MediaTransferState[] = [];
  const s = cache.stateFor(url);
  s.subscribe(() => seen.push(s.value));
  return seen;
}

describe('one download per object', () => {
  it('three callers share one transfer; a joiner of a queued key sees downloading at once', async () => {
    const body = bytesOf(40_000);
    // Holds the body after 20,000 of 40,000 bytes, so the second and third callers arrive while
    // the first transfer is still running.
    const rest = deferred();
    server.script({
      status: 200,
      headers: { 'Content-Length': '40000' },
      body: [body.subarray(0, 20_000), rest.promise, body.subarray(20_000)],
    });
    const joinerReports: number[] = [];
    const first = cache.download(DOC);
    await settle();
    const second = cache.download(DOC, { onProgress: (r) => joinerReports.push(r) });
    const third = cache.ensureDownloaded(DOC);
    rest.resolve();
    const results = await Promise.all([first, second, third]);
    expect(new Set(results).size).toBe(1);
    expect(results[0]).toMatch(/_1700_report\.pdf$/);
    expect(server.seen).toHaveLength(1);
    // A joiner's progress counts the whole object, including the bytes that arrived before it
    // joined: it ends at 40,000, not 20,000.
    expect(joinerReports.at(-1)).toBe(40_000);
    expect(cache.stateFor(DOC).value.phase).toBe('ready');
    expect(fileAt(cache.keyForUrl(DOC))).toEqual(body);
  });

  it('a joiner of an idle key publishes downloading before any byte moves', async () => {
    const headers = deferred();
    server.script({ status: 200, headersAfter: headers.promise, body: [bytesOf(10)] });
    const running = cache.download(DOC);
    // Sets the phase back by hand while the response headers are held. The next caller must
    // publish 'downloading' itself, because no byte has arrived that could do it.
    cache.stateFor(DOC).value = { ...cache.stateFor(DOC).value, phase: 'queued' };
    const joined = cache.download(DOC);
    expect(cache.stateFor(DOC).value.phase).toBe('downloading');
    headers.resolve();
    await Promise.all([running, joined]);
  });
});

describe('attempts and pauses', () => {
  // Pauses double from 280 ms and stop growing at 3500, where the next doubling would give 4480.
  // There is one pause fewer than attempts: 4 for the 5 background attempts, 9 for the 10 visible
  // ones.
  it.each([
    ['background', false, 5, [280, 560, 1120, 2240]],
    ['visible', true, 10, [280, 560, 1120, 2240, 3500, 3500, 3500, 3500, 3500]],
  ])(
    'a %s download answered 500 every time fails after its attempts',
    async (_n, visible, count, expected) => {
      server.script({ status: 500 });
      const seen = phases(DOC);
      expect(await cache.download(DOC, { forceVisible: visible })).toBeNull();
      expect(server.seen).toHaveLength(count);
      expect(pauses).toEqual(expected);
      expect(cache.stateFor(DOC).value).toMatchObject({
        phase: 'failed',
        attempt: 0,
        error: 'StreamDownloadHttpError(500)',
      });
      // While retrying, the state already carries the previous attempt's error next to the new
      // attempt number; the final failed state puts the number back to 0.
      expect(seen.some((s) => s.attempt === 2 && s.error === 'StreamDownloadHttpError(500)')).toBe(true);
      expect(cache.isFailed(DOC)).toBe(true);
    },
  );

  it('404 ends the download after one attempt', async () => {
    server.script({ status: 404 });
    // A visible download may take ten attempts, so a single request shows that the 404 itself
    // ended it.
    expect(await cache.download(DOC, { forceVisible: true })).toBeNull();
    expect(server.seen).toHaveLength(1);
    expect(cache.stateFor(DOC).value.error).toBe('StreamDownloadHttpError(404)');
    expect(cache.isFailed(DOC)).toBe(true);
  });

  it('a 300-byte full picture that is no picture fails at once as not_a_picture, keeping nothing', async () => {
    // The length header agrees with the body, so this is a complete answer with the wrong content
    // and not a cut transfer.
    server.script({ status: 200, headers: { 'Content-Length': '300' }, body: [bytesOf(300)] });
    expect(await cache.download(PHOTO)).toBeNull();
    // The same object would answer the same bytes: no second request.
    expect(server.seen).toHaveLength(1);
    expect(cache.stateFor(PHOTO).value).toMatchObject({ phase: 'failed', error: 'not_a_picture' });
    expect(fileAt(cache.keyForUrl(PHOTO))).toBeNull();
  });

  // Counterpart of the 300-byte case: a small size alone does not reject a picture, its content
  // decides.
  it('a tiny real picture under 512 bytes is stored at the first answer', async () => {
    server.script({
      status: 200,
      headers: { 'Content-Length': String(TINY_PNG.length) },
      body: [TINY_PNG],
    });
    expect(await cache.download(PHOTO)).not.toBeNull();
    expect(server.seen).toHaveLength(1);
    expect(fileAt(cache.keyForUrl(PHOTO))).toEqual(TINY_PNG);
    expect(cache.stateFor(PHOTO).value.phase).toBe('ready');
  });

  it('an empty full picture body is retried as empty_or_truncated', async () => {
    server.script({ status: 200, headers: { 'Content-Length': '0' }, body: [new Uint8Array(0)] });
    expect(await cache.download(PHOTO)).toBeNull();
    // Unlike a complete answer that is no picture, an empty body may be a broken transfer, so it
    // gets further attempts before the download fails.
    expect(server.seen.length).toBeGreaterThan(1);
    expect(cache.stateFor(PHOTO).value.error).toBe('empty_or_truncated');
  });

  it('a cut body resumes with a range on the next attempt', async () => {
    const body = bytesOf(50_000, 3);
    // The first answer breaks off after 20,000 of 50,000 bytes. The second request then asks for
    // the remaining 30,000 from offset 20,000, and comparing the whole file proves that the two
    // parts were joined in the right place.
    server.script(rangedBody(body, { cutAfter: 20_000 }), rangedBody(body));
    const got = await cache.download(DOC);
    expect(got).not.toBeNull();
    expect(server.seen.map((s) => s.range)).toEqual([null, 'bytes=20000-']);
    expect(fileAt(cache.keyForUrl(DOC))).toEqual(body);
  });

  it('403 drops the signature and the next attempt signs again', async () => {
    server.script({ status: 403 }, rangedBody(bytesOf(1000)));
    expect(await cache.download(DOC)).not.toBeNull();
    // Two signings and two different URLs show that the refused signature was not reused.
    expect(storage.signs).toHaveLength(2);
    expect(server.seen[0]?.url).not.toBe(server.seen[1]?.url);
  });

  it('three sign time-outs in a row end a visible download failed, not ten', async () => {
    vi.useFakeTimers();
    // Signing never settles, so nothing but the cache's own time limit can end an attempt.
    storage.onSign = () => new Promise(() => undefined);
    const done = cache.download(DOC, { forceVisible: true });
    // Long enough for three sign time-outs in a row; the recorded pauses take no time on this
    // clock. Two pauses lie between the three attempts.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(await done).toBeNull();
    expect(cache.stateFor(DOC).value).toMatchObject({ phase: 'failed', error: 'sign_timeout' });
    expect(pauses).toEqual([280, 560]);
  });

  it('a body above the default 100 MiB limit is refused before writing', async () => {
    // One byte above 100 MiB (104,857,600). The body holds just 10 bytes, so the declared length
    // must trigger the refusal.
    server.script({ status: 200, headers: { 'Content-Length': String(104_857_601) }, body: [bytesOf(10)] });
    // This failure rejects the promise, whereas the other failed downloads here resolve to null.
    await expect(cache.download(DOC)).rejects.toBeInstanceOf(StreamDownloadTooLarge);
    expect(fileAt(cache.keyForUrl(DOC))).toBeNull();
  });
});

describe('slots, gate and aborts', () => {
  it('runs 2 visible and 3 background transfers at once; the rest wait for their own class', async () => {
    const rest = deferred();
    // All responses wait on the same promise, so no slot comes free until the test resolves it.
    server.script(() => ({ status: 200, body: [bytesOf(100), rest.promise, bytesOf(100)] }));
    const all = [
      ...[1, 2, 3].map((i) => cache.download(`u1/v${i}.pdf`, { forceVisible: true })),
      ...[1, 2, 3, 4].map((i) => cache.download(`u1/b${i}.pdf`)),
    ];
    // Every transfer is held mid-body: all seven have signed and asked for a slot.
    await server.whenSeen(5);
    await vi.waitFor(() => expect(storage.signs).toHaveLength(7), { timeout: 20_000 });
    await settle();
    // With 3 visible and 4 background downloads asked for, one of each class is left waiting. Both
    // have already signed, which is why there are 7 signings but 5 requests.
    expect(cache.downloadsInFlight).toEqual({ visible: 2, background: 3 });
    expect(server.seen).toHaveLength(5);
    rest.resolve();
    await Promise.all(all);
    expect(server.seen).toHaveLength(7);
  });

  it('a background download waits while a list scrolls, even with free slots', async () => {
    // Only the gate's own quiet period runs on a clock the test moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script(rangedBody(bytesOf(500)));
    // Has to follow the switch to fake timers, so that the quiet period it starts runs on the
    // test's clock.
    MediaScrollGate.noteActivity();
    const done = cache.download(DOC);
    await untilTrue(() => MediaScrollGate.queuedCount === 1);
    expect(server.seen).toHaveLength(0);
    // A download held by the gate occupies no slot, so it cannot block others of its class.
    expect(cache.downloadsInFlight).toEqual({ visible: 0, background: 0 });
    // 120 ms is still within the quiet period; the further 150 ms, 270 in total, goes past it. The
    // queued download is then let go on a frame, which `tickFrame` supplies.
    await vi.advanceTimersByTimeAsync(120);
    expect(server.seen).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(150);
    tickFrame();
    expect(await done).not.toBeNull();
    expect(server.seen).toHaveLength(1);
  });

  it.each([
    ['an unpinned background download stops idle', false, 'idle', 1],
    ['a pinned one goes on', true, 'ready', 2],
  ])('after leaving the conversation %s', async (_n, pinned, phase, requests) => {
    server.script({ status: 500 }, rangedBody(bytesOf(800)));
    if (pinned) cache.pin(DOC);
    // The conversation is left during the pause after the 500. Without a pin the second attempt
    // never starts and the phase returns to 'idle'; with one, the second request succeeds.
    onPause = () => cache.releaseConversationPressure();
    await cache.download(DOC);
    expect(cache.stateFor(DOC).value.phase).toBe(phase);
    expect(server.seen).toHaveLength(requests);
  });

  it('going offline between attempts ends waitingNetwork, not failed', async () => {
    server.script({ status: 500 });
    onPause = () => {
      ConnectivityService.instance.status.value = NetworkStatus.offline;
    };
    expect(await cache.download(DOC)).toBeNull();
    expect(cache.stateFor(DOC).value.phase).toBe('waitingNetwork');
    // Losing the network is kept apart from failure, so the object is not marked failed although
    // its last answer was a 500.
    expect(cache.isFailed(DOC)).toBe(false);
  });
});

describe('a missing object', () => {
  it('is asked for once: later downloads, prefetches and views answer failed without a request', async () => {
    server.script({ status: 404 });
    expect(await cache.download(PHOTO, { forceVisible: true })).toBeNull();
    // Taken after the first 404, so the comparison below shows that the six later calls ask for no
    // signature either.
    const signs = storage.signs.length;
    for (let i = 0; i < 3; i++) {
      expect(await cache.download(PHOTO)).toBeNull();
      expect(await cache.ensureDownloaded(PHOTO)).toBeNull();
    }
    expect(server.seen).toHaveLength(1);
    expect(storage.signs).toHaveLength(signs);
    expect(cache.stateFor(PHOTO).value).toMatchObject({
      phase: 'failed',
      error: 'StreamDownloadHttpError(404)',
    });
  });

  it('an avatar, written again at its own path, is asked for again', async () => {
    // An avatar path can receive a new object later, so its 404 is not remembered and the second
    // call sends another request.
    const avatar = 'avatars/u1/1700.jpg';
    server.script({ status: 404 });
    await cache.download(avatar, { forceVisible: true });
    await cache.download(avatar, { forceVisible: true });
    expect(server.seen).toHaveLength(2);
  });

  it.each([
    ['the screen reopens', () => cache.releaseConversationPressure()],
    ['its row changes', () => cache.forgetMissing(PHOTO)],
  ])('is asked for again once %s', async (_n, forget) => {
    server.script({ status: 404 });
    await cache.download(PHOTO, { forceVisible: true });
    // Filler bytes pass for a picture here because 2048 is above the 512 bytes below which the
    // content has to prove itself one.
    server.script(rangedBody(bytesOf(2048)));
    forget();
    expect(await cache.ensureDownloaded(PHOTO)).not.toBeNull();
    // The count covers the requests since the second script was set, so 1 is the new request and
    // not the earlier 404.
    expect(server.seen).toHaveLength(1);
  });
});

describe('the 512-byte rule', () => {
  // Both sizes are below 512 bytes and neither body is a picture. One case gives a storage path
  // and the other a full public URL, so the file type has to be recognised in both forms.
  it.each([
    ['a 193-byte PDF', `${'chat-media/'}u1/1700_nota.pdf`],
    ['a 40-byte text file', 'http://h.test/storage/v1/object/public/chat-media/u1/1700_a.txt'],
  ])('leaves chat files that are not pictures alone: %s is stored at the first answer', async (_n, url) => {
    const size = url.endsWith('.pdf') ? 193 : 40;
    const body = bytesOf(size, 7);
    server.script({ status: 200, headers: { 'Content-Length': String(size) }, body: [body] });
    expect(await cache.download(url)).not.toBeNull();
    expect(server.seen).toHaveLength(1);
    expect(fileAt(cache.keyForUrl(url))).toEqual(body);
    expect(cache.stateFor(url).value.phase).toBe('ready');
  });
});

describe('manual retry', () => {
  it('publishes queued at once, before any network activity, then downloads with a fresh signature', async () => {
    server.script({ status: 404 });
    await cache.download(DOC);
    expect(cache.isFailed(DOC)).toBe(true);
    server.script(rangedBody(bytesOf(900)));
    const signsBefore = storage.signs.length;
    const retried = cache.retryDownload(DOC);
    // Checked before awaiting the retry: the queued phase and the cleared failure mark must be set
    // synchronously, so that the screen can react to the tap at once.
    expect(cache.stateFor(DOC).value.phase).toBe('queued');
    expect(cache.isFailed(DOC)).toBe(false);
    expect(await retried).not.toBeNull();
    // The retry also gets past the remembered 404, which would otherwise answer null without
    // signing or sending anything.
    expect(storage.signs.length).toBeGreaterThan(signsBefore);
  });
});

describe('outside URLs', () => {
  it('are not fetched in the background', async () => {
    // The server's own origin does not make this a storage object. In the background it is
    // skipped, which leaves the phase 'idle' and not 'failed'.
    const url = `${server.url}/elsewhere/pic.jpg`;
    expect(await cache.download(url)).toBeNull();
    expect(server.seen).toHaveLength(0);
    expect(cache.stateFor(url).value.phase).toBe('idle');
  });

  it('plain http from another origin is refused even on screen', async () => {
    const url = 'http://192.0.2.1/pic.jpg';
    expect(await cache.ensureDownloaded(url)).toBeNull();
    // On screen a refusal is published as a failure, unlike the silent skip in the background.
    expect(cache.stateFor(url).value).toMatchObject({ phase: 'failed', error: 'blocked_url' });
  });

  it('an outside URL on screen on the backend origin downloads', async () => {
    const script: Script = { status: 200, headers: { 'Content-Length': '700' }, body: [bytesOf(700)] };
    server.script(script);
    // This is plain http as well; it is accepted because its origin equals the configured base.
    expect(await cache.ensureDownloaded(`${server.url}/files/doc.pdf`)).not.toBeNull();
  });
});

describe('logout', () => {
  it('aborts running downloads and stores nothing of them', async () => {
    const rest = deferred();
    const firstBytes = deferred();
    server.script({ status: 200, body: [bytesOf(100), rest.promise, bytesOf(100)] });
    const running = cache.download(DOC, {
      onProgress: (received) => {
        // Signals that the first 100 bytes have arrived, so the logout hits a transfer in progress
        // and not one still waiting to start.
        if (received >= 100) firstBytes.resolve();
      },
    });
    await firstBytes.promise;
    await cache.clearForLogout();
    // The server may send the rest only after the logout, so the checks below also cover bytes
    // that come too late: no file appears, and the phase is 'idle', not 'failed'.
    rest.resolve();
    expect(await running).toBeNull();
    expect(fileAt(cache.keyForUrl(DOC))).toBeNull();
    expect(cache.stateFor(DOC).value.phase).toBe('idle');
  });
});
