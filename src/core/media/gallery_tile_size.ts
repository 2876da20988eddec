/**
 * Turns a stored tile size and a width into the column count, spacing and cell shape of a gallery
 * grid. The metrics table supplies the numbers for each size, and the column count is clamped to
 * that size's limits.
 */
export type GalleryTileSize = 'chico' | 'mediano' | 'grande';

export const GALLERY_TILE_SIZES: readonly GalleryTileSize[] = ['chico', 'mediano', 'grande'];

interface TileMetrics {
  spacing: number;
  tileWidth: number;
  minColumns: number;
  maxColumns: number;
}

export const TILE_METRICS: Record<GalleryTileSize, TileMetrics> = {
  chico: { spacing: 6, tileWidth: 92, minColumns: 3, maxColumns: 10 },
  mediano: { spacing: 8, tileWidth: 124, minColumns: 2, maxColumns: 7 },
  grande: { spacing: 10, tileWidth: 172, minColumns: 2, maxColumns: 5 },
};

export const GALLERY_TILE_LABELS: Record<GalleryTileSize, string> = {
  chico: 'Chico',
  mediano: 'Mediano',
  grande: 'Grande',
};

/** The stored name exactly; anything else is chico. */
export function galleryTileSizeFromPrefs(text: string | null): GalleryTileSize {
  return GALLERY_TILE_SIZES.find((s) => s === text) ?? 'chico';
}

/** Columns for the available width, less the 24 px of the grid's padding. */
export function galleryCrossAxisCount(size: GalleryTileSize, width: number): number {
  const m = TILE_METRICS[size];
  const available = Math.max(0, width - 24);
  // With no usable width the minimum count is returned directly.
  if (available === 0) return size === 'chico' ? 3 : 2;
  // n tiles have only n - 1 gaps, so one spacing is added before dividing. Width 700 with mediano
  // gives (676 + 8) / 132, which is 5 columns.
  const n = Math.floor((available + m.spacing) / (m.tileWidth + m.spacing));
  return Math.min(m.maxColumns, Math.max(m.minColumns, n));
}

export interface GalleryGrid {
  columns: number;
  spacing: number;
  /** Square cells. */
  aspectRatio: 1;
}

export function galleryGrid(size: GalleryTileSize, width: number): GalleryGrid {
  return { columns: galleryCrossAxisCount(size, width), spacing: TILE_METRICS[size].spacing, aspectRatio: 1 };
}
