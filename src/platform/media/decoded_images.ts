/*
 * Ties the counts of `countingUsage` to expo-image's memory cache, so that a decode past the
 * limits clears the cache.
 */
import { Image } from 'expo-image';

import { countingUsage, type DecodedImages } from './decoded_images.types';

/**
 * `decodedImages` is defined further down; that works because the callback first runs on a later
 * decode, after the module has loaded.
 */
const counts = countingUsage(() => void decodedImages.clear().catch(() => undefined));

export const decodedImages: DecodedImages = {
  usage: counts.usage,
  noteDecoded: counts.noteDecoded,
  noteReleased: counts.noteReleased,
  setLimits: counts.setLimits,
  limits: counts.limits,
  async decodeFile(path) {
    return Image.prefetch(path.startsWith('/') ? `file://${path}` : path, 'memory');
  },
  async clear() {
    await Image.clearMemoryCache();
    counts.reset();
  },
  // expo-image has one memory cache; images on screen are decoded again from disk.
  async clearLive() {
    await Image.clearMemoryCache();
    counts.reset();
  },
};
