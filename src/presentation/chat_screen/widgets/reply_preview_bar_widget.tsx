/*
 * Shows which message is being answered, as a sender label over one line of preview text, with a
 * button to cancel. The label is worked out from the target and the ownership flag on each render;
 * the bar keeps no state of its own. Cancelling only calls back, so the bar stays until its parent
 * stops rendering it.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import type { MessageReplyTarget } from '@/core/chat/reply_preview';
import { AppText } from '@/widgets/app_text';
import { SvgIcon } from '@/widgets/svg_icon';

/**
 * Shared by the strip and the sender's name, so the two match.
 */
const GREEN = '#00A884';

/** "Tú" for my own message, else the sender's label; "Mensaje" when that is empty. */
export function replySenderLabel(target: MessageReplyTarget, isMine: boolean): string {
  // Ownership is tested first, so a label such as Ana is ignored on my own message.
  if (isMine) return 'Tú';
  // Trimming makes a label of blanks count as empty: two spaces give Mensaje, and a padded name
  // loses its padding.
  const name = target.senderName.trim();
  return name === '' ? 'Mensaje' : name;
}

/** The strip above the composer while a message is being answered. */
export function ReplyPreviewBarWidget({
  target,
  onCancel,
  isMine,
}: {
  target: MessageReplyTarget;
  onCancel: () => void;
  isMine: boolean;
}) {
  return (
    <View style={styles.bar} testID="reply-preview-bar">
      <View style={styles.card}>
        <View style={styles.strip} />
        <View style={styles.body}>
          <AppText style={styles.sender} numberOfLines={1} ellipsizeMode="tail" testID="reply-preview-sender">
            {replySenderLabel(target, isMine)}
          </AppText>
          <View style={styles.gap} />
          <AppText style={styles.preview} numberOfLines={1} ellipsizeMode="tail" testID="reply-preview-text">
            {target.previewText}
          </AppText>
        </View>
      </View>
      <Pressable
        style={styles.close}
        onPress={onCancel}
        accessibilityRole="button"
        accessibilityLabel="Cancelar respuesta"
        hitSlop={4}
        testID="reply-preview-cancel"
      >
        <SvgIcon icon="close" size={20} color="#8A969E" />
      </Pressable>
    </View>
  );
}

/**
 * The flexible card and body bound the text's width beside the 40 px button, which truncation
 * depends on. Hidden overflow lets the card's rounded corners clip the strip.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#1F2C33',
    paddingLeft: 8,
    paddingTop: 6,
    paddingRight: 4,
    paddingBottom: 4,
  },
  card: {
    flex: 1,
    flexDirection: 'row',
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: '#182229',
  },
  strip: { width: 4, backgroundColor: GREEN },
  body: {
    flex: 1,
    paddingLeft: 10,
    paddingTop: 8,
    paddingRight: 8,
    paddingBottom: 8,
    alignItems: 'flex-start',
  },
  sender: { fontFamily: 'DMSans_600SemiBold', fontWeight: '600', fontSize: 13, color: GREEN },
  gap: { height: 2 },
  preview: { fontFamily: 'DMSans_400Regular', fontSize: 12.5, lineHeight: 12.5 * 1.25, color: '#AEBAC1' },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
