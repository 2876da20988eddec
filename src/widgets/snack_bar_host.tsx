import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { SnackMessages } from '@/services/app/snack_messages';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import { guarded } from './error_boundary';

const TONE = {
  neutral: '#323739',
  error: '#C62828',
  success: '#2E7D32',
  confirm: '#075E54',
  warning: '#FF9800',
  teal: '#128C7E',
} as const;

/** Shows the latest snack message at the bottom for its duration. */
function SnackBarHostView() {
  const message = useSyncExternalStore(SnackMessages.current.subscribe, SnackMessages.current.getSnapshot);
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => SnackMessages.dismiss(message.id), message.durationMs);
    return () => clearTimeout(timer);
  }, [message]);
  if (!message) return null;
  return (
    <View pointerEvents="none" style={styles.dock}>
      <View
        style={[styles.bar, { backgroundColor: message.colour ?? TONE[message.tone] }]}
        testID="snack-bar"
        accessibilityLiveRegion="polite"
      >
        <AppText style={styles.text}>{message.text}</AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dock: { position: 'absolute', left: 0, right: 0, bottom: 24, alignItems: 'center', paddingHorizontal: 16 },
  bar: { borderRadius: 10, paddingHorizontal: 16, paddingVertical: 12, maxWidth: 560, width: '100%' },
  text: { ...dmSans(500), fontSize: 14, color: AppColors.onPrimary },
});

export const SnackBarHost = guarded(SnackBarHostView);
