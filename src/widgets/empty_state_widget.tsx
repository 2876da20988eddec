/*
 * Draws a centred placeholder, a large icon above a title and a message, that grows to fill the
 * space its parent gives it. Other code gets it only wrapped by `guarded`, so a render failure in
 * here shows the small error icon and leaves the surrounding screen up.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';

import { guarded } from './error_boundary';

/**
 * Taken from the icon set's own props, so a name the set lacks fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

function EmptyStateWidgetView({ icon, title, message }: { icon: IconName; title: string; message: string }) {
  return (
    <View style={styles.box}>
      <MaterialIcons name={icon} size={64} color={AppColors.outline} />
      <AppText style={[AppTheme.text.titleMedium, styles.center]}>{title}</AppText>
      <AppText style={[AppTheme.text.bodyMedium, styles.center, styles.message]}>{message}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  center: { textAlign: 'center' },
  message: { color: AppColors.onSurfaceVariant },
});

export const EmptyStateWidget = guarded(EmptyStateWidgetView);
