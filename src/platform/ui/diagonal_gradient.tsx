/*
 * Measures its box on layout, then paints a canvas of that size behind the children. The first
 * render shows the children without a gradient, because the size starts at 0 × 0.
 */
import { Canvas, LinearGradient, Rect, vec } from '@shopify/react-native-skia';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { DiagonalGradientProps } from './diagonal_gradient.types';

/** A box filled with a top-left to bottom-right gradient, painted by Skia behind its content. */
export function DiagonalGradient({ from, to, style, children, testID }: DiagonalGradientProps) {
  // The gradient's end point is the measured corner: a 200 × 100 box runs from (0, 0) to (200,
  // 100).
  const [size, setSize] = useState({ width: 0, height: 0 });
  return (
    <View
      style={[style, styles.clip]}
      testID={testID}
      onLayout={(e) => setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
    >
      {size.width > 0 && size.height > 0 && (
        <Canvas style={StyleSheet.absoluteFill} pointerEvents="none">
          <Rect x={0} y={0} width={size.width} height={size.height}>
            <LinearGradient start={vec(0, 0)} end={vec(size.width, size.height)} colors={[from, to]} />
          </Rect>
        </Canvas>
      )}
      {children}
    </View>
  );
}

/**
 * Placed after the caller's style, so that style cannot let the canvas spill over rounded corners.
 */
const styles = StyleSheet.create({ clip: { overflow: 'hidden' } });
