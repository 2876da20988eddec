/*
 * Encodes and decodes pictures in plain JavaScript under Node, with real pixels going through. A
 * compress call is recorded first, then the script chooses its answer, and only a 'real' answer
 * goes on to decode, scale and encode. compressFile goes through compress, so recording and
 * scripting cover it too, while the two decode methods skip the script and just raise the decode
 * counter. Calls, script and counter sit in one shared object that carries over between tests
 * until it is reset. The builders at the end make gradient pictures to feed these paths.
 */
import jpeg from 'jpeg-js';
import { GifReader, GifWriter } from 'omggif';
import { PNG } from 'pngjs';

import type { RgbaImage } from '@/core/media/chat_blur_hash';
import { resizeNearest } from '@/core/media/chat_blur_hash';
import type { CompressRequest } from '@/core/media/chat_media_prepare';
import { sizeForMinimumBox, sizeWithinBox } from '@/core/media/image_box';

import { appFiles } from '../files/app_files.fake';
import type { ImageCodec } from './image_codec.types';

/**
 * A working codec in Node: JPEG through jpeg-js, PNG through pngjs, GIF (first frame) through
 * omggif. Node has no WebP encoder,
 * so "WebP" output is a RIFF/VP8X container (real canvas size in its header) around a JPEG
 * payload that only this fake decodes. Tests script single calls to fail, come back empty or
 * answer chosen bytes.
 */
export type FakeCodecAnswer = 'real' | 'empty' | 'fail' | Uint8Array;

export interface FakeCompressCall extends CompressRequest {
  inputLength: number;
}

export const fakeImageCodec = {
  calls: [] as FakeCompressCall[],
  script: null as ((call: FakeCompressCall) => FakeCodecAnswer) | null,
  /** Number of decodes, to show that work was not repeated. */
  decodes: 0,
  // Assigns a new array instead of emptying the old one, so a test that kept the earlier list
  // still has its entries.
  reset(): void {
    this.calls = [];
    this.script = null;
    this.decodes = 0;
  },
};

/**
 * Must stay four characters: decodePixels looks for it at offset 30 and expects the payload at 38.
 */
const FAKE_WEBP_PAYLOAD = 'ZJPG';

/**
 * Reading past the end gives undefined, which equals no character code, so input that is too short
 * answers false.
 */
function ascii(b: Uint8Array, i: number, t: string): boolean {
  for (let k = 0; k < t.length; k++) if (b[i + k] !== t.charCodeAt(k)) return false;
  return true;
}

/**
 * Low byte first: 300 becomes 44, 1, 0, 0.
 */
function u32le(v: number): number[] {
  return [v & 255, (v >> 8) & 255, (v >> 16) & 255, (v >>> 24) & 255];
}

function u24le(v: number): number[] {
  return [v & 255, (v >> 8) & 255, (v >> 16) & 255];
}

/**
 * Layout: 12 bytes of RIFF header, 18 bytes of VP8X chunk, then the tag at 30, the payload length
 * at 34 and the JPEG at 38. Changing any part moves the offsets decodePixels relies on.
 */
function fakeWebp(image: RgbaImage, quality: number): Uint8Array {
  const payload = encodeJpeg(image, quality);
  // RIFF chunks start on even offsets, so an odd payload gets one zero byte after it; the chunk's
  // own length field leaves that byte out.
  const pad = payload.length % 2;
  // The chunk body is 10 bytes: four of flags and reserved space, then width and height stored
  // minus one in three bytes each. A width of 640 is written as 639, or 127, 2, 0.
  const vp8x = [...u32le(10), 0, 0, 0, 0, ...u24le(image.width - 1), ...u24le(image.height - 1)];
  const chunks = [
    ...[...'VP8X'].map((c) => c.charCodeAt(0)),
    ...vp8x,
    ...[...FAKE_WEBP_PAYLOAD].map((c) => c.charCodeAt(0)),
    ...u32le(payload.length),
  ];
  const out = new Uint8Array(12 + chunks.length + payload.length + pad);
  // The RIFF size excludes the tag and the size field, hence minus 8. A payload of 101 bytes gives
  // 12 + 26 + 101 + 1 = 140 in total and 132 here.
  out.set([...[...'RIFF'].map((c) => c.charCodeAt(0)), ...u32le(out.length - 8)], 0);
  out.set(
    [...'WEBP'].map((c) => c.charCodeAt(0)),
    8,
  );
  out.set(chunks, 12);
  out.set(payload, 12 + chunks.length);
  return out;
}

function encodeJpeg(image: RgbaImage, quality: number): Uint8Array {
  // Wraps the same memory without copying; offset and length matter because the pixels may be a
  // view into a larger buffer.
  const data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return new Uint8Array(jpeg.encode({ width: image.width, height: image.height, data }, quality).data);
}

/** Decoded pixels, or null for bytes this fake cannot read (GIF, HEIC, real WebP, garbage). */
export function decodePixels(bytes: Uint8Array): RgbaImage | null {
  // The format is told from the leading bytes alone. The decoders throw on damaged data, and the
  // catch turns that into the same null as an unknown format.
  try {
    if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8) {
      const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
      return { width: img.width, height: img.height, data: img.data };
    }
    if (bytes.length > 8 && bytes[0] === 0x89 && ascii(bytes, 1, 'PNG')) {
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      const data = new Uint8ClampedArray(png.data);
      return { width: png.width, height: png.height, data };
    }
    if (bytes.length > 10 && ascii(bytes, 0, 'GIF8')) {
      const gif = new GifReader(bytes);
      const data = new Uint8ClampedArray(gif.width * gif.height * 4);
      gif.decodeAndBlitFrameRGBA(0, data);
      return { width: gif.width, height: gif.height, data };
    }
    if (bytes.length > 38 && ascii(bytes, 0, 'RIFF') && ascii(bytes, 30, FAKE_WEBP_PAYLOAD)) {
      // Skips the container and reads the JPEG inside, so the size comes from the payload and not
      // from the VP8X header.
      return decodePixels(bytes.subarray(38));
    }
  } catch {
    return null;
  }
  return null;
}

/**
 * Returns the same object when the size already fits, so the result may share its pixels with the
 * input.
 */
function scale(image: RgbaImage, width: number, height: number): RgbaImage {
  return width === image.width && height === image.height ? image : resizeNearest(image, width, height);
}

async function realCompress(bytes: Uint8Array, request: CompressRequest): Promise<Uint8Array> {
  const image = decodePixels(bytes);
  // Counted before the null check, so a failed decode counts too; scripted answers never get here.
  fakeImageCodec.decodes += 1;
  if (!image) throw new Error('fake codec: undecodable input');
  const size = sizeForMinimumBox(image.width, image.height, request.minWidth, request.minHeight);
  const out = scale(image, size.width, size.height);
  return request.format === 'webp' ? fakeWebp(out, request.quality) : encodeJpeg(out, request.quality);
}

export const imageCodec: ImageCodec = {
  async compress(bytes, request) {
    const call: FakeCompressCall = { ...request, inputLength: bytes.length };
    fakeImageCodec.calls.push(call);
    // Without a script the call does the real work.
    const answer = fakeImageCodec.script?.(call) ?? 'real';
    if (answer === 'fail') throw new Error(`fake ${request.format} encoder failed`);
    if (answer === 'empty') return new Uint8Array(0);
    if (answer instanceof Uint8Array) return answer;
    return realCompress(bytes, request);
  },
  async compressFile(sourcePath, targetPath, request) {
    const out = await imageCodec.compress(await appFiles.readBytes(sourcePath), request);
    // An empty answer leaves the target unwritten, and a scripted failure has already thrown
    // above.
    if (out.length === 0) return null;
    await appFiles.writeAtomic(targetPath, out);
    return targetPath;
  },
  async decodeSize(bytes) {
    const image = decodePixels(bytes);
    fakeImageCodec.decodes += 1;
    return image ? { width: image.width, height: image.height } : null;
  },
  async decodeRgba(bytes, maxWidth, maxHeight) {
    const image = decodePixels(bytes);
    fakeImageCodec.decodes += 1;
    if (!image) return null;
    const size = sizeWithinBox(image.width, image.height, maxWidth, maxHeight);
    return {
      pixels: scale(image, size.width, size.height),
      sourceWidth: image.width,
      sourceHeight: image.height,
    };
  },
};

/** Test pictures with real pixels: a horizontal gradient so BlurHash and sizes are meaningful. */
export function testRgba(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Red runs from 0 at the left to 255 at the right: at width 5, column 1 gets 64. Math.max
      // keeps a one-pixel side from dividing zero by zero.
      data[i] = Math.round((255 * x) / Math.max(1, width - 1));
      data[i + 1] = Math.round((255 * y) / Math.max(1, height - 1));
      data[i + 2] = 128;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

export function testJpeg(width: number, height: number, quality = 90): Uint8Array {
  return encodeJpeg(testRgba(width, height), quality);
}

export function testPng(width: number, height: number): Uint8Array {
  const rgba = testRgba(width, height);
  const png = new PNG({ width, height });
  png.data = Buffer.from(rgba.data.buffer, rgba.data.byteOffset, rgba.data.byteLength);
  return new Uint8Array(PNG.sync.write(png));
}

export function testFakeWebp(width: number, height: number): Uint8Array {
  return fakeWebp(testRgba(width, height), 80);
}

/** A one-frame GIF of a gray ramp (palette of 256 grays). */
export function testGif(width: number, height: number): Uint8Array {
  // Each index maps to its own gray, 128 to 0x808080, so a pixel value below is directly its
  // brightness.
  const palette = Array.from({ length: 256 }, (_, i) => (i << 16) | (i << 8) | i);
  const pixels = Array.from({ length: width * height }, (_, i) =>
    Math.round((255 * (i % width)) / Math.max(1, width - 1)),
  );
  // The writer fills a fixed buffer. LZW codes take at most 12 bits, so two bytes per pixel cover
  // the data, and the extra 2048 hold the 768-byte palette and the headers.
  const buf = new Uint8Array(width * height * 2 + 2048);
  const writer = new GifWriter(buf, width, height, { palette });
  writer.addFrame(0, 0, width, height, pixels);
  return buf.slice(0, writer.end());
}
