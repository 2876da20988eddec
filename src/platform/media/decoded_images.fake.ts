/*
 * Keeps the decoded-picture counts in module variables and logs calls for tests to inspect. Going
 * past the limits clears nothing here, unlike in `countingUsage`: `setLimits` just stores the
 * numbers.
 */
import type { DecodedImages } from './decoded_images.types';

let bytes = 0;
let images = 0;
export const decodedImageCalls: Array<'clear' | 'clearLive'> = [];
/** Files decoded; a file listed in `hangingDecodes` never answers. */
export const decodedFiles: string[] = [];
export const hangingDecodes = new Set<string>();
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
  limits: () => limits,
  noteReleased(n) {
    bytes = Math.max(0, bytes - n);
    images = Math.max(0, images - 1);
  },
  decodeFile(path) {
    decodedFiles.push(path);
    return hangingDecodes.has(path) ? new Promise(() => undefined) : Promise.resolve(true);
  },
  async clear() {
    decodedImageCalls.push('clear');
    bytes = 0;
    images = 0;
  },
  async clearLive() {
    // Only the call is logged; the counts stay as they were, whereas `clear` sets them to zero.
    decodedImageCalls.push('clearLive');
  },
};

/** Test control: the layers hold this much. */
export function setDecodedUsage(next: { bytes: number; images: number }): void {
  bytes = next.bytes;
  images = next.images;
}

export function resetDecodedImages(): void {
  // The exported lists and the set are emptied in place, because they are constants that tests
  // hold by reference; `limits` is replaced, and importers see the new value through the live
  // binding.
  decodedFiles.length = 0;
  hangingDecodes.clear();
  limits = { maxImages: Number.POSITIVE_INFINITY, maxBytes: Number.POSITIVE_INFINITY };
  bytes = 0;
  images = 0;
  decodedImageCalls.length = 0;
}
