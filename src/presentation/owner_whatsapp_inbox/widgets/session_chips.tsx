/*
 * Lays the sessions out as a horizontally scrolling row of chips, in the order given. The
 * selection belongs to the parent: a press only reports the session, and the highlight moves when
 * a new selectedId comes back.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { WaInboxSession } from '@/core/whatsapp/wa_inbox_records';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';

/** One chip per linked session: a green or red dot and its name. */
export function SessionChips({
  sessions,
  selectedId,
  onSelect,
}: {
  sessions: readonly WaInboxSession[];
  /**
   * Null highlights no chip, and neither does an id that is not among the sessions.
   */
  selectedId: string | null;
  /**
   * Also called for the chip that is already selected, so the parent must accept repeats.
   */
  onSelect: (s: WaInboxSession) => void;
}) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
      {sessions.map((s) => {
        // Drives both the colours and aria-selected, which keeps screen readers in step with what
        // is seen.
        const selected = s.id === selectedId;
        return (
          <Pressable
            key={s.id}
            testID={`wa-session-chip-${s.id}`}
            accessibilityRole="button"
            aria-selected={selected}
            onPress={() => onSelect(s)}
            style={[styles.chip, selected && styles.selected]}
          >
            <View
              testID={s.connected ? 'wa-session-dot-on' : 'wa-session-dot-off'}
              style={[styles.dot, { backgroundColor: s.connected ? AppColors.brandGreen : AppColors.error }]}
            />
            <AppText style={[styles.label, selected && styles.selectedLabel]} numberOfLines={1}>
              {s.name}
            </AppText>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * In the style arrays the selected variants come last, and so override the base colours. Labels
 * stop at a width of 180 and are cut to one line.
 */
const styles = StyleSheet.create({
  row: { gap: 8, paddingHorizontal: 12, paddingBottom: 10 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppColors.outline,
  },
  selected: { backgroundColor: AppColors.primary, borderColor: AppColors.primary },
  dot: { width: 8, height: 8, borderRadius: 4 },
  label: { color: AppColors.onSurfaceVariant, fontSize: 13, maxWidth: 180 },
  selectedLabel: { color: AppColors.onPrimary },
});
