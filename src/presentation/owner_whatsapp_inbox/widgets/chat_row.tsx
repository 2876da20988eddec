/*
 * Draws one chat as a pressable row with an avatar, the name, an optional time and a one-line
 * preview. The row keeps no state: what it shows comes from the chat it is given, and a press
 * hands that same object back through onOpen. The preview wording sits in its own exported
 * function, so it can be used without rendering a row.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';

import type { WaInboxChat } from '@/core/whatsapp/wa_inbox_records';
import { formatInboxTime } from '@/core/whatsapp/wa_inbox_thread';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';

/** The preview line: who wrote last, or that nothing was written. */
export function chatPreviewText(chat: WaInboxChat): string {
  // Only the exact empty string lands here; a preview of spaces goes on to the next line.
  if (chat.preview === '') return chat.fromMe ? 'Vos' : 'Sin mensajes';
  // With the preview "hola", an own message reads "Vos: hola" and a received one just "hola".
  return chat.fromMe ? `Vos: ${chat.preview}` : chat.preview;
}

export function ChatRow({ chat, onOpen }: { chat: WaInboxChat; onOpen: (c: WaInboxChat) => void }) {
  return (
    <Pressable
      testID={`wa-chat-${chat.remoteJid}`}
      accessibilityRole="button"
      onPress={() => onOpen(chat)}
      style={styles.row}
    >
      <View
        style={[styles.avatar, { backgroundColor: chat.isGroup ? AppColors.primary : AppColors.mutedGrey }]}
      >
        <MaterialIcons name={chat.isGroup ? 'group' : 'person'} size={24} color="#FFFFFF" />
      </View>
      <View style={styles.body}>
        <View style={styles.top}>
          <AppText style={styles.name} numberOfLines={1}>
            {chat.name}
          </AppText>
          {chat.lastMessageAt !== null && (
            <AppText style={styles.time}>{formatInboxTime(chat.lastMessageAt)}</AppText>
          )}
        </View>
        <AppText style={styles.preview} numberOfLines={1}>
          {chatPreviewText(chat)}
        </AppText>
      </View>
    </Pressable>
  );
}

/**
 * The name's flex: 1 takes the width left over and so keeps the time at the right edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 12 },
  avatar: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, minWidth: 0 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, color: AppColors.onSurface, fontSize: 16, fontWeight: '600' },
  time: { color: AppColors.onSurfaceVariant, fontSize: 12 },
  preview: { color: AppColors.onSurfaceVariant, fontSize: 14, marginTop: 2 },
});
