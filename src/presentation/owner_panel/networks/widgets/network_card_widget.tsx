/*
 * Draws one network as a tappable row and keeps no state of its own. The caller supplies the staff
 * count and the tap action; the card works out the accent, then picks a picture or an initial for
 * the square on the left.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';

import type { CasinoNetwork } from '@/core/casino/casino_network';
import { networkAccentArgb } from '@/core/casino/network_accent';
import { argbCss, employeeCountLabel } from '@/core/casino/network_forms';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { CustomImageWidget } from '@/widgets/custom_image_widget';

/** One network as a card: its initial or community picture, its name and its staff count. */
export function NetworkCardWidget({
  network,
  employeeCount,
  avatarUrl,
  onTap,
}: {
  network: CasinoNetwork;
  employeeCount: number;
  /**
   * Undefined, null and blank text mean the same here: no picture, so the initial is drawn.
   */
  avatarUrl?: string | null;
  onTap: () => void;
}) {
  // Worked out once and used for the border, the square and the initial, so the three stay in one
  // hue. An accent that cannot be read still gives a drawable colour.
  const accent = networkAccentArgb(network.accent);
  // Trimmed for the initial, while the title below shows the name as stored. " norte" gives N, and
  // a blank name gives R so that the square is not left empty.
  const name = network.name.trim();
  const picture = (avatarUrl ?? '').trim();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onTap}
      testID={`network-card-${network.id}`}
      style={[styles.card, { borderColor: argbCss(accent, 80) }]}
    >
      <View style={[styles.square, { backgroundColor: argbCss(accent, 30) }]}>
        {picture !== '' ? (
          <CustomImageWidget imagePath={picture} width={48} height={48} fit="cover" />
        ) : (
          <AppText style={[styles.initial, { color: argbCss(accent) }]}>
            {name === '' ? 'R' : name[0]!.toUpperCase()}
          </AppText>
        )}
      </View>
      <View style={styles.middle}>
        <AppText style={styles.name} numberOfLines={1}>
          {network.name}
        </AppText>
        <AppText style={styles.count} testID={`network-card-count-${network.id}`}>
          {employeeCountLabel(employeeCount)}
        </AppText>
      </View>
      <MaterialIcons name="chevron-right" size={24} color={AppColors.onSurfaceVariant} />
    </Pressable>
  );
}

/**
 * The square's 48 by 48 matches the size passed to the picture, and its hidden overflow cuts the
 * picture to the rounded corners. The middle column takes the remaining width, which keeps the
 * arrow at the right edge and shortens a long name to one line.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1.5,
    backgroundColor: AppColors.surfaceContainerHighest,
  },
  square: {
    width: 48,
    height: 48,
    borderRadius: 12,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { fontSize: 20, fontWeight: '700' },
  middle: { flex: 1, gap: 2 },
  name: { color: AppColors.onSurface, fontSize: 16, fontWeight: '700' },
  count: { color: AppColors.onSurfaceVariant, fontSize: 13 },
});
