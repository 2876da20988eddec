/*
 * Draws one wide button in a filled or an outlined look, with an optional icon or spinner ahead of
 * its label. It keeps no state: the caller decides label, busy and disabled on each render, and a
 * press goes straight to the caller's handler.
 */
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

interface GateButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  outlined?: boolean;
  /**
   * Only swaps the icon for a spinner and does not stop presses, so a caller that wants both
   * passes disabled as well.
   */
  busy?: boolean;
  icon?: React.ReactNode;
  testID?: string;
}

/** The gates' full-width buttons: filled primary or outlined secondary. */
export function GateButton({
  label,
  onPress,
  disabled = false,
  outlined = false,
  busy,
  icon,
  testID,
}: GateButtonProps) {
  // In the style arrays a later entry wins, so the outlined label colour has to follow the base
  // label style.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, outlined ? styles.outlined : styles.filled, disabled && styles.disabled]}
    >
      <View style={styles.row}>
        {busy ? <ActivityIndicator size="small" color={AppColors.onPrimary} /> : icon}
        <AppText style={[styles.label, outlined && styles.outlinedLabel]}>{label}</AppText>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  filled: { backgroundColor: AppColors.primary },
  outlined: { borderWidth: 1, borderColor: AppColors.primary },
  disabled: { opacity: 0.5 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { ...dmSans(600), fontSize: 15, color: AppColors.onPrimary },
  outlinedLabel: { color: AppColors.primary },
});
