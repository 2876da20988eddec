import { StyleSheet, View } from 'react-native';

import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

export const AVATAR_COLUMN = 34;

/** The sender's avatar in a group's avatar column. */
export function BubbleAvatar({
  senderName,
}: {
  senderId: string;
  senderName: string;
  avatarUrl: string | null;
  heroScope: string;
}) {
  const initial = senderName.trim().charAt(0).toUpperCase();
  return (
    <View style={styles.circle} testID="bubble-avatar">
      <AppText style={styles.initial}>{initial}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: AVATAR_COLUMN,
    height: AVATAR_COLUMN,
    borderRadius: AVATAR_COLUMN / 2,
    backgroundColor: '#2A3942',
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { ...dmSans(600), fontSize: 14, color: '#D1D7DB' },
});
