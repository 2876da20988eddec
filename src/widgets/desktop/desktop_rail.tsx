/*
 * Renders a vertical tab list from an array of destinations, each with an icon, a badge and a
 * label. It keeps no selection of its own: a press reports the destination's index, and the
 * highlight moves once the parent passes back a new selectedIndex. Colour, icon variant, pill
 * background and font weight are all derived from that one comparison during render.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { DESKTOP_RAIL_WIDTH } from '@/core/app/desktop_layout';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import { IconBadge } from '../badge';
import { guarded } from '../error_boundary';
import { TabIcon, type TabIconName } from '../tab_icon';

export type DesktopRailIconName = TabIconName;
type IconName = TabIconName;

/**
 * Read from the component's own props, so a name that MaterialIcons doesn't accept fails to
 * compile.
 */
type MaterialName = ComponentProps<typeof MaterialIcons>['name'];

/** A destination drawn with the tab glyphs, or with MaterialIcons names. */
export type DesktopNavDestination = {
  label: string;
  /** Empty: no badge. */
  badge: string;
} & (
  | { icon: IconName; selectedIcon: IconName }
  | { materialIcon: MaterialName; materialSelectedIcon: MaterialName }
);

/** The 72 px navigation rail of wide windows: every label shown, no scrolling. */
function DesktopRailView({
  destinations,
  selectedIndex,
  onDestinationSelected,
}: {
  /**
   * Position in this array is the identity reported on press, so reordering it means adjusting
   * selectedIndex as well. Labels also end up in the test IDs, where duplicates would be
   * ambiguous, though the React keys stay unique through the index.
   */
  destinations: readonly DesktopNavDestination[];
  /**
   * An index outside the array matches no item, and the rail then shows nothing as selected.
   */
  selectedIndex: number;
  /**
   * Called on every press, including one on the item already selected; callers that care must
   * compare the index themselves.
   */
  onDestinationSelected: (index: number) => void;
}) {
  return (
    <View style={styles.rail} testID="desktop-rail" accessibilityRole="tablist">
      {destinations.map((d, i) => {
        const selected = i === selectedIndex;
        const color = selected ? AppColors.primary : AppColors.mutedGrey;
        return (
          <Pressable
            key={`${i}-${d.label}`}
            accessibilityRole="tab"
            aria-selected={selected}
            accessibilityLabel={d.label}
            onPress={() => onDestinationSelected(i)}
            style={styles.item}
            testID={`rail-${d.label}`}
          >
            <View style={[styles.pill, selected && styles.pillSelected]}>
              {'materialIcon' in d ? (
                <MaterialIcons
                  name={selected ? d.materialSelectedIcon : d.materialIcon}
                  size={24}
                  color={color}
                />
              ) : (
                <TabIcon name={selected ? d.selectedIcon : d.icon} size={24} color={color} />
              )}
              <IconBadge text={d.badge} />
            </View>
            <AppText style={[styles.label, { color }, selected && dmSans(700)]} numberOfLines={1}>
              {d.label}
            </AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The pill's radius is half its height, which gives it fully rounded ends, and a 24 px icon leaves
 * 4 px above and below. Items span the whole rail width, so the area beside the pill can be
 * pressed too.
 */
const styles = StyleSheet.create({
  rail: {
    width: DESKTOP_RAIL_WIDTH,
    paddingTop: 12,
    gap: 8,
    alignItems: 'center',
    backgroundColor: AppColors.appBar,
  },
  item: { width: DESKTOP_RAIL_WIDTH, alignItems: 'center', paddingVertical: 4, gap: 4 },
  pill: { width: 56, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  pillSelected: { backgroundColor: AppColors.primaryContainer },
  label: { ...dmSans(500), fontSize: 12 },
});

export const DesktopRail = guarded(DesktopRailView);
