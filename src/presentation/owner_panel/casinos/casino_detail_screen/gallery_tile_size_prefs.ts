/*
 * Keeps the chosen gallery tile size in the device preferences, with a static copy in front so
 * that storage is read only until a size is known.
 */
import {
  galleryCrossAxisCount,
  type GalleryGrid,
  galleryGrid,
  type GalleryTileSize,
  galleryTileSizeFromPrefs,
} from '@/core/media/gallery_tile_size';
import { preferences } from '@/platform/app/preferences';

const KEY = 'gallery_tile_size';

/** The per-device gallery tile size, held in memory for the process once read or saved. */
export class GalleryTileSizePrefs {
  /**
   * Null means no size has been read or saved yet.
   */
  private static held: GalleryTileSize | null = null;

  static async load(): Promise<GalleryTileSize> {
    if (GalleryTileSizePrefs.held !== null) return GalleryTileSizePrefs.held;
    try {
      await preferences.load();
      // The stored text goes through the parser before it is held.
      const size = galleryTileSizeFromPrefs(preferences.getString(KEY));
      GalleryTileSizePrefs.held = size;
      return size;
    } catch {
      // A failed read isn't held, so the next `load` tries the storage again.
      return 'chico';
    }
  }

  static async save(size: GalleryTileSize): Promise<void> {
    // Set before the first await, so a `load` called during the write already gets the new size.
    GalleryTileSizePrefs.held = size;
    try {
      await preferences.load();
      await preferences.setString(KEY, size);
    } catch {
      // The choice still holds for this process.
    }
  }

  static gridDelegate(size: GalleryTileSize, width: number): GalleryGrid {
    return galleryGrid(size, width);
  }

  static crossAxisCount(size: GalleryTileSize, width: number): number {
    return galleryCrossAxisCount(size, width);
  }

  /** Tests only. */
  static resetForTests(): void {
    GalleryTileSizePrefs.held = null;
  }
}
