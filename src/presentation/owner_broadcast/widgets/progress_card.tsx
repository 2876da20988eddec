/*
 * Draws a campaign that is being sent as a text count, a bar and, when something failed, a red
 * line. It keeps no state: the numbers come from the `campaign` prop, so a parent has to render it
 * again to move the bar.
 */
import { StyleSheet, View } from 'react-native';

import type { WaBroadcastCampaign } from '@/core/whatsapp/wa_broadcast';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';

/** The running campaign: sent so far, a bar of the handled share, failures in red. */
export function ProgressCard({ campaign }: { campaign: WaBroadcastCampaign }) {
  // `progress` is a fraction: 0.375 gives a bar width of 37.5% while the accessibility value is
  // rounded to 38. A failed count of 0 leaves the red line out.
  return (
    <View style={styles.card} testID="broadcast-progress">
      <AppText style={styles.line} testID="broadcast-progress-line">
        {`Enviando… ${campaign.sentCount}/${campaign.totalTargets}`}
      </AppText>
      <View style={styles.track}>
        <View
          style={[styles.bar, { width: `${campaign.progress * 100}%` }]}
          testID="broadcast-progress-bar"
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: Math.round(campaign.progress * 100) }}
        />
      </View>
      {campaign.failedCount > 0 ? (
        <AppText style={styles.failed}>{`${campaign.failedCount} fallaron`}</AppText>
      ) : null}
    </View>
  );
}

/**
 * The track's `overflow: 'hidden'` clips the bar's square ends to the rounded corners.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: AppColors.surface, borderRadius: 12, padding: 14, gap: 8 },
  line: { color: AppColors.onSurface, fontSize: 15, fontWeight: '600' },
  track: {
    height: 6,
    borderRadius: 3,
    backgroundColor: AppColors.surfaceContainerHighest,
    overflow: 'hidden',
  },
  bar: { height: 6, backgroundColor: '#128C7E' },
  failed: { color: '#DC2626', fontSize: 13 },
});
