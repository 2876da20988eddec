/**
 * Defines what a gallery can do and how its failures are named. Platform errors arrive as plain
 * text, so `galleryErrorKindOf` maps the message to a kind that callers can switch on.
 */
export type GalleryErrorKind = 'accessDenied' | 'notEnoughSpace' | 'notSupportedFormat' | 'unexpected';

/** A failure of the gallery itself, naming its kind. */
export class GalleryError extends Error {
  constructor(
    readonly kind: GalleryErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'GalleryError';
  }
}

/** The phone's picture gallery, write-only. */
export interface MediaGallery {
  hasAccess(): Promise<boolean>;
  requestAccess(): Promise<boolean>;
  /** Throws `GalleryError`. */
  save(path: string, kind: 'image' | 'video'): Promise<void>;
}

/**
 * The first match wins, so the order matters: "Permission denied, no space" gives 'accessDenied',
 * while "No space left" gives 'notEnoughSpace'.
 */
export function galleryErrorKindOf(message: string): GalleryErrorKind {
  if (/permission|denied|not granted/i.test(message)) return 'accessDenied';
  if (/space|ENOSPC|storage full/i.test(message)) return 'notEnoughSpace';
  if (/format|unsupported|not supported|mime/i.test(message)) return 'notSupportedFormat';
  return 'unexpected';
}
