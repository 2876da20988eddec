/*
 * Lays out a fixed-height bar without state: the title takes the free width on one line, which
 * pushes the caller's actions to the end, and going back is left to onBack.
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
  onBack,
  actions,
}: {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
}) {
  return (
    <View style={styles.bar}>
      <Pressable accessibilityRole="button" accessibilityLabel="Atrás" onPress={onBack} style={styles.back}>
        <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
      </Pressable>
      <AppText style={[AppTheme.appBar.title, styles.title]} numberOfLines={1}>
        {title}
      </AppText>
      {actions}
    </View>
  );
}

/**
 * The arrow's padding of 4 widens its touch area, and the margin of -4 cancels the shift, so the
 * icon still starts 16 from the edge.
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
});
