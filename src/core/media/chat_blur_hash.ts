import { encode } from 'blurhash';

/** RGBA pixels, 4 bytes each, row by row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

export const BLURHASH_WIDTH = 32;
export const BLURHASH_MIN_HEIGHT = 8;
export const BLURHASH_MAX_HEIGHT = 48;
/** The platform decode is bounded to this box before the nearest-neighbour step. */
export const BLURHASH_DECODE_BOX = 128;

/** 32 pixels wide, the height by aspect held within 8..48. */
export function blurHashSampleSize(width: number, height: number): { width: number; height: number } {
  const h = Math.round((BLURHASH_WIDTH * height) / width);
  return {
    width: BLURHASH_WIDTH,
    height: Math.min(BLURHASH_MAX_HEIGHT, Math.max(BLURHASH_MIN_HEIGHT, h)),
  };
}

export function resizeNearest(src: RgbaImage, width: number, height: number): RgbaImage {
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(src.height - 1, Math.floor((y * src.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(src.width - 1, Math.floor((x * src.width) / width));
      const s = (sy * src.width + sx) * 4;
      const d = (y * width + x) * 4;
      out[d] = src.data[s] as number;
      out[d + 1] = src.data[s + 1] as number;
      out[d + 2] = src.data[s + 2] as number;
      out[d + 3] = src.data[s + 3] as number;
    }
  }
  return { width, height, data: out };
}

/**
 * BlurHash (4 x 3 components) of a decoded picture. `sourceWidth` and `sourceHeight` are the
 * picture's own size, so the sample keeps its aspect even when the decode was bounded.
 */
export function encodeBlurHashOf(
  pixels: RgbaImage,
  sourceWidth = pixels.width,
  sourceHeight = pixels.height,
): string | null {
  if (pixels.width < 1 || pixels.height < 1 || sourceWidth < 1 || sourceHeight < 1) return null;
  const size = blurHashSampleSize(sourceWidth, sourceHeight);
  const sample = resizeNearest(pixels, size.width, size.height);
  const data = sample.data instanceof Uint8ClampedArray ? sample.data : new Uint8ClampedArray(sample.data);
  const hash = encode(data, size.width, size.height, 4, 3).trim();
  return hash === '' ? null : hash;
}
