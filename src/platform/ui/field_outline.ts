import type { FieldOutline } from './field_outline.types';

// Native fields draw no focus outline of their own.
export const fieldOutline: FieldOutline = {};
