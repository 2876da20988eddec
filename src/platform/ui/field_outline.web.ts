import type { FieldOutline } from './field_outline.types';

// The browser rings a focused input or textarea; the app's fields show their focus in their own
// frame or border instead.
export const fieldOutline = { outlineStyle: 'none' } as unknown as FieldOutline;
