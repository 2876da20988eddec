/*
 * Wraps a page in an animated view whose opacity and scale both follow one value running from 0 to
 * 1. Gaining focus restarts that value, while losing focus just stops a running animation.
 */
import { useIsFocused } from 'expo-router';
import { type ReactNode, useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

/** Fades a page in while it grows from 98.5 % each time it comes into focus. */
export function FadeScaleIn({ ms, children }: { ms: number; children: ReactNode }) {
  const focused = useIsFocused();
  const t = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!focused) return;
    // Without this reset a second visit would start at 1 and show no motion.
    t.setValue(0);
    const anim = Animated.timing(t, {
      toValue: 1,
      duration: ms,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    anim.start();
    return () => anim.stop();
  }, [focused, ms, t]);
  // Halfway, at t = 0.5, the page has opacity 0.5 and scale 0.9925.
  const scale = t.interpolate({ inputRange: [0, 1], outputRange: [0.985, 1] });
  return (
    <Animated.View style={[styles.fill, { opacity: t, transform: [{ scale }] }]}>{children}</Animated.View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
