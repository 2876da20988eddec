import { countingUsage, type DecodedImages } from './decoded_images.types';

const counts = countingUsage();

// The browser owns decoded pictures; there is nothing to clear from script.
export const decodedImages: DecodedImages = {
  usage: counts.usage,
  noteDecoded: counts.noteDecoded,
  noteReleased: counts.noteReleased,
  async clear() {},
  async clearLive() {},
};
