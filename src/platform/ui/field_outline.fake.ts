/*
 * Adds no style, so fields under test keep their own.
 */
import type { FieldOutline } from './field_outline.types';

export const fieldOutline: FieldOutline = {};
