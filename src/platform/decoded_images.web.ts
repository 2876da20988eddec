import { Image } from 'expo-image';

import { appFiles } from './app_files';
import { countingUsage, type DecodedImages } from './decoded_images.types';

// The browser owns decoded pictures; there is nothing to clear from script.
const counts = countingUsage(() => counts.reset());

export const decodedImages: DecodedImages = {
  usage: counts.usage,
  noteDecoded: counts.noteDecoded,
  noteReleased: counts.noteReleased,
  setLimits: counts.setLimits,
  async decodeFile(path) {
    return Image.prefetch(await appFiles.displayUri(path), 'memory');
  },
  async clear() {},
  async clearLive() {},
};
