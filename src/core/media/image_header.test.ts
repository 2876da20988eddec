/*
 * Feeds hand-built JPEG, WebP, PNG and GIF headers to the dimension readers and compares the sizes
 * they find. Small builders assemble the segments and chunks, so each row can break one detail,
 * such as a signature, a length or a zero side, and expect null. The last group compares the
 * reader for all four formats with the narrower one that accepts only JPEG and WebP.
 */
import { describe, expect, it } from 'vitest';

import {
  peekGifDimensions,
  peekImageDimensions,
  peekJpegDimensions,
  peekPngDimensions,
  peekWebpDimensions,
  readHeaderDimensions,
} from './image_header';

function be16(v: number): number[] {
  return [(v >> 8) & 255, v & 255];
}

/**
 * A JPEG segment's length field counts its own two bytes but not the marker, hence the + 2.
 */
function segment(marker: number, payload: number[]): number[] {
  return [0xff, marker, ...be16(payload.length + 2), ...payload];
}

/** A JPEG skeleton: SOI, the given segments, EOI. */
function jpeg(...segments: number[][]): Uint8Array {
  return new Uint8Array([0xff, 0xd8, ...segments.flat(), 0xff, 0xd9]);
}

function sof(marker: number, width: number, height: number): number[] {
  // After the sample precision of 8 the height comes before the width, followed by the entries of
  // three colour components.
  return segment(marker, [8, ...be16(height), ...be16(width), 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
}

/**
 * Puts the chunk name at byte 12 and its body at byte 20. The size fields at 4 and 16 stay zero,
 * so the cases do not depend on them.
 */
function webp(chunk: string, body: number[], length = 30): Uint8Array {
  const b = new Uint8Array(Math.max(length, 20 + body.length));
  b.set(
    [...'RIFF'].map((c) => c.charCodeAt(0)),
    0,
  );
  b.set(
    [...'WEBP'].map((c) => c.charCodeAt(0)),
    8,
  );
  b.set(
    [...chunk].map((c) => c.charCodeAt(0)),
    12,
  );
  b.set(body, 20);
  return b;
}

describe('JPEG header peek', () => {
  // A large metadata block full of 0x45 stands before the frame header, so the reader has to step
  // over it to find the size.
  const app1 = segment(0xe1, new Array(40_000).fill(0x45));
  it.each([
    ['SOF0 behind a large APP1', jpeg(app1, sof(0xc0, 4000, 3000)), { width: 4000, height: 3000 }],
    [
      'progressive SOF2',
      jpeg(segment(0xdb, new Array(64).fill(1)), sof(0xc2, 640, 480)),
      { width: 640, height: 480 },
    ],
    ['fill bytes before the marker', jpeg([0xff, 0xff], sof(0xc1, 10, 20)), { width: 10, height: 20 }],
    ['only SOF5', jpeg(sof(0xc5, 640, 480)), null],
    ['a zero width', jpeg(sof(0xc0, 0, 480)), null],
    ['a segment length below 2', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 0, 0, 0, 0, 0, 0, 0]), null],
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0, 0]), null],
    ['fewer than 4 bytes', new Uint8Array([0xff, 0xd8, 0xff]), null],
  ])('%s', (_name, bytes, expected) => {
    expect(peekJpegDimensions(bytes)).toEqual(expected);
  });

  it('is cut short by a truncated frame header', () => {
    // The width occupies bytes 9 and 10. Cutting to 10 bytes leaves only its first half, which
    // must give null instead of a partial number.
    const full = jpeg(sof(0xc0, 100, 50));
    expect(peekJpegDimensions(full.subarray(0, 10))).toBeNull();
  });
});

describe('WebP header peek', () => {
  // VP8X fields hold the side minus one, so zeros mean 1 x 1 and af 04 00 means 1200. A VP8 key
  // frame stores its sides directly, low byte first, so 80 02 is 640. The last row drops one byte
  // of a valid 30-byte header.
  it.each([
    [
      'VP8X of 30 bytes with zero canvas fields',
      webp('VP8X', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
      { width: 1, height: 1 },
    ],
    [
      'VP8X 1200 x 800',
      webp('VP8X', [0, 0, 0, 0, 0xaf, 0x04, 0, 0x1f, 0x03, 0]),
      { width: 1200, height: 800 },
    ],
    // VP8L: 14-bit width-1 and height-1 packed after the 0x2F signature.
    ['VP8L 400 x 300', webp('VP8L', [0x2f, 0x8f, 0xc1, 0x4a, 0x00]), { width: 400, height: 300 }],
    ['VP8L without its signature', webp('VP8L', [0x00, 0x8f, 0xc1, 0x4a, 0x00]), null],
    [
      'VP8 key frame 640 x 480',
      webp('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0xe0, 0x01, 0, 0], 40),
      { width: 640, height: 480 },
    ],
    ['VP8 without a start code', webp('VP8 ', new Array(12).fill(0), 40), null],
    ['an unknown chunk', webp('ALPH', []), null],
    ['too short', webp('VP8X', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]).subarray(0, 29), null],
  ])('%s', (_name, bytes, expected) => {
    expect(peekWebpDimensions(bytes)).toEqual(expected);
  });
});

describe('header dimensions of every sent format', () => {
  // The PNG signature is followed by an IHDR chunk of 13 bytes whose sides are four bytes each,
  // high byte first: 07 80 is 1920 and 04 38 is 1080.
  const png = new Uint8Array([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x07, 0x80, 0,
    0, 0x04, 0x38, 8, 6, 0, 0, 0,
  ]);
  // GIF stores its sides low byte first after the six-byte signature: 40 01 is 320 and f0 00 is
  // 240.
  const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x40, 0x01, 0xf0, 0x00, 0, 0]);

  it('reads PNG and GIF as well as JPEG and WebP', () => {
    expect(peekPngDimensions(png)).toEqual({ width: 1920, height: 1080 });
    expect(peekGifDimensions(gif)).toEqual({ width: 320, height: 240 });
    expect(readHeaderDimensions(png)).toEqual({ width: 1920, height: 1080 });
    expect(readHeaderDimensions(gif)).toEqual({ width: 320, height: 240 });
    expect(readHeaderDimensions(jpeg(sof(0xc0, 5, 7)))).toEqual({ width: 5, height: 7 });
  });

  it('keeps the media cache peek to JPEG and WebP', () => {
    // The same PNG bytes that readHeaderDimensions understands must give null here, so the two
    // readers are not interchangeable.
    expect(peekImageDimensions(png)).toBeNull();
    // The stored 9 and 4 are the sides minus one, hence 10 x 5.
    expect(peekImageDimensions(webp('VP8X', [0, 0, 0, 0, 9, 0, 0, 4, 0, 0]))).toEqual({
      width: 10,
      height: 5,
    });
  });
});
