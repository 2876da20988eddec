import { ChatMediaDisplay } from '@/core/media/chat_media_display';

/** One page of the full-screen gallery; every field is set by the opener. */
export interface MediaGalleryItem {
  /** The message id; empty when unknown. */
  readonly id: string;
  /** "video" makes a video page; anything else a picture page. */
  readonly msgType: string;
  /** The full media reference (https URL or private storage reference); may be empty. */
  readonly url: string;
  readonly thumbnailUrl?: string | null;
  /** Bytes already on the device: the picture, or the video file of an unsent video. */
  readonly localBytes?: Uint8Array | null;
  readonly caption?: string | null;
  readonly blurHash?: string | null;
  /** Base64 tiny preview. */
  readonly previewTiny?: string | null;
}

export const GalleryItems = {
  isVideo: (item: MediaGalleryItem): boolean => item.msgType === 'video',
  hasLocal: (item: MediaGalleryItem): boolean => (item.localBytes?.length ?? 0) > 0,
  hasRemote: (item: MediaGalleryItem): boolean => item.url.trim() !== '',
  /** The trimmed url, else the trimmed thumbnail, else empty. */
  full: (item: MediaGalleryItem): string => ChatMediaDisplay.fullUrl(item.url, item.thumbnailUrl ?? null),
  thumb: (item: MediaGalleryItem): string => (item.thumbnailUrl ?? '').trim(),
};
