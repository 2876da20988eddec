import type { DecodedImages } from './decoded_images.types';

let bytes = 0;
let images = 0;
export const decodedImageCalls: Array<'clear' | 'clearLive'> = [];
export let limits = { maxImages: Number.POSITIVE_INFINITY, maxBytes: Number.POSITIVE_INFINITY };

export const decodedImages: DecodedImages = {
  usage: () => ({ bytes, images }),
  noteDecoded(n) {
    bytes += n;
    images += 1;
  },
  setLimits(maxImages, maxBytes) {
    limits = { maxImages, maxBytes };
  },
  noteReleased(n) {
    // Totals stop at zero: releasing 150 bytes while 100 are held leaves 0, not -50.
    bytes = Math.max(0, bytes - n);
    images = Math.max(0, images - 1);
  },
  async clear() {
    decodedImageCalls.push('clear');
    bytes = 0;
    images = 0;
  },
  async clearLive() {
    // Only recorded; unlike clear, it leaves the totals alone.
    decodedImageCalls.push('clearLive');
  },
};

/** Test control: the layers hold this much. */
export function setDecodedUsage(next: { bytes: number; images: number }): void {
  bytes = next.bytes;
  images = next.images;
}

export function resetDecodedImages(): void {
  // Assigns a new object; importers see it through the live binding, but a saved copy of limits
  // goes stale.
  limits = { maxImages: Number.POSITIVE_INFINITY, maxBytes: Number.POSITIVE_INFINITY };
  bytes = 0;
  images = 0;
  decodedImageCalls.length = 0;
}
