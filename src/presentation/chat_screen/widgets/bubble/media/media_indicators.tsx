/*
 * Draws the progress ring and the dimmed overlay that sit on a picture or video thumbnail during a
 * transfer, and supplies live values to feed them. One hook reads a message's upload fraction and
 * the other reads connectivity; the bubble passes both to the overlay as plain props. The overlay
 * then picks one of three faces: waiting for the network, a bare icon, or the ring with its text.
 * Nothing here keeps state of its own, so each redraw follows from the props or from an outside
 * store.
 */
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { ringNumberFontSize, ringPercent, transferOverlayText } from '@/core/media/media_message_state';
import type { ValueNotifier } from '@/core/shared/observable';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { ProgressRing } from '@/widgets/chat_media_thumb/progress_ring';
import { SvgIcon } from '@/widgets/svg_icon';

import type { MediaBubbleServices } from './media_bubble_services';

/** A track at 55/255 of the colour, the arc in it; the number in the middle when asked for. */
export function WaMediaProgressRing({
  progress,
  diameter,
  color,
  label,
  showPercent,
  testID,
}: {
  progress: number | null;
  diameter: number;
  color: string;
  label: string;
  showPercent: boolean;
  testID?: string;
}) {
  // Worked out once, so the number drawn and the value told to a screen reader agree. A null
  // percent drops both, while the ring itself is still drawn with the null progress.
  const percent = ringPercent(progress);
  return (
    <View
      testID={testID}
      accessible
      accessibilityLabel={label}
      accessibilityValue={percent === null ? undefined : { text: `${percent}%` }}
      style={{ width: diameter, height: diameter }}
    >
      <ProgressRing
        progress={progress}
        diameter={diameter}
        stroke={2.6}
        color={color}
        trackColor={withAlpha(color, 55)}
      />
      {showPercent && percent !== null && (
        <View style={styles.center} pointerEvents="none">
          <AppText
            style={[
              dmSans(700),
              { color, fontSize: ringNumberFontSize(diameter), lineHeight: ringNumberFontSize(diameter) },
            ]}
          >
            {String(percent)}
          </AppText>
        </View>
      )}
    </View>
  );
}

/** The thumbnail's text while a transfer waits for the line. */
export const WAITING_NETWORK_TEXT = 'Esperando red…';

/**
 * A dimmed cover with a disc holding a ring (or an icon) and the label below; taps pass through.
 * `waitingNetwork`: the transfer cannot start offline, so no percentage is shown.
 */
export function WaMediaTransferOverlay({
  progress,
  label,
  icon,
  waitingNetwork = false,
}: {
  progress: number | null;
  label: string;
  icon?: ComponentProps<typeof MaterialIcons>['name'];
  waitingNetwork?: boolean;
}) {
  // Checked before progress and icon, so both are ignored while waiting: an upload stopped at 0.4
  // shows the cloud and no number.
  if (waitingNetwork) {
    return (
      <View
        style={styles.cover}
        pointerEvents="none"
        testID="media-transfer-waiting"
        accessibilityLabel={WAITING_NETWORK_TEXT}
      >
        <View style={[styles.disc, styles.discBorder]}>
          <SvgIcon icon="cloud-off" size={24} color="#FFFFFF" />
        </View>
        <AppText style={styles.label}>{WAITING_NETWORK_TEXT}</AppText>
      </View>
    );
  }
  // The icon needs a null progress; a progress of 0 is not null and brings the ring. In icon mode
  // the text is not drawn and serves only as the accessibility label.
  const iconMode = icon !== undefined && progress === null;
  const text = transferOverlayText(label, progress);
  return (
    <View style={styles.cover} pointerEvents="none" testID="media-transfer-overlay" accessibilityLabel={text}>
      <View style={[styles.disc, iconMode && styles.discBorder]}>
        {iconMode ? (
          <SvgIcon icon={icon} size={26} color="#FFFFFF" />
        ) : (
          <WaMediaProgressRing progress={progress} diameter={36} color="#FFFFFF" label={text} showPercent />
        )}
      </View>
      {!iconMode && <AppText style={styles.label}>{text}</AppText>}
    </View>
  );
}

/** The outbox's upload fraction of a message id, redrawn as the map changes. */
export function useUploadProgress(
  map: ValueNotifier<ReadonlyMap<string, number>>,
  id: string,
): number | null {
  // React compares snapshots by identity, so a new fraction shows only when the notifier hands out
  // a new map, not one changed in place. Both members are passed detached and must work without
  // `this`.
  const value = useSyncExternalStore(map.subscribe, map.getSnapshot);
  // `??` keeps a fraction of 0, so a listed upload that has sent nothing differs from an id
  // missing from the map, which gives null.
  return value.get(id) ?? null;
}

/** Whether the line is gone, redrawn when it goes or comes back. */
export function useOffline(services: Pick<MediaBubbleServices, 'isOffline' | 'watchOffline'>): boolean {
  return useSyncExternalStore(services.watchOffline, services.isOffline);
}

function withAlpha(color: string, alpha: number): string {
  // Only `#` with six hex digits is converted. Other forms, such as `#FFF` or a colour name, come
  // back unchanged and so at their own opacity.
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex === null) return color;
  // `#FFFFFF` with alpha 55 gives 255 for each channel and 55 / 255 = 0.216, hence `rgba(255, 255,
  // 255, 0.216)`.
  const n = Number.parseInt(hex[1]!, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${(alpha / 255).toFixed(3)})`;
}

/**
 * The disc's radius is half its side, which makes it a circle; the 36-wide ring leaves 10 around
 * it. Change these sizes together.
 */
const styles = StyleSheet.create({
  center: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cover: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.392)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  disc: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: 'rgba(0, 0, 0, 0.549)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  discBorder: { borderWidth: 2, borderColor: 'rgba(255, 255, 255, 0.7)' },
  label: { ...dmSans(600), fontSize: 11, color: '#FFFFFF', marginTop: 8 },
});
