/*
 * Exercises the prefetch queue against a real cache core, with downloads replaced by callbacks
 * that record what they are asked for. fetched holds the URLs in the order the workers take them
 * and resumed the batches handed over for a restart, while hold and failWith make downloads hang
 * or fail. A busy scroll gate keeps the workers from starting, so the queue can be inspected
 * first. Letting them go takes three steps: run out the busy time, tick a frame, then flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MediaTransferStates } from '@/core/media/media_cache_keys';
import { mediaCacheKey } from '@/core/media/media_reference';
import { NetworkStatus } from '@/core/shared/network_status';
import { fakeNetwork } from '@/platform/app/network_state.fake';
import { resetFakePreferences } from '@/platform/app/preferences.fake';
import { tickFrame } from '@/platform/ui/frame_scheduler.fake';

import { ConnectivityService } from '../base/connectivity_service';
import { freshMediaCache } from '../test_support/media_cache_env';
import { MediaCacheCore } from './media_cache_core';
import { type MediaAutoDownloadMode, MediaDownloadPolicy } from './media_download_policy';
import { MediaPrefetchQueue } from './media_prefetch_queue';
import { MediaScrollGate } from './media_scroll_gate';

let core: MediaCacheCore;
let queue: MediaPrefetchQueue;
let fetched: string[];
/**
 * One entry per call, so an empty list means that no restart was requested at all.
 */
let resumed: string[][];
/**
 * When true, downloads never settle and each worker stays on its first item.
 */
let hold: boolean;
let failWith: Set<string>;

/**
 * A bare object path such as "u1/a.jpg" counts as private media and may enter the queue.
 */
const ref = (name: string) => `u1/${name}.jpg`;
const status = (s: NetworkStatus) => {
  ConnectivityService.instance.status.value = s;
};

beforeEach(() => {
  vi.useFakeTimers();
  freshMediaCache();
  fakeNetwork.reset();
  resetFakePreferences();
  MediaDownloadPolicy.resetForTests();
  core = new MediaCacheCore();
  fetched = [];
  resumed = [];
  hold = false;
  failWith = new Set();
  queue = new MediaPrefetchQueue(core, {
    getCachedFile: (url) => {
      // Recorded before the outcome is decided, so failing downloads appear in the list too.
      fetched.push(url);
      if (failWith.has(url)) return Promise.reject(new Error('boom'));
      return hold ? new Promise(() => undefined) : Promise.resolve(`/f/${url}`);
    },
    markReady: (url) => core.setState(url, MediaTransferStates.ready),
    ensureDownloadedAll: (urls) => resumed.push([...urls]),
  });
});
afterEach(() => vi.useRealTimers());

/**
 * Runs pending promises and also the zero-delay timer each worker waits for between two items.
 */
const flush = () => vi.advanceTimersByTimeAsync(5);

describe('prefetch order', () => {
  it('newest call first, re-requested next, then older; a visible entry is taken first', async () => {
    MediaScrollGate.noteActivity();
    queue.prefetch([ref('a'), ref('b')]);
    // c is new and goes to the front; a is already queued and moves ahead of b, so [a, b] becomes
    // [c, a, b].
    queue.prefetch([ref('c'), ref('a')]);
    expect(core.prefetchQueue).toEqual([ref('c'), ref('a'), ref('b')]);
    // Marking does not reorder the queue. The worker looks for a visible entry at the moment it
    // takes one.
    core.markVisible(ref('b'));
    await vi.advanceTimersByTimeAsync(220);
    // The scroll is over, but the idle callback still waits for a frame.
    expect(fetched).toEqual([]);
    tickFrame();
    await flush();
    expect(fetched).toEqual([ref('b'), ref('c'), ref('a')]);
    expect(core.queued.size).toBe(0);
  });

  it('a pump that meets a scrolling list leaves one idle callback, however often it is asked', async () => {
    MediaScrollGate.noteActivity();
    queue.prefetch([ref('a')]);
    queue.prefetch([ref('b')]);
    // This pump finds the first callback still waiting at the gate and adds no second one.
    void queue.pump();
    expect(MediaScrollGate.queuedCount).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    // The idle period starts again at 200 ms, so the gate is still busy at 400 ms and free at 420
    // ms.
    MediaScrollGate.noteActivity();
    await vi.advanceTimersByTimeAsync(200);
    expect(fetched).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    tickFrame();
    await flush();
    expect(fetched.sort()).toEqual([ref('a'), ref('b')]);
  });

  it('a new idle callback is left when the screen dropped the old one', async () => {
    MediaScrollGate.noteActivity();
    queue.prefetch([ref('a')]);
    // Drops the queue's idle callback without running it. The next pump has to notice that and
    // leave a new one, or both items would stay queued for good.
    MediaScrollGate.clearDeferred();
    queue.prefetch([ref('b')]);
    expect(MediaScrollGate.queuedCount).toBe(1);
    await vi.advanceTimersByTimeAsync(220);
    tickFrame();
    await flush();
    expect(fetched).toHaveLength(2);
  });

  it('a failing item is logged and the next one still downloads', async () => {
    failWith.add(ref('a'));
    queue.prefetch([ref('b'), ref('a')]);
    await flush();
    expect(fetched.sort()).toEqual([ref('a'), ref('b')]);
    // The failed key is removed as well, so a later request treats it as new.
    expect(core.queued.size).toBe(0);
  });
});

describe('what enters the queue', () => {
  // The last column is the phase afterwards. For a download in flight the queue touches nothing,
  // so the initial idle phase remains.
  it.each([
    ['on disk: ready, not queued', 'disk', 'ready'],
    ['downloading: left alone', 'downloading', 'downloading'],
    ['in flight: left alone', 'inflight', 'idle'],
    ['images never: idle', 'never', 'idle'],
    ['offline: idle', 'offline', 'idle'],
    ['an outside URL: untouched', 'outside', 'idle'],
  ] as const)('%s', async (_name, setup, phase) => {
    let url = ref('x');
    if (setup === 'disk') {
      // A remembered path is enough for the queue to treat the file as cached.
      core.store.rememberPath(core.keyForUrl(url), '/support/chat_media_cache/x');
    } else if (setup === 'downloading') {
      core.setState(url, MediaTransferStates.downloading({}));
    } else if (setup === 'inflight') {
      core.inFlight.set(mediaCacheKey(url), new Promise(() => undefined));
    } else if (setup === 'never') {
      await MediaDownloadPolicy.setImages('never');
    } else if (setup === 'offline') {
      status(NetworkStatus.offline);
    } else {
      url = 'https://cdn.example.com/x.jpg';
    }
    queue.prefetch([url]);
    await flush();
    expect(core.prefetchQueue).toEqual([]);
    expect(fetched).toEqual([]);
    expect(core.stateFor(url).value.phase).toBe(phase);
  });

  it.each<[string, MediaAutoDownloadMode, MediaAutoDownloadMode, MediaAutoDownloadMode, string[]]>([
    ['pictures never, documents always: the document still comes', 'never', 'never', 'always', ['u1/r.pdf']],
    ['documents never: only the picture', 'always', 'never', 'never', ['u1/p.jpg']],
    ['videos always: the raw video too', 'never', 'always', 'never', ['u1/v.mp4']],
  ])('each reference follows its own kind: %s', async (_n, images, videos, docs, expected) => {
    await MediaDownloadPolicy.setImages(images);
    await MediaDownloadPolicy.setVideos(videos);
    await MediaDownloadPolicy.setDocs(docs);
    hold = true;
    // One reference of each kind in the same call shows that the settings are applied per item,
    // not per call.
    queue.prefetch(['u1/p.jpg', 'u1/r.pdf', 'u1/v.mp4']);
    await flush();
    expect(fetched).toEqual(expected);
  });

  it('wifiOnly videos stay idle on mobile data', async () => {
    fakeNetwork.transports = ['cellular'];
    await MediaDownloadPolicy.noteConnectivityChanged();
    // No video setting was chosen in this test, so the default applies.
    queue.prefetch(['u1/v.mp4']);
    expect(core.stateFor('u1/v.mp4').value.phase).toBe('idle');
    expect(core.prefetchQueue).toEqual([]);
  });

  it('one object referenced twice in a call is queued once', () => {
    MediaScrollGate.noteActivity();
    // The bare path and the public storage URL name the same object and share a cache key, so only
    // the first form is queued.
    queue.prefetch([ref('a'), 'https://proj.test/storage/v1/object/public/chat-media/u1/a.jpg', ' ', '']);
    expect(core.prefetchQueue).toEqual([ref('a')]);
    expect(core.stateFor(ref('a')).value.phase).toBe('queued');
  });
});

describe('workers per transport', () => {
  // A null transport means none has been reported yet, and it counts as unmetered.
  it.each([
    [null, 8],
    ['wifi', 8],
    ['ethernet', 8],
    ['vpn', 8],
    ['cellular', 4],
    ['bluetooth', 4],
    ['other', 4],
  ])('%s: %i downloads at once', async (transport, workers) => {
    if (transport !== null) {
      fakeNetwork.transports = [transport];
      await MediaDownloadPolicy.noteConnectivityChanged();
    }
    hold = true;
    // Twelve items exceed both limits, so with each download held the number fetched equals the
    // number of workers.
    queue.prefetch(Array.from({ length: 12 }, (_, i) => ref(`m${i}`)));
    await flush();
    expect(fetched).toHaveLength(workers);
  });

  it('stops offline and leaves the rest queued', async () => {
    hold = true;
    status(NetworkStatus.offline);
    // Put into the list directly, because prefetch does not queue anything offline.
    core.prefetchQueue.push(ref('a'));
    await queue.pump();
    expect(fetched).toEqual([]);
    // A flag left set would make each later pump return at once.
    expect(queue.isPumping).toBe(false);
  });
});

describe('resumeFailedAndVisible', () => {
  it('restarts at most 8: visible newest first, then failed; later failed keep their mark', () => {
    // v5 is marked last and therefore counts as the newest.
    for (let i = 0; i < 6; i += 1) core.markVisible(ref(`v${i}`));
    for (let i = 0; i < 4; i += 1) {
      core.rememberUrl(ref(`f${i}`));
      core.failed.add(mediaCacheKey(ref(`f${i}`)));
    }
    // Has no remembered URL, but the limit is reached before this key is looked at, so its mark
    // stays.
    core.failed.add('chat-media/u1/unknown.jpg');
    const before = core.resumeRevision.value;
    queue.resumeFailedAndVisible();
    // Six visible and two failed URLs fill the limit of 8; f0 and f1 lose their failed mark by
    // being restarted.
    expect(resumed).toEqual([[5, 4, 3, 2, 1, 0].map((i) => ref(`v${i}`)).concat([ref('f0'), ref('f1')])]);
    expect([...core.failed]).toEqual([
      mediaCacheKey(ref('f2')),
      mediaCacheKey(ref('f3')),
      'chat-media/u1/unknown.jpg',
    ]);
    // The revision rises once per call, not once per URL.
    expect(core.resumeRevision.value).toBe(before + 1);
  });

  it('skips what is on disk and keys without a remembered URL', () => {
    core.markVisible(ref('a'));
    core.store.rememberPath(core.keyForUrl(ref('a')), '/support/chat_media_cache/a');
    core.failed.add('chat-media/u1/gone.jpg');
    queue.resumeFailedAndVisible();
    expect(resumed).toEqual([]);
    // With the limit not reached, the key is looked at and loses its mark even though there is no
    // URL to restart.
    expect(core.failed.size).toBe(0);
  });
});
