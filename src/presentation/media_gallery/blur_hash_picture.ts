/*
 * Turns a blurhash into a small BMP data URI by decoding it to pixels, wrapping them in a bitmap
 * header and encoding the bytes as base64, with results remembered per trimmed hash.
 */
import { decode, isBlurhashValid } from 'blurhash';

import { bytesToBase64 } from '@/core/base64';

const SIDE = 32;
/**
 * Holds null for bad hashes too, so they are not decoded again.
 */
const memo = new Map<string, string | null>();

/** An uncompressed 32-bit BMP of RGBA pixels, top row first. */
export function rgbaToBmp(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): Uint8Array {
  const header = 54;
  // For 32 × 32 this is 54 + 4096 = 4150 bytes.
  const size = header + width * height * 4;
  const out = new Uint8Array(size);
  const v = new DataView(out.buffer);
  out[0] = 0x42;
  out[1] = 0x4d;
  v.setUint32(2, size, true);
  v.setUint32(10, header, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, width, true);
  // A negative height marks the rows as top-down, matching the input order.
  v.setInt32(22, -height, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, 32, true);
  v.setUint32(34, width * height * 4, true);
  // BMP stores blue first, and alpha is forced to opaque: RGBA 10, 20, 30, 0 becomes 30, 20, 10,
  // 255.
  for (let i = 0, o = header; i < width * height; i += 1, o += 4) {
    out[o] = rgba[i * 4 + 2]!;
    out[o + 1] = rgba[i * 4 + 1]!;
    out[o + 2] = rgba[i * 4]!;
    out[o + 3] = 255;
  }
  return out;
}

/** The hash painted 32 × 32 as a data URI (stretched by the caller); null for a bad hash. */
export function blurHashDataUri(hash: string | null | undefined): string | null {
  const text = (hash ?? '').trim();
  if (text === '') return null;
  // Checks with has, because a stored null is a valid answer.
  if (memo.has(text)) return memo.get(text)!;
  let uri: string | null = null;
  try {
    if (isBlurhashValid(text).result) {
      uri = `data:image/bmp;base64,${bytesToBase64(rgbaToBmp(decode(text, SIDE, SIDE), SIDE, SIDE))}`;
    }
  } catch {
    uri = null;
  }
  // Empties the whole map once it exceeds 64 entries, which bounds memory.
  if (memo.size > 64) memo.clear();
  memo.set(text, uri);
  return uri;
}
