/*
 * Draws the tool screens' shared button from a few style props. `kind` decides where the colour
 * goes, and `busy` swaps the content for a spinner while blocking presses just as `disabled` does.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Also the default colour of a ToolButton that is given none.
 */
export const LANDING_TEAL = '#0D9488';
export const PUBLICIDAD_PINK = '#DB2777';

/** A button of the tool screens: filled, outlined or plain text, with an optional icon. */
export function ToolButton({
  label,
  icon,
  onPress,
  disabled = false,
  kind = 'outlined',
  color = LANDING_TEAL,
  busy = false,
  grow = false,
  testID,
}: {
  /**
   * Doubles as the accessibility label, so the button keeps its name while the spinner hides the
   * text.
   */
  label: string;
  icon?: IconName;
  onPress: () => void;
  disabled?: boolean;
  kind?: 'filled' | 'outlined' | 'text';
  color?: string;
  busy?: boolean;
  grow?: boolean;
  testID?: string;
}) {
  // Busy counts as disabled, so a press during running work never reaches onPress.
  const off = disabled || busy;
  // White on a filled button, because `color` is its background there; otherwise icon and text
  // take `color` themselves.
  const fg = kind === 'filled' ? '#FFFFFF' : color;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      testID={testID}
      style={[
        styles.button,
        kind === 'filled' ? { backgroundColor: color } : null,
        kind === 'outlined' ? { borderColor: color, borderWidth: 1 } : null,
        grow ? styles.grow : null,
        off ? styles.off : null,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color="#FFFFFF" />
      ) : (
        <>
          {icon ? <MaterialIcons name={icon} size={18} color={fg} /> : null}
          <AppText style={[styles.label, { color: fg }]}>{label}</AppText>
        </>
      )}
    </Pressable>
  );
}

/**
 * `grow` lets a button take the free space of its row.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  grow: { flex: 1 },
  off: { opacity: 0.45 },
  label: { ...dmSans(600), fontSize: 14 },
});
