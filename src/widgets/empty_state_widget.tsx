import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { AppColors } from '@/theme/colors';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export function EmptyStateWidget({
  icon,
  title,
  message,
}: {
  icon: IconName;
  title: string;
  message: string;
}) {
  return (
    <View style={styles.box}>
      <MaterialIcons name={icon} size={64} color={AppColors.outline} />
      <Text style={[AppTheme.text.titleMedium, styles.center]}>{title}</Text>
      <Text style={[AppTheme.text.bodyMedium, styles.center, styles.message]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  center: { textAlign: 'center' },
  message: { color: AppColors.onSurfaceVariant },
});
