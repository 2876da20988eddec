/*
 * Prepares a chat picture for sending: the bounded upload, its thumbnail, the tiny inline preview
 * and a JPEG second form. Work goes through an injected compressor, with WebP tried before JPEG
 * for uploads and thumbnails. Compressor failures are caught and logged; uploads then fall back to
 * the input bytes, the other outputs to null. Upload results get their size and dimensions from
 * the bytes finally chosen, so the fields agree with each other. Album items are run by a small
 * worker loop that takes them in list order.
 */
import { base64ToBytes, bytesToBase64 } from '../shared/base64';
import { errorText } from '../shared/log_text';
import { type ImageDimensions, readHeaderDimensions } from './image_header';
import { isImageMime } from './media_album_utils';

export type ImageFormat = 'jpeg' | 'webp';

/** One re-encoding: the picture shrunk to the minimum box, orientation applied, no metadata. */
export interface CompressRequest {
  format: ImageFormat;
  /**
   * The box bounds the shorter side, not the longer one: 4000 x 3000 in a 1440 box becomes 1920 x
   * 1440.
   */
  minWidth: number;
  minHeight: number;
  quality: number;
}

/** The platform compressor: an empty result means it made nothing; a failure throws. */
export interface ImageCompressor {
  compress(bytes: Uint8Array, request: CompressRequest): Promise<Uint8Array>;
}

export interface MediaPrepDeps {
  compressor: ImageCompressor;
  /** One throttled debug line. */
  log(line: string): void;
}

/** The chat media derived values of one picture. */
export interface ChatMediaDerived {
  bytes: Uint8Array;
  fileName: string;
  fileSize: number;
  mediaHeight?: number;
  mediaWidth?: number;
  mimeType: string;
}

export interface ReencodedImage {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
}

export const UPLOAD_BOX = 1440;
export const UPLOAD_QUALITY = 78;
/**
 * The limit is exclusive: a WebP of exactly 460,800 bytes is encoded again.
 */
export const WEBP_PASSTHROUGH_MAX_BYTES = 460_800;
export const THUMB_BOX = 360;
export const THUMB_QUALITY = 68;
/**
 * Counts JPEG bytes before encoding; 4,096 of them become 5,464 Base64 characters.
 */
export const TINY_PREVIEW_MAX_BYTES = 4096;

/** The name without its last extension; `fallback` when that leaves nothing. */
export function baseName(fileName: string, fallback = 'foto'): string {
  const dot = fileName.lastIndexOf('.');
  const base = dot === -1 ? fileName : fileName.slice(0, dot);
  return base === '' ? fallback : base;
}

/** Synchronous dimensions of encoded picture bytes, from their header; null when unreadable. */
export function decodeChatMediaDimensions(bytes: Uint8Array): ImageDimensions | null {
  if (bytes.length === 0) return null;
  return readHeaderDimensions(bytes);
}

function box(format: ImageFormat, size: number, quality: number): CompressRequest {
  return { format, minWidth: size, minHeight: size, quality };
}

/**
 * Reads size and dimensions from the bytes it is given, so it must be called with the final bytes.
 * With an unreadable header the two dimension keys stay absent instead of being null.
 */
function derived(bytes: Uint8Array, fileName: string, mimeType: string): ChatMediaDerived {
  const out: ChatMediaDerived = { bytes, fileName, fileSize: bytes.length, mimeType };
  const d = decodeChatMediaDimensions(bytes);
  if (d) {
    out.mediaWidth = d.width;
    out.mediaHeight = d.height;
  }
  return out;
}

/** Half up, as the growth tolerance is specified. */
function growthLimit(length: number): number {
  // 105 bytes give 115.5 and, after adding a half, a limit of 116.
  return Math.floor(length * 1.1 + 0.5);
}

/** A bounded WebP for a chat picture (JPEG as fallback); never fails, the input is the last resort. */
export async function prepareChatImageForUpload(
  bytes: Uint8Array,
  fileName: string,
  mimeType: string,
  deps: MediaPrepDeps,
): Promise<ChatMediaDerived> {
  const lower = mimeType.toLowerCase();
  // Non-images, GIFs and empty input bypass the compressor and keep their name and type.
  if (!isImageMime(mimeType) || lower.includes('gif') || bytes.length === 0) {
    return derived(bytes, fileName, mimeType);
  }
  if (lower.includes('webp')) {
    const d = decodeChatMediaDimensions(bytes);
    // An unreadable header counts as 0 and fails the next test, so such a WebP is encoded again.
    const longer = d ? Math.max(d.width, d.height) : 0;
    // This test uses the longer side, unlike the compressor's box: 2000 x 1000 is not passed
    // through although its shorter side is under 1440.
    if (longer > 0 && longer <= UPLOAD_BOX && bytes.length < WEBP_PASSTHROUGH_MAX_BYTES) {
      return derived(bytes, `${baseName(fileName)}.webp`, 'image/webp');
    }
  }
  try {
    const encoded = await deps.compressor.compress(bytes, box('webp', UPLOAD_BOX, UPLOAD_QUALITY));
    // An empty result is not a failure: the input is returned and JPEG is not tried, since only a
    // throw leads to the fallback.
    if (encoded.length === 0) return derived(bytes, fileName, mimeType);
    const copy = new Uint8Array(encoded);
    // For these types the WebP is taken at any size; the growth limit applies to the rest, such as
    // JPEG.
    const forced = ['heic', 'heif', 'png', 'webp'].some((t) => lower.includes(t));
    // A JPEG of 100,000 bytes accepts a WebP of up to 110,000 bytes; anything larger keeps the
    // original bytes, name and type.
    if (!forced && copy.length > growthLimit(bytes.length)) return derived(bytes, fileName, mimeType);
    return derived(copy, `${baseName(fileName)}.webp`, 'image/webp');
  } catch (e) {
    deps.log(`prepareChatImageForUpload: ${errorText(e)}`);
    return prepareChatImageJpegFallback(bytes, fileName, mimeType, deps);
  }
}

/**
 * Reached only when the WebP attempt threw. A non-empty JPEG is accepted whatever its size;
 * otherwise the input bytes are returned.
 */
async function prepareChatImageJpegFallback(
  bytes: Uint8Array,
  fileName: string,
  mimeType: string,
  deps: MediaPrepDeps,
): Promise<ChatMediaDerived> {
  try {
    const jpeg = await deps.compressor.compress(bytes, box('jpeg', UPLOAD_BOX, UPLOAD_QUALITY));
    if (jpeg.length > 0) return derived(new Uint8Array(jpeg), `${baseName(fileName)}.jpg`, 'image/jpeg');
  } catch (e) {
    deps.log(`prepareChatImageJpegFallback: ${errorText(e)}`);
  }
  const lower = mimeType.toLowerCase();
  // The bytes stay as they are, but name and type are normalised: 'foto.jpeg' with 'image/jpg'
  // becomes 'foto.jpg' with 'image/jpeg'. Other types keep both.
  if (lower.includes('jpeg') || lower.includes('jpg')) {
    return derived(bytes, `${baseName(fileName)}.jpg`, 'image/jpeg');
  }
  return derived(bytes, fileName, mimeType);
}

/** The second form of a picture whose WebP upload failed. */
export async function reencodeChatImageAsJpeg(
  bytes: Uint8Array,
  fileName: string,
  deps: MediaPrepDeps,
): Promise<ReencodedImage | null> {
  // Unlike the upload path, null reports that there is no second form; the input is not handed
  // back.
  if (bytes.length === 0) return null;
  try {
    const jpeg = await deps.compressor.compress(bytes, box('jpeg', UPLOAD_BOX, UPLOAD_QUALITY));
    if (jpeg.length === 0) return null;
    return { bytes: jpeg, fileName: `${baseName(fileName)}.jpg`, mimeType: 'image/jpeg' };
  } catch (e) {
    deps.log(`reencodeChatImageAsJpeg: ${errorText(e)}`);
    return null;
  }
}

export async function prepareChatImageThumb(
  bytes: Uint8Array,
  deps: MediaPrepDeps,
): Promise<Uint8Array | null> {
  if (bytes.length === 0) return null;
  // Each format has its own try block, so a thrown or empty WebP still leaves the JPEG attempt to
  // run.
  try {
    const webp = await deps.compressor.compress(bytes, box('webp', THUMB_BOX, THUMB_QUALITY));
    if (webp.length > 0) return webp;
  } catch (e) {
    deps.log(`prepareChatImageThumb webp: ${errorText(e)}`);
  }
  try {
    const jpeg = await deps.compressor.compress(bytes, box('jpeg', THUMB_BOX, THUMB_QUALITY));
    if (jpeg.length > 0) return jpeg;
  } catch (e) {
    deps.log(`prepareChatImageThumb jpeg: ${errorText(e)}`);
  }
  return null;
}

/** The Base64 JPEG that travels inside the message row: near 4 KiB at most. */
export async function prepareChatPreviewTiny(bytes: Uint8Array, deps: MediaPrepDeps): Promise<string | null> {
  if (bytes.length === 0) return null;
  try {
    const first = await deps.compressor.compress(bytes, box('jpeg', 64, 38));
    if (first.length === 0) return null;
    // A first result within the limit is used at once; a larger one is replaced by a smaller,
    // coarser attempt made from the original bytes.
    if (first.length <= TINY_PREVIEW_MAX_BYTES) return bytesToBase64(first);
    const second = await deps.compressor.compress(bytes, box('jpeg', 48, 28));
    // The second result is taken at whatever size it has; only an empty one gives null.
    return second.length > 0 ? bytesToBase64(second) : null;
  } catch (e) {
    deps.log(`prepareChatPreviewTiny: ${errorText(e)}`);
    return null;
  }
}

export function decodeChatPreviewTiny(text: string | null | undefined): Uint8Array | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  const bytes = base64ToBytes(t);
  if (!bytes || bytes.length === 0) return null;
  // Copying gives the caller an array of its own, independent of the decoder's.
  return new Uint8Array(bytes);
}

const ALBUM_CONCURRENCY = 1;

/** An album's per-item work, one item at a time in list order; the first failure ends the call. */
export async function runWithLimitedConcurrency<T>(
  items: readonly T[],
  task: (item: T, index: number) => Promise<void>,
): Promise<void> {
  if (items.length === 0) return;
  // At least one worker and never more than there are items.
  const workers = Math.min(Math.max(ALBUM_CONCURRENCY, 1), items.length);
  let next = 0;
  const worker = async () => {
    for (;;) {
      // The counter is shared by the workers. Reading and raising it happens without an await in
      // between, so no index is handed out twice.
      const i = next++;
      if (i >= items.length) return;
      await task(items[i] as T, i);
      // A zero timer after each item lets other queued work, such as input and drawing, run before
      // the next one starts.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
  };
  // A task's rejection ends its worker and rejects this call. With a single worker no later item
  // is started.
  await Promise.all(Array.from({ length: workers }, worker));
}
