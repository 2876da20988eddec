import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import type { ValueNotifier } from '@/core/shared/observable';

/** A thin running bar along the timeline's top edge while an older page loads. */
export function OlderPagesBar({ loading }: { loading: ValueNotifier<boolean> }) {
  const on = useSyncExternalStore(loading.subscribe, loading.getSnapshot, loading.getSnapshot);
  if (!on) return null;
  return Platform.OS === 'web' ? <CssRunningBar /> : <RunningBar />;
}

// On web an animation driven from JS re-renders the bar through React on every frame, a commit
// (and a relayout of `left`) in the middle of each frame of the scroll that asked for the page;
// a CSS animation of the transform runs without either.
function CssRunningBar() {
  return (
    <View style={styles.track} pointerEvents="none" testID="chat-older-loading">
      <View style={[styles.segment, webStyles.running]} />
    </View>
  );
}

function RunningBar() {
  const t = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const run = Animated.loop(
      Animated.timing(t, {
        toValue: 1,
        duration: 1100,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: false,
      }),
    );
    run.start();
    return () => run.stop();
  }, [t]);
  const left = t.interpolate({ inputRange: [0, 1], outputRange: ['-35%', '100%'] });
  return (
    <View style={styles.track} pointerEvents="none" testID="chat-older-loading">
      <Animated.View style={[styles.segment, { left }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { position: 'absolute', top: 0, left: 0, right: 0, height: 2, overflow: 'hidden' },
  segment: { position: 'absolute', top: 0, bottom: 0, width: '35%', backgroundColor: '#25D366' },
});

// The same sweep as the native bar: the segment's left edge from -35% to 100% of the track, in
// its own widths (35% of the track) from -100% to 100/35.
const webStyles = StyleSheet.create({
  running: {
    left: 0,
    animationKeyframes: [
      { '0%': { transform: 'translateX(-100%)' }, '100%': { transform: 'translateX(285.71%)' } },
    ],
    animationDuration: '1100ms',
    animationTimingFunction: 'cubic-bezier(0.455, 0.03, 0.515, 0.955)',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
