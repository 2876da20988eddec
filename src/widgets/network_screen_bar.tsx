/*
 * Lays out a fixed-height row: a back button, then the title, then whatever `actions` holds. It
 * keeps no state; `onBack` decides what leaving means.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';

/** The app bar of the network tool screens: back arrow, title, optional actions at the end. */
export function NetworkScreenBar({
  title,
  subtitle,
  onBack,
  actions,
}: {
  title: string;
  /**
   * Only `undefined` gives the single-line layout; an empty string still gets the two-line column.
   */
  subtitle?: string;
  onBack: () => void;
  actions?: ReactNode;
}) {
  return (
    <View style={styles.bar}>
      <Pressable accessibilityRole="button" accessibilityLabel="Atrás" onPress={onBack} style={styles.back}>
        <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
      </Pressable>
      {subtitle === undefined ? (
        <AppText style={[AppTheme.appBar.title, styles.title]} numberOfLines={1}>
          {title}
        </AppText>
      ) : (
        <View style={styles.title}>
          <AppText style={AppTheme.appBar.title} numberOfLines={1}>
            {title}
          </AppText>
          <AppText style={styles.subtitle} numberOfLines={1}>
            {subtitle}
          </AppText>
        </View>
      )}
      {actions}
    </View>
  );
}

/**
 * `title` has `flex: 1`, so it takes the free width and pushes `actions` to the end. The back
 * button's 4 of padding is offset by its margin of -4, so the arrow still starts at the bar's 16.
 */
const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    backgroundColor: AppColors.appBar,
  },
  back: { padding: 4, marginLeft: -4 },
  title: { flex: 1 },
  subtitle: { fontSize: 12, color: 'rgba(255,255,255,0.7)' },
});
