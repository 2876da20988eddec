import { appFiles } from '../files/app_files';
import { countingUsage, type DecodedImages } from './decoded_images.types';

// The browser owns decoded pictures; there is nothing to clear from script.
const counts = countingUsage(() => counts.reset());

export const decodedImages: DecodedImages = {
  usage: counts.usage,
  noteDecoded: counts.noteDecoded,
  noteReleased: counts.noteReleased,
  setLimits: counts.setLimits,
  limits: counts.limits,
  async decodeFile(path) {
    // An image element decodes into the browser's own cache, which the views' object URLs then hit.
    const uri = await appFiles.displayUri(path);
    if (!uri) return false;
    const img = document.createElement('img');
    img.src = uri;
    try {
      await img.decode();
      return true;
    } catch {
      return false;
    }
  },
  async clear() {},
  async clearLive() {},
};
