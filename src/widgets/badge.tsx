/*
 * Draws a short text as a pill over the top right corner of its parent, taking no room in the
 * layout. The minimum width equals the height of 18 and the radius is half of it, so one digit
 * gives a circle and longer text widens it.
 */
import { StyleSheet, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import { guarded } from './error_boundary';

/** The small green count on a tab icon; nothing for an empty text. */
function IconBadgeView({ text }: { text: string }) {
  // Only the empty string hides the badge; "0" is still drawn.
  if (text === '') return null;
  return (
    <View style={styles.badge} testID="tab-badge">
      <AppText style={styles.text}>{text}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: -4,
    right: -10,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.brandGreen,
  },
  text: { ...dmSans(700), fontSize: 10, color: '#000000' },
});

export const IconBadge = guarded(IconBadgeView);
