/*
 * Checks the path of an image reference through signing, download and decoding. The download is a
 * spy that answers "/c/" plus the reference, so decodedFiles shows which download result reached
 * the decoder. Each test gets a new cache and storage, and fake timers drive the time limit of the
 * decode.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { decodedFiles, hangingDecodes } from '@/platform/media/decoded_images.fake';

import type { FakeMediaStorage } from '../test_support/fake_media_storage';
import { freshMediaCache } from '../test_support/media_cache_env';
import type { MediaCacheService } from './media_cache_service';
import { MediaUrlService } from './media_url_service';

let cache: MediaCacheService;
let storage: FakeMediaStorage;
let ensure: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  ({ cache, storage } = freshMediaCache());
  ensure = vi.spyOn(cache, 'ensureDownloaded').mockImplementation(async (u) => `/c/${u}`);
});
afterEach(() => vi.useRealTimers());

describe('warmImage', () => {
  it('a plain URL answers true at once without signing, downloading or decoding', async () => {
    expect(await MediaUrlService.instance.warmImage(' https://cdn.example.com/logo.png ', 160)).toBe(true);
    expect(storage.signs).toEqual([]);
    expect(ensure).not.toHaveBeenCalled();
    expect(decodedFiles).toEqual([]);
  });

  it('a blank reference answers false', async () => {
    expect(await MediaUrlService.instance.warmImage('  ', 160)).toBe(false);
    expect(ensure).not.toHaveBeenCalled();
  });

  it('signs, puts the file on disk and decodes it once', async () => {
    expect(await MediaUrlService.instance.warmImage('u1/avatar.jpg', 240)).toBe(true);
    expect(ensure).toHaveBeenCalledWith('u1/avatar.jpg');
    expect(decodedFiles).toEqual(['/c/u1/avatar.jpg']);
  });

  it('a decode that never answers is given up after 12 s', async () => {
    hangingDecodes.add('/c/u1/avatar.jpg');
    let answer: boolean | null = null;
    // Not awaited, because the promise settles only once the timers below are advanced.
    void MediaUrlService.instance.warmImage('u1/avatar.jpg', 240).then((v) => (answer = v));
    await vi.advanceTimersByTimeAsync(11_900);
    expect(answer).toBeNull();
    // This passes the limit at 12.1 s. The answer is still true, since it does not depend on the
    // decode finishing.
    await vi.advanceTimersByTimeAsync(200);
    expect(answer).toBe(true);
  });

  it('a failing download still answers by the signing', async () => {
    ensure.mockRejectedValue(new Error('offline'));
    // The rejection leaves no file to decode, yet the signing succeeded and that decides the
    // answer.
    expect(await MediaUrlService.instance.warmImage('u1/avatar.jpg', 240)).toBe(true);
    expect(decodedFiles).toEqual([]);
  });
});

describe('prefetchImages', () => {
  it('signs, then has the file on disk and decodes it', async () => {
    MediaUrlService.instance.prefetchImages(['u1/a.jpg', ' ']);
    // prefetchImages is not awaited, so advancing by 0 ms lets its asynchronous steps finish
    // before the checks. The blank entry must leave no trace.
    await vi.advanceTimersByTimeAsync(0);
    expect(ensure).toHaveBeenCalledWith('u1/a.jpg');
    expect(decodedFiles).toEqual(['/c/u1/a.jpg']);
  });
});
