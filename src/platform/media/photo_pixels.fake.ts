/*
 * Runs the photo editor's pixel steps in Node for tests, with real encoders and decoders.
 * `photoPixels` does the work and notes displays and send preparations in `fakePhotoPixels`, which
 * tests inspect and clear with `reset`. Sizing and the choice of format come from the shared rules
 * in `photo_pixel_rules`.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import { encodeWithinBound, resizeLinear, sizeWithinEdge } from '@/core/media/photo_pixel_rules';

import type { PhotoPixels, PixelDisplay, PixelImage } from './photo_pixels.types';

/** Real PNG and JPEG in Node (pngjs, jpeg-js); displays are counted so tests see leaks. */
export const fakePhotoPixels = {
  displays: [] as FakeDisplay[],
  prepares: [] as { width: number; height: number; preferPng: boolean }[],
  /** Set to fail the next decode. */
  failDecode: null as Error | null,
  // Counted afresh on each read: three displays made and one disposed give 2.
  get liveDisplays(): number {
    return this.displays.filter((d) => !d.disposed).length;
  },
  reset(): void {
    this.displays = [];
    this.prepares = [];
    this.failDecode = null;
  },
};

export interface FakeDisplay extends PixelDisplay {
  readonly rgba: Uint8Array;
}

/**
 * The first two bytes choose the decoder, not a file name or type; anything else throws, empty
 * input included. Both branches return RGBA at the picture's full size.
 */
function decodeAny(bytes: Uint8Array): PixelImage {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) {
    const png = PNG.sync.read(Buffer.from(bytes));
    return { rgba: new Uint8Array(png.data), width: png.width, height: png.height };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
    return { rgba: new Uint8Array(img.data), width: img.width, height: img.height };
  }
  throw new Error('unsupported picture');
}

export function fakePng(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  // The offset and length matter: `rgba` may be a view into a larger buffer, and `rgba.buffer`
  // alone would copy from that buffer's start.
  Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength).copy(png.data);
  return new Uint8Array(PNG.sync.write(png));
}

function jpegOf(rgba: Uint8Array, width: number, height: number, quality: number): Uint8Array {
  return new Uint8Array(jpeg.encode({ data: rgba, width, height }, quality).data);
}

export const photoPixels: PhotoPixels = {
  async decode(bytes, maxEdge) {
    if (fakePhotoPixels.failDecode) {
      const e = fakePhotoPixels.failDecode;
      // Cleared before the throw, so one setting fails one `decode` and the next succeeds.
      // `decodeFull` doesn't look at it.
      fakePhotoPixels.failDecode = null;
      throw e;
    }
    const full = decodeAny(bytes);
    const size = sizeWithinEdge(full.width, full.height, maxEdge);
    if (size.width === full.width && size.height === full.height) return full;
    return { rgba: resizeLinear(full.rgba, full.width, full.height, size.width, size.height), ...size };
  },
  async decodeFull(bytes) {
    return decodeAny(bytes);
  },
  async encodePng(rgba, width, height) {
    return fakePng(rgba, width, height);
  },
  async prepareForSend(args) {
    // Records the size that came in, before any shrinking, so tests see what the caller passed.
    fakePhotoPixels.prepares.push({ width: args.width, height: args.height, preferPng: args.preferPng });
    const size = sizeWithinEdge(args.width, args.height, args.maxEdge);
    const rgba =
      size.width === args.width && size.height === args.height
        ? args.rgba
        : resizeLinear(args.rgba, args.width, args.height, size.width, size.height);
    // Both encoders work on the same resized pixels, so the returned size holds whichever format
    // is chosen.
    const out = await encodeWithinBound(
      args.preferPng,
      args.maxBytes,
      async () => fakePng(rgba, size.width, size.height),
      async (q) => jpegOf(rgba, size.width, size.height, q),
    );
    return { ...out, ...size };
  },
  async makeDisplay(rgba, width, height) {
    // `rgba.slice()` gives the display its own pixels, so later edits to the caller's buffer don't
    // show in it.
    const display = {
      width,
      height,
      rgba: rgba.slice(),
      disposed: false,
      dispose() {
        display.disposed = true;
      },
    };
    fakePhotoPixels.displays.push(display);
    return display;
  },
  async encodeDisplayPng(display) {
    const d = display as FakeDisplay;
    // The pixels are still in memory after `dispose`, but the call throws so that a test catches
    // use of a released display, as the native and web versions do.
    if (d.disposed) throw new Error('display released');
    return fakePng(d.rgba, d.width, d.height);
  },
};
