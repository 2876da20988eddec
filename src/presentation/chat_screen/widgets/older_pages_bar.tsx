import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import type { ValueNotifier } from '@/core/shared/observable';

/** A thin running bar along the timeline's top edge while an older page loads. */
export function OlderPagesBar({ loading }: { loading: ValueNotifier<boolean> }) {
  const on = useSyncExternalStore(loading.subscribe, loading.getSnapshot, loading.getSnapshot);
  if (!on) return null;
  return <RunningBar />;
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
