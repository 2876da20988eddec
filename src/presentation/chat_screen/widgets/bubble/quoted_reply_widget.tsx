/*
 * Draws the quoted block of a reply: an accent bar, a reply glyph, and the sender's name on one
 * line above at most two lines of the quoted text. The component keeps no state, so what it shows
 * comes from its props, and memo skips a re-render while those props stay shallowly equal. A press
 * goes straight to the callback.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

/** The quoted message at the top of a reply; a tap asks the screen to jump to it. */
export const QuotedReplyWidget = memo(function QuotedReplyWidget({
  replyToSenderName,
  replyToText,
  isMine,
  onTap,
  testID = 'quoted-reply',
}: {
  /**
   * An empty name is drawn as 'Mensaje', so the title line stays filled.
   */
  replyToSenderName: string;
  replyToText: string;
  isMine: boolean;
  /**
   * Null or undefined leaves the block visible but disabled.
   */
  onTap?: (() => void) | null;
  testID?: string;
}) {
  // Bar, glyph and title share this one value, so they stay in step on either side.
  const accent = isMine ? '#06CF9C' : '#00A884';
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onTap ?? undefined}
      disabled={!onTap}
      android_ripple={{ color: 'rgba(255,255,255,0.08)' }}
      style={[styles.block, { backgroundColor: isMine ? 'rgba(0,0,0,0.28)' : 'rgba(0,0,0,0.34)' }]}
    >
      <View style={[styles.bar, { backgroundColor: accent }]} />
      <View style={styles.icon}>
        <MaterialIcons name="reply" size={14} color={accent} style={styles.iconGlyph} />
      </View>
      <View style={styles.column}>
        <AppText style={[styles.title, { color: accent }]} numberOfLines={1} ellipsizeMode="tail">
          {replyToSenderName === '' ? 'Mensaje' : replyToSenderName}
        </AppText>
        <AppText style={styles.preview} numberOfLines={2} ellipsizeMode="tail" testID="quoted-reply-text">
          {replyToText}
        </AppText>
      </View>
    </Pressable>
  );
});

/**
 * The bar sets no height: the row stretches it to the column's. Clipping at the block keeps the
 * press ripple and the bar inside the rounded corners.
 */
const styles = StyleSheet.create({
  block: {
    flexDirection: 'row',
    marginLeft: 10,
    marginRight: 10,
    marginTop: 8,
    marginBottom: 4,
    borderRadius: 8,
    overflow: 'hidden',
  },
  bar: { width: 3, borderTopLeftRadius: 8, borderBottomLeftRadius: 8 },
  icon: { paddingLeft: 7, paddingTop: 7 },
  iconGlyph: { opacity: 0.9 },
  column: { flexShrink: 1, flexGrow: 1, paddingLeft: 6, paddingRight: 10, paddingVertical: 6 },
  title: { ...dmSans(600), fontSize: 12 },
  preview: { ...dmSans(400), fontSize: 12.5, lineHeight: 15.6, color: '#D1D7DB' },
});
