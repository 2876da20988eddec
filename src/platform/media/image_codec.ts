/*
 * Re-encodes and decodes pictures on the device through the native image manipulator, which works
 * on files and not on bytes. Byte input is therefore written to a temporary file, handed to the
 * work and removed afterwards, while compressFile starts directly from the caller's path. Both
 * compress forms share one encode step that leaves its result in a file of the manipulator's own;
 * one reads and deletes that file, the other renames it into place. Encoding errors reach the
 * caller, whereas the decode methods turn them into null.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { decode as decodeJpeg } from 'jpeg-js';

import { sizeForMinimumBox, sizeWithinBox } from '@/core/media/image_box';

import { appFiles } from '../files/app_files';
import type { CompressRequest, DecodedImage, ImageCodec } from './image_codec.types';

// The manipulator loads through Glide, whose decoder applies the EXIF orientation, and
// Bitmap.compress writes no metadata: the two properties the app relies on.

let counter = 0;

async function tempFile(ext: string): Promise<string> {
  counter += 1;
  return appFiles.join(await appFiles.tempDir(), `codec_${Date.now()}_${counter}.${ext}`);
}

async function withTempInput<T>(bytes: Uint8Array, work: (path: string) => Promise<T>): Promise<T> {
  const path = await tempFile('img');
  await appFiles.writeAtomic(path, bytes);
  try {
    // The await is needed: returning the bare promise would run the finally block and delete the
    // file while the work still reads it.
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
    // The first render is there to learn the real size, which the target size is computed from; a
    // second one runs only when that size differs.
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
    context.release();
  }
}

export const imageCodec: ImageCodec = {
  compress(bytes, request) {
    return withTempInput(bytes, async (path) => {
      const out = await encodeFile(path, request);
      try {
        return await appFiles.readBytes(out);
      } finally {
        await appFiles.remove(out).catch(() => undefined);
      }
    });
  },
  async compressFile(sourcePath, targetPath, request) {
    const out = await encodeFile(sourcePath, request);
    // The rename consumes the encoder's output, so there is no temporary file left to remove here.
    await appFiles.rename(out, targetPath);
    return (await appFiles.exists(targetPath)) ? targetPath : null;
  },
  decodeSize(bytes) {
    return withTempInput(bytes, async (path) => {
      const context = ImageManipulator.manipulate(path);
      try {
        // Renders the whole picture, so null also covers data that has a readable header but does
        // not decode. A failure to write the temporary input still rejects, as it happens outside
        // this try.
        const image = await context.renderAsync();
        return image.width > 0 && image.height > 0 ? { width: image.width, height: image.height } : null;
      } catch {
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
        // Rendered at full size first, because the caller also gets the source dimensions.
        const full = await context.renderAsync();
        const size = sizeWithinBox(full.width, full.height, maxWidth, maxHeight);
        const small = await context.resize(size).renderAsync();
        // A JPEG of at most maxWidth x maxHeight decoded in JS: bounded work. (fast-png would
        // need a latin1 TextDecoder, which Expo's runtime does not have.)
        const saved = await small.saveAsync({ format: SaveFormat.JPEG, compress: 0.92 });
        const jpeg = decodeJpeg(await appFiles.readBytes(saved.uri), { useTArray: true, formatAsRGBA: true });
        await appFiles.remove(saved.uri).catch(() => undefined);
        return {
          pixels: { width: jpeg.width, height: jpeg.height, data: jpeg.data },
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
