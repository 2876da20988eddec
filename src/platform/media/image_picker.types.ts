/**
 * One picked picture or video. Natively `uri` is a file the app can read; in the browser there is
 * no path: `file` holds the in-memory file and `uri` an object URL for showing it.
 */
export interface PickedMedia {
  kind: 'image' | 'video';
  uri: string;
  file: File | null;
  name: string;
  mimeType: string | null;
  /** Bytes, null when the platform did not say. */
  size: number | null;
  /** 0 when the platform did not say. */
  width: number;
  height: number;
  /** Milliseconds, videos only. */
  durationMs: number | null;
}

export type PhotoSource = 'gallery' | 'camera';

export interface PhotoPickOptions {
  source: PhotoSource;
  /** Larger pictures are scaled down to fit, keeping the aspect ratio. */
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100. */
  quality: number;
}

export interface ImagePicker {
  /** One picture from the gallery or the camera; null when cancelled. */
  pickPhoto(options: PhotoPickOptions): Promise<PickedMedia | null>;
  /**
   * Pictures and videos, at most `limit` (the system picker enforces it; 0: no limit); null when
   * cancelled.
   */
  pickMedia(limit: number): Promise<PickedMedia[] | null>;
  /** The picked file's bytes (a file read natively, the in-memory file on web). */
  readBytes(media: PickedMedia): Promise<Uint8Array>;
}
