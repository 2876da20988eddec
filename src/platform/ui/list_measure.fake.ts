/*
 * Offers no replacements, so lists under test use their own.
 */
import type { ContentHeightWatch, ListCell } from './list_measure.types';

export const listCell: ListCell = undefined;
export const contentHeightWatch: ContentHeightWatch | null = null;
