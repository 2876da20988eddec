/*
 * Queues media through a real MessageOutboxService with fake files, codec, probe, sender and jobs,
 * then inspects the entry, its copies on disk and the later upload. The first group stays offline,
 * so entries remain in the queue to be looked at. The last group swaps in `SlowMedia`, goes online
 * and answers each upload by hand to test timing, the JPEG name and logout. `started` reads the
 * shared `media`, `sender` and `jobs` when called, so a test must set them before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { NetworkStatus } from '@/core/shared/network_status';
import { appFiles, fakeFiles } from '@/platform/files/app_files.fake';
import { fakeImageCodec, testGif, testJpeg, testPng } from '@/platform/media/image_codec.fake';
import { fakeVideoProbe } from '@/platform/media/video_probe.fake';

import { MessageOutboxService, type OutboxResult } from './message_outbox_service';
import {
  FakeJobs,
  FakeMedia,
  FakeSender,
  fileText,
  resetWorld,
  setNetwork,
  startOutbox,
} from './outbox.testkit';
import {
  defaultOutboxPrep,
  type OutboxMedia,
  type OutboxMediaPrep,
  type OutboxUploadRequest,
  type OutboxUploadResult,
} from './outbox_media';
import type { MediaEnqueueArgs } from './outbox_media_enqueue';

const DIR = '/support/outbox_media';

let sender: FakeSender;
let media: FakeMedia | SlowMedia;
let jobs: FakeJobs;
let decodes: number;
let results: OutboxResult[];

function countingPrep(): OutboxMediaPrep {
  return {
    ...defaultOutboxPrep,
    // Counts and then delegates, so the sizes are still the real result while `decodes` shows
    // whether a decode was needed.
    decodeChatMediaDimensionsAsync: (b) => {
      decodes += 1;
      return defaultOutboxPrep.decodeChatMediaDimensionsAsync(b);
    },
  };
}

async function started(): Promise<MessageOutboxService> {
  const o = MessageOutboxService.createForTests({ send: sender.send, media, jobs, prep: countingPrep() });
  // Subscribed before the outbox starts, so that a result given during the start is recorded too.
  o.results.listen((r) => results.push(r));
  return startOutbox(o);
}

function args(
  clientId: string,
  bytes: Uint8Array,
  mimeType: string,
  over: Partial<MediaEnqueueArgs> = {},
): MediaEnqueueArgs {
  // `over` is spread last and wins. The path-based tests pass empty bytes, which makes `fileSize`
  // 0 here, and supply the content through `sourcePath`.
  return {
    bytes,
    caption: '',
    clientId,
    conversationId: 'c1',
    durationMs: null,
    fileName: `${clientId}.bin`,
    fileSize: bytes.length,
    mediaGroupId: null,
    mediaHeight: null,
    mediaWidth: null,
    mimeType,
    reply: null,
    senderId: 'u1',
    ...over,
  };
}

const VIDEO = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
/**
 * Not registered with the probe, unlike `VIDEO`, so neither a frame nor a length can be got from
 * it.
 */
const FRAMELESS_VIDEO = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 9, 9, 9]);

beforeEach(() => {
  resetWorld();
  fakeImageCodec.reset();
  fakeVideoProbe.reset();
  // Must follow the reset, which would drop the registration.
  fakeVideoProbe.register(VIDEO, { frame: testJpeg(360, 203), durationMs: 4000 });
  sender = new FakeSender();
  media = new FakeMedia();
  jobs = new FakeJobs();
  decodes = 0;
  results = [];
  // Offline: entries stay queued for inspection.
  setNetwork(NetworkStatus.offline);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('queueing media', () => {
  // The sizes stored for pictures are those of the thumbnail: 800x600 becomes 480x360 (factor 0.6)
  // and 720x720 becomes 360x360 (factor 0.5), so the shorter side ends at 360. The 100x50 GIF and
  // the 360x203 video frame are already smaller and keep their size.
  it.each<{
    name: string;
    queue: (o: MessageOutboxService) => Promise<void>;
    expected: {
      msgType: string;
      thumb: boolean;
      blurHash: boolean;
      preview: boolean;
      width: number | null;
      height: number | null;
    };
  }>([
    {
      name: 'a JPEG from bytes: copies, BlurHash, tiny preview and the thumbnail size',
      queue: (o) => o.enqueueMedia(args('m', testJpeg(800, 600), 'image/jpeg')),
      expected: { msgType: 'image', thumb: true, blurHash: true, preview: true, width: 480, height: 360 },
    },
    {
      name: 'a GIF from bytes: BlurHash and preview from the full bytes, thumbnail made afterwards',
      queue: (o) => o.enqueueMedia(args('m', testGif(100, 50), 'image/gif')),
      expected: { msgType: 'image', thumb: true, blurHash: true, preview: true, width: 100, height: 50 },
    },
    {
      name: 'a GIF from a path: nothing derived',
      queue: async (o) => {
        await appFiles.writeAtomic('/tmp/shared.gif', testGif(100, 50));
        await o.enqueueMediaFromPath({
          ...args('m', new Uint8Array(), 'image/gif'),
          sourcePath: '/tmp/shared.gif',
        });
      },
      expected: {
        msgType: 'image',
        thumb: false,
        blurHash: false,
        preview: false,
        width: null,
        height: null,
      },
    },
    {
      name: 'a PNG from a path: thumbnail, BlurHash, preview and size',
      queue: async (o) => {
        await appFiles.writeAtomic('/tmp/shared.png', testPng(720, 720));
        await o.enqueueMediaFromPath({
          ...args('m', new Uint8Array(), 'image/png'),
          sourcePath: '/tmp/shared.png',
        });
      },
      expected: { msgType: 'image', thumb: true, blurHash: true, preview: true, width: 360, height: 360 },
    },
    {
      name: 'a voice note keeps the given size and gets no thumbnail',
      queue: (o) =>
        o.enqueueMedia(args('m', new Uint8Array([1, 2, 3]), 'audio/aac', { mediaWidth: 3, mediaHeight: 4 })),
      expected: { msgType: 'audio', thumb: false, blurHash: false, preview: false, width: 3, height: 4 },
    },
    {
      name: 'a video without an extractable frame keeps the size the caller passed',
      // The height of 0 is no usable size, yet it is stored as given because there is no frame to
      // measure instead.
      queue: (o) =>
        o.enqueueMedia(args('m', FRAMELESS_VIDEO, 'video/mp4', { mediaWidth: 1280, mediaHeight: 0 })),
      expected: { msgType: 'video', thumb: false, blurHash: false, preview: false, width: 1280, height: 0 },
    },
    {
      name: 'a video with a first frame',
      queue: (o) => o.enqueueMedia(args('m', VIDEO, 'video/mp4')),
      expected: { msgType: 'video', thumb: true, blurHash: true, preview: true, width: 360, height: 203 },
    },
    {
      name: 'a PDF from a path',
      queue: async (o) => {
        await appFiles.writeAtomic('/tmp/a.pdf', new TextEncoder().encode('%PDF-1.4'));
        await o.enqueueMediaFromPath({
          ...args('m', new Uint8Array(), 'application/pdf'),
          sourcePath: '/tmp/a.pdf',
        });
      },
      expected: { msgType: 'pdf', thumb: false, blurHash: false, preview: false, width: null, height: null },
    },
  ])('$name', async ({ queue, expected }) => {
    const o = await started();
    await queue(o);
    const [entry] = o.queueSnapshot;
    // Compared as one object, so a failure shows every wrong field at once. `thumb` needs both the
    // file on disk and the entry's path to it.
    expect({
      msgType: entry?.msgType,
      thumb: fakeFiles.has(`${DIR}/m.thumb.bin`) && entry?.thumbPath === `${DIR}/m.thumb.bin`,
      blurHash: typeof entry?.blurHash === 'string' && entry.blurHash.length === 28,
      preview: typeof entry?.previewTiny === 'string' && entry.previewTiny.length > 0,
      width: entry?.mediaWidth,
      height: entry?.mediaHeight,
    }).toEqual(expected);
    // The copy is named after the client id, and the entry points to it rather than to the
    // caller's source, which may vanish before the upload.
    expect(entry?.mediaPath).toBe(`${DIR}/m.bin`);
    expect(fakeFiles.has(`${DIR}/m.bin`)).toBe(true);
    expect(entry?.thumbBytes !== null).toBe(expected.thumb);
    // On file before the caller goes on, and a background job for it.
    expect(JSON.parse(fileText() ?? '[]')).toHaveLength(1);
    expect(jobs.calls).toContain('media:m');
  });

  // The probe knows 4000 ms for `VIDEO`, so the 2500 in the second row can come only from the
  // caller. A null length is valid and does not stop the queueing.
  it.each<[string, (o: MessageOutboxService) => Promise<void>, number | null]>([
    [
      'a video given without a length is measured from its copy',
      (o) => o.enqueueMedia(args('m', VIDEO, 'video/mp4')),
      4000,
    ],
    [
      'a length the caller measured is kept',
      (o) => o.enqueueMedia(args('m', VIDEO, 'video/mp4', { durationMs: 2500 })),
      2500,
    ],
    [
      'a shared video file is measured from its copy',
      async (o) => {
        await appFiles.writeAtomic('/tmp/shared.mp4', VIDEO);
        await o.enqueueMediaFromPath({
          ...args('m', new Uint8Array(), 'video/mp4'),
          sourcePath: '/tmp/shared.mp4',
        });
      },
      4000,
    ],
    [
      'a video the probe cannot read stays without one',
      (o) => o.enqueueMedia(args('m', FRAMELESS_VIDEO, 'video/mp4')),
      null,
    ],
    ['a picture is never probed', (o) => o.enqueueMedia(args('m', testJpeg(80, 60), 'image/jpeg')), null],
  ])('%s', async (_name, queue, durationMs) => {
    const o = await started();
    await queue(o);
    expect(o.queueSnapshot[0]?.durationMs).toBe(durationMs);
  });

  it('decodes nothing when the caller gives a size of at least 1', async () => {
    const o = await started();
    await o.enqueueMedia(args('m', testJpeg(800, 600), 'image/jpeg', { mediaWidth: 8, mediaHeight: 6 }));
    expect(o.queueSnapshot[0]).toMatchObject({ mediaWidth: 8, mediaHeight: 6 });
    expect(decodes).toBe(0);
    // Queued again under the same id but without a size, so the size now comes from a decode:
    // 480x360 in place of 8x6. The counter is not reset in between, so the 1 below is the total of
    // both calls.
    await o.requeueFailedMedia(args('m', testJpeg(800, 600), 'image/jpeg'));
    expect(o.queueSnapshot[0]).toMatchObject({ mediaWidth: 480, mediaHeight: 360 });
    expect(decodes).toBe(1);
  });

  it('keeps only the second entry of one client id, with its own copies', async () => {
    const o = await started();
    await o.enqueueMedia(args('m', testJpeg(64, 64), 'image/jpeg', { caption: 'first' }));
    // Both entries use the path m.bin, so the second copy replaces the first. A zip gets no
    // thumbnail, so nothing overwrites m.thumb.bin and it has to be deleted.
    await o.enqueueMedia(args('m', new Uint8Array([5, 5]), 'application/zip', { caption: 'second' }));
    expect(o.queueSnapshot.map((e) => [e.clientId, e.text, e.msgType])).toEqual([['m', 'second', 'file']]);
    expect(Array.from(await appFiles.readBytes(`${DIR}/m.bin`))).toEqual([5, 5]);
    // The first entry's thumbnail is not left behind.
    expect(fakeFiles.has(`${DIR}/m.thumb.bin`)).toBe(false);
  });

  it('uses a seed thumbnail, re-made as the chat thumbnail', async () => {
    const o = await started();
    await o.enqueueMedia(
      args('m', testJpeg(2000, 1000), 'image/jpeg', { seedThumbBytes: testJpeg(100, 50) }),
    );
    // 100x50 is the size of the seed, not of the 2000x1000 picture.
    expect(o.queueSnapshot[0]).toMatchObject({ mediaWidth: 100, mediaHeight: 50 });
    // Codec calls are told apart by input length: none may have received more than 100,000 bytes,
    // as the work should be done on the small seed.
    expect(fakeImageCodec.calls.find((c) => c.inputLength > 100_000)).toBeUndefined();
  });

  it('passes the progress through 0.05 and 0.2', async () => {
    const o = await started();
    const seen: number[] = [];
    // Subscribed before the enqueue, because both steps are reported while it runs.
    o.uploadProgress.subscribe(() => {
      const v = o.uploadProgress.value.get('m');
      // A notification also arrives when the map holds no value for 'm', for instance after its
      // removal; those are skipped.
      if (v !== undefined) seen.push(v);
    });
    await o.enqueueMedia(args('m', testJpeg(64, 64), 'image/jpeg'));
    expect(seen).toEqual([0.05, 0.2]);
  });

  it('queues nothing when the source file is gone, and forgets its progress', async () => {
    const o = await started();
    await expect(
      o.enqueueMediaFromPath({ ...args('m', new Uint8Array(), 'image/png'), sourcePath: '/tmp/gone.png' }),
    ).rejects.toThrow();
    expect(o.queueSnapshot).toEqual([]);
    // The entry never existed, so nothing later would clear a progress value left behind by the
    // failed preparation.
    expect(o.uploadProgress.value.has('m')).toBe(false);
  });

  it('never queues media prepared across a logout', async () => {
    const o = await started();
    // Deliberately not awaited: the logout has to run while the preparation is still under way.
    const pending = o.enqueueMedia(args('m', testJpeg(800, 600), 'image/jpeg'));
    await o.clearForLogout();
    // The interrupted enqueue resolves instead of rejecting; it just leaves no entry and no copy.
    await pending;
    expect(o.queueSnapshot).toEqual([]);
    expect(fakeFiles.has(`${DIR}/m.bin`)).toBe(false);
  });
});

/** A controllable upload: each call waits until the test answers it. */
class SlowMedia implements OutboxMedia {
  readonly requests: OutboxUploadRequest[] = [];
  readonly removed: string[] = [];
  /**
   * Holds the resolver of the latest upload only. A second upload begun before `finish` would
   * replace it, and the first would then wait forever.
   */
  private answer: ((ok: boolean) => void) | null = null;
  /**
   * Must stay above the fields below: initialisers run in order, and several of them read
   * `this.base` at once.
   */
  private readonly base = new FakeMedia();
  readFileBytesOffUi = this.base.readFileBytesOffUi;
  prepareChatImageThumb = () => this.base.prepareChatImageThumb();
  isImageMime = this.base.isImageMime;
  peekCachedFileSync = this.base.peekCachedFileSync;
  seedUploadedMedia = () => this.base.seedUploadedMedia();
  adoptSentPreview = () => this.base.adoptSentPreview();
  markDiskFrameReady = () => this.base.markDiskFrameReady();
  markTransferReady = () => this.base.markTransferReady();
  async removeChatMediaUrl(url: string) {
    this.removed.push(url);
  }

  async uploadWithJpegFallback(request: OutboxUploadRequest): Promise<OutboxUploadResult | null> {
    this.requests.push(request);
    // Stays pending until `finish`, and does not react to the request's signal, so a test can let
    // an upload succeed even after its abort.
    const ok = await new Promise<boolean>((resolve) => (this.answer = resolve));
    if (!ok) return null;
    // Imitates the fallback by type alone: a WebP request is answered as a stored .jpg, and other
    // types keep their name.
    const jpeg = request.mimeType === 'image/webp';
    const name = jpeg ? request.fileName.replace('.webp', '.jpg') : request.fileName;
    return {
      bytes: request.bytes,
      fileName: name,
      mediaUrl: `https://x/object/public/chat-media/u1/17_${name}`,
      mimeType: jpeg ? 'image/jpeg' : request.mimeType,
      thumbBytes: request.thumbBytes,
      thumbnailUrl: `https://x/object/public/chat-media/u1/17_thumb.webp`,
    };
  }

  finish(ok: boolean): void {
    // Does nothing when no upload has been requested yet, so the clock must be advanced first to
    // let the outbox reach the upload.
    this.answer?.(ok);
  }
}

describe('the upload step', () => {
  let slow: SlowMedia;

  beforeEach(() => {
    slow = new SlowMedia();
    // Runs after the outer `beforeEach` and so replaces its `FakeMedia` before `started` hands
    // `media` to the service.
    media = slow;
  });

  it('is not cut at 28 s: a slow upload of minutes ends in one row', async () => {
    const o = await started();
    await o.enqueueMedia(args('m', new Uint8Array(4096).fill(1), 'video/mp4'));
    setNetwork(NetworkStatus.online);
    // 150 s is more than five times the 28 s limit. One request and no counted attempt show that
    // the upload was neither cut off nor started again.
    await vi.advanceTimersByTimeAsync(150_000);
    expect(slow.requests).toHaveLength(1);
    expect(o.queueSnapshot[0]).toMatchObject({ attempts: 0, lastError: null });
    slow.finish(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(sender.calls).toHaveLength(1);
    expect(results.map((r) => r.failed)).toEqual([false]);
  });

  it('inserts the uploaded JPEG name after a fallback while the queued entry keeps its own', async () => {
    const o = await started();
    await o.enqueueMedia(args('m', testJpeg(64, 64), 'image/webp', { fileName: 'foto.webp' }));
    // The hanging insert keeps the entry in the queue after its upload; a completed send would
    // remove it before the file could be read.
    sender.script('m', 'hang');
    setNetwork(NetworkStatus.online);
    await vi.advanceTimersByTimeAsync(10);
    slow.finish(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(sender.calls[0]?.request.media?.fileName).toBe('foto.jpg');
    const stored = JSON.parse(fileText() ?? '[]') as {
      fileName: string;
      mimeType: string;
      mediaUrl: string;
    }[];
    // The entry keeps its WebP name and type, and only `mediaUrl` tells of the JPEG. The name
    // 'foto.jpg' in the insert is derived from that URL, so it can be worked out again after a
    // restart.
    expect(stored[0]).toMatchObject({ fileName: 'foto.webp', mimeType: 'image/webp' });
    expect(stored[0]?.mediaUrl).toMatch(/foto\.jpg$/);
    // Ends the open insert so that no send is left waiting when the test finishes.
    sender.release('m');
    await vi.advanceTimersByTimeAsync(10);
  });

  it('at logout aborts the upload, removes what it stored and inserts no row', async () => {
    const o = await started();
    await o.enqueueMedia(args('m', testJpeg(64, 64), 'image/jpeg'));
    setNetwork(NetworkStatus.online);
    await vi.advanceTimersByTimeAsync(10);
    // Taken before the logout to show that the same signal changes from open to aborted.
    const signal = slow.requests[0]?.signal;
    expect(signal?.aborted).toBe(false);
    // Returns although the upload has not been answered, so a logout does not wait for a slow
    // transfer.
    await o.clearForLogout();
    expect(signal?.aborted).toBe(true);
    // The routine answers after all (its objects were stored before the abort reached it).
    slow.finish(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(sender.calls).toEqual([]);
    // Both stored objects go, the media and its thumbnail. They can be removed only now, because
    // their URLs arrive with the late answer.
    expect(media.removed).toEqual([
      'https://x/object/public/chat-media/u1/17_m.bin',
      'https://x/object/public/chat-media/u1/17_thumb.webp',
    ]);
    expect(fileText()).toBe('[]');
  });
});
