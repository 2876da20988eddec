import type { RgbaImage } from '@/core/media/chat_blur_hash';
import type { CompressRequest, ImageCompressor } from '@/core/media/chat_media_prepare';
import type { ImageDimensions } from '@/core/media/image_header';

export type { CompressRequest, ImageFormat } from '@/core/media/chat_media_prepare';

/** A bounded decode: the pixels and the picture's own size (orientation applied to both). */
export interface DecodedImage {
  pixels: RgbaImage;
  sourceWidth: number;
  sourceHeight: number;
}

/**
 * Picture re-encoding and decoding outside the JS heap's hot path (native code, or a Web Worker).
 * Every form applies the EXIF orientation and keeps no metadata.
 */
export interface ImageCodec extends ImageCompressor {
  /** Encoded bytes within the minimum box; empty when the platform made nothing; throws on failure. */
  compress(bytes: Uint8Array, request: CompressRequest): Promise<Uint8Array>;
  /** Encodes the file at `sourcePath` into `targetPath`; the written path, or null when none. */
  compressFile(sourcePath: string, targetPath: string, request: CompressRequest): Promise<string | null>;
  /** The decoded size, null when the bytes do not decode. */
  decodeSize(bytes: Uint8Array): Promise<ImageDimensions | null>;
  /** RGBA scaled to fit `maxWidth` x `maxHeight` (never enlarged); null when undecodable. */
  decodeRgba(bytes: Uint8Array, maxWidth: number, maxHeight: number): Promise<DecodedImage | null>;
}
