/** Pixel size of a picture; both above 0. */
export interface ImageDimensions {
  height: number;
  width: number;
}

/** How much of a file the header readers look at. */
export const HEADER_PEEK_BYTES = 65_536;

/**
 * A byte past the end counts as 0 here and in the other integer readers, so none of them throws on
 * a short buffer.
 */
function u16be(b: Uint8Array, i: number): number {
  return ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
}

function u16le(b: Uint8Array, i: number): number {
  return (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
}

function u24le(b: Uint8Array, i: number): number {
  return (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8) | ((b[i + 2] ?? 0) << 16);
}

function u32be(b: Uint8Array, i: number): number {
  // The top byte goes through `>>> 0` and is then added, not OR-ed, because a 32-bit OR would give
  // a signed result. Bytes 80 00 00 01 read as 2147483649, not as a negative number.
  return (((b[i] ?? 0) << 24) >>> 0) + (((b[i + 1] ?? 0) << 16) | ((b[i + 2] ?? 0) << 8) | (b[i + 3] ?? 0));
}

function ascii(b: Uint8Array, i: number, text: string): boolean {
  for (let k = 0; k < text.length; k++) if (b[i + k] !== text.charCodeAt(k)) return false;
  return true;
}

/**
 * A zero edge becomes null rather than a size, which also lets the `??` chains below go on to the
 * next format.
 */
function dims(width: number, height: number): ImageDimensions | null {
  return width > 0 && height > 0 ? { height, width } : null;
}

/** Size from the first baseline, extended, progressive or lossless frame header (SOF0..SOF3). */
export function peekJpegDimensions(b: Uint8Array): ImageDimensions | null {
  try {
    if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) {
        i += 1;
        continue;
      }
      const marker = b[i + 1] as number;
      if (marker === 0xd8 || marker === 0xd9) {
        i += 2;
        continue;
      }
      // An 0xff followed by another is padding; moving one byte keeps the last 0xff paired with
      // its marker code.
      if (marker === 0xff) {
        i += 1;
        continue;
      }
      if (i + 3 >= b.length) return null;
      const len = u16be(b, i + 2);
      if (len < 2) return null;
      if (marker >= 0xc0 && marker <= 0xc3) {
        if (i + 8 >= b.length) return null;
        // Marker, length and one precision byte come first, then height at i+5 and width at i+7,
        // height before width.
        return dims(u16be(b, i + 7), u16be(b, i + 5));
      }
      // The length counts its own two bytes but not the marker's two. A segment at 2 with length
      // 16 therefore ends at 20.
      i += len + 2;
    }
    return null;
  } catch {
    return null;
  }
}

export function peekWebpDimensions(b: Uint8Array): ImageDimensions | null {
  try {
    if (b.length < 30 || !ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) return null;
    if (ascii(b, 12, 'VP8X')) return dims(1 + u24le(b, 24), 1 + u24le(b, 27));
    if (ascii(b, 12, 'VP8L')) {
      if (b.length < 25 || b[20] !== 0x2f) return null;
      const width = 1 + (u16le(b, 21) & 0x3fff);
      const b22 = b[22] as number;
      const b23 = b[23] as number;
      const b24 = b[24] as number;
      // Width and height are packed as 14 bits each, minus one. Bytes 21 to 24 of 3f c1 3b 00 give
      // 0x013f + 1 = 320 wide and (3 | 236) + 1 = 240 high.
      const height = 1 + ((b22 >> 6) | (b23 << 2) | ((b24 & 0x0f) << 10));
      return dims(width, height);
    }
    if (ascii(b, 12, 'VP8 ')) {
      if (b.length < 31) return null;
      for (let p = 20; p <= 35 && p + 9 < b.length; p++) {
        if (b[p] === 0x9d && b[p + 1] === 0x01 && b[p + 2] === 0x2a) {
          // The mask keeps the 14 size bits and drops the two scaling bits above them.
          return dims(u16le(b, p + 3) & 0x3fff, u16le(b, p + 5) & 0x3fff);
        }
      }
      return null;
    }
    return null;
  } catch {
    return null;
  }
}

export function peekPngDimensions(b: Uint8Array): ImageDimensions | null {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length < 24 || sig.some((v, i) => b[i] !== v) || !ascii(b, 12, 'IHDR')) return null;
  return dims(u32be(b, 16), u32be(b, 20));
}

export function peekGifDimensions(b: Uint8Array): ImageDimensions | null {
  if (b.length < 10 || !(ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) return null;
  return dims(u16le(b, 6), u16le(b, 8));
}

/** What the media cache uses to tell a full picture from a small one: JPEG, then WebP. */
export function peekImageDimensions(b: Uint8Array): ImageDimensions | null {
  return peekJpegDimensions(b) ?? peekWebpDimensions(b);
}

/** Every format the app sends or receives: JPEG, PNG, GIF and WebP, from the header alone. */
export function readHeaderDimensions(b: Uint8Array): ImageDimensions | null {
  return peekJpegDimensions(b) ?? peekPngDimensions(b) ?? peekGifDimensions(b) ?? peekWebpDimensions(b);
}
