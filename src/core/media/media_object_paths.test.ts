/*
 * Pins how uploaded media is named and retried: object paths built from an id or folder, a
 * timestamp and a cleaned file name, thumbnail paths derived from those, types read from bytes or
 * MIME text, and the order and waits of upload attempts. Builders answer null for an unusable id
 * or folder, so the tables mix good paths with refused ones. The functions are pure and the
 * timestamps are passed in, so every expected value is exact.
 */
import { describe, expect, it } from 'vitest';

import {
  chatAttachmentPath,
  communityAvatarPath,
  folderObjectPath,
  msgTypeFromMime,
  safeFileName,
  storagePathFromPublicUrl,
  thumbContentType,
  thumbObjectPathFor,
  uploadBackoffMs,
  uploadContentTypes,
} from './media_object_paths';

describe('object paths', () => {
  it('keeps letters, digits, "_", "." and "-" of a file name', () => {
    // The space and the bracket after it are replaced one by one, hence the double underscore;
    // runs are not merged.
    expect(safeFileName('mi foto (1).jpg')).toBe('mi_foto__1_.jpg');
    // Letters means ASCII letters, so "ñ" is replaced as well.
    expect(safeFileName('año-ñ.png')).toBe('a_o-_.png');
  });

  // Each row holds a closure, so the path is built inside its own test. The community id is
  // trimmed before use, while the sender id is checked and used as given.
  it.each([
    [
      'chat',
      () => chatAttachmentPath('u1', 1700000000000, 'mi foto (1).jpg'),
      'u1/1700000000000_mi_foto__1_.jpg',
    ],
    ['community', () => communityAvatarPath(' c9 ', 5, 'a.png'), 'community-avatars/c9/5_a.png'],
    ['folder', () => folderObjectPath('avatars/u1', 5, 'yo.jpg'), 'avatars/u1/5_yo.jpg'],
    ['blank sender', () => chatAttachmentPath('  ', 5, 'a.jpg'), null],
    ['sender with "/"', () => chatAttachmentPath('u1/../u2', 5, 'a.jpg'), null],
    ['sender ".."', () => chatAttachmentPath('..', 5, 'a.jpg'), null],
    ['blank community', () => communityAvatarPath('', 5, 'a.jpg'), null],
    ['community with "/"', () => communityAvatarPath('a/b', 5, 'a.jpg'), null],
    ['folder with an empty segment', () => folderObjectPath('avatars//u1', 5, 'a.jpg'), null],
    ['folder with a leading "/"', () => folderObjectPath('/avatars/u1', 5, 'a.jpg'), null],
    ['folder climbing', () => folderObjectPath('avatars/..', 5, 'a.jpg'), null],
  ])('%s', (_case, build, expected) => {
    expect(build()).toBe(expected);
  });

  // Only the last dot of the last segment starts an ending, so "1_a.b" keeps its inner dot. A
  // leading dot, as in ".hidden", is part of the name.
  it.each([
    ['u1/1700000000000_photo.jpg', 'image/webp', 'u1/1700000000000_photo_thumb.webp'],
    ['u1/1_clip.mp4', 'image/jpeg', 'u1/1_clip_thumb.jpg'],
    ['u1/1_a.b.png', 'image/png', 'u1/1_a.b_thumb.png'],
    ['u1/.hidden', 'image/jpg', 'u1/.hidden_thumb.jpg'],
    ['noext', 'image/webp', 'noext_thumb.webp'],
  ])('thumbnail of %s as %s', (path, mime, expected) => {
    expect(thumbObjectPathFor(path, mime)).toBe(expected);
  });

  it('types a thumbnail from its bytes', () => {
    // Twelve extra zeros lift a short signature over the 12-byte minimum. The bare two-byte JPEG
    // start above that limit's reach is therefore expected as WebP.
    const pad = (head: number[]) => new Uint8Array([...head, ...new Array(12).fill(0)]);
    // Four zero bytes stand where RIFF keeps its size, which puts 'WEBP' at offset 8, where it is
    // looked for.
    const riff = new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 ');
    expect([
      thumbContentType(null),
      thumbContentType(new Uint8Array([0xff, 0xd8])),
      thumbContentType(pad([0xff, 0xd8, 0xff])),
      thumbContentType(pad([0x89, 0x50])),
      thumbContentType(riff),
      thumbContentType(pad([1, 2])),
    ]).toEqual(['image/webp', 'image/webp', 'image/jpeg', 'image/png', 'image/webp', 'image/webp']);
  });

  it.each([
    ['image/png', 'image'],
    ['video/quicktime', 'video'],
    ['audio/ogg', 'audio'],
    ['application/pdf', 'pdf'],
    ['application/zip', 'file'],
    ['', 'file'],
  ])('msgTypeFromMime(%j) is %s', (mime, type) => {
    expect(msgTypeFromMime(mime)).toBe(type);
  });

  it('finds the path of a public URL, query cut, not decoded', () => {
    // The escape "%20" must survive, since the path is returned undecoded. The bucket name is part
    // of the searched marker, so another bucket finds nothing.
    const url = 'https://p.test/storage/v1/object/public/chat-media/u1/1_a%20b.jpg?x=1';
    expect(storagePathFromPublicUrl(url, 'chat-media')).toBe('u1/1_a%20b.jpg');
    expect(storagePathFromPublicUrl(url, 'casino-media')).toBeNull();
    expect(storagePathFromPublicUrl('', 'chat-media')).toBeNull();
  });
});

describe('upload order', () => {
  // The declared type comes first in each list. The flag matters only for audio; HEIC, HEIF and
  // non-MP4 video get their fallback regardless of it.
  it.each([
    ['image/heic', true, ['image/heic', 'image/jpeg']],
    ['image/heif', true, ['image/heif', 'image/jpeg']],
    [
      'audio/ogg',
      true,
      ['audio/ogg', 'audio/mp4', 'audio/mpeg', 'audio/aac', 'audio/x-m4a', 'application/octet-stream'],
    ],
    ['audio/ogg', false, ['audio/ogg']],
    ['video/quicktime', true, ['video/quicktime', 'video/mp4']],
    ['video/mp4', true, ['video/mp4']],
    ['image/webp', true, ['image/webp']],
  ])('%s (audio fallbacks %s)', (type, audio, expected) => {
    expect(uploadContentTypes(type, audio)).toEqual(expected);
  });

  it('waits 400 ms doubling up to 4 s between attempts', () => {
    // Attempt 4 waits 400 * 2^3 = 3200 ms; attempt 5 would wait 6400 and is held at 4000.
    expect([0, 1, 2, 3, 4, 5, 6].map(uploadBackoffMs)).toEqual([0, 400, 800, 1600, 3200, 4000, 4000]);
  });
});
