/*
 * Shows the delivery state of a message as a small icon and animates the change from one state to
 * the next. StatusIcon turns a status into glyph, size and colour, and adds the retry press.
 * StatusTickSwitch remembers the last status it handled; on a change it keeps the old icon mounted
 * as an overlay while one shared value drives both fades, and a timer then removes it.
 */
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps, memo, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { argbToCss } from '@/core/chat/message_bubble_layout';
import { statusTick, type TickIcon } from '@/core/chat/message_bubble_view';
import { SvgIcon } from '@/widgets/svg_icon';

import { useReducedMotion } from '../use_reduced_motion';

/**
 * Used for both the fade and the timer that unmounts the old tick; if they differed, the old tick
 * would be cut off or linger.
 */
const SWITCH_MS = 200;

const GLYPHS: Record<TickIcon, ComponentProps<typeof MaterialIcons>['name']> = {
  clock: 'schedule',
  check: 'done',
  doubleCheck: 'done-all',
  error: 'error-outline',
};

/** The tick of an own message; nothing (zero size) for an unknown status. */
export function StatusIcon({
  status,
  forceWhite = false,
  onRetry,
}: {
  status: string;
  forceWhite?: boolean;
  onRetry?: (() => void) | null;
}) {
  const tick = statusTick(status, forceWhite);
  if (tick === null) return <View style={styles.none} testID="bubble-tick-none" />;
  const icon = (
    <View testID={`bubble-tick-${status}`} accessibilityLabel={status}>
      <SvgIcon icon={GLYPHS[tick.icon]} size={tick.size} color={argbToCss(tick.color)} />
    </View>
  );
  // Only a failed message with a handler becomes pressable. The leaving tick is given no handler,
  // so it never offers a retry.
  if (status !== 'failed' || !onRetry) return icon;
  return (
    <Pressable
      onPress={onRetry}
      style={styles.retry}
      hitSlop={6}
      accessibilityRole="button"
      accessibilityLabel="Reintentar"
      testID="bubble-retry"
    >
      {icon}
    </Pressable>
  );
}

/** Cross-fades the old tick out while the new one fades in and grows from 82 %. */
export const StatusTickSwitch = memo(function StatusTickSwitch({
  status,
  forceWhite = false,
  onRetry,
}: {
  status: string;
  forceWhite?: boolean;
  onRetry?: (() => void) | null;
}) {
  const reduced = useReducedMotion();
  // A ref, since updating it must not cause a render of its own.
  const shown = useRef(status);
  const [leaving, setLeaving] = useState<string | null>(null);
  const t = useSharedValue(1);

  useEffect(() => {
    // On mount the two are equal, so the first tick appears without a fade.
    if (shown.current === status) return;
    const old = shown.current;
    shown.current = status;
    if (reduced) {
      // Jumps to the end state and drops an old tick left from a fade that was cut short.
      t.value = 1;
      setLeaving(null);
      return;
    }
    setLeaving(old);
    // Back to 0 first: a timing from 1 to 1 would show no movement.
    t.value = 0;
    t.value = withTiming(1, { duration: SWITCH_MS, easing: Easing.linear });
    const done = setTimeout(() => setLeaving(null), SWITCH_MS);
    // A new status 150 ms into a fade cancels the old timer, which would otherwise remove the next
    // leaving tick after only 50 ms.
    return () => clearTimeout(done);
  }, [status, reduced, t]);

  const inStyle = useAnimatedStyle(() => {
    // The clock is linear and each style bends it. At t = 0.5, p is 1 - 0.5³ = 0.875, so the scale
    // is 0.9775.
    const p = Easing.out(Easing.cubic)(t.value);
    return { opacity: p, transform: [{ scale: 0.82 + 0.18 * p }] };
  });
  const outStyle = useAnimatedStyle(() => ({ opacity: 1 - Easing.in(Easing.cubic)(t.value) }));

  return (
    <View>
      {leaving !== null && (
        <Animated.View style={[styles.leaving, outStyle]} pointerEvents="none">
          <StatusIcon status={leaving} forceWhite={forceWhite} />
        </Animated.View>
      )}
      <Animated.View key={status} style={leaving !== null ? inStyle : undefined}>
        <StatusIcon status={status} forceWhite={forceWhite} onRetry={onRetry} />
      </Animated.View>
    </View>
  );
});

const styles = StyleSheet.create({
  none: { width: 0, height: 0 },
  retry: { padding: 2 },
  leaving: { position: 'absolute', right: 0, bottom: 0 },
});
