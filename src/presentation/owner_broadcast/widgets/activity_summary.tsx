/*
 * Shows a small card with a fixed title, the activity text passed in as `line` and a note about
 * refreshing. The component has no state or timer of its own, so the text changes only when a
 * parent renders it with a new `line`.
 */
import { StyleSheet, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';

/** How many of the shown sendable groups spoke lately, went silent, or have no data yet. */
export function ActivitySummary({ line }: { line: string }) {
  return (
    <View style={styles.box}>
      <AppText style={styles.title}>Actividad de grupos</AppText>
      <AppText style={styles.line} testID="broadcast-activity">
        {line}
      </AppText>
      <AppText style={styles.note}>Se actualiza solo desde WhatsApp (cada ~30 s).</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: AppColors.surface, borderRadius: 12, padding: 14, gap: 4 },
  title: { color: AppColors.onSurface, fontSize: 15, fontWeight: '700' },
  line: { color: AppColors.onSurface, fontSize: 14 },
  note: { color: AppColors.onSurfaceVariant, fontSize: 12 },
});
