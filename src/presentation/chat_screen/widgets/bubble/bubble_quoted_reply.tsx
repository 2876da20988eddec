import { Pressable, StyleSheet } from 'react-native';

import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

/** The quoted message at the top of a reply; a tap jumps to it. */
export function BubbleQuotedReply({
  senderName,
  text,
  own,
  onTap,
}: {
  senderName: string;
  text: string;
  own: boolean;
  onTap: () => void;
}) {
  return (
    <Pressable
      onPress={onTap}
      style={[styles.box, own ? styles.own : styles.other]}
      accessibilityRole="button"
      testID="bubble-quote"
    >
      <AppText style={styles.name} numberOfLines={1}>
        {senderName}
      </AppText>
      <AppText style={styles.text} numberOfLines={2}>
        {text}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    margin: 4,
    marginBottom: 0,
    borderRadius: 8,
    borderLeftWidth: 4,
    paddingHorizontal: 8,
    paddingVertical: 5,
  },
  own: { backgroundColor: 'rgba(0, 0, 0, 0.18)', borderLeftColor: '#25D366' },
  other: { backgroundColor: 'rgba(255, 255, 255, 0.06)', borderLeftColor: '#00A884' },
  name: { ...dmSans(600), fontSize: 13, color: '#25D366' },
  text: { ...dmSans(400), fontSize: 13, color: '#AEBAC1' },
});
