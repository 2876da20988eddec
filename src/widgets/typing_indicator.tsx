/*
 * Draws a row of three dots driven by one shared animation value. The parent loops that value from
 * 0 to 1, and each dot combines it with its own index inside an animated style, so frames advance
 * without React re-rendering.
 */
import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  type SharedValue,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

import { rgbOf, TYPING_DOTS_CYCLE_MS, typingDotFrame } from '@/core/chat/typing_dots';

function Dot({
  index,
  progress,
  rgb,
  size,
  gap,
}: {
  index: number;
  progress: SharedValue<number>;
  rgb: [number, number, number];
  size: number;
  gap: number;
}) {
  const style = useAnimatedStyle(() => {
    // The frame's alpha is divided by 255 because rgba() takes an opacity from 0 to 1: 51 becomes
    // 0.2. The lift is negated because a positive translateY moves a view down.
    const f = typingDotFrame(progress.value, index);
    return {
      backgroundColor: `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${f.alpha / 255})`,
      transform: [{ translateY: -f.lift }],
    };
  });
  return (
    <Animated.View
      testID={`typing-dot-${index}`}
      style={[{ width: size, height: size, borderRadius: size / 2, marginRight: gap }, style]}
    />
  );
}

/** Three dots that rise and brighten one after the other, without end. */
export function TypingDots({
  color,
  dotSize = 4.2,
  gap = 3,
}: {
  color: string;
  dotSize?: number;
  gap?: number;
}) {
  const progress = useSharedValue(0);
  const rgb = useMemo(() => rgbOf(color), [color]);
  useEffect(() => {
    // Restarts at 0 each cycle, never reverses.
    progress.value = withRepeat(
      withTiming(1, { duration: TYPING_DOTS_CYCLE_MS, easing: Easing.linear }),
      -1,
      false,
    );
    // The repeat count of -1 has no end, so the loop has to be stopped here on unmount.
    return () => cancelAnimation(progress);
  }, [progress]);
  return (
    <View style={styles.row} testID="typing-dots">
      {[0, 1, 2].map((i) => (
        <Dot key={i} index={i} progress={progress} rgb={rgb} size={dotSize} gap={i < 2 ? gap : 0} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
});
