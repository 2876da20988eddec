/*
 * Draws one fixed Spanish notice in a dark bar, the text picked from two flags, and pads the bar
 * so that it clears the device's bottom inset.
 */
import { useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

export const COMMUNITY_READ_ONLY_TEXT =
  'Abrí Avisos desde la lista para publicar. Solo administradores pueden enviar.';
export const READ_ONLY_TEXT = 'Solo lectura';
export const LEFT_CONVERSATION_TEXT = 'Ya no formás parte de esta conversación.';

/** In place of the composer of a conversation the user cannot write in. */
export function ReadOnlyBar({ isCommunity, left = false }: { isCommunity: boolean; left?: boolean }) {
  // The context is null without a provider above, so the inset becomes 0 and 14 px of padding
  // stay; an inset of 34 gives 48.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  let text = isCommunity ? COMMUNITY_READ_ONLY_TEXT : READ_ONLY_TEXT;
  // Having left outranks the community text, as it is applied last.
  if (left) text = LEFT_CONVERSATION_TEXT;
  return (
    <View style={[styles.bar, { paddingBottom: 14 + bottomInset }]} testID="chat-read-only">
      <AppText style={styles.text}>{text}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: '#1F2C34', paddingHorizontal: 16, paddingTop: 14 },
  text: { ...dmSans(400), fontSize: 13, color: '#8696A0', textAlign: 'center' },
});
