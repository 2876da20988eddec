/*
 * Checks how chat pictures are turned into upload, thumbnail and preview bytes, without a real
 * image codec. Byte builders make buffers that hold just enough header for the dimensions to be
 * read, and a scripted compressor returns, empties or fails per format while recording its
 * requests and the log lines. The upload table runs each input through the whole decision path and
 * compares name, type, size, width and the formats tried. The later groups cover the smaller
 * outputs, the name and Base64 helpers and the one-at-a-time album runner.
 */
import { describe, expect, it } from 'vitest';

import { bytesToBase64 } from '../shared/base64';
import {
  baseName,
  type CompressRequest,
  decodeChatPreviewTiny,
  type MediaPrepDeps,
  prepareChatImageForUpload,
  prepareChatImageThumb,
  prepareChatPreviewTiny,
  reencodeChatImageAsJpeg,
  runWithLimitedConcurrency,
} from './chat_media_prepare';

/** Bytes whose WebP VP8X header says width x height, padded to `length`. */
function webpOf(width: number, height: number, length: number): Uint8Array {
  // The canvas fields end at byte 29, so anything shorter than 30 bytes would have no complete
  // header.
  const b = new Uint8Array(Math.max(30, length));
  b.set(
    [...'RIFF'].map((c) => c.charCodeAt(0)),
    0,
  );
  // The form type and the first chunk name are written in one go and fill bytes 8 to 15. The size
  // fields around them stay zero.
  b.set(
    [...'WEBPVP8X'].map((c) => c.charCodeAt(0)),
    8,
  );
  const w = width - 1;
  const h = height - 1;
  // VP8X stores each side minus one in three bytes, lowest first: width 1200 is 1199, written as
  // af 04 00.
  b.set([w & 255, (w >> 8) & 255, (w >> 16) & 255, h & 255, (h >> 8) & 255, (h >> 16) & 255], 24);
  return b;
}

/** Bytes with a JPEG SOF0 header of width x height, padded to `length`. */
function jpegOf(width: number, height: number, length: number): Uint8Array {
  // After the start marker comes a frame segment of length 17 with 8-bit samples. Height precedes
  // width, both high byte first, so 3000 is written as 11, 184.
  const head = [0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3];
  // The 20 spare bytes leave room for the rest of the declared 17-byte segment, even when a caller
  // asks for a tiny length.
  const b = new Uint8Array(Math.max(length, head.length + 20));
  b.set(head, 0);
  return b;
}

/**
 * 'empty' resolves to zero bytes and 'fail' throws; the code under test treats the two
 * differently.
 */
type Answer = Uint8Array | 'empty' | 'fail';

/** A compressor answering by format; every call is recorded. */
function scripted(answers: { webp?: Answer; jpeg?: Answer }) {
  const calls: CompressRequest[] = [];
  const lines: string[] = [];
  const deps: MediaPrepDeps = {
    compressor: {
      async compress(_bytes, request) {
        // Recorded before the answer is chosen, so failed and empty attempts show up in calls as
        // well.
        calls.push(request);
        // A format without a script fails, so a case that names only webp would turn to JPEG
        // visibly if its WebP attempt threw.
        const a = answers[request.format] ?? 'fail';
        if (a === 'fail') throw new Error(`${request.format} broke`);
        if (a === 'empty') return new Uint8Array(0);
        return a;
      },
    },
    log: (l) => lines.push(l),
  };
  return { deps, calls, lines };
}

describe('prepareChatImageForUpload', () => {
  // With 100,000 input bytes the growth limit is 110,000, which the 105,000, 110,000 and 115,000
  // byte cases below lie around.
  const jpeg100k = jpegOf(4000, 3000, 100_000);
  // Only the length varies between cases; the header keeps saying 1920 x 1440, the size a 4000 x
  // 3000 picture gets in a 1440 minimum box.
  const webpOut = (length: number) => webpOf(1920, 1440, length);
  const jpegOut = jpegOf(1920, 1440, 90_000);

  // In each row, formats lists the compressor calls expected in order, and same marks rows whose
  // output must be the input array itself. A row without width expects no dimensions, because
  // toEqual treats a missing key and an undefined one alike.
  it.each<{
    name: string;
    input: [Uint8Array, string, string];
    webp?: Answer;
    jpeg?: Answer;
    expected: { fileName: string; mimeType: string; fileSize: number; width?: number; formats: string[] };
    same?: boolean;
  }>([
    {
      name: 'a GIF comes back unchanged with its header size',
      input: [new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 10, 0, 20, 0, 0, 0]), 'a.gif', 'image/gif'],
      expected: { fileName: 'a.gif', mimeType: 'image/gif', fileSize: 12, width: 10, formats: [] },
      same: true,
    },
    {
      name: 'a video comes back unchanged without dimensions',
      input: [new Uint8Array(50), 'v.mp4', 'video/mp4'],
      expected: { fileName: 'v.mp4', mimeType: 'video/mp4', fileSize: 50, formats: [] },
      same: true,
    },
    {
      name: 'empty image bytes come back with size 0',
      input: [new Uint8Array(0), 'x.jpg', 'image/jpeg'],
      expected: { fileName: 'x.jpg', mimeType: 'image/jpeg', fileSize: 0, formats: [] },
      same: true,
    },
    {
      name: 'a small WebP passes through renamed',
      input: [webpOf(1200, 800, 300_000), 'IMG.1.png', 'image/webp'],
      expected: {
        fileName: 'IMG.1.webp',
        mimeType: 'image/webp',
        fileSize: 300_000,
        width: 1200,
        formats: [],
      },
      same: true,
    },
    {
      name: 'a WebP of 500,000 bytes is re-encoded even when larger',
      input: [webpOf(1200, 800, 500_000), 'w.webp', 'image/webp'],
      webp: webpOf(1200, 800, 600_000),
      expected: {
        fileName: 'w.webp',
        mimeType: 'image/webp',
        fileSize: 600_000,
        width: 1200,
        formats: ['webp'],
      },
    },
    {
      name: 'a WebP of 2000 x 1000 is re-encoded whatever its size',
      input: [webpOf(2000, 1000, 10_000), 'w.webp', 'image/webp'],
      webp: webpOf(1440, 720, 20_000),
      expected: {
        fileName: 'w.webp',
        mimeType: 'image/webp',
        fileSize: 20_000,
        width: 1440,
        formats: ['webp'],
      },
    },
    {
      name: 'a JPEG whose WebP is 15 % larger stays',
      input: [jpeg100k, 'p.jpg', 'image/jpeg'],
      webp: webpOut(115_000),
      expected: {
        fileName: 'p.jpg',
        mimeType: 'image/jpeg',
        fileSize: 100_000,
        width: 4000,
        formats: ['webp'],
      },
      same: true,
    },
    {
      name: 'a JPEG whose WebP is 5 % larger becomes the WebP',
      input: [jpeg100k, 'p.jpg', 'image/jpeg'],
      webp: webpOut(105_000),
      expected: {
        fileName: 'p.webp',
        mimeType: 'image/webp',
        fileSize: 105_000,
        width: 1920,
        formats: ['webp'],
      },
    },
    {
      name: 'exactly 1.1 times the input is still accepted',
      input: [jpeg100k, 'p.jpg', 'image/jpeg'],
      webp: webpOut(110_000),
      expected: {
        fileName: 'p.webp',
        mimeType: 'image/webp',
        fileSize: 110_000,
        width: 1920,
        formats: ['webp'],
      },
    },
    ...(['image/png', 'image/heic', 'image/heif'] as const).map((mime) => ({
      name: `a ${mime} becomes WebP even when larger`,
      input: [jpegOf(10, 10, 1000), 'IMG_1.heic', mime] as [Uint8Array, string, string],
      webp: webpOf(10, 10, 5000),
      expected: {
        fileName: 'IMG_1.webp',
        mimeType: 'image/webp',
        fileSize: 5000,
        width: 10,
        formats: ['webp'],
      },
    })),
    {
      name: 'a failed WebP and a good JPEG give IMG_1.jpg',
      input: [jpegOf(10, 10, 1000), 'IMG_1.heic', 'image/heic'],
      webp: 'fail',
      jpeg: jpegOut,
      expected: {
        fileName: 'IMG_1.jpg',
        mimeType: 'image/jpeg',
        fileSize: 90_000,
        width: 1920,
        formats: ['webp', 'jpeg'],
      },
    },
    {
      name: 'both failing: an image/jpg input is named and typed as JPEG',
      input: [jpegOf(10, 10, 1000), 'foto.jpeg', 'image/jpg'],
      webp: 'fail',
      jpeg: 'fail',
      expected: {
        fileName: 'foto.jpg',
        mimeType: 'image/jpeg',
        fileSize: 1000,
        width: 10,
        formats: ['webp', 'jpeg'],
      },
      same: true,
    },
    {
      name: 'WebP failing, JPEG empty: a PNG keeps its name and type',
      input: [jpegOf(10, 10, 1000), 'p.png', 'image/png'],
      webp: 'fail',
      jpeg: 'empty',
      expected: {
        fileName: 'p.png',
        mimeType: 'image/png',
        fileSize: 1000,
        width: 10,
        formats: ['webp', 'jpeg'],
      },
      same: true,
    },
    {
      name: 'an empty WebP result returns the input without trying JPEG',
      input: [jpeg100k, 'p.jpg', 'image/jpeg'],
      webp: 'empty',
      jpeg: jpegOut,
      expected: {
        fileName: 'p.jpg',
        mimeType: 'image/jpeg',
        fileSize: 100_000,
        width: 4000,
        formats: ['webp'],
      },
      same: true,
    },
  ])('$name', async ({ input, webp, jpeg, expected, same }) => {
    const { deps, calls } = scripted({ webp, jpeg });
    const out = await prepareChatImageForUpload(...input, deps);
    // The result is flattened with the recorded formats, so one comparison shows both what came
    // out and which attempts led there.
    expect({
      fileName: out.fileName,
      mimeType: out.mimeType,
      fileSize: out.fileSize,
      width: out.mediaWidth,
      formats: calls.map((c) => c.format),
    }).toEqual(expected);
    expect(out.fileSize).toBe(out.bytes.length);
    // Width and height must be present together or absent together.
    expect(out.mediaWidth === undefined).toBe(out.mediaHeight === undefined);
    // toBe compares identity, so an equal copy of the input would not pass.
    if (same) expect(out.bytes).toBe(input[0]);
    // Both formats must be requested with the same box and quality. Rows that never reach the
    // compressor skip this loop.
    for (const c of calls) expect(c).toMatchObject({ minWidth: 1440, minHeight: 1440, quality: 78 });
  });

  it('writes the two debug lines of the fallback', async () => {
    // Both formats fail, so control passes through both catch blocks, and the WebP line must come
    // before the JPEG line.
    const { deps, lines } = scripted({ webp: 'fail', jpeg: 'fail' });
    await prepareChatImageForUpload(jpegOf(10, 10, 100), 'a.jpg', 'image/jpeg', deps);
    expect(lines).toEqual([
      'prepareChatImageForUpload: Error: webp broke',
      'prepareChatImageJpegFallback: Error: jpeg broke',
    ]);
  });
});

describe('thumbnails, previews and the JPEG re-encode', () => {
  it('makes the thumbnail as WebP, else JPEG, at 360 px and quality 68', async () => {
    const good = new Uint8Array([1, 2, 3]);
    const a = scripted({ webp: good });
    // Identity again: the compressor's own array is handed on without a copy.
    expect(await prepareChatImageThumb(new Uint8Array(5), a.deps)).toBe(good);
    // An empty WebP result moves on to JPEG just as a thrown error does.
    const b = scripted({ webp: 'empty', jpeg: good });
    expect(await prepareChatImageThumb(new Uint8Array(5), b.deps)).toBe(good);
    const c = scripted({ webp: 'fail', jpeg: 'fail' });
    expect(await prepareChatImageThumb(new Uint8Array(5), c.deps)).toBeNull();
    // Each failed attempt logs its own line, so two failures leave two lines and a null result.
    expect(c.lines).toEqual([
      'prepareChatImageThumb webp: Error: webp broke',
      'prepareChatImageThumb jpeg: Error: jpeg broke',
    ]);
    expect(b.calls).toEqual([
      { format: 'webp', minWidth: 360, minHeight: 360, quality: 68 },
      { format: 'jpeg', minWidth: 360, minHeight: 360, quality: 68 },
    ]);
    // This compressor would answer with a good WebP, so null shows that empty input is turned away
    // regardless of it.
    expect(await prepareChatImageThumb(new Uint8Array(0), a.deps)).toBeNull();
  });

  it('replaces a 5,000-byte 64 px preview by the 48 px one, whatever its size', async () => {
    // 6,000 bytes is above the 4,096 limit and even above the first attempt, which shows that the
    // second result is not measured again.
    const second = new Uint8Array(6000).fill(7);
    const calls: CompressRequest[] = [];
    const deps: MediaPrepDeps = {
      compressor: {
        // Both attempts ask for JPEG, so the scripted helper, which answers by format, could not
        // tell them apart; this one answers by box size.
        async compress(_b, r) {
          calls.push(r);
          return r.minWidth === 64 ? new Uint8Array(5000) : second;
        },
      },
      log: () => undefined,
    };
    expect(await prepareChatPreviewTiny(new Uint8Array(10), deps)).toBe(bytesToBase64(second));
    expect(calls.map((c) => [c.minWidth, c.quality])).toEqual([
      [64, 38],
      [48, 28],
    ]);
  });

  it('keeps a 64 px preview of exactly 4,096 bytes', async () => {
    // 4,096 is the limit itself and must still be accepted, so one call is enough.
    const first = new Uint8Array(4096).fill(1);
    const { deps, calls } = scripted({ jpeg: first });
    expect(await prepareChatPreviewTiny(new Uint8Array(10), deps)).toBe(bytesToBase64(first));
    expect(calls).toHaveLength(1);
  });

  it('re-encodes as JPEG at 1440 px and quality 78 under the base name', async () => {
    const { deps, calls } = scripted({ jpeg: new Uint8Array([9]) });
    // Only the last extension is replaced, so the inner '.1' of the name survives.
    expect(await reencodeChatImageAsJpeg(new Uint8Array(3), 'IMG.1.webp', deps)).toEqual({
      bytes: new Uint8Array([9]),
      fileName: 'IMG.1.jpg',
      mimeType: 'image/jpeg',
    });
    expect(calls).toEqual([{ format: 'jpeg', minWidth: 1440, minHeight: 1440, quality: 78 }]);
    // Empty input and an empty compressor result both give null rather than the original picture.
    expect(await reencodeChatImageAsJpeg(new Uint8Array(0), 'a.webp', deps)).toBeNull();
    expect(
      await reencodeChatImageAsJpeg(new Uint8Array(3), 'a.webp', scripted({ jpeg: 'empty' }).deps),
    ).toBeNull();
  });

  // The cut is made at the last dot. Names that leave nothing before it fall back to 'foto', while
  // a name without a dot is already its own base.
  it.each([
    ['IMG.1.jpeg', 'IMG.1'],
    ['.jpg', 'foto'],
    ['', 'foto'],
    ['foto', 'foto'],
    ['IMG.1.HEIC', 'IMG.1'],
  ])('base name of %j is %j', (name, base) => {
    expect(baseName(name)).toBe(base);
  });
});

describe('decodeChatPreviewTiny', () => {
  // Missing and blank texts stop after trimming; 'ab$d' has a character outside the alphabet and
  // 'abc' is not a full group of four.
  it.each([[null], [undefined], ['   '], ['ab$d'], ['abc'], ['']])('gives nothing for %j', (text) => {
    expect(decodeChatPreviewTiny(text)).toBeNull();
  });

  it('decodes trimmed standard Base64 into a fresh copy', () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00]);
    expect(decodeChatPreviewTiny(`  ${bytesToBase64(bytes)}\n`)).toEqual(bytes);
  });
});

describe('runWithLimitedConcurrency', () => {
  it('runs the items one after another in order', async () => {
    const log: string[] = [];
    // Counts tasks that have started but not finished; an overlap would raise it to 2 and fail the
    // check inside the task.
    let running = 0;
    await runWithLimitedConcurrency(['a', 'b', 'c'], async (item, i) => {
      running += 1;
      expect(running).toBe(1);
      log.push(`${item}${i}`);
      // The timer keeps each item pending for a while, so a second one started in parallel would
      // be noticed.
      await new Promise((r) => setTimeout(r, 3));
      running -= 1;
    });
    expect(log).toEqual(['a0', 'b1', 'c2']);
  });

  it('stops at the first failure and never calls for an empty list', async () => {
    const seen: number[] = [];
    await expect(
      runWithLimitedConcurrency([1, 2, 3], async (n) => {
        // Each item is noted before the failure, so the missing 3 proves that nothing started
        // after item 2 threw.
        seen.push(n);
        if (n === 2) throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(seen).toEqual([1, 2]);
    // The task throws whenever it is called, so the awaited call can only resolve if the empty
    // list never reaches it.
    await runWithLimitedConcurrency([], async () => {
      throw new Error('never');
    });
  });
});
