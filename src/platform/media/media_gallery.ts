/*
 * Saves files to the phone's library through expo-media-library. A failed save becomes a
 * `GalleryError` whose kind is worked out from the message text; errors from the two permission
 * calls pass through unchanged.
 */
import { getPermissionsAsync, requestPermissionsAsync, saveToLibraryAsync } from 'expo-media-library/legacy';

import { GalleryError, galleryErrorKindOf, type MediaGallery } from './media_gallery.types';

// Write-only access: saving needs no permission to read the user's library.
export const mediaGallery: MediaGallery = {
  async hasAccess() {
    return (await getPermissionsAsync(true)).granted;
  },
  async requestAccess() {
    return (await requestPermissionsAsync(true)).granted;
  },
  async save(path) {
    try {
      await saveToLibraryAsync(path);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      throw new GalleryError(galleryErrorKindOf(message), message);
    }
  },
};
