/*
 * Draws the pieces of the update sheet: header tile, progress ring, bar, banners and error box.
 * All of them take their content through props and know nothing of the update service. Only the
 * ring and the bar hold state, namely Animated values kept in refs so that a re-render continues a
 * motion instead of restarting it. Their effects start the animations and stop them on cleanup.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { GradientRing } from '@/platform/ui/gradient_ring';
import { AppColors } from '@/theme/colors';

import { AppText } from './app_text';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const UPDATE_GREEN = '#25D366';
export const UPDATE_RED = '#FF3B30';
/**
 * Diameter shared by the ring, its box and the glow, which therefore stay concentric.
 */
const RING = 132;
/** The bar counts as not started up to this value and shows a moving stripe instead. */
const INDETERMINATE_AT = 0.01;

/** The header's square tile with the system-update icon in the accent green. */
export function UpdateHeaderTile() {
  return (
    <View style={styles.tile} testID="app-update-tile">
      <MaterialIcons name="system-update" size={26} color={UPDATE_GREEN} />
    </View>
  );
}

/**
 * The progress ring: a gradient arc over its track, a green glow that pulses (0.18 to 0.40 over
 * 1.4 s, both ways) while downloading and rests at 0.12 otherwise, the label and the caption.
 */
export function UpdateProgressRing(props: {
  value: number;
  label: string;
  caption: string;
  pulsing: boolean;
}) {
  const glow = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Returning the value to 0 makes a later pulse begin at its dimmest point instead of wherever
    // the last one stopped.
    if (!props.pulsing) {
      glow.stopAnimation();
      glow.setValue(0);
      return;
    }
    // One leg up and one down, 1400 ms each, so a full cycle takes 2.8 s and the loop restarts at
    // the value it ended on, without a jump. Opacity can run on the native driver.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(glow, {
          toValue: 1,
          duration: 1400,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: true,
        }),
        Animated.timing(glow, {
          toValue: 0,
          duration: 1400,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: true,
        }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [glow, props.pulsing]);
  // Maps the 0 to 1 value onto the opacity range: halfway, at 0.5, the glow has 0.29.
  const opacity = props.pulsing ? glow.interpolate({ inputRange: [0, 1], outputRange: [0.18, 0.4] }) : 0.12;
  // The glow view receives pulsing through a spread, since it is not a declared prop of
  // Animated.View; it has no visual effect there and is what the ring's tests read.
  return (
    <View style={styles.ringBox} testID="app-update-ring">
      <Animated.View
        style={[styles.glow, { opacity }]}
        testID="app-update-ring-glow"
        {...{ pulsing: props.pulsing }}
      />
      <GradientRing
        size={RING}
        strokeWidth={8}
        value={props.value}
        trackColor={AppColors.outline}
        colors={[UPDATE_GREEN, AppColors.primary, UPDATE_GREEN]}
        testID="app-update-ring-arc"
      />
      <View style={styles.ringLabels}>
        <AppText style={styles.ringLabel}>{props.label}</AppText>
        <AppText style={styles.ringCaption}>{props.caption}</AppText>
      </View>
    </View>
  );
}

/** The rounded bar: it moves to the value in 160 ms (ease-out cubic), or runs a stripe before any byte. */
export function UpdateBar({ value }: { value: number }) {
  // Inclusive: 0.01 still shows the stripe, 0.02 shows the fill.
  const indeterminate = value <= INDETERMINATE_AT;
  // The initial value counts on the first render only, so a bar mounted at 0.42 appears there
  // without growing, while one mounted at 0 later grows from the left edge. Clamping keeps the
  // fill within the track.
  const width = useRef(new Animated.Value(Math.max(0, Math.min(1, value)))).current;
  const stripe = useRef(new Animated.Value(0)).current;
  // A new value arriving mid-move stops the old animation, and the next starts from the width
  // reached so far. The native driver is off because it does not support layout properties such as
  // width and left.
  useEffect(() => {
    if (indeterminate) return;
    const move = Animated.timing(width, {
      toValue: Math.max(0, Math.min(1, value)),
      duration: 160,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    move.start();
    return () => move.stop();
  }, [indeterminate, value, width]);
  useEffect(() => {
    if (!indeterminate) return;
    // Starts each indeterminate spell from the left edge, not from where an earlier one was
    // stopped.
    stripe.setValue(0);
    const loop = Animated.loop(
      Animated.timing(stripe, { toValue: 1, duration: 1100, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [indeterminate, stripe]);
  // The stripe is 35% wide and travels from -35% to 100%, so it enters and leaves fully outside
  // the track, whose overflow is hidden; halfway it sits at 32.5%, the exact centre. Its width in
  // the styles and the -35% must change together. While it runs, no percentage is announced to
  // screen readers.
  return (
    <View
      style={styles.bar}
      testID="app-update-bar"
      accessibilityRole="progressbar"
      accessibilityValue={indeterminate ? undefined : { min: 0, max: 100, now: Math.round(value * 100) }}
    >
      {indeterminate ? (
        <Animated.View
          testID="app-update-bar-indeterminate"
          style={[
            styles.barFill,
            styles.stripe,
            { left: stripe.interpolate({ inputRange: [0, 1], outputRange: ['-35%', '100%'] }) },
          ]}
        />
      ) : (
        <Animated.View
          testID="app-update-bar-fill"
          style={[
            styles.barFill,
            { width: width.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] }) },
          ]}
        />
      )}
    </View>
  );
}

export type BannerKind = 'permission' | 'ready' | 'launched';

/**
 * The Record type makes the compiler demand an icon for each kind added to BannerKind.
 */
const BANNER_ICONS: Record<BannerKind, IconName> = {
  permission: 'gpp-maybe',
  ready: 'install-mobile',
  launched: 'check-circle',
};

/**
 * The kind chooses only the icon and the test id; the caller supplies the wording.
 */
export function UpdateBanner({ kind, title, body }: { kind: BannerKind; title: string; body: string }) {
  return (
    <View style={styles.banner} testID={`app-update-banner-${kind}`}>
      <MaterialIcons name={BANNER_ICONS[kind]} size={22} color={UPDATE_GREEN} />
      <View style={styles.grow}>
        <AppText style={styles.bannerTitle}>{title}</AppText>
        <AppText style={styles.small}>{body}</AppText>
      </View>
    </View>
  );
}

export function UpdateErrorBox({ text }: { text: string }) {
  return (
    <View style={styles.errorBox} testID="app-update-error">
      <MaterialIcons name="error-outline" size={20} color={UPDATE_RED} />
      <AppText style={styles.errorText}>{text}</AppText>
    </View>
  );
}

/**
 * Half of RING as radius turns the glow's square into a circle. The labels fill the same box and
 * centre themselves over the arc.
 */
const styles = StyleSheet.create({
  tile: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(37,211,102,0.14)',
  },
  ringBox: { alignSelf: 'center', width: RING, height: RING },
  glow: {
    ...StyleSheet.absoluteFill,
    borderRadius: RING / 2,
    backgroundColor: UPDATE_GREEN,
    boxShadow: `0 0 22px 1px ${UPDATE_GREEN}`,
  },
  ringLabels: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  ringLabel: { color: UPDATE_GREEN, fontSize: 28, fontWeight: '800' },
  ringCaption: { color: AppColors.primary, fontSize: 11.5 },
  bar: { height: 7, borderRadius: 4, backgroundColor: AppColors.outline, overflow: 'hidden' },
  barFill: { height: 7, borderRadius: 4, backgroundColor: UPDATE_GREEN },
  stripe: { position: 'absolute', top: 0, width: '35%' },
  banner: {
    flexDirection: 'row',
    gap: 10,
    borderRadius: 12,
    padding: 12,
    backgroundColor: AppColors.surfaceContainerHighest,
  },
  grow: { flex: 1, gap: 4 },
  bannerTitle: { color: AppColors.onSurface, fontSize: 14, fontWeight: '700' },
  small: { color: AppColors.onSurfaceVariant, fontSize: 12 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 12,
    padding: 12,
    backgroundColor: 'rgba(255,59,48,0.12)',
  },
  errorText: { color: UPDATE_RED, fontSize: 13, flex: 1 },
});
