/** What the gallery, the camera and the compose sheet hand to a conversation's send. */

/**
 * One file picked from the gallery: a path where the platform has one (natively), else only its
 * bytes on demand (an in-memory file in the browser).
 */
export interface GalleryFile {
  readonly path: string | null;
  readonly name: string;
  readonly mimeType: string | null;
  /** Bytes, null when the platform did not say. */
  readonly size: number | null;
  readBytes(): Promise<Uint8Array>;
}

/** One picture or video of the compose sheet. */
export interface PickedMediaItem {
  /** Empty when the item is held by path. */
  readonly bytes: Uint8Array;
  readonly path: string | null;
  readonly thumbBytes: Uint8Array | null;
  readonly fileName: string;
  readonly mimeType: string;
  readonly fileSize: number;
  readonly durationMs: number | null;
}

export const isImageItem = (i: PickedMediaItem) => i.mimeType.startsWith('image/');
export const isVideoItem = (i: PickedMediaItem) => i.mimeType.startsWith('video/');

/** The thumbnail; else a picture's own bytes; else nothing. */
export function displayBytes(item: PickedMediaItem): Uint8Array | null {
  if (item.thumbBytes && item.thumbBytes.length > 0) return item.thumbBytes;
  if (!isVideoItem(item) && item.bytes.length > 0) return item.bytes;
  return null;
}

/** The compose sheet's result: the items in the order shown and the trimmed caption. */
export interface MediaAlbumSendResult {
  readonly kind: 'album';
  readonly items: readonly PickedMediaItem[];
  readonly caption: string;
}

/** One photo taken by the camera screen. */
export interface MediaPickerResult {
  readonly kind: 'photo';
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mimeType: 'image/jpeg';
  readonly fileSize: number;
  readonly caption: string | null;
}

/** The camera screen left for the gallery: what was picked there, never empty. */
export interface CameraGalleryFiles {
  readonly kind: 'gallery';
  readonly files: readonly GalleryFile[];
}

export type CameraRouteResult = MediaPickerResult | CameraGalleryFiles | MediaAlbumSendResult;
