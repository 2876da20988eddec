import { View } from 'react-native';

import type { DiagonalGradientProps } from './diagonal_gradient.types';

/** Tests: the box and its content, with the two colours readable as props. */
export function DiagonalGradient({ from, to, style, children, testID }: DiagonalGradientProps) {
  return (
    <View style={style} testID={testID} accessibilityHint={`${from} → ${to}`}>
      {children}
    </View>
  );
}
