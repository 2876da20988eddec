/** RGBA pixels, not premultiplied, rows top to bottom. */
export interface PixelImage {
  rgba: Uint8Array;
  width: number;
  height: number;
}

export interface PrepareForSendArgs extends PixelImage {
  preferPng: boolean;
  maxEdge: number;
  maxBytes: number;
}

export interface PreparedForSend {
  bytes: Uint8Array;
  mime: 'image/png' | 'image/jpeg';
  width: number;
  height: number;
  /** The JPEG quality chosen; null for PNG. */
  quality: number | null;
}

/** A picture ready to paint, made from pixels; released by `dispose`. */
export interface PixelDisplay {
  readonly width: number;
  readonly height: number;
  readonly disposed: boolean;
  dispose(): void;
}

/** Every pixel step of the photo editor, off the UI thread where the platform allows. */
export interface PhotoPixels {
  /** The first frame as RGBA, at most `maxEdge` on its longer edge; throws when undecodable. */
  decode(bytes: Uint8Array, maxEdge: number): Promise<PixelImage>;
  /** The first frame at its own size. */
  decodeFull(bytes: Uint8Array): Promise<PixelImage>;
  encodePng(rgba: Uint8Array, width: number, height: number): Promise<Uint8Array>;
  /** Linear resize to `maxEdge`, then PNG when preferred and small enough, else the JPEG ladder. */
  prepareForSend(args: PrepareForSendArgs): Promise<PreparedForSend>;
  makeDisplay(rgba: Uint8Array, width: number, height: number): Promise<PixelDisplay>;
  /** PNG of a display's pixels. */
  encodeDisplayPng(display: PixelDisplay): Promise<Uint8Array>;
}
