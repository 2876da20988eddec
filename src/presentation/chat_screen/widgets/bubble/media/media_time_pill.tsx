/*
 * Lays a small dark pill with the time, and for own messages the status tick, over the bottom
 * right corner of a media box.
 */
import { StyleSheet, View } from 'react-native';

import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import { StatusTickSwitch } from '../status_tick';

/** The time over an uncaptioned picture or video, with the white tick of own messages. */
export function MediaTimePill({
  time,
  own,
  status,
  onRetry,
}: {
  time: string;
  own: boolean;
  status: string;
  onRetry?: (() => void) | null;
}) {
  // `status` and `onRetry` matter only for own messages; somebody else's pill holds the time
  // alone.
  return (
    <View style={styles.pill} testID="media-time-pill">
      <AppText style={styles.time}>{time}</AppText>
      {own && (
        <View style={styles.tick}>
          <StatusTickSwitch status={status} forceWhite onRetry={onRetry} />
        </View>
      )}
    </View>
  );
}

/**
 * Pinned to the enclosing box, at the same bottom offset as the video length on the left.
 */
const styles = StyleSheet.create({
  pill: {
    position: 'absolute',
    right: 8,
    bottom: 6,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    paddingHorizontal: 6,
    paddingVertical: 2,
    backgroundColor: 'rgba(0, 0, 0, 0.392)',
  },
  time: { ...dmSans(400), fontSize: 11, color: '#FFFFFF' },
  tick: { marginLeft: 3 },
});
