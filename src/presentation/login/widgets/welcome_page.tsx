/*
 * Draws the welcome page and brings it in with a single 900 ms animation. One value runs from 0 to
 * 1 after mount, and each block maps its own stretch of that run to opacity and movement: first
 * the logo, then the title, last the note and button. The button only calls onContinue, so the
 * caller decides what comes next.
 */
import { useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import { AuthAtmosphere } from './auth_atmosphere';
import { BrandHalo } from './brand_halo';

/** The first page for a signed-out visitor: brand and "Continuar". */
export function WelcomePage({ onContinue }: { onContinue(): void }) {
  // Kept in a ref so that a re-render neither restarts the entrance nor hides the page again.
  const enter = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(enter, { toValue: 1, duration: 900, useNativeDriver: false }).start();
  }, [enter]);
  // Builds a fade and rise that waits until `from`, moves until `to` and then holds. For
  // part(0.25, 0.75), progress 0.5 gives opacity 0.5 and an offset of 8. With `to` at 1 the last
  // two stops coincide, and both hold the final value.
  const part = (from: number, to: number, rise = 16) => ({
    opacity: enter.interpolate({ inputRange: [0, from, to, 1], outputRange: [0, 0, 1, 1] }),
    transform: [
      { translateY: enter.interpolate({ inputRange: [0, from, to, 1], outputRange: [rise, rise, 0, 0] }) },
    ],
  });
  // The logo is done at progress 0.5; at 0.25 it has opacity 0.5 and scale 0.96. The two spacers
  // share the free height 2 to 3, so 100 spare px put 40 above the logo and 60 below the title.
  return (
    <AuthAtmosphere>
      <SafeAreaView style={styles.safe}>
        <View style={{ flex: 2 }} />
        <Animated.View
          style={[
            styles.center,
            {
              opacity: enter.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0, 1, 1] }),
              transform: [
                { scale: enter.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0.92, 1, 1] }) },
              ],
            },
          ]}
        >
          <BrandHalo size={120} />
        </Animated.View>
        <Animated.View style={[styles.center, part(0.25, 0.75)]}>
          <AppText style={styles.title}>Zentory</AppText>
          <AppText style={styles.subtitle}>Panel para trabajar en redes de casino online</AppText>
        </Animated.View>
        <View style={{ flex: 3 }} />
        <Animated.View style={[styles.actions, part(0.45, 1)]}>
          <AppText style={styles.note}>
            Al continuar aceptás los Términos y la Política de privacidad.
          </AppText>
          <Pressable
            testID="welcome-continue"
            accessibilityRole="button"
            onPress={onContinue}
            style={styles.button}
          >
            <AppText style={styles.buttonText}>Continuar</AppText>
          </Pressable>
        </Animated.View>
      </SafeAreaView>
    </AuthAtmosphere>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, paddingHorizontal: 24, paddingBottom: 24 },
  center: { alignItems: 'center' },
  title: { ...dmSans(700), fontSize: 34, color: '#FFFFFF', marginTop: 18 },
  subtitle: { ...dmSans(400), fontSize: 15, color: AppColors.mutedGrey, marginTop: 6, textAlign: 'center' },
  actions: { width: '100%', maxWidth: 460, alignSelf: 'center' },
  note: { ...dmSans(400), fontSize: 12, color: AppColors.mutedGrey, textAlign: 'center', marginBottom: 12 },
  button: {
    height: 52,
    borderRadius: 14,
    backgroundColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { ...dmSans(700), fontSize: 16, color: AppColors.onPrimary },
});
