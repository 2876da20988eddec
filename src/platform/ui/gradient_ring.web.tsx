/*
 * Stacks two discs, the track colour below and the conic gradient above, and cuts both to the same
 * ring with one mask.
 */
import { createElement, memo } from 'react';

import type { GradientRingProps } from './gradient_ring.types';

/** On the web a CSS conic gradient, cut to a ring by a radial mask. */
export const GradientRing = memo(function GradientRing({
  size,
  strokeWidth,
  value,
  trackColor,
  colors,
  testID,
}: GradientRingProps) {
  // Clamped to the circle: 0.25 gives 90 degrees, 1.4 gives 360.
  const deg = Math.max(0, Math.min(1, value)) * 360;
  // Colours spread over the filled arc only: three colours at 180 degrees sit at 0, 90 and 180. A
  // lone colour takes 0, which avoids dividing by zero.
  const stops = colors.map(
    (col, i) => `${col} ${colors.length > 1 ? (deg * i) / (colors.length - 1) : 0}deg`,
  );
  // Size 100 with stroke 10 gives a ring from 38 to 48 pixels.
  const inner = size / 2 - 7 - strokeWidth / 2;
  const outer = size / 2 - 7 + strokeWidth / 2;
  const ring = `radial-gradient(circle closest-side, transparent ${inner}px, #000 ${inner + 0.5}px, #000 ${outer - 0.5}px, transparent ${outer}px)`;
  const layer = (background: string) =>
    createElement('div', {
      style: {
        position: 'absolute',
        inset: 0,
        borderRadius: '50%',
        background,
        WebkitMaskImage: ring,
        maskImage: ring,
      },
    });
  return createElement(
    'div',
    { 'data-testid': testID, style: { position: 'relative', width: size, height: size } },
    layer(trackColor),
    deg > 0 ? layer(`conic-gradient(from 0deg, ${stops.join(', ')}, transparent ${deg}deg)`) : null,
  );
});
