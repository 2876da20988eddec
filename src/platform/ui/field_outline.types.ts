import type { TextStyle } from 'react-native';

/** What a text field adds so that only its own focus style shows. */
export type FieldOutline = TextStyle;
