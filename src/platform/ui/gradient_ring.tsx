import { Canvas, Circle, Path, Skia, SweepGradient, vec } from '@shopify/react-native-skia';
import { memo, useMemo } from 'react';

import type { GradientRingProps } from './gradient_ring.types';

/** Skia paints the sweep natively; it repaints only when the value or a colour changes. */
export const GradientRing = memo(function GradientRing({
  size,
  strokeWidth,
  value,
  trackColor,
  colors,
  testID,
}: GradientRingProps) {
  const c = size / 2;
  const r = size / 2 - 7;
  const sweep = Math.max(0, Math.min(1, value)) * 360;
  const arc = useMemo(() => {
    const p = Skia.Path.Make();
    p.addArc({ x: c - r, y: c - r, width: 2 * r, height: 2 * r }, -90, sweep);
    return p;
  }, [c, r, sweep]);
  return (
    <Canvas style={{ width: size, height: size }} testID={testID}>
      <Circle cx={c} cy={c} r={r} color={trackColor} style="stroke" strokeWidth={strokeWidth} />
      {sweep > 0 ? (
        <Path path={arc} style="stroke" strokeWidth={strokeWidth} strokeCap="round">
          {/* The sweep starts at 12 o'clock like the arc. */}
          <SweepGradient c={vec(c, c)} colors={[...colors]} start={-90} end={270} />
        </Path>
      ) : null}
    </Canvas>
  );
});
