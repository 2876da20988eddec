/*
 * Draws a pressable card whose outer box is animated by two values. One runs from 0 to 1 after
 * mount and drives both fade and slide; the other shrinks the card slightly while it is pressed.
 * The measured height feeds back into the slide distance, so the layout pass has a say in the
 * entrance.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import { hubTileEntrance, hubTileFade } from '@/core/app/entrance_motion';
import { haptics } from '@/platform/ui/haptics';
import { AppColors } from '@/theme/colors';

import { AppText } from './app_text';
import { guarded } from './error_boundary';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface GestionHubTileProps {
  icon: IconName;
  title: string;
  subtitle: string;
  accent: string;
  onTap: () => void;
  /**
   * Null, undefined and an empty string draw no pill, while the string "0" does draw one.
   */
  badge?: string | null;
  index?: number | null;
  testID?: string;
  /**
   * The tile stretches over its parent's height: for a grid cell of fixed height. Elsewhere the tile
   * keeps its own height (a percentage height there resolves against a list or page whose height is
   * the tiles' own, and the tiles spill over one another).
   */
  fillCell?: boolean;
}

const easeOutCubic = Easing.out(Easing.cubic);

/** A management page's tile: staggered entrance, press scale, a selection tick before its action. */
function GestionHubTileView({
  icon,
  title,
  subtitle,
  accent,
  onTap,
  badge,
  index,
  testID,
  fillCell = false,
}: GestionHubTileProps) {
  // Refs keep both animated values across renders; a new Value on each render would cut the view
  // off from the running animation.
  const enter = useRef(new Animated.Value(0)).current;
  const press = useRef(new Animated.Value(1)).current;
  const [pressed, setPressedState] = useState(false);
  // The initializer runs for the first render and its result is kept, so a later change of index
  // neither restarts nor retimes the entrance.
  const [{ durationMs, fadeStart }] = useState(() => hubTileEntrance(index));
  const [height, setHeight] = useState(0);

  useEffect(() => {
    // Linear, so the value is the plain share of durationMs that has passed; the shape of the fade
    // comes from hubTileFade below.
    const run = Animated.timing(enter, {
      toValue: 1,
      duration: durationMs,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [enter, durationMs]);

  const setPressed = (value: boolean) => {
    // Skips a repeated state, so the 110 ms scale animation is not started again towards the same
    // target.
    if (value === pressed) return;
    setPressedState(value);
    Animated.timing(press, {
      toValue: value ? 0.985 : 1,
      duration: 110,
      easing: easeOutCubic,
      useNativeDriver: false,
    }).start();
  };

  // An interpolation takes a table, not a function, so hubTileFade is sampled at 25 points (0,
  // 1/24, 2/24 and so on up to 1) with straight lines between them. More steps follow the curve
  // more closely.
  const steps = 24;
  const inputRange = Array.from({ length: steps + 1 }, (_, k) => k / steps);
  const fade = enter.interpolate({
    inputRange,
    outputRange: inputRange.map((p) => hubTileFade(p, fadeStart)),
  });
  // Starts 8% of the tile's height lower and ends in place: at height 100 the offset is 8 when
  // fade is 0, 4 at 0.5 and 0 at 1. Until the first layout reports, height is 0 and there is no
  // offset.
  const slide = fade.interpolate({ inputRange: [0, 1], outputRange: [0.08 * height, 0] });

  return (
    <Animated.View
      style={[
        fillCell ? styles.fill : null,
        { opacity: fade, transform: [{ translateY: slide }, { scale: press }] },
      ]}
      onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        testID={testID}
        style={[styles.card, fillCell ? styles.fill : null]}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        onPress={() => {
          // Comes before onTap, so the tick is requested even if the action throws or leaves the
          // page.
          haptics.selection();
          onTap();
        }}
      >
        <View style={[styles.iconBox, { backgroundColor: `${accent}1F`, borderColor: `${accent}59` }]}>
          <MaterialIcons name={icon} size={24} color={accent} />
        </View>
        <View style={styles.texts}>
          <AppText style={styles.title} numberOfLines={1}>
            {title}
          </AppText>
          <AppText style={styles.subtitle} numberOfLines={2}>
            {subtitle}
          </AppText>
        </View>
        {badge ? (
          <View style={[styles.badge, { backgroundColor: `${accent}1F` }]} testID="gestion-tile-badge">
            <AppText style={[styles.badgeText, { color: accent }]}>{badge}</AppText>
          </View>
        ) : null}
        <MaterialIcons name="chevron-right" size={22} color={AppColors.onSurfaceVariant} />
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.divider,
    backgroundColor: AppColors.card,
  },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: 12,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  title: { color: AppColors.onSurface, fontSize: 15, fontWeight: '700' },
  subtitle: { color: AppColors.onSurfaceVariant, fontSize: 12.5 },
  badge: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 12, fontWeight: '700' },
});

export const GestionHubTile = guarded(GestionHubTileView);
