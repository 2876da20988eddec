import type { TextStyle } from 'react-native';

import type { GrowingFieldProps } from './growing_field.types';

// A textarea defaults to two rows and never grows: one row, then sized by its content (the
// field's min and max heights still bound it).
export const growingFieldProps: GrowingFieldProps = {
  rows: 1,
  style: { fieldSizing: 'content' } as TextStyle,
};
