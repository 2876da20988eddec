/** Size and encoding rules of the photo editor's pixels; no platform code. */
export const PHOTO_MAX_EDGE = 2048;
export const SEND_MAX_BYTES = 5_242_880;
export const JPEG_LADDER = [95, 92, 88, 84, 80] as const;
export const JPEG_LAST_QUALITY = 75;

export interface PixelSize {
  width: number;
  height: number;
}

/** The size with the longer edge at most `maxEdge`, the other following the aspect ratio. */
export function sizeWithinEdge(width: number, height: number, maxEdge: number): PixelSize {
  if (Math.max(width, height) <= maxEdge) return { width, height };
  if (width >= height) return { width: maxEdge, height: Math.max(1, Math.round((height * maxEdge) / width)) };
  return { width: Math.max(1, Math.round((width * maxEdge) / height)), height: maxEdge };
}

export interface EncodedForSend {
  bytes: Uint8Array;
  mime: 'image/png' | 'image/jpeg';
  /** The JPEG quality used; null for PNG. */
  quality: number | null;
}

/** PNG when preferred and within the bound, else the first JPEG step within it, else JPEG 75. */
export async function encodeWithinBound(
  preferPng: boolean,
  maxBytes: number,
  png: () => Promise<Uint8Array>,
  jpeg: (quality: number) => Promise<Uint8Array>,
): Promise<EncodedForSend> {
  if (preferPng) {
    const bytes = await png();
    if (bytes.length <= maxBytes) return { bytes, mime: 'image/png', quality: null };
  }
  for (const quality of JPEG_LADDER) {
    const bytes = await jpeg(quality);
    if (bytes.length <= maxBytes) return { bytes, mime: 'image/jpeg', quality };
  }
  return { bytes: await jpeg(JPEG_LAST_QUALITY), mime: 'image/jpeg', quality: JPEG_LAST_QUALITY };
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The largest rectangle of the image's aspect that fits the area, centred in it. */
export function containRect(
  imageWidth: number,
  imageHeight: number,
  areaWidth: number,
  areaHeight: number,
): Rect {
  if (imageWidth <= 0 || imageHeight <= 0 || areaWidth <= 0 || areaHeight <= 0)
    return { x: 0, y: 0, width: 0, height: 0 };
  const scale = Math.min(areaWidth / imageWidth, areaHeight / imageHeight);
  const width = imageWidth * scale;
  const height = imageHeight * scale;
  return { x: (areaWidth - width) / 2, y: (areaHeight - height) / 2, width, height };
}

/** Linear (bilinear) resize of RGBA pixels. */
export function resizeLinear(
  rgba: Uint8Array,
  width: number,
  height: number,
  tw: number,
  th: number,
): Uint8Array {
  const out = new Uint8Array(tw * th * 4);
  const sx = width / tw;
  const sy = height / th;
  for (let y = 0; y < th; y++) {
    const fy = Math.max(0, (y + 0.5) * sy - 0.5);
    const y0 = Math.min(height - 1, Math.floor(fy));
    const y1 = Math.min(height - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < tw; x++) {
      const fx = Math.max(0, (x + 0.5) * sx - 0.5);
      const x0 = Math.min(width - 1, Math.floor(fx));
      const x1 = Math.min(width - 1, x0 + 1);
      const wx = fx - x0;
      const a = (y0 * width + x0) * 4;
      const b = (y0 * width + x1) * 4;
      const c = (y1 * width + x0) * 4;
      const d = (y1 * width + x1) * 4;
      const o = (y * tw + x) * 4;
      for (let k = 0; k < 4; k++) {
        const top = rgba[a + k]! * (1 - wx) + rgba[b + k]! * wx;
        const bottom = rgba[c + k]! * (1 - wx) + rgba[d + k]! * wx;
        out[o + k] = Math.round(top * (1 - wy) + bottom * wy);
      }
    }
  }
  return out;
}
