/*
 * Compresses, measures and decodes images with the native manipulator, which works on files. Byte
 * input is therefore written to a temporary file, processed, and the file removed afterwards.
 * `encodeFile` does the resizing and encoding for both compress methods, while `decodeRgba` goes
 * through a small PNG that is then decoded in JS to RGBA pixels.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { decode as decodePng } from 'fast-png';

import { sizeForMinimumBox, sizeWithinBox } from '@/core/image_box';

import { appFiles } from './app_files';
import type { CompressRequest, DecodedImage, ImageCodec } from './image_codec.types';

// The manipulator loads through Glide, whose decoder applies the EXIF orientation, and
// Bitmap.compress writes no metadata: the two properties the app relies on.

let counter = 0;

/**
 * The counter keeps names apart when two are made within the same millisecond.
 */
async function tempFile(ext: string): Promise<string> {
  counter += 1;
  return appFiles.join(await appFiles.tempDir(), `codec_${Date.now()}_${counter}.${ext}`);
}

async function withTempInput<T>(bytes: Uint8Array, work: (path: string) => Promise<T>): Promise<T> {
  const path = await tempFile('img');
  await appFiles.writeAtomic(path, bytes);
  try {
    // The await matters: without it `finally` would remove the input while the work was still
    // reading it.
    return await work(path);
  } finally {
    // A failed removal is swallowed so that it cannot replace the result or the error of the work.
    await appFiles.remove(path).catch(() => undefined);
  }
}

/** Renders the file within the box and saves it; the manipulator's own output file. */
async function encodeFile(sourcePath: string, request: CompressRequest): Promise<string> {
  const context = ImageManipulator.manipulate(sourcePath);
  try {
    // The first render supplies the real size, from which the target size is worked out; if the
    // two match, this image is saved without a second render.
    const decoded = await context.renderAsync();
    const size = sizeForMinimumBox(decoded.width, decoded.height, request.minWidth, request.minHeight);
    const image =
      size.width === decoded.width && size.height === decoded.height
        ? decoded
        : await context.resize({ width: size.width, height: size.height }).renderAsync();
    const saved = await image.saveAsync({
      format: request.format === 'webp' ? SaveFormat.WEBP : SaveFormat.JPEG,
      compress: request.quality / 100,
    });
    return saved.uri;
  } finally {
    // Frees the native context on failure as well as on success.
    context.release();
  }
}

export const imageCodec: ImageCodec = {
  compress(bytes, request) {
    return withTempInput(bytes, async (path) => {
      const out = await encodeFile(path, request);
      try {
        // Awaited so the output file still exists while it is read.
        return await appFiles.readBytes(out);
      } finally {
        await appFiles.remove(out).catch(() => undefined);
      }
    });
  },
  async compressFile(sourcePath, targetPath, request) {
    const out = await encodeFile(sourcePath, request);
    // The encoder chooses its own output path, so the file is moved to the target, not written a
    // second time.
    await appFiles.rename(out, targetPath);
    return (await appFiles.exists(targetPath)) ? targetPath : null;
  },
  decodeSize(bytes) {
    return withTempInput(bytes, async (path) => {
      const context = ImageManipulator.manipulate(path);
      try {
        const image = await context.renderAsync();
        return image.width > 0 && image.height > 0 ? { width: image.width, height: image.height } : null;
      } catch {
        // Data that cannot be decoded gives null, not a rejection.
        return null;
      } finally {
        context.release();
      }
    });
  },
  decodeRgba(bytes, maxWidth, maxHeight) {
    return withTempInput(bytes, async (path): Promise<DecodedImage | null> => {
      const context = ImageManipulator.manipulate(path);
      try {
        const full = await context.renderAsync();
        // The full render's size is kept for `sourceWidth` and `sourceHeight`, since the pixels
        // describe only the reduced picture.
        const size = sizeWithinBox(full.width, full.height, maxWidth, maxHeight);
        const small = await context.resize(size).renderAsync();
        // A lossless PNG of at most maxWidth x maxHeight: a bounded decode in JS.
        const saved = await small.saveAsync({ format: SaveFormat.PNG, base64: false });
        const png = decodePng(await appFiles.readBytes(saved.uri));
        await appFiles.remove(saved.uri).catch(() => undefined);
        return {
          pixels: { width: png.width, height: png.height, data: toRgba(png) },
          sourceWidth: full.width,
          sourceHeight: full.height,
        };
      } catch {
        return null;
      } finally {
        context.release();
      }
    });
  },
};

/**
 * Expands decoded PNG samples to four 8-bit channels per pixel. One or two channels are taken as
 * grey, and a missing alpha becomes 255.
 */
export function toRgba(png: {
  width: number;
  height: number;
  channels: number;
  depth: number;
  data: ArrayLike<number>;
}): Uint8ClampedArray {
  const n = png.width * png.height;
  const out = new Uint8ClampedArray(n * 4);
  // 16-bit samples keep their high byte: 51400 >> 8 is 200. 8-bit samples are not shifted.
  const shift = png.depth === 16 ? 8 : 0;
  for (let i = 0; i < n; i++) {
    const c = png.channels;
    // Reads channel `k` of pixel `i`: with 3 channels, pixel 2 starts at index 6 in the source but
    // at 8 in the output.
    const v = (k: number) => ((png.data[i * c + k] as number) >> shift) & 255;
    if (c >= 3) {
      out[i * 4] = v(0);
      out[i * 4 + 1] = v(1);
      out[i * 4 + 2] = v(2);
      out[i * 4 + 3] = c === 4 ? v(3) : 255;
    } else {
      // Grey 90 with alpha 40 becomes 90, 90, 90, 40.
      out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = v(0);
      out[i * 4 + 3] = c === 2 ? v(1) : 255;
    }
  }
  return out;
}
