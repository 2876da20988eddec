/*
 * Draws a pill-shaped button that shows whether a filter is on. It holds no state: the caller
 * passes selected and changes it in onTap. The exported chip is the view wrapped by guarded.
 */
import { Pressable, StyleSheet } from 'react-native';

import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import { guarded } from './error_boundary';

function AppFilterChipView({
  label,
  selected,
  onTap,
  selectedColor = AppColors.primary,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  /**
   * Used for both fill and border while selected; the label then turns white, so the colour must
   * contrast with white.
   */
  selectedColor?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-selected={selected}
      onPress={onTap}
      style={[
        styles.chip,
        selected ? { backgroundColor: selectedColor, borderColor: selectedColor } : styles.idle,
      ]}
    >
      <AppText style={[styles.label, { color: selected ? '#FFFFFF' : AppColors.onSurfaceVariant }]}>
        {label}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { paddingHorizontal: 14, paddingVertical: 7, borderRadius: 18, borderWidth: 1 },
  idle: { backgroundColor: AppColors.surface, borderColor: AppColors.outline },
  label: { ...dmSans(500), fontSize: 13 },
});

export const AppFilterChip = guarded(AppFilterChipView);
