/*
 * Drives ChatMediaThumb through its cache, scroll and decode dependencies without real files,
 * network or clock. The cache's methods are replaced by spies that read in-memory maps and sets,
 * which each test fills before or after rendering. Transfer states are pushed through notifiers,
 * timers and frames advance by hand, and image views report a first frame or a failure on request.
 * Most checks compare the recycling keys of the mounted image views, whose prefixes tell which
 * layer is showing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { type MediaTransferState, MediaTransferStates } from '@/core/media/media_cache_keys';
import { ValueNotifier } from '@/core/shared/observable';
import { fakeImageViews } from '@/platform/media/image_view.fake';
import { resetFrameScheduler, tickFrame } from '@/platform/ui/frame_scheduler.fake';
import { MediaCacheService } from '@/services/media/media_cache_service';
import { MediaDecodeGate } from '@/services/media/media_decode_gate';
import { MediaScrollGate } from '@/services/media/media_scroll_gate';

import { ChatMediaThumb, type ChatMediaThumbProps } from './chat_media_thumb';

const FULL = 'chat-media/u1/a.jpg';
const THUMB = 'chat-media/u1/a_thumb.jpg';
const TINY = '/9j/4AAQSkZJRg==';

let cache: MediaCacheService;
/**
 * Maps a media URL to a local file path. Setting an entry only changes what later lookups answer;
 * a test must also publish a state or bump a revision if the thumbnail is to notice.
 */
let disk: Map<string, string>;
let states: Map<string, ValueNotifier<MediaTransferState>>;
let downloads: string[];
/**
 * The ensureDownloaded spy reads this variable at call time, so a test can assign its own version
 * after beforeEach has installed the spies.
 */
let download: (url: string) => Promise<string | null>;
/**
 * Holds local file paths, unlike the failed set below, which holds URLs.
 */
let polluted: Set<string>;
let failed: Set<string>;
let synth: jest.SpyInstance;

/**
 * Creates an idle notifier on the first request and returns the same one afterwards, so the test
 * and the component share it whichever of them asks first.
 */
const stateOf = (url: string) => {
  let s = states.get(url);
  if (!s) states.set(url, (s = new ValueNotifier<MediaTransferState>(MediaTransferStates.idle)));
  return s;
};

// The gates and the cache are shared singletons, so they are reset before each test; otherwise a
// decode slot or scroll activity left by one test would hold back the next.
beforeEach(() => {
  jest.useFakeTimers();
  fakeImageViews.reset();
  resetFrameScheduler();
  MediaScrollGate.resetForTests();
  MediaDecodeGate.resetForTests();
  cache = MediaCacheService.resetForTests();
  disk = new Map();
  states = new Map();
  downloads = [];
  polluted = new Set();
  failed = new Set();
  // By default a download never settles, so a transfer state changes only when the test publishes
  // one.
  download = () => new Promise(() => undefined);
  jest.spyOn(cache, 'warmIndexInBackground').mockImplementation(() => undefined);
  jest.spyOn(cache, 'peekCachedFileSync').mockImplementation((u) => disk.get(u) ?? null);
  jest.spyOn(cache, 'peekCachedFile').mockImplementation(async (u) => disk.get(u) ?? null);
  jest.spyOn(cache, 'hasDurableDisk').mockImplementation((u) => disk.has(u));
  // A path counts as alive while some disk entry still points to it, so deleting the entry also
  // makes the file dead.
  jest.spyOn(cache, 'fileAliveSync').mockImplementation((p) => [...disk.values()].includes(p));
  jest.spyOn(cache, 'isPollutedFullImage').mockImplementation(async (_u, f) => polluted.has(f));
  jest.spyOn(cache, 'evictPollutedFullImage').mockImplementation(async (u) => {
    disk.delete(u);
  });
  // Records each request, repeats included, so the tests can detect a second fetch of the same
  // URL.
  jest.spyOn(cache, 'ensureDownloaded').mockImplementation((u) => {
    downloads.push(u);
    return download(u);
  });
  jest.spyOn(cache, 'isFailed').mockImplementation((u) => failed.has(u));
  // Goes back through the ensureDownloaded spy, so a manual retry also lands in the downloads
  // list.
  jest.spyOn(cache, 'retryDownload').mockImplementation(async (u) => {
    failed.delete(u);
    stateOf(u).value = MediaTransferStates.queued;
    return cache.ensureDownloaded(u);
  });
  jest.spyOn(cache, 'stateFor').mockImplementation(stateOf);
  jest.spyOn(cache, 'peekPreviewForMessageSync').mockReturnValue(null);
  jest.spyOn(cache, 'peekPreviewForMessage').mockResolvedValue(null);
  jest.spyOn(cache, 'peekBlurHashSync').mockReturnValue(null);
  jest.spyOn(cache, 'peekBlurHash').mockResolvedValue(null);
  // Kept in a variable so that one test can swap the result and count the calls.
  synth = jest.spyOn(cache, 'synthesizeBlurHash').mockResolvedValue(null);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The defaults describe an image with both a full file and a thumbnail. Many tests pass
 * thumbnailUrl: null so that only the full file can be requested or shown.
 */
const props = (p: Partial<ChatMediaThumbProps> = {}): ChatMediaThumbProps => ({
  messageId: 'm1',
  mediaUrl: FULL,
  thumbnailUrl: THUMB,
  msgType: 'image',
  width: 200,
  height: 200,
  decodeWidth: 960,
  ...p,
});
/**
 * Sorted, so an expected list is alphabetical and says nothing about which layer lies on top.
 */
const keys = () => [...fakeImageViews.mounted.keys()].sort();
/**
 * Even with 0 ms this runs the timers that are due and lets pending promise callbacks finish, all
 * inside act so the resulting renders are applied.
 */
const flush = async (ms = 0) => {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
};
const publish = async (url: string, state: MediaTransferState) => {
  await act(async () => {
    stateOf(url).value = state;
  });
};
/**
 * Throws when no ring is mounted, so a numeric result also proves that the ring is there.
 */
const ringPercent = () => screen.getByTestId('thumb-ring').props.accessibilityValue?.now;

// The keys are checked once before any flush: the sharp layer must be in the first render despite
// the scroll activity, with neither the BlurHash nor the tiny preview mounted. Zero in flight and
// zero queued show that it took no decode slot and did not wait for the list to settle.
test('a picture indexed and painted before goes straight to the sharp layer, past both gates', async () => {
  disk.set(FULL, '/c/a');
  cache.markDiskFrameReady('m1');
  MediaScrollGate.noteActivity();
  render(<ChatMediaThumb {...props({ blurHash: 'LEHV6nWB2yk8', previewTiny: TINY })} />);
  expect(keys()).toEqual(['disk_m1_/c/a']);
  await flush();
  expect(keys()).toEqual(['disk_m1_/c/a']);
  expect(MediaDecodeGate.inFlight).toBe(0);
  expect(MediaScrollGate.queuedCount).toBe(0);
  expect(downloads).toEqual([]);
});

test('a picture on disk is adopted without a download and its thumbnail is not fetched', async () => {
  disk.set(FULL, '/c/a');
  render(<ChatMediaThumb {...props()} />);
  await flush();
  expect(keys()).toEqual(['disk_m1_/c/a']);
  expect(downloads).toEqual([]);
});

test.each([
  ['with a BlurHash', 'LEHV6nWB2yk8', ['blur_LEHV6nWB2yk8']],
  ['without one', null, []],
])(
  'a video with an ".mp4" URL and no thumbnail, %s, shows the plate and fetches nothing',
  async (_n, hash, shown) => {
    render(
      <ChatMediaThumb
        {...props({ msgType: 'video', mediaUrl: 'chat-media/u1/v.mp4', thumbnailUrl: null, blurHash: hash })}
      />,
    );
    // Five seconds give a delayed or repeated fetch time to show itself.
    await flush(5000);
    expect(keys()).toEqual(shown);
    expect(screen.getByText('MaterialIcons:videocam')).toBeTruthy();
    expect(downloads).toEqual([]);
  },
);

test("the sender's own bytes show from memory, without a ring or a network layer", async () => {
  render(<ChatMediaThumb {...props({ localBytes: new Uint8Array([0xff, 0xd8, 1]) })} />);
  // A download in progress would normally draw a ring; here it must not, because the local bytes
  // are already on screen.
  await publish(FULL, MediaTransferStates.downloading({ progress: 0.3 }));
  await flush();
  expect(keys()).toEqual(['mem_m1']);
  expect(screen.queryByTestId('thumb-ring')).toBeNull();
});

test.each([
  ['downloading', MediaTransferStates.downloading({ progress: 0.5 }), 'thumb-ring'],
  ['waiting for the network', MediaTransferStates.waitingNetwork, 'thumb-waiting'],
  ['failed', MediaTransferStates.failed('x'), 'thumb-download-chip'],
])('%s shows its overlay only with show status on', async (_n, state, testId) => {
  // The state arrives while the overlay is off and is not published again, so turning showStatus
  // on must reveal a state the engine already holds. The flush lets the effect that passes on the
  // new props take hold.
  const view = render(<ChatMediaThumb {...props({ showStatus: false })} />);
  await publish(FULL, state);
  expect(screen.queryByTestId(testId)).toBeNull();
  view.rerender(<ChatMediaThumb {...props({ showStatus: true })} />);
  await flush();
  expect(screen.getByTestId(testId)).toBeTruthy();
  if (testId === 'thumb-waiting') expect(screen.getByText('Esperando red…')).toBeTruthy();
  if (testId === 'thumb-download-chip') expect(screen.getByText('Tocar para descargar')).toBeTruthy();
});

test('while scrolling progress does not repaint, ready does, and the sharp layer waits for 220 ms of quiet', async () => {
  render(<ChatMediaThumb {...props({ thumbnailUrl: null })} />);
  await publish(FULL, MediaTransferStates.downloading({ progress: 0.1 }));
  expect(ringPercent()).toBe(10);
  MediaScrollGate.noteActivity();
  // Waiting 500 ms outlasts the 400 ms limit on progress repaints, so the ring staying at 10 below
  // can only come from the scroll activity noted again on the next line.
  await flush(500);
  MediaScrollGate.noteActivity();
  await publish(FULL, MediaTransferStates.downloading({ progress: 0.6 }));
  expect(ringPercent()).toBe(10);
  disk.set(FULL, '/c/a');
  await publish(FULL, MediaTransferStates.ready);
  expect(screen.queryByTestId('thumb-ring')).toBeNull();
  expect(keys()).toEqual([]);
  // 200 ms after the last activity is still inside the quiet period; the next 30 ms bring it to
  // 230, past 220. Even then the layer mounts only on the following frame tick.
  await flush(200);
  expect(keys()).toEqual([]);
  await flush(30);
  act(() => {
    tickFrame();
  });
  expect(keys()).toEqual(['disk_m1_/c/a']);
  // The slot is still held because no first frame has been reported.
  expect(MediaDecodeGate.inFlight).toBe(1);
});

test('a thumbnail mounted while the list scrolls looks on disk only once the list is still', async () => {
  // Kept apart from the disk map so that the synchronous lookup misses and only the asynchronous
  // one can find the file.
  const onDisk = new Map([[FULL, '/c/a']]);
  const peek = jest.spyOn(cache, 'peekCachedFile').mockImplementation(async (u) => onDisk.get(u) ?? null);
  MediaScrollGate.noteActivity();
  render(<ChatMediaThumb {...props({ thumbnailUrl: null, previewTiny: TINY })} />);
  await flush(100);
  expect(peek).not.toHaveBeenCalled();
  // Brings the quiet time to 250 ms. The first tick lets the lookup run, and the second, after its
  // answer has been flushed, lets the sharp layer mount.
  await flush(150);
  act(() => {
    tickFrame();
  });
  await flush();
  expect(peek).toHaveBeenCalledWith(FULL);
  act(() => {
    tickFrame();
  });
  expect(keys()).toContain('disk_m1_/c/a');
});

test('progress repaints at most once per 400 ms', async () => {
  render(<ChatMediaThumb {...props({ thumbnailUrl: null })} />);
  await publish(FULL, MediaTransferStates.downloading({ progress: 0.1 }));
  await flush(100);
  // Arrives 100 ms after the first value and is not drawn. The next one comes at 500 ms, outside
  // the limit, and is drawn as 30; the skipped 20 never appears.
  await publish(FULL, MediaTransferStates.downloading({ progress: 0.2 }));
  expect(ringPercent()).toBe(10);
  await flush(400);
  await publish(FULL, MediaTransferStates.downloading({ progress: 0.3 }));
  expect(ringPercent()).toBe(30);
});

test('a picture shown from the network stays until the sharp file paints over it', async () => {
  render(<ChatMediaThumb {...props({ thumbnailUrl: null })} />);
  disk.set(FULL, '/c/a');
  await act(async () => {
    cache.diskRevision.value += 1;
  });
  await publish(FULL, MediaTransferStates.ready);
  await flush();
  // Both layers are mounted together here. The network view leaves only after the sharp view has
  // reported its first frame and a frame tick has passed, so there is no empty moment between
  // them.
  expect(keys()).toEqual(['disk_m1_/c/a', 'rni_disk_m1_/c/a_960']);
  act(() => fakeImageViews.frame('disk_m1_/c/a'));
  act(() => {
    tickFrame();
  });
  expect(keys()).toEqual(['disk_m1_/c/a']);
});

test('two thumbnails ready together decode one after the other', async () => {
  disk.set(FULL, '/c/a');
  disk.set('chat-media/u1/b.jpg', '/c/b');
  render(
    <>
      <ChatMediaThumb {...props({ thumbnailUrl: null })} />
      <ChatMediaThumb {...props({ messageId: 'm2', mediaUrl: 'chat-media/u1/b.jpg', thumbnailUrl: null })} />
    </>,
  );
  await flush();
  expect(keys()).toEqual(['disk_m1_/c/a']);
  // The first frame of m1 frees the single decode slot and marks that message as painted; m2 then
  // mounts on the next tick.
  act(() => fakeImageViews.frame('disk_m1_/c/a'));
  expect(cache.isDiskFrameReady('m1')).toBe(true);
  act(() => {
    tickFrame();
  });
  expect(keys()).toEqual(['disk_m1_/c/a', 'disk_m2_/c/b']);
});

test('a failed download waits for a tap: the chip re-arms it and shows the queued ring', async () => {
  render(<ChatMediaThumb {...props({ thumbnailUrl: null, previewTiny: TINY })} />);
  expect(downloads).toEqual([FULL]);
  // The failed set and the published state are separate mocks, so both must be changed for the
  // failure to be consistent.
  failed.add(FULL);
  await publish(FULL, MediaTransferStates.failed('x'));
  await publish(FULL, MediaTransferStates.failed('y'));
  // Neither a second failure with another reason nor 30 seconds of waiting may start a new
  // download; only the tap does.
  await flush(30_000);
  expect(downloads).toEqual([FULL]);
  fireEvent.press(screen.getByTestId('thumb-download-chip'));
  await flush();
  expect(screen.getByTestId('thumb-ring')).toBeTruthy();
  expect(screen.queryByTestId('thumb-download-chip')).toBeNull();
  // The exact number of requests after the tap is left open; what matters is that there is a new
  // one and that each asks for the full URL.
  expect(downloads.length).toBeGreaterThan(1);
  expect(downloads.every((u) => u === FULL)).toBe(true);
});

test('a new media URL keeps the picture underneath until the new file is adopted', async () => {
  disk.set(FULL, '/c/a');
  const view = render(<ChatMediaThumb {...props({ thumbnailUrl: null })} />);
  await flush();
  expect(keys()).toEqual(['disk_m1_/c/a']);
  view.rerender(<ChatMediaThumb {...props({ thumbnailUrl: null, mediaUrl: 'chat-media/u1/a2.jpg' })} />);
  await flush();
  // The old file moves from the sharp layer to the "under" layer while the new URL downloads.
  expect(keys()).toEqual(['under_m1_/c/a']);
  expect(downloads).toEqual(['chat-media/u1/a2.jpg']);
  disk.set('chat-media/u1/a2.jpg', '/c/a2');
  await publish('chat-media/u1/a2.jpg', MediaTransferStates.ready);
  await flush();
  // The old picture is still underneath because the new sharp view has not yet reported a frame.
  expect(keys()).toEqual(['disk_m1_/c/a2', 'under_m1_/c/a']);
});

// The file is found on disk but its path is in the polluted set, so it must lose its disk entry
// and be requested once more, with the tiny preview showing meanwhile.
test('a polluted full picture is evicted and downloaded again instead of shown', async () => {
  disk.set(FULL, '/c/small');
  polluted.add('/c/small');
  render(<ChatMediaThumb {...props({ thumbnailUrl: null, previewTiny: TINY })} />);
  await flush();
  expect(keys()).toEqual(['tiny_m1']);
  expect(disk.has(FULL)).toBe(false);
  expect(downloads).toEqual([FULL]);
});

test('a view recycled for another message ignores the late lookup of the first', async () => {
  let answer: (f: string | null) => void = () => undefined;
  jest
    .spyOn(cache, 'peekCachedFile')
    .mockImplementation((u) => (u === FULL ? new Promise((r) => (answer = r)) : Promise.resolve(null)));
  const view = render(<ChatMediaThumb {...props({ thumbnailUrl: null })} />);
  view.rerender(
    <ChatMediaThumb {...props({ messageId: 'm2', mediaUrl: 'chat-media/u1/z.jpg', thumbnailUrl: null })} />,
  );
  await act(async () => answer('/c/a'));
  await flush();
  expect(keys()).toEqual([]);
});

test('a missing BlurHash is computed once from the tiny preview, not again while it runs', async () => {
  let done: (h: string | null) => void = () => undefined;
  // The computation stays pending while a stored preview and the downloaded thumbnail arrive, each
  // of which could trigger it again; the call count must remain 1.
  synth.mockImplementation(() => new Promise((r) => (done = r)));
  jest.spyOn(cache, 'peekPreviewForMessage').mockResolvedValue('/c/preview');
  download = async (u) => (u === THUMB ? '/c/thumb' : new Promise(() => undefined));
  render(<ChatMediaThumb {...props({ previewTiny: TINY })} />);
  await flush();
  expect(keys()).toEqual(['tiny_m1']);
  expect(synth).toHaveBeenCalledTimes(1);
  await act(async () => done('LKO2?U%2Tw=w'));
  expect(keys()).toEqual(['blur_LKO2?U%2Tw=w', 'tiny_m1']);
});

test('a sharp layer that fails to decode frees the slot and leaves the lower layers', async () => {
  disk.set(FULL, '/c/a');
  render(<ChatMediaThumb {...props({ previewTiny: TINY })} />);
  await flush();
  expect(keys()).toEqual(['disk_m1_/c/a', 'tiny_m1']);
  act(() => fakeImageViews.fail('disk_m1_/c/a'));
  expect(keys()).toEqual(['tiny_m1']);
  // The slot is free right after the error, without a frame tick, so a broken picture cannot block
  // the thumbnails queued behind it.
  expect(MediaDecodeGate.inFlight).toBe(0);
});

test('the network returning fetches a picture that waited', async () => {
  failed.add(FULL);
  render(<ChatMediaThumb {...props({ thumbnailUrl: null, previewTiny: TINY })} />);
  await flush();
  expect(downloads).toEqual([]);
  await act(async () => {
    // This bump is the only change between the two checks, so it alone must cause the fetch.
    cache.resumeRevision.value += 1;
  });
  expect(downloads).toEqual([FULL]);
});

test('a video whose poster cannot be fetched never falls back to fetching the video as a picture', async () => {
  const VIDEO = 'chat-media/u1/v.mp4';
  // Each attempt publishes a failure and resolves to null. The 20 seconds below leave room for
  // retries, and the video URL must not be requested in any of them.
  download = async (u) => {
    stateOf(u).value = MediaTransferStates.failed('x');
    return null;
  };
  render(<ChatMediaThumb {...props({ msgType: 'video', mediaUrl: VIDEO, thumbnailUrl: THUMB })} />);
  await flush(20_000);
  expect(downloads).toContain(THUMB);
  expect(downloads).not.toContain(VIDEO);
});
