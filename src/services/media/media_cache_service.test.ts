/*
 * Runs the media cache against an in-memory set of fake files and checks what lands on disk, what
 * the lookups answer and which transfer state results. Each test begins with a fresh cache and a
 * reset image codec, so state set up in one test does not carry over. Tests place files directly
 * with putFile or go through the cache's own writers, then compare lookups, file contents and
 * revision counters. The groups go from keys and warm-up through seeding, pins and memory release
 * to logout, mostly probing values on both sides of a limit.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { MediaTransferStates } from '@/core/media/media_cache_keys';
import { fakeFiles } from '@/platform/files/app_files.fake';
import { decodedImageCalls, setDecodedUsage } from '@/platform/media/decoded_images.fake';
import { fakeImageCodec, testJpeg } from '@/platform/media/image_codec.fake';

import { SessionEvents } from '../base/session_events';
import { jpegOf } from '../test_support/media_bytes';
import { CACHE_DIR, fileAt, freshMediaCache, putFile, settle } from '../test_support/media_cache_env';
import type { MediaCacheService } from './media_cache_service';
import { MediaUrlService } from './media_url_service';

/**
 * Reassigned before each test and again by the restart test, so tables built outside a test must
 * not capture its value.
 */
let cache: MediaCacheService;
const PHOTO = 'u1/1700_photo.jpg';
/**
 * The same object as PHOTO, written as a full URL: the bucket chat-media followed by the same
 * path.
 */
const PHOTO_PUBLIC = 'https://proj.test/storage/v1/object/public/chat-media/u1/1700_photo.jpg';
const THUMB = 'u1/1700_photo_thumb.jpg';
const VIDEO = 'u1/1700_clip.mp4';

beforeEach(() => {
  ({ cache } = freshMediaCache());
  fakeImageCodec.reset();
});

/**
 * putFile does not go through the cache's writers, so tests that rely on synchronous lookups of
 * such files warm the index first.
 */
async function warm(): Promise<void> {
  cache.warmIndexInBackground();
  await cache.ensureIndexWarm();
}

describe('keys and lookups', () => {
  it('a private reference and the public URL of the same object share one state and one file', async () => {
    expect(cache.stateFor(PHOTO)).toBe(cache.stateFor(PHOTO_PUBLIC));
    expect(cache.keyForUrl(PHOTO)).toBe(cache.keyForUrl(PHOTO_PUBLIC));
    putFile(cache.keyForUrl(PHOTO), jpegOf(1200, 900), Date.now());
    // The empty .net file beside a body is the marker that spares a full picture from being judged
    // by its size.
    putFile(`${cache.keyForUrl(PHOTO)}.net`, new Uint8Array(0));
    expect(await cache.peekCachedFile(PHOTO_PUBLIC)).toBe(`${CACHE_DIR}/${cache.keyForUrl(PHOTO)}`);
    expect(cache.stateFor(PHOTO).value.phase).toBe('ready');
    // Nothing in this test calls warm(): once the asynchronous lookup has found the file, the
    // synchronous one answers too.
    expect(cache.peekCachedFileSync(PHOTO)).not.toBeNull();
  });

  it('a video with only its poster on disk answers the poster and keeps its state', async () => {
    const poster = putFile(`poster_${cache.keyForUrl(VIDEO)}`, testJpeg(32, 32));
    await warm();
    expect(cache.peekCachedFileSync(VIDEO)).toBe(poster);
    expect(await cache.peekCachedFile(VIDEO)).toBe(poster);
    // toBe compares with the shared idle constant itself: finding a poster must not make the video
    // count as ready, since its body is still absent.
    expect(cache.stateFor(VIDEO).value).toBe(MediaTransferStates.idle);
  });

  // Columns are the title, reference, longer edge, marker and expected eviction. The first two
  // rows differ by 20 pixels and enclose the size limit: 400 goes, 420 stays. The last two show
  // what overrides size, a marker or a reference that is no full picture.
  it.each([
    ['a 400 px full picture without a marker is evicted', PHOTO, 400, false, true],
    ['a 420 px full picture stays', PHOTO, 420, false, false],
    ['a marked 100 px full picture stays', PHOTO, 100, true, false],
    ['a thumbnail reference is never polluted', THUMB, 100, false, false],
  ])('%s', async (_name, url, edge, marked, evicted) => {
    const name = cache.keyForUrl(url);
    putFile(name, jpegOf(edge, Math.round(edge / 2)));
    if (marked) putFile(`${name}.net`, new Uint8Array(0));
    await warm();
    // Read after the warm-up, so that a rise can only come from the lookup. An eviction has to
    // raise the revision; a lookup that keeps the file must leave it alone.
    const before = cache.diskRevision.value;
    const got = await cache.peekCachedFile(url);
    expect(got === null).toBe(evicted);
    expect(fileAt(name) === null).toBe(evicted);
    expect(cache.diskRevision.value > before).toBe(evicted);
  });

  // An empty file has no header to measure, so this case has to be decided without an edge length.
  it('an empty full-picture file is always polluted', async () => {
    const path = putFile(cache.keyForUrl(PHOTO), new Uint8Array(0));
    expect(await cache.isPollutedFullImage(PHOTO, path)).toBe(true);
  });

  it('an eviction turns a ready state into idle', async () => {
    const path = putFile(cache.keyForUrl(PHOTO), jpegOf(300, 200));
    // The state has to be ready beforehand, otherwise the idle phase expected below would prove
    // nothing.
    cache.markTransferReady(PHOTO);
    await cache.evictPollutedFullImage(PHOTO, path);
    expect(cache.stateFor(PHOTO).value.phase).toBe('idle');
    expect(cache.peekCachedFileSync(PHOTO)).toBeNull();
  });

  it('the visible set keeps the 20 most recently marked keys', () => {
    // 25 marks leave u/5 to u/24. Marking u/7 again moves it to the end without adding an entry,
    // so the count stays 20 and u/5 is still the oldest.
    for (let i = 0; i < 25; i += 1) cache.markVisible(`u/${i}.jpg`);
    cache.markVisible('u/7.jpg');
    const keys = cache.visibleKeys;
    expect(keys).toHaveLength(20);
    // A path without a bucket gets chat-media in front of it in the object key.
    expect(keys[0]).toBe('chat-media/u/5.jpg');
    expect(keys.at(-1)).toBe('chat-media/u/7.jpg');
  });
});

describe('warm-up and pruning', () => {
  it('indexes bodies, not partial files or markers, and survives foreign and empty files', async () => {
    const body = putFile('abc_photo.jpg', jpegOf(900, 900));
    putFile('abc_photo.jpg.net', new Uint8Array(0));
    putFile('abc_video.mp4.part', new Uint8Array(100));
    putFile('empty.bin', new Uint8Array(0));
    putFile('../../weird name', new Uint8Array([1]));
    // Set directly in the fake file map because it sits in a subdirectory; neither the directory
    // nor its content may upset the scan, and 'sub' must not become an entry.
    fakeFiles.set(`${CACHE_DIR}/sub/inner.jpg`, { data: new Uint8Array(9), modifiedMs: 0 });
    const seen: number[] = [];
    // Subscribed before warming. warm() requests the warm-up twice, and the single value 1 shows
    // that both requests end in one index change.
    cache.indexRevision.subscribe(() => seen.push(cache.indexRevision.value));
    await warm();
    expect(cache.isIndexWarm).toBe(true);
    expect(seen).toEqual([1]);
    expect(cache.peekPreviewForMessageSync('x')).toBeNull();
    // The facade offers no raw index lookup, so the test reaches through the private core to tell
    // an indexed name from one that merely exists on disk.
    const core = (cache as unknown as { core: { store: { indexed(n: string): string | null } } }).core;
    expect(core.store.indexed('abc_photo.jpg')).toBe(body);
    expect(core.store.indexed('abc_photo.jpg.net')).toBeNull();
    expect(core.store.indexed('abc_video.mp4.part')).toBeNull();
    expect(core.store.indexed('empty.bin')).toBeNull();
    expect(core.store.indexed('sub')).toBeNull();
  });

  it('prunes partial downloads older than an hour, nothing else', async () => {
    const now = Date.now();
    // 59 and 61 minutes lie on either side of the one-hour limit. The day-old c.jpg shows that age
    // matters for .part files only.
    putFile('a.part', new Uint8Array(5), now - 59 * 60_000);
    putFile('b.part', new Uint8Array(5), now - 61 * 60_000);
    putFile('c.jpg', new Uint8Array(5), now - 24 * 3_600_000);
    await cache.pruneIfNeeded();
    expect([fileAt('a.part'), fileAt('b.part'), fileAt('c.jpg')].map((f) => f !== null)).toEqual([
      true,
      false,
      true,
    ]);
  });
});

describe('seeding', () => {
  // The edge is the width and the height is three quarters of it, so 640 gives 640 x 480; the last
  // argument sets the byte length.
  const big = (bytes: number, edge: number) => jpegOf(edge, Math.round(edge * 0.75), bytes);

  // Length decides first at both ends: 10,000 bytes are refused despite a 2000-pixel edge, and
  // 60,000 are accepted with an edge of 100. Only in between, at 30,000, does the edge settle it.
  it.each([
    ['10,000 bytes', 10_000, 2000, false],
    ['30,000 bytes at 640 x 480', 30_000, 640, false],
    ['30,000 bytes at 1280 x 720', 30_000, 1280, true],
    ['60,000 bytes whatever the header', 60_000, 100, true],
  ])('an untrusted full picture of %s is stored: %s', async (_n, length, edge, stored) => {
    const got = await cache.putBytesForUrl(big(length, edge), PHOTO);
    // A refusal must show twice, as a null result and as no file written.
    expect(got !== null).toBe(stored);
    expect(fileAt(cache.keyForUrl(PHOTO)) !== null).toBe(stored);
  });

  it('a trusted seed is stored at any size with its marker and stays clean', async () => {
    const path = await cache.putBytesForUrl(jpegOf(100, 80, 3000), PHOTO, { trustedFullBody: true });
    expect(path).not.toBeNull();
    // The marker is written because the body is both trusted and a full picture; neither condition
    // alone would produce it.
    expect(fileAt(`${cache.keyForUrl(PHOTO)}.net`)).not.toBeNull();
    // At 100 pixels this picture would be evicted by the lookup without its marker, so getting the
    // path back proves that the marker is honoured.
    expect(await cache.peekCachedFile(PHOTO)).toBe(path);
  });

  it('JPEG bytes for a video become its poster; other bytes its body', async () => {
    // JPEG bytes under a video reference are handed to putThumbForUrl, which files them under the
    // poster name and leaves the body's name free.
    await cache.putBytesForUrl(testJpeg(40, 30), VIDEO);
    expect(fileAt(`poster_${cache.keyForUrl(VIDEO)}`)).not.toBeNull();
    expect(fileAt(cache.keyForUrl(VIDEO))).toBeNull();
    await cache.putBytesForUrl(new Uint8Array([0, 0, 0, 24, 102, 116]), VIDEO);
    expect(fileAt(cache.keyForUrl(VIDEO))).not.toBeNull();
  });

  it('an uploaded picture is on disk and ready for its sender, with the disk frame marked', async () => {
    const bytes = testJpeg(64, 48);
    // The message type is padded and capitalised on purpose: it is trimmed and lowercased before
    // it is matched against the kinds whose body is stored.
    await cache.seedUploadedMedia({
      bytes,
      mediaUrl: PHOTO,
      clientId: 'opt_media_1',
      msgType: ' Image ',
      thumbBytes: testJpeg(16, 12),
      thumbnailUrl: THUMB,
    });
    expect(cache.peekCachedFileSync(PHOTO)).not.toBeNull();
    expect(cache.stateFor(PHOTO).value.phase).toBe('ready');
    expect(cache.stateFor(THUMB).value.phase).toBe('ready');
    expect(cache.isDiskFrameReady('opt_media_1')).toBe(true);
  });

  // The table is built before beforeEach has assigned a cache, so the expected file name is a
  // function that the test calls later with the current cache.
  it.each([
    ['with a thumbnail URL', THUMB, (c: MediaCacheService) => c.keyForUrl(THUMB)],
    ['without one', null, (c: MediaCacheService) => `poster_${c.keyForUrl(VIDEO)}`],
  ])('a video message seeds its thumbnail %s and never the video', async (_n, thumbUrl, thumbName) => {
    const thumb = jpegOf(360, 200, 20_000);
    await cache.seedUploadedMedia({
      bytes: new Uint8Array(5000),
      mediaUrl: VIDEO,
      clientId: 'm1',
      msgType: 'video',
      thumbBytes: thumb,
      thumbnailUrl: thumbUrl,
    });
    expect(fileAt(thumbName(cache))).toEqual(thumb);
    // A video is not among the kinds whose body is seeded, so its 5000 bytes are skipped while the
    // thumbnail is still stored.
    expect(fileAt(cache.keyForUrl(VIDEO))).toBeNull();
  });

  it('previews use sanitised ids and are linked to a thumbnail and a video poster, not a full picture', async () => {
    const preview = testJpeg(24, 18);
    // The colon and the slash each become an underscore, which turns opt:1/2 into msg_opt_1_2.jpg.
    expect(await cache.putPreviewForMessage(preview, 'opt:1/2')).toBe(`${CACHE_DIR}/msg_opt_1_2.jpg`);
    expect(cache.peekPreviewForMessageSync('opt:1/2')).toBe(`${CACHE_DIR}/msg_opt_1_2.jpg`);
    // One reference for each branch: the thumbnail is written under its own key, the video gets a
    // poster, the full picture is skipped, and the blank one is dropped after trimming.
    await cache.linkPreviewToUrls('opt:1/2', [THUMB, VIDEO, PHOTO, ' ']);
    expect(fileAt(cache.keyForUrl(THUMB))).toEqual(preview);
    expect(fileAt(`poster_${cache.keyForUrl(VIDEO)}`)).toEqual(preview);
    expect(fileAt(cache.keyForUrl(PHOTO))).toBeNull();
  });

  it('a document or a video given as a preview is not kept: only pictures are', async () => {
    // The type is judged from the first 64 bytes alone, with no file name to help, so the content
    // itself must give the document away.
    const pdf = new TextEncoder().encode('%PDF-1.4\n' + ' '.repeat(4000));
    const mp4 = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32, 0, 0]);
    expect(await cache.putPreviewForMessage(pdf, 'opt_1')).toBeNull();
    expect(await cache.putPreviewForMessage(mp4, 'opt_2')).toBeNull();
    expect([fileAt('msg_opt_1.jpg'), fileAt('msg_opt_2.jpg')]).toEqual([null, null]);
  });

  it('a stored thumbnail is never written again with other bytes', async () => {
    const uploaded = testJpeg(16, 12);
    await cache.putBytesForUrl(uploaded, THUMB);
    // The second write returns the path already held and leaves the file untouched. Full pictures
    // are exempt from this rule: putBytesForUrl writes them again.
    await cache.putBytesForUrl(testJpeg(160, 120), THUMB);
    await cache.putThumbForUrl(testJpeg(16, 12), VIDEO);
    await cache.putThumbForUrl(testJpeg(160, 120), VIDEO);
    expect(fileAt(cache.keyForUrl(THUMB))).toEqual(uploaded);
    expect(fileAt(`poster_${cache.keyForUrl(VIDEO)}`)).toEqual(testJpeg(16, 12));
  });

  describe('a stored row takes over its bubble’s preview', () => {
    const preview = testJpeg(24, 18);
    // The part shared by all rows of the table; each row adds its thumbnail URL and, where needed,
    // the bubble's bytes.
    const picture = { clientId: 'opt_media_1', messageId: 'row-1', msgType: 'image', mediaUrl: PHOTO };
    // Blur texts are left out because they are written in the background at no fixed moment, and
    // empty files because they are only markers.
    const cacheFiles = () =>
      [...fakeFiles.entries()]
        .filter(([p, f]) => p.startsWith(`${CACHE_DIR}/`) && !p.includes('/blur_') && f.data.length > 0)
        .map(([p]) => p.slice(CACHE_DIR.length + 1))
        .sort();

    // The last column lists the files that may remain. 'thumb' and 'body' are aliases, resolved
    // inside the test because the real names need the cache; other entries are literal file names.
    it.each<[string, () => Promise<void>, { thumbnailUrl: string | null; bytes?: Uint8Array }, string[]]>([
      [
        'the uploaded thumbnail is on disk: the preview goes, the thumbnail stays as uploaded',
        async () => void (await cache.putBytesForUrl(testJpeg(16, 12), THUMB)),
        { thumbnailUrl: THUMB, bytes: preview },
        ['thumb'],
      ],
      [
        'the thumbnail is not on disk: the preview becomes it',
        async () => undefined,
        { thumbnailUrl: THUMB },
        ['thumb'],
      ],
      [
        'no thumbnail, the body on disk: the preview goes',
        async () => void (await cache.putBytesForUrl(testJpeg(600, 450), PHOTO, { trustedFullBody: true })),
        { thumbnailUrl: null },
        ['body'],
      ],
      [
        'nothing of the row on disk: the preview moves under the row’s id',
        async () => undefined,
        { thumbnailUrl: null },
        ['msg_row-1.jpg'],
      ],
    ])('%s', async (_name, before, row, left) => {
      // The preview is stored first and the row's own objects after it, as when an upload finishes
      // behind a bubble that is already showing.
      await cache.putPreviewForMessage(preview, 'opt_media_1');
      await before();
      await cache.adoptSentPreview({ ...picture, ...row });
      const names = { thumb: cache.keyForUrl(THUMB), body: cache.keyForUrl(PHOTO) } as Record<string, string>;
      expect(cacheFiles()).toEqual(left.map((n) => names[n] ?? n).sort());
      expect(cache.peekPreviewForMessageSync('opt_media_1')).toBeNull();
      // A still the bubble finishes late is not written beside the row's copy.
      expect(await cache.putPreviewForMessage(preview, 'opt_media_1')).toBeNull();
      // Without bytes in the row, the thumbnail can only have come from the preview file, so the
      // two must match byte for byte.
      if (left[0] === 'thumb' && row.bytes === undefined) expect(fileAt(names.thumb!)).toEqual(preview);
    });
  });

  it('a BlurHash is encoded once per message and read back after a restart', async () => {
    const bytes = testJpeg(40, 30);
    const first = await cache.synthesizeBlurHash(bytes, { messageId: 'm:9' });
    // Noted after the first encoding; an unchanged count later shows that the second call was
    // answered from the stored hash without decoding the picture.
    const decodes = fakeImageCodec.decodes;
    const again = await cache.synthesizeBlurHash(bytes, { messageId: 'm:9' });
    expect(first).toMatch(/^.{6,}$/);
    expect(again).toBe(first);
    expect(fakeImageCodec.decodes).toBe(decodes);
    expect(new TextDecoder().decode(fileAt('blur_msg_m_9.txt')!)).toBe(first);
    // The new cache starts with empty blur memory, so the hash can now come only from the text
    // file.
    ({ cache } = restart());
    expect(await cache.peekBlurHash('m:9', '')).toBe(first);
    // The synchronous lookup answers only because the asynchronous one before it put the text back
    // into memory.
    expect(cache.peekBlurHashSync('', { messageId: 'm:9' })).toBe(first);
    // With neither a message id nor a URL there is no blur key, and the answer is null.
    expect(await cache.peekBlurHash('', '')).toBeNull();
  });

  it('the 401st disk frame pushes out the oldest', () => {
    // The loop includes 400, which makes 401 ids for a limit of 400, so exactly m0 is dropped.
    for (let i = 0; i <= 400; i += 1) cache.markDiskFrameReady(`m${i}`);
    expect(cache.isDiskFrameReady('m0')).toBe(false);
    expect(cache.isDiskFrameReady('m1')).toBe(true);
    expect(cache.isDiskFrameReady('m400')).toBe(true);
  });
});

/** A new process over the same files. */
function restart() {
  // Copied before the fresh cache is made and written back afterwards, so the files survive
  // whatever that setup does to the fake file map.
  const files = new Map(fakeFiles);
  const env = freshMediaCache();
  for (const [k, v] of files) fakeFiles.set(k, v);
  return env;
}

describe('pins, loose bytes and pressure release', () => {
  it('keeps 80 pins; a repeated pin keeps its age; bare keys are taken as they are', () => {
    cache.pin('bare_key');
    // Together with bare_key these make 81 pins, one over the limit, so the oldest, bare_key,
    // falls out.
    for (let i = 0; i < 80; i += 1) cache.pin(`chat-media/u/${i}.jpg`);
    // Adding a key the set already holds does not move it, so it is still found at index 5.
    cache.pin('chat-media/u/5.jpg');
    const pins = cache.pinnedKeys;
    expect(pins).toHaveLength(80);
    expect(pins).not.toContain('bare_key');
    expect(pins[0]).toBe(cache.keyForUrl('chat-media/u/0.jpg'));
    expect(pins[5]).toBe(cache.keyForUrl('chat-media/u/5.jpg'));
    cache.unpin('chat-media/u/5.jpg');
    expect(cache.pinnedKeys).not.toContain(cache.keyForUrl('chat-media/u/5.jpg'));
    cache.pin('only_key');
    cache.unpin('only_key');
    expect(cache.pinnedKeys).not.toContain('only_key');
  });

  it('putBytes names loose files safely and refuses empty bytes', async () => {
    expect(await cache.putBytes(new Uint8Array(0), 'pdf', 'x')).toBeNull();
    // The space and the slash become underscores and the extension is appended, giving
    // doc_local_1.pdf.
    expect(await cache.putBytes(new Uint8Array([1]), 'pdf', 'doc local/1')).toBe(
      `${CACHE_DIR}/doc_local_1.pdf`,
    );
    expect(cache.peekCachedFileSync('doc_local_1.pdf')).toBeNull();
  });

  it('prefetchHighest sets what is on disk ready and starts nothing for it', async () => {
    await cache.putBytesForUrl(testJpeg(40, 30), THUMB);
    // Trimming makes the second entry equal to the first and leaves the third empty, so one object
    // remains and one pin results.
    cache.prefetchHighest([THUMB, ` ${THUMB} `, '']);
    expect(cache.stateFor(THUMB).value.phase).toBe('ready');
    expect(cache.downloadsInFlight).toEqual({ visible: 0, background: 0 });
    expect(cache.pinnedKeys).toEqual([cache.keyForUrl(THUMB)]);
  });

  it('release empties visibility and conversation pins, drops idle states and trims memory', async () => {
    // PHOTO is visible and pinned by the conversation, THUMB has an ordinary pin. Only the
    // ordinary pin protects a state, which the identity checks below rely on.
    cache.markVisible(PHOTO);
    cache.pinConversationUrls([PHOTO]);
    cache.pin(THUMB);
    const photoState = cache.stateFor(PHOTO);
    const thumbState = cache.stateFor(THUMB);
    // 140 hashes against the 128 kept after a release: m0 to m11 leave memory and m12 to m139
    // stay.
    for (let i = 0; i < 140; i += 1) await cache.putBlurHash(`LKO2?U%2Tw=w]~RBVZRi};RPxuwH${i}`, `m${i}`);
    // One byte above the limit with few pictures, so the byte count alone has to trigger the
    // clearing.
    setDecodedUsage({ bytes: 50_331_649, images: 10 });
    cache.releaseConversationPressure();
    expect(cache.visibleKeys).toEqual([]);
    expect(cache.stateFor(PHOTO)).not.toBe(photoState);
    expect(cache.stateFor(THUMB)).toBe(thumbState);
    // The text file is still on disk, but a synchronous lookup answers from memory only and leaves
    // the file to a background read.
    expect(cache.peekBlurHashSync('', { messageId: 'm0' })).toBeNull();
    expect(cache.peekBlurHashSync('', { messageId: 'm139' })).not.toBeNull();
    await settle();
    expect(decodedImageCalls).toEqual(['clear']);
  });

  // The comparison is strict: both values exactly at their limits clear nothing, while 161
  // pictures are enough even at a single byte.
  it.each([
    [50_331_648, 160, []],
    [1, 161, ['clear']],
  ])('the decoded-image cache at %i bytes and %i pictures is cleared: %j', async (bytes, images, calls) => {
    setDecodedUsage({ bytes, images });
    cache.releaseConversationPressure();
    await settle();
    expect(decodedImageCalls).toEqual(calls);
  });
});

describe('logout', () => {
  it('empties the directory, the index, states, pins and blur memory', async () => {
    await cache.putBytesForUrl(testJpeg(40, 30), THUMB);
    await cache.putBlurHash('LKO2?U%2Tw=w]~RBVZRi};RPxuwH', 'm1');
    cache.pin(PHOTO);
    cache.markDiskFrameReady('m1');
    // Fetched before the logout and read after it, so the old notifier itself must turn idle for
    // anything still listening to it.
    const state = cache.stateFor(THUMB);
    await cache.clearForLogout();
    expect([...fakeFiles.keys()].filter((k) => k.startsWith(CACHE_DIR))).toEqual([]);
    expect(cache.peekCachedFileSync(THUMB)).toBeNull();
    expect(state.value.phase).toBe('idle');
    expect(cache.pinnedKeys).toEqual([]);
    expect(cache.isDiskFrameReady('m1')).toBe(false);
    expect(cache.peekBlurHashSync('', { messageId: 'm1' })).toBeNull();
  });

  it('is a step of every per-user clear, and takes the signed URLs with it', async () => {
    await cache.putBytesForUrl(testJpeg(40, 30), THUMB);
    MediaUrlService.instance.store.put('chat-media/u1/x.jpg', 'https://proj.test/signed');
    // The step is looked up by its registered name and run as a user-scoped clear would run it,
    // which also proves that loading the service module registered it.
    const step = SessionEvents.stepsOf('userScoped', []).find(
      (s) => s.name === 'MediaCacheService.clearForLogout',
    );
    await step!.run();
    expect(cache.peekCachedFileSync(THUMB)).toBeNull();
    // The URL was stored under chat-media/u1/x.jpg and is asked for without the bucket; both name
    // the same object.
    expect(MediaUrlService.instance.peekResolved('u1/x.jpg')).toBeNull();
  });
});
