/*
 * Draws the pieces of a support thread: a message bubble, a day label and the placeholder for a
 * thread with no messages. Each is a stateless component fed by props, so ordering the messages,
 * grouping them by day and choosing the placeholder are left to the caller.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';

import { ArgentinaTime } from '@/core/shared/argentina_time';
import type { WebSupportMessage } from '@/core/support/web_support_records';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';

/**
 * isMine decides the side, the colour and whether a sender name may appear. Messages from the
 * other side show no name, even when senderName is filled.
 */
export function Bubble({ message }: { message: WebSupportMessage }) {
  const mine = message.isMine;
  // Trimming first means that a name made of spaces counts as empty and leaves no blank line above
  // the body.
  const name = message.senderName.trim();
  return (
    <View
      style={[styles.line, mine ? styles.right : styles.left]}
      testID={`web-support-bubble-${message.id}`}
    >
      <View style={[styles.bubble, mine ? styles.mine : styles.theirs]}>
        {mine && name !== '' ? <AppText style={styles.name}>{name}</AppText> : null}
        <AppText style={styles.body}>{message.body}</AppText>
        <AppText style={styles.time}>{ArgentinaTime.toArgentina(message.createdAt).hhmm}</AppText>
      </View>
    </View>
  );
}

/**
 * The label is printed as received, so the caller must pass it already formatted.
 */
export function DayChip({ label }: { label: string }) {
  return (
    <View style={styles.chipLine}>
      <View style={styles.chip}>
        <AppText style={styles.chipText} testID="web-support-day-chip">
          {label}
        </AppText>
      </View>
    </View>
  );
}

export function EmptyThread() {
  return (
    <View style={styles.empty} testID="web-support-empty">
      <MaterialIcons name="support-agent" size={48} color={AppColors.onSurfaceVariant} />
      <AppText style={styles.emptyTitle}>Todavía no hay mensajes</AppText>
      <AppText style={styles.emptyText}>
        Cuando el cajero escriba desde la página de la red, aparece acá.
      </AppText>
    </View>
  );
}

/**
 * The line spans the row and pushes the bubble to one side, while the bubble stops at 78% of the
 * width. The bottom corner on that side has radius 3 instead of 12.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', paddingHorizontal: 8, paddingVertical: 2 },
  right: { justifyContent: 'flex-end' },
  left: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '78%', borderRadius: 12, paddingHorizontal: 10, paddingVertical: 6 },
  mine: { backgroundColor: '#005C4B', borderBottomRightRadius: 3 },
  theirs: { backgroundColor: '#202C33', borderBottomLeftRadius: 3 },
  name: { color: '#53BDEB', fontSize: 12, fontWeight: '700', marginBottom: 2 },
  body: { color: '#E9EDEF', fontSize: 15 },
  time: { color: 'rgba(233,237,239,0.6)', fontSize: 11, alignSelf: 'flex-end', marginTop: 2 },
  chipLine: { alignItems: 'center', paddingVertical: 6 },
  chip: { backgroundColor: '#182229', borderRadius: 8, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { color: '#8696A0', fontSize: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  emptyTitle: { color: AppColors.onSurface, fontSize: 16, fontWeight: '600' },
  emptyText: { color: AppColors.onSurfaceVariant, fontSize: 13, textAlign: 'center' },
});
