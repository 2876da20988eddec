/*
 * Runs the upload service against a fake storage and a fake clock, so waits, time limits and the
 * timestamps in object paths can be checked exactly. A test sets how the fake answers, starts an
 * upload, drives the timers, and then inspects the result together with the calls the fake
 * recorded. An answer of "store" lets the fake keep the object, while a promise that never settles
 * plays a lost connection. The service and the fake are replaced before each test, so no recorded
 * call carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeDebugLogLines, resetFakeDebugLog } from '@/platform/app/debug_log.fake';

import { apiError, FakeMediaStorage, networkError } from '../test_support/fake_media_storage';
import { resetMediaLogForTests } from './media_log';
import { MediaUploadService } from './media_upload_service';

const MIB = 1_048_576;
const T0 = 1_700_000_000_000;
const JPEG_THUMB = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0]);
const BYTES = new Uint8Array([1, 2, 3, 4, 5]);

let fake: FakeMediaStorage;
/**
 * A function and not a constant, because each reset puts a new instance in place.
 */
const service = () => MediaUploadService.instance;

beforeEach(() => {
  // Starting at T0 makes `at - T0` the time waited before a try, and puts T0 itself into the
  // generated paths.
  vi.useFakeTimers({ now: T0 });
  fake = new FakeMediaStorage();
  MediaUploadService.resetForTests(fake.storage);
  resetFakeDebugLog();
  resetMediaLogForTests();
});

afterEach(() => {
  MediaUploadService.resetForTests();
  vi.useRealTimers();
});

/** Runs an upload to its end on the fake clock; answers its result and the elapsed time. */
async function settle<T>(work: Promise<T>): Promise<{ result: T; elapsed: number }> {
  const start = Date.now();
  let done = false;
  let result!: T;
  void work.then((r) => {
    done = true;
    result = r;
  });
  // Lets work that needs no timer finish with an elapsed time of 0 before the clock is moved.
  await vi.advanceTimersByTimeAsync(0);
  // Jumps from timer to timer only until the work is done, so the elapsed time holds real waits
  // only. The cap of 1000 steps turns endless work into a clear error.
  for (let i = 0; i < 1000 && !done; i++) await vi.advanceTimersToNextTimerAsync();
  if (!done) throw new Error('upload did not settle');
  return { result, elapsed: Date.now() - start };
}

describe('uploadToBucket', () => {
  // A refused type is not a connection error, so the next type follows within the same attempt and
  // both calls happen at 0 ms. The path keeps its .heic ending; only the stored content type
  // changes.
  it('a refused HEIC is stored as JPEG in the same attempt, without waiting', async () => {
    fake.onUpload = (c) =>
      c.contentType === 'image/heic'
        ? { data: null, error: apiError(415, 'mime type image/heic is not supported') }
        : 'store';
    const { result } = await settle(
      service().uploadToBucket('chat-media', BYTES, 'image/heic', 'u1/1_a.heic'),
    );
    expect(result).toBe('https://proj.test/storage/v1/object/public/chat-media/u1/1_a.heic');
    expect(fake.uploads.map((u) => [u.contentType, u.at - T0])).toEqual([
      ['image/heic', 0],
      ['image/jpeg', 0],
    ]);
    expect(fake.objects.get('chat-media/u1/1_a.heic')?.contentType).toBe('image/jpeg');
  });

  it.each([
    [
      'audio/ogg',
      true,
      ['audio/ogg', 'audio/mp4', 'audio/mpeg', 'audio/aac', 'audio/x-m4a', 'application/octet-stream'],
    ],
    ['audio/ogg', false, ['audio/ogg']],
    ['video/quicktime', true, ['video/quicktime', 'video/mp4']],
    ['video/mp4', true, ['video/mp4']],
  ])('%s (audio fallbacks %s) tries each type once per attempt', async (type, audioFallbacks, order) => {
    // Each type is refused, so the recorded calls show the whole candidate list in order. A single
    // attempt keeps the list from repeating.
    fake.onUpload = () => ({ data: null, error: apiError(415, 'invalid_mime_type') });
    const { result } = await settle(
      service().uploadToBucket('chat-media', BYTES, type, 'u1/x', { audioFallbacks, maxAttempts: 1 }),
    );
    expect(result).toBeNull();
    expect(fake.uploads.map((u) => u.contentType)).toEqual(order);
  });

  // Tries start at 0, at 0 + 400 = 400 and at 400 + 800 = 1200 ms. JPEG never appears, because a
  // connection error skips the remaining types of the attempt.
  it('a connection error ends the attempt; waits 400 and 800 ms, then null', async () => {
    fake.onUpload = () => ({ data: null, error: networkError() });
    const { result } = await settle(service().uploadToBucket('chat-media', BYTES, 'image/heic', 'u1/x'));
    expect(result).toBeNull();
    expect(fake.uploads.map((u) => [u.contentType, u.at - T0])).toEqual([
      ['image/heic', 0],
      ['image/heic', 400],
      ['image/heic', 1200],
    ]);
    expect(fakeDebugLogLines.at(-1)).toContain(
      'MediaUploadService.uploadToBucket all failed: SocketException',
    );
  });

  it.each([
    [250 * MIB, 180_000],
    [0, 61_000],
  ])('a %d-byte try is cut and aborted after %d ms', async (size, limit) => {
    // The fake never answers, so nothing but the time limit can end the try. Checking 1 ms before
    // and exactly at the limit pins its value.
    fake.onUpload = () => new Promise(() => undefined);
    const work = service().uploadToBucket('chat-media', new Uint8Array(size), 'video/mp4', 'u1/big.mp4', {
      maxAttempts: 1,
    });
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(fake.uploads[0]!.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.uploads[0]!.signal!.aborted).toBe(true);
    expect(await work).toBeNull();
  });

  it('a duplicate after a lost answer is a success when the stored size matches', async () => {
    // The first try is stored but its answer never comes back before the limit.
    fake.onUpload = (c) => {
      // The current call is already in `uploads` here, so the count is 1 during the first try. The
      // second try gets the fake's normal handling and meets the object stored by the first.
      if (fake.uploads.length > 1) return 'store';
      fake.objects.set(`chat-media/${c.path}`, { size: c.size, contentType: c.contentType });
      return new Promise(() => undefined);
    };
    const { result } = await settle(
      service().uploadToBucket('chat-media', BYTES, 'image/jpeg', 'u1/1_a.jpg'),
    );
    expect(result).toContain('/object/public/chat-media/u1/1_a.jpg');
    expect(fake.uploads).toHaveLength(2);
  });

  // Both conditions for accepting a duplicate are tested apart: five matching bytes without a lost
  // answer, then a lost answer with 4 stored bytes against the 5 sent.
  it.each([
    ['a duplicate on the first try', 0, 5],
    ['a duplicate of another size after a lost answer', 1, 4],
  ])('%s is an ordinary error', async (_case, lostTries, storedSize) => {
    fake.objects.set('chat-media/u1/1_a.jpg', { size: storedSize, contentType: 'image/jpeg' });
    fake.onUpload = () => (fake.uploads.length <= lostTries ? new Promise(() => undefined) : 'store');
    const work = service().uploadToBucket('chat-media', BYTES, 'image/jpeg', 'u1/1_a.jpg', {
      maxAttempts: 2,
    });
    // Long enough to cover the limit of a lost try, the wait after it and the second try.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(await work).toBeNull();
  });

  it('an outer abort gives the upload up at once', async () => {
    fake.onUpload = () => new Promise(() => undefined);
    const controller = new AbortController();
    const work = service().uploadToBucket('chat-media', BYTES, 'image/jpeg', 'u1/a', {
      signal: controller.signal,
    });
    await vi.advanceTimersByTimeAsync(10);
    controller.abort();
    // The fake ignores the abort, so the pending try ends only when its time limit passes. The
    // service must then notice the aborted signal and start no second try.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(await work).toBeNull();
    expect(fake.uploads).toHaveLength(1);
    expect(fake.uploads[0]!.signal!.aborted).toBe(true);
  });
});

describe('chat uploads', () => {
  // The space and both brackets each turn into an underscore, hence the double one before the 1.
  // The thumbnail shares the attachment's stem and timestamp.
  it('stores "mi foto (1).jpg" under the sender and the time, with its thumbnail beside it', async () => {
    const progress: number[] = [];
    const { result } = await settle(
      service().uploadChatMedia(
        BYTES,
        'mi foto (1).jpg',
        'image/jpeg',
        (p) => progress.push(p),
        'u1',
        JPEG_THUMB,
      ),
    );
    expect(result).toEqual({
      mediaUrl: `https://proj.test/storage/v1/object/public/chat-media/u1/${T0}_mi_foto__1_.jpg`,
      thumbnailUrl: `https://proj.test/storage/v1/object/public/chat-media/u1/${T0}_mi_foto__1__thumb.jpg`,
    });
    expect(progress).toEqual([0.2, 0.9]);
  });

  // The thumbnail's ending follows its own bytes and not the attachment's type: a PNG picture gets
  // a .webp thumbnail and a video a .jpg one.
  it.each([
    ['a GIF', 'anim.gif', 'image/gif', JPEG_THUMB, []],
    ['a video', 'clip.mp4', 'video/mp4', JPEG_THUMB, [`u1/${T0}_clip_thumb.jpg`]],
    ['a WebP thumbnail of a picture', 'a.png', 'image/png', new Uint8Array(20), [`u1/${T0}_a_thumb.webp`]],
    ['a PDF', 'doc.pdf', 'application/pdf', JPEG_THUMB, []],
    ['empty thumbnail bytes', 'a.jpg', 'image/jpeg', new Uint8Array(0), []],
  ])('%s: thumbnails uploaded', async (_case, name, mime, thumb, thumbs) => {
    await settle(service().uploadChatMedia(BYTES, name, mime, () => undefined, 'u1', thumb));
    expect(fake.uploads.map((u) => u.path).filter((p) => p.includes('_thumb.'))).toEqual(thumbs);
  });

  it('a missed thumbnail is retried alone; the attachment alone failing fails the upload', async () => {
    let thumbTries = 0;
    fake.onUpload = (c) => {
      if (!c.path.includes('_thumb.')) return 'store';
      thumbTries += 1;
      // Three failures use up the thumbnail's default attempts in the parallel phase, so the
      // fourth try can only come from the separate retry.
      return thumbTries <= 3 ? { data: null, error: apiError(500, 'boom', 500) } : 'store';
    };
    const { result } = await settle(
      service().uploadChatMedia(BYTES, 'a.jpg', 'image/jpeg', () => undefined, 'u1', JPEG_THUMB),
    );
    expect(result?.thumbnailUrl).toContain('_thumb.jpg');
    expect(fakeDebugLogLines).toContain('MediaUploadService: thumb upload missed — retrying sequentially');

    // The reverse case: a stored thumbnail doesn't save the upload when the attachment is refused.
    fake.onUpload = (c) =>
      c.path.includes('_thumb.') ? 'store' : { data: null, error: apiError(403, 'denied') };
    const failed = await settle(
      service().uploadChatMedia(BYTES, 'b.jpg', 'image/jpeg', () => undefined, 'u1', JPEG_THUMB),
    );
    expect(failed.result).toBeNull();
  });

  // These inputs are turned down while the path is built or the bytes are checked, so the fake
  // must see no call at all.
  it.each([
    ['a blank sender', () => service().uploadChatMedia(BYTES, 'a.jpg', 'image/jpeg', () => undefined, ' ')],
    [
      'a sender with ".."',
      () => service().uploadChatMedia(BYTES, 'a.jpg', 'image/jpeg', () => undefined, '..'),
    ],
    ['a community id with "/"', () => service().uploadCommunityAvatar(BYTES, 'c1/x', 'a.jpg', 'image/jpeg')],
    [
      'empty avatar bytes',
      () => service().uploadCommunityAvatar(new Uint8Array(0), 'c1', 'a.jpg', 'image/jpeg'),
    ],
    ['a folder with an empty segment', () => service().uploadBytes(BYTES, 'a.jpg', 'image/jpeg', 'avatars/')],
  ])('%s uploads nothing', async (_case, run: () => Promise<unknown>) => {
    expect((await settle(run())).result).toBeNull();
    expect(fake.uploads).toEqual([]);
  });

  // The two answers differ in kind: the avatar call gives the bare object path, with the id
  // trimmed, while the photo call gives a full URL.
  it('community avatars and profile photos go to their folders', async () => {
    const avatar = await settle(service().uploadCommunityAvatar(BYTES, ' c1 ', 'logo.png', 'image/png'));
    const photo = await settle(service().uploadBytes(BYTES, 'yo (2).jpg', 'image/jpeg', 'avatars/u1'));
    expect(avatar.result).toBe(`community-avatars/c1/${T0}_logo.png`);
    expect(photo.result).toContain(`/chat-media/avatars/u1/${T0}_yo__2_.jpg`);
  });
});

describe('removal', () => {
  // The empty path is dropped before batching; otherwise 251 entries would make the last batch 51.
  it('removes 250 paths as 100, 100 and 50, dropping empty ones', async () => {
    const paths = Array.from({ length: 250 }, (_, i) => `u1/${i}.jpg`);
    expect(await service().removeManyFromBucket('chat-media', ['', ...paths])).toBe(true);
    expect(fake.removes.map((r) => r.paths.length)).toEqual([100, 100, 50]);
  });

  it('stops at the first failing batch', async () => {
    // The second call fails, so the count of 2 proves that the last 50 paths are never sent.
    fake.onRemove = () =>
      fake.removes.length === 2 ? { data: null, error: apiError(500, 'boom', 500) } : null;
    const paths = Array.from({ length: 250 }, (_, i) => `u1/${i}.jpg`);
    expect(await service().removeManyFromBucket('chat-media', paths)).toBe(false);
    expect(fake.removes).toHaveLength(2);
  });

  // Having nothing to remove counts as success for the list call, while the single call reports an
  // empty path as false. None of the cases may reach storage.
  it.each([
    ['empty bucket', () => service().removeManyFromBucket('', ['a']), true],
    ['empty list', () => service().removeManyFromBucket('chat-media', []), true],
    ['empty path', () => service().removeFromBucket('chat-media', ''), false],
    [
      'a URL of another bucket',
      () => service().removeChatMediaUrl('https://x/object/public/offer-media/o/1.jpg'),
      false,
    ],
  ])('%s', async (_case, run, expected) => {
    expect(await run()).toBe(expected);
    expect(fake.removes).toEqual([]);
  });

  it('removes a chat attachment by its public URL', async () => {
    expect(
      await service().removeChatMediaUrl('https://x/storage/v1/object/public/chat-media/u1/1_a.jpg'),
    ).toBe(true);
    expect(fake.removes).toEqual([{ bucket: 'chat-media', paths: ['u1/1_a.jpg'] }]);
  });
});
