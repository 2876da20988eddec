import { decodedImages } from '@/platform/media/decoded_images';

/** Limits of the decoded-image memory, enforced over the sizes our image layers report. */
export const ImageMemoryCache = {
  maxImages: Number.POSITIVE_INFINITY,
  maxBytes: Number.POSITIVE_INFINITY,
  setLimits(maxImages: number, maxBytes: number): void {
    ImageMemoryCache.maxImages = maxImages;
    ImageMemoryCache.maxBytes = maxBytes;
    decodedImages.setLimits(maxImages, maxBytes);
  },
};
