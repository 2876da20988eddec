import type { ContentHeightWatch, ListCell } from './list_measure.types';

// The native layout events cost nothing extra: the list's own cell and its content size event.
export const listCell: ListCell = undefined;
export const contentHeightWatch: ContentHeightWatch | null = null;
