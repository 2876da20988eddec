/*
 * Draws a message bubble from a loosely typed map, turning the id, text and time into strings on
 * the way. The sender id decides side, colour and whether a status mark appears. The row is
 * memoised on the map's identity, so a changed message needs a new map object; altering the old
 * one in place does not redraw it.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import type { BubbleMessageMap } from '../bubble_message_map';

const OWN = '#005C4B';
const OTHER = '#1F2C33';
const GREY = '#8696A0';
const READ = '#53BDEB';

/**
 * Delivered and read give the same two ticks; the row tells them apart by colouring the read ones.
 * An unknown or absent status gives an empty mark rather than an error.
 */
function statusMark(status: unknown): string {
  switch (status) {
    case 'sending':
      return '🕓';
    case 'failed':
      return '!';
    case 'sent':
      return '✓';
    case 'delivered':
    case 'read':
      return '✓✓';
    default:
      return '';
  }
}

/** One message as sender, text, time and status; the real bubbles replace it later. */
export const PlainMessageRow = memo(function PlainMessageRow({ map }: { map: BubbleMessageMap }) {
  // Ownership is an exact match with 'me'; any other sender id, including a missing one, is drawn
  // on the left without a status.
  const mine = map.senderId === 'me';
  // A sender name that is not a string hides the name line.
  const sender = typeof map.senderName === 'string' ? map.senderName : null;
  return (
    <View style={[styles.row, mine ? styles.mineRow : styles.otherRow]} testID={`chat-row-${String(map.id)}`}>
      <View style={[styles.bubble, { backgroundColor: mine ? OWN : OTHER }]}>
        {sender !== null && <AppText style={styles.sender}>{sender}</AppText>}
        <AppText style={styles.text} testID="chat-row-text">
          {String(map.text)}
        </AppText>
        <View style={styles.meta}>
          <AppText style={styles.time}>{String(map.timestamp)}</AppText>
          {mine && (
            <AppText
              style={[styles.time, map.status === 'read' && { color: READ }]}
              testID="chat-row-status"
              accessibilityLabel={String(map.status)}
            >
              {statusMark(map.status)}
            </AppText>
          )}
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { paddingHorizontal: 10, paddingVertical: 2, flexDirection: 'row' },
  mineRow: { justifyContent: 'flex-end' },
  otherRow: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '78%', borderRadius: 10, paddingHorizontal: 10, paddingVertical: 6 },
  sender: { ...dmSans(600), fontSize: 13, color: READ, marginBottom: 2 },
  text: { ...dmSans(400), fontSize: 15, color: '#E9EDEF' },
  meta: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4, marginTop: 2 },
  time: { ...dmSans(400), fontSize: 11, color: GREY },
});
