/*
 * Hands picture work to a Web Worker started from source text, so decoding and encoding stay off
 * the page's thread. The methods share one call function, created when the module loads.
 */
import type { ImageDimensions } from '@/core/media/image_header';

import { appFiles } from '../files/app_files';
import type { DecodedImage, ImageCodec } from './image_codec.types';
import { IMAGE_CODEC_WORKER_SOURCE } from './image_codec.worker_source';
import { webWorkerRpc } from './web_worker_rpc';

const call = webWorkerRpc(IMAGE_CODEC_WORKER_SOURCE, 'image');

export const imageCodec: ImageCodec = {
  compress(bytes, request) {
    return call<Uint8Array>('compress', bytes, { ...request });
  },
  async compressFile(sourcePath, targetPath, request) {
    // A browser lacking the requested encoder makes this reject, which leaves the target
    // untouched.
    const out = await imageCodec.compress(await appFiles.readBytes(sourcePath), request);
    if (out.length === 0) return null;
    await appFiles.writeAtomic(targetPath, out);
    return targetPath;
  },
  decodeSize(bytes) {
    return call<ImageDimensions | null>('decodeSize', bytes, {});
  },
  async decodeRgba(bytes, maxWidth, maxHeight) {
    // The worker answers flat because it looks for the pixel buffer at result.data when
    // transferring; the nesting callers expect is built here.
    const r = await call<{
      width: number;
      height: number;
      data: Uint8Array;
      sourceWidth: number;
      sourceHeight: number;
    } | null>('decodeRgba', bytes, { maxWidth, maxHeight });
    if (!r) return null;
    const decoded: DecodedImage = {
      pixels: { width: r.width, height: r.height, data: r.data },
      sourceWidth: r.sourceWidth,
      sourceHeight: r.sourceHeight,
    };
    return decoded;
  },
};
