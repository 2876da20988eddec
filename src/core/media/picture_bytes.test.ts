/*
 * Checks that pictures are recognised by their leading bytes, with look-alikes, cut input and null
 * all answering false.
 */
import { describe, expect, it } from 'vitest';

import { isPictureBytes } from './picture_bytes';

/**
 * Text parts become one byte per character, so signatures can mix numbers and letters.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * Fills up with zeros and never shortens, so a short signature is not refused for its length
 * alone.
 */
const pad = (b: Uint8Array, n = 32) => {
  const out = new Uint8Array(Math.max(n, b.length));
  out.set(b);
  return out;
};

describe('isPictureBytes', () => {
  // HEIC, AVIF and MP4 rows differ only in the brand after "ftyp". The cut PNG is left unpadded on
  // purpose.
  it.each<[string, Uint8Array | null, boolean]>([
    ['a JPEG', pad(bytes([0xff, 0xd8, 0xff, 0xe0])), true],
    ['a PNG', pad(bytes([0x89], 'PNG\r\n\x1a\n')), true],
    ['a GIF', pad(bytes('GIF89a')), true],
    ['a WebP', pad(bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ')), true],
    ['a BMP', pad(bytes('BM')), true],
    ['a HEIC', pad(bytes([0, 0, 0, 24], 'ftypheic')), true],
    ['an AVIF', pad(bytes([0, 0, 0, 24], 'ftypavif')), true],
    ['an MP4 video', pad(bytes([0, 0, 0, 24], 'ftypisom')), false],
    ['a 20-byte text file named .jpg', bytes('esto no es una foto!'), false],
    ['a WAV (RIFF but not WebP)', pad(bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt ')), false],
    ['a PNG cut after 4 bytes', bytes([0x89], 'PNG'), false],
    ['no bytes', new Uint8Array(0), false],
    ['nothing', null, false],
  ])('%s', (_name, input, expected) => {
    expect(isPictureBytes(input)).toBe(expected);
  });
});
