/** The management hub's page margins and its tile grid. */
export const HUB_PAGE_MARGIN = 16;
export const HUB_TILE_ASPECT = 2.35;
export const HUB_GRID_GAP = 12;
export const HUB_LIST_GAP = 10;

/** Columns for the width the tile area really gets; 1 means one tile per row. */
export function hubColumns(availableWidth: number, isDesktop: boolean): number {
  if (!isDesktop) return 1;
  return availableWidth >= 900 ? 3 : 2;
}

/** The tile area of a page of that width, once the page margins are taken off. */
export function hubContentWidth(pageWidth: number): number {
  return Math.max(0, pageWidth - 2 * HUB_PAGE_MARGIN);
}
