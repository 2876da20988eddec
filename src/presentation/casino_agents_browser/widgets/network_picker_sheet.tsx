/*
 * Lets the user pick one network from a bottom sheet and hands the choice back through a promise.
 * The exported function opens the component as a fullscreen route, and the component ends that
 * route by popping it with the tapped network or with undefined. The popped value becomes the
 * promise's result, so callers never touch the route themselves.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { CasinoNetwork } from '@/core/casino/casino_network';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { BottomSheet } from '@/widgets/bottom_sheet';
import { openFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';

import { BROWSER_ACCENT } from './browser_colors';

function NetworkPickerSheet({
  networks,
  selectedId,
}: {
  networks: readonly CasinoNetwork[];
  selectedId: string | null;
}) {
  const pop = useFullscreenPop();
  // The hook rerenders on a window size change, so the list's cap follows rotation: at a height of
  // 800 it stops at 440 and scrolls.
  const { height } = useWindowDimensions();
  return (
    <BottomSheet visible onClose={() => pop(undefined)} surfaceColor="#0B141A" testID="network-picker-sheet">
      <View style={styles.body}>
        <AppText style={styles.title}>Elegir red</AppText>
        <ScrollView style={{ maxHeight: height * 0.55 }}>
          {networks.map((n) => {
            // A null or unknown selectedId matches no row, so the sheet then opens with nothing
            // checked.
            const selected = n.id === selectedId;
            return (
              <Pressable
                key={n.id}
                onPress={() => pop(n)}
                accessibilityRole="radio"
                accessibilityState={{ checked: selected }}
                testID={`network-row-${n.id}`}
                style={styles.row}
              >
                <MaterialIcons
                  name={selected ? 'radio-button-checked' : 'radio-button-unchecked'}
                  size={20}
                  color={selected ? BROWSER_ACCENT : AppColors.onSurfaceVariant}
                />
                <AppText style={[styles.name, dmSans(selected ? 700 : 500)]}>{n.name}</AppText>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
    </BottomSheet>
  );
}

/** The network sheet; null when dismissed, and nothing opens with fewer than two networks. */
export async function showNetworkPickerSheet(
  networks: readonly CasinoNetwork[],
  selectedId: string | null,
): Promise<CasinoNetwork | null> {
  if (networks.length <= 1) return null;
  // The array is copied so that later changes to the caller's array cannot alter the open sheet.
  const handle = openFullscreen<CasinoNetwork>(
    <NetworkPickerSheet networks={[...networks]} selectedId={selectedId} />,
    { routeName: 'network_picker', opaque: false, transition: 'fade', enterMs: 1, leaveMs: 1 },
  );
  // Closing without a tap pops undefined, which becomes null here to keep the declared result
  // type.
  return (await handle.closed) ?? null;
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingBottom: 16 },
  title: { ...dmSans(700), fontSize: 17, color: AppColors.onSurface, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  name: { flex: 1, fontSize: 15, color: AppColors.onSurface },
});
