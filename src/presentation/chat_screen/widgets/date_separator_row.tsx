/*
 * Draws a centred pill with the day label it is given; the text arrives ready-made, and memo skips
 * the render while the label stays the same string.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import { BubbleColors } from './bubble/bubble_colors';

/** The day label between the days of a conversation. */
export const DateSeparatorRow = memo(function DateSeparatorRow({ label }: { label: string }) {
  return (
    <View style={styles.row} testID="chat-day-label">
      <View style={styles.pill}>
        <AppText style={styles.text}>{label}</AppText>
      </View>
    </View>
  );
});

/**
 * Centring on the row keeps the pill as wide as its text instead of stretching it across the
 * screen.
 */
const styles = StyleSheet.create({
  row: { alignItems: 'center', paddingVertical: 8 },
  pill: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 5, backgroundColor: BubbleColors.pill },
  text: { ...dmSans(400), fontSize: 12, color: BubbleColors.time },
});
