/*
 * Shows the logo over a pulsing circle. One animated value runs from 0 to 1 and back in a loop,
 * and both the circle's opacity and its scale are read from it, so they stay in step.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { guarded } from '@/widgets/error_boundary';
import { ZentoryLogo } from '@/widgets/zentory_logo';

/** The brand logo in a circle whose green halo breathes in and out, 2.2 s each way. */
function BrandHaloView({ size }: { size: number }) {
  const glow = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(glow, {
          toValue: 1,
          duration: 2200,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
        Animated.timing(glow, {
          toValue: 0,
          duration: 2200,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
      ]),
    );
    loop.start();
    // Stops the loop on unmount; it has no end of its own.
    return () => loop.stop();
  }, [glow]);
  // A logo of 120 gives a box and circle of 174 with a corner radius of 87. The box keeps that
  // size while the circle scales from 0.92 to 1.04, so the layout around it doesn't move.
  const halo = size * 1.45;
  return (
    <View style={[styles.box, { width: halo, height: halo }]}>
      <Animated.View
        pointerEvents="none"
        style={[
          styles.halo,
          {
            width: halo,
            height: halo,
            borderRadius: halo / 2,
            opacity: glow.interpolate({ inputRange: [0, 1], outputRange: [0.25, 0.6] }),
            transform: [{ scale: glow.interpolate({ inputRange: [0, 1], outputRange: [0.92, 1.04] }) }],
          },
        ]}
      />
      <ZentoryLogo size={size} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  halo: {
    position: 'absolute',
    backgroundColor: AppColors.brandGreen,
    boxShadow: '0 0 48px rgba(37, 211, 102, 0.55)',
  },
});

/**
 * Importers get the view wrapped by guarded; the bare BrandHaloView stays private.
 */
export const BrandHalo = guarded(BrandHaloView);
