/*
 * Draws media progress as an SVG ring, or the platform's spinner when there is no fraction to
 * show. The raw progress goes through clampFraction first: a null result picks the spinner, while
 * a number sets both the arc length and the percentage reported to accessibility. Both forms fill
 * the same square of `diameter`, so switching between them doesn't move the layout around them.
 */
import { ActivityIndicator, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { clampFraction } from '@/core/media/media_message_state';

/** A circular ring: an arc over a faint track with progress, a spinner without. */
export function ProgressRing({
  progress,
  diameter,
  stroke,
  color,
  trackColor,
  testID,
}: {
  progress: number | null;
  diameter: number;
  stroke: number;
  color: string;
  trackColor: string;
  testID?: string;
}) {
  const p = clampFraction(progress);
  if (p === null) {
    return (
      <View
        testID={testID}
        style={{ width: diameter, height: diameter, alignItems: 'center', justifyContent: 'center' }}
      >
        <ActivityIndicator size={diameter} color={color} />
      </View>
    );
  }
  // A stroke is centred on its path, so half of it falls outside the radius: diameter 48 and
  // stroke 4 give r = 22, and the outer edge lands at 24, just inside the box.
  const r = (diameter - stroke) / 2;
  // Dash and gap are each one full circumference, so offsetting the pattern by length * (1 - p)
  // leaves the fraction p drawn: p = 0.25 shows a quarter, starting at the top because of the -90°
  // rotation.
  const length = 2 * Math.PI * r;
  const c = diameter / 2;
  return (
    <View
      testID={testID}
      style={{ width: diameter, height: diameter }}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(p * 100) }}
    >
      <Svg width={diameter} height={diameter}>
        <Circle cx={c} cy={c} r={r} stroke={trackColor} strokeWidth={stroke} fill="none" />
        <Circle
          cx={c}
          cy={c}
          r={r}
          stroke={color}
          strokeWidth={stroke}
          fill="none"
          strokeDasharray={`${length} ${length}`}
          strokeDashoffset={length * (1 - p)}
          strokeLinecap="round"
          transform={`rotate(-90 ${c} ${c})`}
        />
      </Svg>
    </View>
  );
}
