import { baseName } from '@/core/media/chat_media_prepare';
import type { ImageDimensions } from '@/core/media/image_header';
import { isImageMime } from '@/core/media/media_album_utils';

import { MediaCacheService, type SentPreview } from '../media/media_cache_service';
import { logPrep } from '../media/media_preparation';
import * as prep from '../media/media_preparation';
import { MediaUploadService } from '../media/media_upload_service';

/** What an upload stored: the bytes sent (a JPEG after the WebP fallback) and their URLs. */
export interface OutboxUploadResult {
  bytes: Uint8Array;
  fileName: string;
  mediaUrl: string;
  mimeType: string;
  thumbBytes: Uint8Array | null;
  thumbnailUrl: string | null;
}

export interface OutboxUploadRequest {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
  onProgress: (fraction: number) => void;
  senderId: string;
  thumbBytes: Uint8Array | null;
  /** Logout gives the upload up: the running try is aborted and the answer is null. */
  signal?: AbortSignal;
}

export interface SeedUploadedMedia {
  bytes: Uint8Array;
  mediaUrl: string;
  clientId: string;
  msgType: string;
  thumbBytes: Uint8Array | null;
  thumbnailUrl: string | null;
}

/**
 * The media operations the outbox's send attempt uses: the upload with its JPEG fallback, the
 * preparation and media-cache calls, and storage removal at logout.
 */
export interface OutboxMedia {
  /** Null when the upload failed. */
  uploadWithJpegFallback(request: OutboxUploadRequest): Promise<OutboxUploadResult | null>;
  readFileBytesOffUi(path: string): Promise<Uint8Array>;
  prepareChatImageThumb(bytes: Uint8Array): Promise<Uint8Array | null>;
  isImageMime(mimeType: string): boolean;
  /** Synchronous: whether the media cache already has the body of this URL. */
  peekCachedFileSync(url: string): boolean;
  seedUploadedMedia(seed: SeedUploadedMedia): Promise<void>;
  /** The stored row takes over the bubble's preview: one copy per object stays on disk. */
  adoptSentPreview(sent: SentPreview): Promise<void>;
  markDiskFrameReady(key: string): void;
  markTransferReady(url: string): void;
  removeChatMediaUrl(url: string): Promise<void>;
}

/** The preparation steps of queueing media; each answers null when it made nothing. */
export interface OutboxMediaPrep {
  prepareChatImageThumb(bytes: Uint8Array): Promise<Uint8Array | null>;
  prepareChatVideoThumb(args: {
    bytes?: Uint8Array | null;
    filePath?: string | null;
  }): Promise<Uint8Array | null>;
  encodeChatBlurHashAsync(bytes: Uint8Array): Promise<string | null>;
  prepareChatPreviewTiny(bytes: Uint8Array): Promise<string | null>;
  decodeChatMediaDimensionsAsync(bytes: Uint8Array): Promise<ImageDimensions | null>;
  /** A video's length from the outbox's own copy, for media that came without one. */
  probeVideoDurationMs?(path: string): Promise<number | null>;
}

export const defaultOutboxPrep: OutboxMediaPrep = {
  prepareChatImageThumb: prep.prepareChatImageThumb,
  prepareChatVideoThumb: prep.prepareChatVideoThumb,
  encodeChatBlurHashAsync: prep.encodeChatBlurHashAsync,
  prepareChatPreviewTiny: prep.prepareChatPreviewTiny,
  decodeChatMediaDimensionsAsync: prep.decodeChatMediaDimensionsAsync,
  probeVideoDurationMs: prep.probeLocalVideoDurationMs,
};

export interface JpegFallbackDeps {
  upload(request: OutboxUploadRequest): Promise<{ mediaUrl: string; thumbnailUrl: string | null } | null>;
  reencodeAsJpeg(bytes: Uint8Array, fileName: string): Promise<prep.ReencodedImage | null>;
  prepareThumb(bytes: Uint8Array): Promise<Uint8Array | null>;
  log(line: string): void;
}

function isWebp(mimeType: string, fileName: string): boolean {
  return mimeType.includes('webp') || fileName.toLowerCase().endsWith('.webp');
}

/** Uploads; a WebP picture whose upload failed goes once more as a JPEG re-encode. */
export async function uploadChatMediaWithJpegFallback(
  request: OutboxUploadRequest,
  deps: JpegFallbackDeps,
): Promise<OutboxUploadResult | null> {
  const { bytes, fileName, mimeType } = request;
  const first = await deps.upload(request);
  if (first) return { bytes, fileName, mimeType, ...first, thumbBytes: request.thumbBytes };
  if (request.signal?.aborted) return null;
  if (!isImageMime(mimeType) || mimeType.includes('gif') || !isWebp(mimeType, fileName)) return null;
  deps.log('Outbox: WebP upload failed — retrying as JPEG for reliability');
  const jpeg = await deps.reencodeAsJpeg(bytes, fileName);
  if (!jpeg) return null;
  const thumb =
    request.thumbBytes && request.thumbBytes.length > 0
      ? request.thumbBytes
      : await deps.prepareThumb(jpeg.bytes);
  const second = await deps.upload({ ...request, ...jpeg, thumbBytes: thumb });
  if (!second) return null;
  return { ...jpeg, mimeType: 'image/jpeg', ...second, thumbBytes: thumb };
}

/**
 * The name the stored row carries: after a JPEG fallback the object is "<base>.jpg" although the
 * queued entry still says WebP. Told from the uploaded URL, so it holds across restarts too.
 */
export function uploadedFileName(
  fileName: string | null,
  mimeType: string | null,
  mediaUrl: string | null,
): string | null {
  if (fileName === null || mediaUrl === null) return fileName;
  const path = mediaUrl.split('?')[0] ?? '';
  if (!path.toLowerCase().endsWith('.jpg') || !isWebp(mimeType ?? '', fileName)) return fileName;
  return `${baseName(fileName)}.jpg`;
}

export const defaultOutboxMedia: OutboxMedia = {
  uploadWithJpegFallback: (request) =>
    uploadChatMediaWithJpegFallback(request, {
      upload: (r) =>
        MediaUploadService.instance.uploadChatMedia(
          r.bytes,
          r.fileName,
          r.mimeType,
          r.onProgress,
          r.senderId,
          r.thumbBytes,
          {
            signal: r.signal,
          },
        ),
      reencodeAsJpeg: prep.reencodeChatImageAsJpeg,
      prepareThumb: prep.prepareChatImageThumb,
      log: logPrep,
    }),
  readFileBytesOffUi: prep.readFileBytesOffUi,
  prepareChatImageThumb: prep.prepareChatImageThumb,
  isImageMime,
  peekCachedFileSync: (url) => MediaCacheService.instance.peekCachedFileSync(url) !== null,
  seedUploadedMedia: (seed) => MediaCacheService.instance.seedUploadedMedia(seed),
  adoptSentPreview: (sent) => MediaCacheService.instance.adoptSentPreview(sent),
  markDiskFrameReady: (key) => MediaCacheService.instance.markDiskFrameReady(key),
  markTransferReady: (url) => MediaCacheService.instance.markTransferReady(url),
  async removeChatMediaUrl(url) {
    await MediaUploadService.instance.removeChatMediaUrl(url);
  },
};
