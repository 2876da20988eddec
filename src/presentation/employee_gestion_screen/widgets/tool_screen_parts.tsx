/*
 * Holds the parts that tool screens share: a top bar, an accent button, a centred loading spinner
 * and a style sheet for page, cards and text. The components keep no state and draw from their
 * props alone. toolStyles is exported for screens and step widgets to build on, while the private
 * styles belong to the components here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking instead
 * of showing a wrong glyph.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The tool screens' app bar: back, a title with its subtitle, actions at the end. */
export function ToolBar({
  title,
  subtitle,
  onBack,
  actions,
}: {
  title: string;
  /**
   * Left out only when undefined; an empty string still draws its text line under the title.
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
      <View style={styles.grow}>
        <AppText style={AppTheme.appBar.title} numberOfLines={1}>
          {title}
        </AppText>
        {subtitle !== undefined ? (
          <AppText style={styles.subtitle} numberOfLines={1}>
            {subtitle}
          </AppText>
        ) : null}
      </View>
      {actions}
    </View>
  );
}

/** A full-width (or row-shared) button, filled or outlined in the screen's accent. */
export function AccentButton({
  label,
  icon,
  colour,
  onPress,
  outlined = false,
  disabled = false,
  busy = false,
  height = 46,
  flex = false,
  testID,
}: {
  label: string;
  icon: IconName;
  colour: string;
  onPress: () => void;
  outlined?: boolean;
  disabled?: boolean;
  /**
   * Swaps the icon for a spinner and nothing more: presses still reach onPress unless disabled is
   * set too, so a caller that wants to block a second press passes both, as ScheduleRow does.
   */
  busy?: boolean;
  height?: number;
  flex?: boolean;
  testID?: string;
}) {
  // Grey replaces the accent when disabled. Outlined buttons use the tint for border, icon and
  // label; filled ones use it as background and keep white ink, so a disabled filled button is
  // white on grey, faded to 0.55 opacity.
  const tint = disabled ? AppColors.mutedGrey : colour;
  const ink = outlined ? tint : '#FFFFFF';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={[
        styles.button,
        { height, borderColor: tint, backgroundColor: outlined ? 'transparent' : tint },
        flex ? styles.grow : null,
        disabled ? styles.disabled : null,
      ]}
    >
      {busy ? (
        <ActivityIndicator size={14} color={ink} />
      ) : (
        <MaterialIcons name={icon} size={18} color={ink} />
      )}
      <AppText style={[styles.buttonText, { color: ink }]}>{label}</AppText>
    </Pressable>
  );
}

/**
 * Fills its parent through flex: 1, so it centres only within a parent that has height to give.
 */
export function Centered({ colour }: { colour: string }) {
  return (
    <View style={styles.centered}>
      <ActivityIndicator color={colour} testID="tool-loading" />
    </View>
  );
}

export const toolStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  body: { padding: 16, paddingBottom: 48, flexGrow: 1 },
  inner: { width: '100%', maxWidth: 720, alignSelf: 'center', gap: 12 },
  muted: { ...dmSans(400), fontSize: 13, color: AppColors.onSurfaceVariant },
  card: { backgroundColor: AppColors.card, borderRadius: 14, padding: 14, gap: 10 },
  heading: { ...dmSans(700), fontSize: 15, color: AppColors.onSurface },
  body14: { ...dmSans(400), fontSize: 14, color: AppColors.onSurface },
});

/**
 * The back button's margin of -4 cancels its padding of 4, so the arrow still starts at the bar's
 * 16 inset while the press area is larger.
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
  grow: { flex: 1 },
  subtitle: { ...dmSans(400), fontSize: 12, color: 'rgba(255,255,255,0.7)' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 10,
    borderWidth: 1.2,
    paddingHorizontal: 12,
  },
  buttonText: { ...dmSans(600), fontSize: 14 },
  disabled: { opacity: 0.55 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
