import { View, type ViewStyle } from 'react-native';

import type { DiagonalGradientProps } from './diagonal_gradient.types';

/** The same gradient as a CSS background; no canvas in the web bundle. */
export function DiagonalGradient({ from, to, style, children, testID }: DiagonalGradientProps) {
  const gradient = { backgroundImage: `linear-gradient(to bottom right, ${from}, ${to})` } as ViewStyle;
  return (
    <View style={[style, gradient]} testID={testID}>
      {children}
    </View>
  );
}
