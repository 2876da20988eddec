/*
 * Draws one message as a bubble, right-aligned and green when it is the session's own,
 * left-aligned and dark otherwise. Sender, media, text and time each appear only when the message
 * has them. Media is left to MediaBody, which gets its loader and error callback from the list's
 * owner.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { WaInboxMediaBytes, WaInboxMessage } from '@/core/whatsapp/wa_inbox_records';
import { formatInboxTime } from '@/core/whatsapp/wa_inbox_thread';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';

import { MediaBody } from './media_body';

const OUT = '#005C4B';
const IN = '#202C33';

/** What a bubble says: its display text, or the raw text of a media message without media. */
export function bubbleText(m: WaInboxMessage): string {
  // May be empty, and then the bubble shows the media with no text line.
  if (m.hasMedia) return m.displayText;
  // With mediaType 'image', an empty displayText and the text " foto ", the result is "foto". When
  // mediaType is null, an empty displayText stays empty.
  return m.mediaType !== null && m.displayText === '' ? m.text.trim() : m.displayText;
}

export interface MediaAccess {
  getMedia: (m: WaInboxMessage) => Promise<WaInboxMediaBytes>;
  onError: (text: string) => void;
}

/**
 * The sender's name is left out on own messages, and on received ones whose pushName is null or
 * empty.
 */
function MessageBubbleView({ message, media }: { message: WaInboxMessage; media: MediaAccess }) {
  const text = bubbleText(message);
  const mine = message.fromMe;
  return (
    <View style={[styles.row, mine ? styles.rowMine : styles.rowTheirs]}>
      <View testID={`wa-bubble-${message.id}`} style={[styles.bubble, { backgroundColor: mine ? OUT : IN }]}>
        {!mine && message.pushName ? <AppText style={styles.sender}>{message.pushName}</AppText> : null}
        {message.hasMedia ? (
          <MediaBody message={message} getMedia={media.getMedia} onError={media.onError} />
        ) : null}
        {text !== '' ? <AppText style={styles.text}>{text}</AppText> : null}
        {message.timestamp !== null ? (
          <AppText style={styles.time}>{formatInboxTime(message.timestamp)}</AppText>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Compares props by reference, so an updated message must arrive as a new object; one changed in
 * place would not be redrawn.
 */
export const MessageBubble = memo(MessageBubbleView);

const styles = StyleSheet.create({
  row: { paddingHorizontal: 10, paddingVertical: 2, flexDirection: 'row' },
  rowMine: { justifyContent: 'flex-end' },
  rowTheirs: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '80%', borderRadius: 10, paddingHorizontal: 10, paddingVertical: 6 },
  sender: { color: AppColors.primary, fontSize: 12, fontWeight: '600', marginBottom: 2 },
  text: { color: AppColors.onSurface, fontSize: 15 },
  time: { color: AppColors.onSurfaceVariant, fontSize: 11, alignSelf: 'flex-end', marginTop: 2 },
});
