import type { PhotoSource } from '@/platform/media/image_picker.types';

/** A picked picture: its file name and a way to read its bytes (null or empty: unreadable). */
export interface PickedPicture {
  name: string;
  read(): Promise<Uint8Array | null>;
}

export interface CasinoUpload {
  path: string;
  url: string;
}

/** The media pipeline as the owner's casino screens use it; tests hand in fakes. */
export interface CasinoMediaDeps {
  /** The object path inside "casino-media" of an uploaded object's URL, or null. */
  mediaPath(url: string): string | null;
  warmImage(reference: string, px: number): Promise<boolean>;
  bustImageCaches(reference: string): void;
  /** Best effort, not awaited by callers. */
  removeObject(path: string): void;
  snack(text: string, tone: 'success' | 'plain'): void;
  light(): void;
  selection(): void;
  now(): number;
}

export type AskPhotoSource = () => Promise<PhotoSource | null>;
export type AskConfirm = () => Promise<boolean | null>;

/** The reference a row stores for an uploaded object: its media path, else the answered path. */
export function storedReference(deps: CasinoMediaDeps, upload: CasinoUpload): string {
  return deps.mediaPath(upload.url) ?? upload.path;
}
