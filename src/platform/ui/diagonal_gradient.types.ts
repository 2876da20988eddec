import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface DiagonalGradientProps {
  /** CSS colours of the top-left and bottom-right corners. */
  from: string;
  to: string;
  /** The box: its radius clips the gradient; its own background is not used. */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}
