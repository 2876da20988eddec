/*
 * Fixes the naming and classification rules that the media cache depends on, plus its retry pauses
 * and transfer state equality. Expected file names are built with the same hash function as the
 * code, so those rows test the name part and the format, not particular hash values. The last
 * group covers which URLs may be fetched, given a base address as second argument.
 */
import { describe, expect, it } from 'vitest';

import { isFetchableMediaUrl } from '../app_update/http_stream_download';
import {
  admitsUntrustedFullImage,
  blurDiskKey,
  fileKeyForCacheKey,
  isFullImageObjectUrl,
  looksLikeAvatarUrl,
  looksLikeThumbUrl,
  looksLikeVideoUrl,
  MediaTransferStates,
  messagePreviewKey,
  retryPauseMs,
  stableHash,
  transferStatesEqual,
} from './media_cache_keys';

describe('file keys', () => {
  const hash = (k: string) => stableHash(k).toString(16);

  // A trailing slash leaves an empty name, while a URL without a path or with broken
  // percent-encoding falls back to `file`. Decoding comes before sanitising, so `b%20c.png` turns
  // into `b c.png` and then `b_c.png`.
  it.each([
    ['chat-media/u1/1700_photo.jpg', '1700_photo.jpg'],
    ['https://cdn.test/a/b%20c.png?x=1', 'b_c.png'],
    ['chat-media/u1/', ''],
    ['https://cdn.test', 'file'],
    ['https://cdn.test/a/%E0%A4%A.png', 'file'],
    ['chat-media/u1/a:b*c.webp', 'a_b_c.webp'],
    ['chat-media/u1/año.jpg', 'a_o.jpg'],
  ])('%s names its file hash_%s', (key, name) => {
    expect(fileKeyForCacheKey(key)).toBe(`${hash(key)}_${name}`);
  });

  it('the hash is stable and hexadecimal without leading zeros', () => {
    expect(stableHash('chat-media/x')).toBe(stableHash('chat-media/x'));
    expect(fileKeyForCacheKey('k')).toMatch(/^[1-9a-f][0-9a-f]*_k$/);
  });

  it('side-file names replace unsafe id characters', () => {
    expect(messagePreviewKey('opt:1/2')).toBe('msg_opt_1_2.jpg');
    // The message id wins over the file key whenever it is not empty, which is why the second
    // argument has no effect here.
    expect(blurDiskKey('m:1/2', 'ignored')).toBe('blur_msg_m_1_2.txt');
    expect(blurDiskKey('', 'abc_x.jpg')).toBe('blur_abc_x.jpg.txt');
    expect(blurDiskKey('', null)).toBe('');
  });
});

describe('reference kinds', () => {
  // The bucket name alone makes a reference look like a picture, so the extension has to rule out
  // documents. For the `.zip` row the query is cut off first; otherwise `token=x.jpg` would supply
  // a picture extension.
  it.each([
    ['chat-media/u/1_photo.jpg', { video: false, thumb: false, avatar: false, full: true }],
    ['chat-media/u/1_photo_thumb.jpg', { video: false, thumb: true, avatar: false, full: false }],
    ['chat-media/u/1_clip.mp4', { video: true, thumb: false, avatar: false, full: false }],
    ['chat-media/avatars/u/1.jpg', { video: false, thumb: false, avatar: true, full: false }],
    ['https://x.test/Group-Avatars%2F1.PNG', { video: false, thumb: false, avatar: true, full: false }],
    ['https://x.test/doc.pdf', { video: false, thumb: false, avatar: false, full: false }],
    ['chat-media/u/1_informe.pdf', { video: false, thumb: false, avatar: false, full: false }],
    ['u/1_notas.TXT', { video: false, thumb: false, avatar: false, full: false }],
    [
      'http://h/storage/v1/object/sign/chat-media/u/1_a.zip?token=x.jpg',
      { video: false, thumb: false, avatar: false, full: false },
    ],
    ['chat-media/u/1_foto.PNG?v=2', { video: false, thumb: false, avatar: false, full: true }],
    ['chat-media/u/1_legacy', { video: false, thumb: false, avatar: false, full: true }],
  ])('%s', (url, kind) => {
    expect({
      video: looksLikeVideoUrl(url),
      thumb: looksLikeThumbUrl(url),
      avatar: looksLikeAvatarUrl(url),
      full: isFullImageObjectUrl(url),
    }).toEqual(kind);
  });
});

describe('seeding limits for untrusted full pictures', () => {
  // Below 18,432 bytes the edge is irrelevant, and from 49,152 bytes up it is no longer checked.
  // Between them an edge of at least 800 is needed, so an unknown edge of 0 is refused.
  it.each([
    [10_000, 4000, false],
    [30_000, 640, false],
    [30_000, 1280, true],
    [30_000, 0, false],
    [60_000, 10, true],
    [18_432, 800, true],
  ])('%i bytes with a %i px edge: %s', (bytes, edge, ok) => {
    expect(admitsUntrustedFullImage(bytes, edge)).toBe(ok);
  });
});

describe('retry pauses', () => {
  it('double from 280 ms and stop at 3.5 s', () => {
    // The fifth pause would be 280 × 16 = 4,480 ms, and the cap brings it down to 3,500.
    expect([1, 2, 3, 4, 5, 6, 9].map(retryPauseMs)).toEqual([280, 560, 1120, 2240, 3500, 3500, 3500]);
  });
});

describe('transfer states', () => {
  it('are equal only when all six fields are', () => {
    const a = MediaTransferStates.downloading({ attempt: 2, error: 'x' });
    expect(transferStatesEqual(a, MediaTransferStates.downloading({ attempt: 2, error: 'x' }))).toBe(true);
    expect(transferStatesEqual(a, MediaTransferStates.downloading({ attempt: 2, error: 'y' }))).toBe(false);
    // An attempt below 1 is raised to 1, since a running download is at least the first try.
    expect(MediaTransferStates.downloading({ attempt: 0 }).attempt).toBe(1);
  });
});

describe('fetchable media URLs', () => {
  // Any https host passes, whereas plain http passes for the host and port of the base address and
  // fails for another port or host.
  it.each([
    ['https://anything.test/a.jpg', true],
    ['http://127.0.0.1:5400/storage/v1/object/sign/x', true],
    ['http://127.0.0.1:9999/x', false],
    ['http://evil.test/x', false],
    ['file:///etc/passwd', false],
    ['chat-media/u/1.jpg', false],
    ['HTTPS://Upper.test/x', true],
  ])('%s: %s', (url, ok) => {
    expect(isFetchableMediaUrl(url, 'http://127.0.0.1:5400')).toBe(ok);
  });
});
