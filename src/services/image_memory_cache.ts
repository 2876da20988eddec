/**
 * Limits of the decoded-image memory cache. Placeholder: the limits are recorded for the media
 * pipeline's image loader, which enforces them.
 */
export const ImageMemoryCache = {
  maxImages: Number.POSITIVE_INFINITY,
  maxBytes: Number.POSITIVE_INFINITY,
  setLimits(maxImages: number, maxBytes: number): void {
    ImageMemoryCache.maxImages = maxImages;
    ImageMemoryCache.maxBytes = maxBytes;
  },
};
