import { appFiles } from '@/platform/app_files';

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
  markDiskFrameReady(key: string): void;
  markTransferReady(url: string): void;
  removeChatMediaUrl(url: string): Promise<void>;
}

/**
 * Until the media pipeline lands: no uploader (an upload fails, which the send loop retries and
 * finally marks failed), no thumbnails, and an empty media cache.
 */
export const defaultOutboxMedia: OutboxMedia = {
  async uploadWithJpegFallback() {
    return null;
  },
  readFileBytesOffUi: (path) => appFiles.readBytes(path),
  async prepareChatImageThumb() {
    return null;
  },
  isImageMime: (mimeType) => mimeType.trim().toLowerCase().startsWith('image/'),
  peekCachedFileSync: () => false,
  async seedUploadedMedia() {},
  markDiskFrameReady() {},
  markTransferReady() {},
  async removeChatMediaUrl() {},
};
