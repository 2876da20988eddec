import type { MarkerFont, MarkerPicture, TextSize } from '@/core/presence/presence_marker_geometry';

/** A decoded 128 x 128 photo, owned by the painter that made it. */
export interface MarkerPhoto {
  readonly width: number;
  readonly height: number;
}

/** Renders pin pictures to PNG bytes; measures text in the pin fonts first. */
export interface MarkerPainter {
  /**
   * The map draws pins from their steps on this platform (the browser), so no PNG is rendered;
   * photos are then shown through `photoUrl`.
   */
  readonly vectorPins: boolean;
  /** An address for decodable photo bytes (rejects undecodable ones); where `vectorPins`. */
  photoUrl(bytes: Uint8Array): Promise<string>;
  /** Frees an address made by `photoUrl`. */
  revokePhotoUrl(url: string): void;
  /** Resolves once the pin fonts can be measured and drawn. */
  ready(): Promise<void>;
  measure(text: string, font: MarkerFont): TextSize;
  decodePhoto(bytes: Uint8Array): Promise<MarkerPhoto>;
  /** PNG of round(width x ratio) by round(height x ratio) pixels. */
  render(picture: MarkerPicture, ratio: number, photo: MarkerPhoto | null): Promise<Uint8Array>;
}
