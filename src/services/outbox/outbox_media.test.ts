/*
 * Checks the WebP-to-JPEG retry and the file name derived from the uploaded URL, with no real
 * upload or codec. `deps` scripts the outcome of each upload in turn and records the requests and
 * log lines, so a test can tell how often and with what the function under test uploaded. The last
 * table covers `uploadedFileName`, which has only the stored URL to tell that a fallback took
 * place.
 */
import { describe, expect, it } from 'vitest';

import {
  type JpegFallbackDeps,
  type OutboxUploadRequest,
  uploadChatMediaWithJpegFallback,
  uploadedFileName,
} from './outbox_media';

function request(over: Partial<OutboxUploadRequest> = {}): OutboxUploadRequest {
  return {
    bytes: new Uint8Array([1, 2, 3]),
    fileName: 'foto.webp',
    mimeType: 'image/webp',
    onProgress: () => undefined,
    senderId: 'u1',
    thumbBytes: new Uint8Array([7]),
    ...over,
  };
}

/** Uploads answer in turn from `answers`; every request is kept. */
function deps(answers: boolean[], over: Partial<JpegFallbackDeps> = {}) {
  const uploads: OutboxUploadRequest[] = [];
  const lines: string[] = [];
  const d: JpegFallbackDeps = {
    async upload(r) {
      uploads.push(r);
      // Once `answers` is empty, `shift` gives undefined and the upload fails, so an unplanned
      // extra try never succeeds.
      return answers.shift() ? { mediaUrl: `https://s/${r.fileName}`, thumbnailUrl: 'https://s/t' } : null;
    },
    reencodeAsJpeg: async (_b, name) => ({
      bytes: new Uint8Array([0xff, 0xd8]),
      fileName: name.replace(/\.[^.]*$/, '.jpg'),
      mimeType: 'image/jpeg',
    }),
    prepareThumb: async () => new Uint8Array([9, 9]),
    log: (l) => lines.push(l),
    ...over,
  };
  return { d, uploads, lines };
}

describe('upload with the JPEG fallback', () => {
  it('answers the given bytes, name and type when the first upload works', async () => {
    const { d, uploads } = deps([true]);
    const r = request();
    expect(await uploadChatMediaWithJpegFallback(r, d)).toEqual({
      bytes: r.bytes,
      fileName: 'foto.webp',
      mimeType: 'image/webp',
      mediaUrl: 'https://s/foto.webp',
      thumbnailUrl: 'https://s/t',
      thumbBytes: r.thumbBytes,
    });
    expect(uploads).toHaveLength(1);
  });

  it('uploads a failed WebP once more as JPEG, with a thumbnail made from it when missing', async () => {
    const { d, uploads, lines } = deps([false, true]);
    const out = await uploadChatMediaWithJpegFallback(request({ thumbBytes: null }), d);
    // A null thumbnail is shown as [], so the first row proves that the WebP went out without one
    // and the second that [9, 9] was made for the JPEG.
    expect(uploads.map((u) => [u.fileName, u.mimeType, Array.from(u.thumbBytes ?? [])])).toEqual([
      ['foto.webp', 'image/webp', []],
      ['foto.jpg', 'image/jpeg', [9, 9]],
    ]);
    expect(out).toMatchObject({
      fileName: 'foto.jpg',
      mimeType: 'image/jpeg',
      mediaUrl: 'https://s/foto.jpg',
    });
    expect(lines).toEqual(['Outbox: WebP upload failed — retrying as JPEG for reliability']);
  });

  // Each row stops at a different check: the PNG is not WebP, the video is not an image, the GIF
  // is excluded by type although its name ends in .webp, and the aborted signal is looked at
  // before any of these.
  it.each([
    ['a PNG', { mimeType: 'image/png', fileName: 'a.png' }],
    ['a video', { mimeType: 'video/webm', fileName: 'a.webm' }],
    ['a GIF named .webp', { mimeType: 'image/gif', fileName: 'a.webp' }],
    ['an upload given up at logout', { signal: AbortSignal.abort() }],
  ])('does not retry %s', async (_name, over) => {
    // The second answer would succeed, so a null result can only mean that no retry was made.
    const { d, uploads } = deps([false, true]);
    expect(await uploadChatMediaWithJpegFallback(request(over), d)).toBeNull();
    // The aborted request counts one upload as well, since the signal is checked only after the
    // first try.
    expect(uploads).toHaveLength(1);
  });

  it('treats a file named .webp as WebP whatever its type, and gives up when the re-encode fails', async () => {
    const a = deps([false, true]);
    expect(
      await uploadChatMediaWithJpegFallback(request({ mimeType: 'image/x', fileName: 'A.WEBP' }), a.d),
    ).toMatchObject({
      fileName: 'A.jpg',
    });
    // With no JPEG to send, the function ends before the second upload, although that one would
    // have worked.
    const b = deps([false, true], { reencodeAsJpeg: async () => null });
    expect(await uploadChatMediaWithJpegFallback(request(), b.d)).toBeNull();
    expect(b.uploads).toHaveLength(1);
  });
});

describe('the row file name after an upload', () => {
  // Columns are queued name, queued type, stored URL and expected name. The name changes only when
  // the URL path ends in .jpg and the entry is WebP; "?t=1" is cut off before that test. Without a
  // URL the queued name stays, and a null name stays null.
  it.each<[string | null, string | null, string | null, string | null]>([
    ['foto.webp', 'image/webp', 'https://x/object/public/chat-media/u1/17_foto.jpg', 'foto.jpg'],
    ['foto.webp', 'image/webp', 'https://x/object/public/chat-media/u1/17_foto.jpg?t=1', 'foto.jpg'],
    ['foto.webp', 'image/webp', 'https://x/object/public/chat-media/u1/17_foto.webp', 'foto.webp'],
    ['foto.jpg', 'image/jpeg', 'https://x/object/public/chat-media/u1/17_foto.jpg', 'foto.jpg'],
    ['foto.webp', 'image/webp', null, 'foto.webp'],
    [null, 'image/webp', 'https://x/u1/17_foto.jpg', null],
  ])('%s (%s) stored at %s is %s', (name, mime, url, expected) => {
    expect(uploadedFileName(name, mime, url)).toBe(expected);
  });
});
