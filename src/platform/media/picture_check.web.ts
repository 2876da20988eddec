/*
 * Decides whether bytes hold a picture by having the browser decode them. After a check of the
 * bytes themselves, createImageBitmap, or an image element where that function is absent, must
 * give a positive width and height. A decode that fails answers false.
 */
import { isPictureBytes } from '@/core/media/picture_bytes';

import type { PictureCheck } from './picture_check.types';

async function bitmapDecodes(blob: Blob): Promise<boolean> {
  const bitmap = await createImageBitmap(blob);
  try {
    return bitmap.width > 0 && bitmap.height > 0;
  } finally {
    bitmap.close();
  }
}

async function elementDecodes(blob: Blob): Promise<boolean> {
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img.naturalWidth > 0 && img.naturalHeight > 0;
  } finally {
    URL.revokeObjectURL(url);
  }
}

// The browser's own decoder: what it cannot decode, no image view of ours shows either.
export const pictureCheck: PictureCheck = {
  async decodes(bytes) {
    if (!isPictureBytes(bytes)) return false;
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    try {
      // Awaited inside the try, so a rejected decode ends in the catch as false.
      return typeof createImageBitmap === 'function' ? await bitmapDecodes(blob) : await elementDecodes(blob);
    } catch {
      return false;
    }
  },
};
