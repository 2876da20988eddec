/*
 * Renders a centred message with an icon and up to two action buttons. It holds no state: the
 * caller supplies the texts, and the presence of each callback decides whether its button exists.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import { BROWSER_ACCENT } from './browser_colors';

/**
 * Taken from the icon component's own props, so a name the icon set doesn't have fails type
 * checking instead of showing a missing glyph.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface BrowserEmptyStateProps {
  title: string;
  message: string;
  icon: IconName;
  /**
   * Null and undefined both remove the button; there is no disabled form.
   */
  onRetry?: (() => void) | null;
  onOpenInBrowser?: (() => void) | null;
  /**
   * Replaces the default 'browser-empty-state' on the outer box, so that different uses can be
   * told apart. The id of the actions row is fixed.
   */
  testID?: string;
}

/** The body's message panel, with "Reintentar" and "Abrir en navegador" when given. */
export function BrowserEmptyState({
  title,
  message,
  icon,
  onRetry,
  onOpenInBrowser,
  testID,
}: BrowserEmptyStateProps) {
  // Checked once for the whole row, because an empty row would still take up the box's 8-point gap
  // and its own top margin. With onRetry alone, the row holds a single button.
  const hasActions = Boolean(onRetry) || Boolean(onOpenInBrowser);
  return (
    <View style={styles.box} testID={testID ?? 'browser-empty-state'}>
      <MaterialIcons name={icon} size={48} color={AppColors.onSurfaceVariant} />
      <AppText style={styles.title}>{title}</AppText>
      <AppText style={styles.message}>{message}</AppText>
      {hasActions && (
        <View style={styles.actions} testID="browser-empty-actions">
          {onRetry && (
            <Pressable accessibilityRole="button" onPress={onRetry} style={[styles.button, styles.filled]}>
              <MaterialIcons name="refresh" size={18} color="#FFFFFF" />
              <AppText style={[styles.label, { color: '#FFFFFF' }]}>Reintentar</AppText>
            </Pressable>
          )}
          {onOpenInBrowser && (
            <Pressable
              accessibilityRole="button"
              onPress={onOpenInBrowser}
              style={[styles.button, styles.outlined]}
            >
              <MaterialIcons name="open-in-browser" size={18} color={BROWSER_ACCENT} />
              <AppText style={[styles.label, { color: BROWSER_ACCENT }]}>Abrir en navegador</AppText>
            </Pressable>
          )}
        </View>
      )}
    </View>
  );
}

/**
 * The box fills its parent, which therefore needs a height for the content to be centred in.
 * Actions wrap on narrow screens, where rowGap separates the lines. The message line height is 13
 * * 1.35 = 17.55, and the outlined border is the accent colour #00A884 written as 0, 168, 132 at
 * 55% opacity.
 */
const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  title: { ...dmSans(700), fontSize: 17, color: AppColors.onSurface, textAlign: 'center' },
  message: {
    ...dmSans(400),
    fontSize: 13,
    lineHeight: 13 * 1.35,
    color: AppColors.onSurfaceVariant,
    textAlign: 'center',
  },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    columnGap: 10,
    rowGap: 8,
    marginTop: 8,
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
  },
  filled: { backgroundColor: BROWSER_ACCENT },
  outlined: { borderWidth: 1, borderColor: 'rgba(0,168,132,0.55)' },
  label: { ...dmSans(600), fontSize: 14 },
});
