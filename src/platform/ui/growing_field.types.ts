import type { TextStyle } from 'react-native';

/** What a multiline text field needs so it starts at one line and grows with its text. */
export interface GrowingFieldProps {
  rows?: number;
  style?: TextStyle;
}
