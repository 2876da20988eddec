/*
 * Shows a centred notice with a retry button where a thread's messages could not be loaded. It
 * keeps no state and starts no load of its own: the press goes straight to the caller's onRetry,
 * which decides what happens next.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

export const THREAD_LOAD_FAILED_TEXT = 'No se pudieron cargar los mensajes.';
export const THREAD_LOAD_RETRY_TEXT = 'Reintentar';

/** In place of an empty thread whose first load failed or did not answer in time. */
export function ThreadLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.box} testID="chat-load-failed">
      <AppText style={styles.text}>{THREAD_LOAD_FAILED_TEXT}</AppText>
      <Pressable
        onPress={onRetry}
        accessibilityRole="button"
        accessibilityLabel={THREAD_LOAD_RETRY_TEXT}
        style={styles.button}
        testID="chat-load-retry"
      >
        <AppText style={styles.buttonText}>{THREAD_LOAD_RETRY_TEXT}</AppText>
      </Pressable>
    </View>
  );
}

/**
 * The box takes the whole free height of its parent through flex, so the notice sits in the middle
 * of it.
 */
const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, gap: 12 },
  text: { ...dmSans(400), fontSize: 14, color: '#8696A0', textAlign: 'center' },
  button: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: AppColors.primary,
  },
  buttonText: { ...dmSans(600), fontSize: 14, color: '#FFFFFF' },
});
