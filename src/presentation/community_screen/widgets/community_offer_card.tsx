/*
 * Draws a round button whose ring shows how much of an offer's run is left, and opens the detail
 * sheet on a tap. An interval refreshes `now`, and each render derives from it both whether the
 * chip exists and how long the ring is. A tap goes through `openOfferSheet`, whose `closed`
 * promise releases the guard against a second sheet. The pulse runs on its own shared value,
 * independent of the ticks.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';
import Svg, { Circle } from 'react-native-svg';

import type { ActiveNetworkOffer } from '@/core/community/client_offer';
import { haptics } from '@/platform/ui/haptics';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { openFullscreen } from '@/widgets/fullscreen_host';

import { OFFER_ACCENT, OFFER_TICK_MS } from './offer_theme';
import { OfferUnfoldSheet } from './offer_unfold_sheet';

const SIZE = 52;
const STROKE = 2.6;
/**
 * A stroke is drawn half on each side of its path, so the radius is (52 - 2.6) / 2 = 24.7. The
 * outer edge then lands on 26, just inside the box.
 */
const RADIUS = (SIZE - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** Opens the offer sheet over a dimmed barrier, growing from the top right. */
export function openOfferSheet(data: ActiveNetworkOffer) {
  // Not opaque, so the community screen stays visible behind the dimmed barrier.
  return openFullscreen(<OfferUnfoldSheet data={data} />, {
    routeName: 'offer_sheet',
    opaque: false,
    barrierColor: 'rgba(0, 0, 0, 0.58)',
    barrierLabel: 'Cerrar oferta',
    barrierDismissible: true,
    enterMs: 340,
    leaveMs: 240,
    transition: 'grow-top-right',
  });
}

/**
 * The pulsing countdown chip of a community with a live offer. It ticks every second and is an
 * empty box once the run is over; the sheet it opens closes itself at the run's end.
 */
export function CommunityOfferCard({ data }: { data: ActiveNetworkOffer }) {
  const [now, setNow] = useState(() => new Date());
  const [, setSheetOpen] = useState(false);
  // A ref changes at once, whereas state waits for the next render; a quick second tap would slip
  // through with state alone.
  const sheetOpen = useRef(false);
  // The sheet can outlive the chip, so its closing may be reported after unmounting.
  const mounted = useRef(true);
  const pulse = useSharedValue(0);

  useEffect(() => {
    // Set again because React may clean up and rerun an effect on the same instance, as Strict
    // Mode does in development.
    mounted.current = true;
    const timer = setInterval(() => setNow(new Date()), OFFER_TICK_MS);
    // The -1 repeats without end and `true` plays every second run backwards, so the value glides
    // 0 to 1 and back without a jump.
    pulse.value = withRepeat(withTiming(1, { duration: 1400, easing: Easing.inOut(Easing.ease) }), -1, true);
    return () => {
      mounted.current = false;
      clearInterval(timer);
      cancelAnimation(pulse);
    };
  }, [pulse]);

  const pulseStyle = useAnimatedStyle(() => ({ transform: [{ scale: 1 + 0.045 * pulse.value }] }));

  const live = data.run.isLiveAt(now);
  // Returns only after all the hooks above have run, since React needs the same hooks in the same
  // order on each render.
  if (!live) return <View style={styles.none} testID="offer-chip-ended" />;

  const openSheet = () => {
    // Also the clock itself: a tap after the end but before the next tick opens nothing.
    if (sheetOpen.current || !data.run.isLiveAt(now) || !data.run.isLiveAt(new Date())) return;
    haptics.medium();
    // Set before the sheet is opened and cleared when `closed` settles, whether the close button
    // or the barrier ended it.
    sheetOpen.current = true;
    setSheetOpen(true);
    void openOfferSheet(data).closed.then(() => {
      sheetOpen.current = false;
      if (mounted.current) setSheetOpen(false);
    });
  };

  // Clamped to 0 to 1, so the ring never over- or underfills. With 25 percent left the dash offset
  // is 75 percent of the circumference, about 116 of 155, and a quarter of the ring shows. The
  // rotation by -90 degrees makes it start at the top.
  const fraction = Math.min(1, Math.max(0, data.run.remainingPercentAt(now) / 100));
  // Only null hides the badge; a bonus of 0 would be drawn as "+0%".
  const bonus = data.offer.bonusPercent;
  return (
    <Animated.View style={[styles.chip, pulseStyle]} testID="offer-chip">
      <Pressable
        onPress={openSheet}
        accessibilityRole="button"
        accessibilityLabel="Ver oferta"
        style={styles.press}
        testID="offer-chip-button"
      >
        <Svg width={SIZE} height={SIZE} style={StyleSheet.absoluteFill}>
          <Circle
            cx={SIZE / 2}
            cy={SIZE / 2}
            r={RADIUS}
            stroke={OFFER_ACCENT.at(0.22)}
            strokeWidth={STROKE}
            fill="none"
          />
          <Circle
            cx={SIZE / 2}
            cy={SIZE / 2}
            r={RADIUS}
            stroke={OFFER_ACCENT.solid}
            strokeWidth={STROKE}
            fill="none"
            strokeLinecap="round"
            strokeDasharray={`${CIRCUMFERENCE} ${CIRCUMFERENCE}`}
            strokeDashoffset={CIRCUMFERENCE * (1 - fraction)}
            transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
            testID="offer-chip-ring"
          />
        </Svg>
        <View style={styles.disc}>
          <MaterialIcons name="local-fire-department" size={22} color={OFFER_ACCENT.solid} />
        </View>
        {bonus !== null && (
          <View style={styles.badge} testID="offer-chip-bonus">
            <AppText style={styles.badgeText}>{`+${bonus}%`}</AppText>
          </View>
        )}
      </Pressable>
    </Animated.View>
  );
}

/**
 * The bonus badge reaches 6 to the right of and 2 below the 52-wide box, so a parent that clips
 * its children would cut it off.
 */
const styles = StyleSheet.create({
  none: { width: 0, height: 0 },
  chip: { width: SIZE, height: SIZE },
  press: { width: SIZE, height: SIZE, alignItems: 'center', justifyContent: 'center' },
  disc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#1F1A10',
  },
  badge: {
    position: 'absolute',
    right: -6,
    bottom: -2,
    backgroundColor: OFFER_ACCENT.solid,
    borderRadius: 8,
    paddingHorizontal: 4,
    paddingVertical: 1,
  },
  badgeText: { color: '#3A2A06', fontSize: 10, ...dmSans(700) },
});
