import { BLURHASH_DECODE_BOX, encodeBlurHashOf } from '@/core/media/chat_blur_hash';
import * as prep from '@/core/media/chat_media_prepare';
import {
  HEADER_PEEK_BYTES,
  type ImageDimensions,
  peekImageDimensions,
  readHeaderDimensions,
} from '@/core/media/image_header';
import { mediaGroupIdFromBytes } from '@/core/media/media_album_utils';
import { errorText, LogThrottle } from '@/core/shared/log_text';
import { debugLog } from '@/platform/app/debug_log';
import { secureRandom } from '@/platform/app/secure_random';
import { appFiles } from '@/platform/files/app_files';
import { imageCodec } from '@/platform/media/image_codec';
import { videoProbe } from '@/platform/media/video_probe';

export type { ChatMediaDerived, ReencodedImage } from '@/core/media/chat_media_prepare';
export {
  decodeChatMediaDimensions,
  decodeChatPreviewTiny,
  runWithLimitedConcurrency,
} from '@/core/media/chat_media_prepare';

/**
 * The preparation functions bound to the platform: re-encoding, thumbnails, tiny previews,
 * BlurHash, dimensions, the video frame and duration. None throws but `readFileBytesOffUi`.
 */

const throttle = new LogThrottle();

/** One line per prefix every few seconds: a failing encoder in a loop must not flood the log. */
export function logPrep(line: string): void {
  const colon = line.indexOf(': ');
  const admitted = throttle.admit(colon === -1 ? line : line.slice(0, colon), line);
  if (admitted !== null) debugLog.log(admitted);
}

const deps: prep.MediaPrepDeps = { compressor: imageCodec, log: logPrep };

export const VIDEO_FRAME_MAX_WIDTH = 360;
export const VIDEO_FRAME_QUALITY = 80;
export const VIDEO_PROBE_TIMEOUT_MS = 12_000;

export function prepareChatImageForUpload(bytes: Uint8Array, fileName: string, mimeType: string) {
  return prep.prepareChatImageForUpload(bytes, fileName, mimeType, deps);
}

export function reencodeChatImageAsJpeg(bytes: Uint8Array, fileName: string) {
  return prep.reencodeChatImageAsJpeg(bytes, fileName, deps);
}

export function prepareChatImageThumb(bytes: Uint8Array) {
  return prep.prepareChatImageThumb(bytes, deps);
}

export function prepareChatPreviewTiny(bytes: Uint8Array) {
  return prep.prepareChatPreviewTiny(bytes, deps);
}

export function readFileBytesOffUi(path: string): Promise<Uint8Array> {
  return appFiles.readBytes(path);
}

function micros(): string {
  return `${Date.now()}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
}

/** The chat thumbnail of the video's first frame (or the frame itself); null without a frame. */
export async function prepareChatVideoThumb(args: {
  bytes?: Uint8Array | null;
  filePath?: string | null;
}): Promise<Uint8Array | null> {
  let temp: string | null = null;
  try {
    let path = (args.filePath ?? '').trim();
    if (path === '') {
      if (!args.bytes || args.bytes.length === 0) return null;
      temp = appFiles.join(await appFiles.tempDir(), `vthumb_${micros()}.mp4`);
      await appFiles.writeAtomic(temp, args.bytes);
      path = temp;
    }
    let frame: Uint8Array | null;
    try {
      frame = await videoProbe.firstFrameJpeg(path, {
        maxWidth: VIDEO_FRAME_MAX_WIDTH,
        quality: VIDEO_FRAME_QUALITY,
      });
    } finally {
      if (temp !== null) await appFiles.remove(temp).catch(() => undefined);
    }
    if (!frame || frame.length === 0) return null;
    return (await prepareChatImageThumb(frame)) ?? frame;
  } catch (e) {
    logPrep(`prepareChatVideoThumb: ${errorText(e)}`);
    return null;
  }
}

/** A full decode off the UI thread; the header reader when the platform cannot decode. */
export async function decodeChatMediaDimensionsAsync(bytes: Uint8Array): Promise<ImageDimensions | null> {
  if (bytes.length === 0) return null;
  try {
    return (await imageCodec.decodeSize(bytes)) ?? readHeaderDimensions(bytes);
  } catch (e) {
    logPrep(`decodeChatMediaDimensionsAsync: ${errorText(e)}`);
    return readHeaderDimensions(bytes);
  }
}

/** BlurHash from a bounded platform decode; only a few thousand pixels reach JS. */
export async function encodeChatBlurHashAsync(bytes: Uint8Array): Promise<string | null> {
  if (bytes.length === 0) return null;
  try {
    const decoded = await imageCodec.decodeRgba(bytes, BLURHASH_DECODE_BOX, BLURHASH_DECODE_BOX);
    if (!decoded) return null;
    return encodeBlurHashOf(decoded.pixels, decoded.sourceWidth, decoded.sourceHeight);
  } catch (e) {
    logPrep(`encodeChatBlurHashAsync: ${errorText(e)}`);
    return null;
  }
}

export async function probeLocalVideoDurationMs(path: string): Promise<number | null> {
  try {
    if (path.trim() === '' || !(await appFiles.exists(path))) return null;
    return await videoProbe.durationMs(path, VIDEO_PROBE_TIMEOUT_MS);
  } catch (e) {
    logPrep(`probeLocalVideoDurationMs: ${errorText(e)}`);
    return null;
  }
}

/** The length of a video held in memory (a browser file has no path); null when unknown. */
export async function probeVideoDurationMsOfBytes(
  bytes: Uint8Array,
  mimeType: string,
): Promise<number | null> {
  try {
    if (bytes.length === 0) return null;
    return await videoProbe.durationMsOfBytes(bytes, mimeType, VIDEO_PROBE_TIMEOUT_MS);
  } catch (e) {
    logPrep(`probeVideoDurationMsOfBytes: ${errorText(e)}`);
    return null;
  }
}

/** Header size of the file's first 64 KiB (JPEG, then WebP); null on any error. */
export async function peekImageDimensionsFile(path: string): Promise<ImageDimensions | null> {
  try {
    const length = await appFiles.length(path);
    if (length === null || length < 4) return null;
    const head = await appFiles.readBytes(path, { offset: 0, length: Math.min(length, HEADER_PEEK_BYTES) });
    if (head.length < 4) return null;
    return peekImageDimensions(head);
  } catch {
    return null;
  }
}

export function newMediaGroupId(): string {
  return mediaGroupIdFromBytes(secureRandom.bytes(16));
}
