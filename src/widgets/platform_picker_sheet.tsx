/*
 * Shows a list of casinos in a bottom sheet and hands the tapped one back as a promise.
 * `showPlatformPickerSheet` opens the sheet as a fullscreen route; inside it, a row pops the route
 * with its casino and closing the sheet pops it with `undefined`. The popped value arrives through
 * `handle.closed`, so the sheet needs no callback from the caller.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { Casino } from '@/core/casino/casino';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import { BottomSheet } from './bottom_sheet';
import { CasinoLogoAvatar } from './casino_logo_avatar';
import { openFullscreen, useFullscreenPop } from './fullscreen_host';

/**
 * The selected row's tints repeat this color as `rgba(0,168,132,…)` (A8 is 168, 84 is 132), so a
 * change here has to be made there too.
 */
const ACCENT = '#00A884';
const SURFACE = '#111B21';

/**
 * Only 1 takes the singular. Zero would read as a plural, but the sheet is not opened for an empty
 * list.
 */
export function platformCountText(n: number): string {
  return n === 1 ? '1 plataforma disponible' : `${n} plataformas disponibles`;
}

function PlatformPickerTile({
  casino,
  selected,
  onTap,
}: {
  casino: Casino;
  selected: boolean;
  onTap: () => void;
}) {
  // Selection shows in the border, tint, font weight and icon, and `accessibilityState` tells it
  // to screen readers.
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      testID={`platform-row-${casino.id}`}
      style={[
        styles.row,
        selected
          ? { backgroundColor: 'rgba(0,168,132,0.14)', borderColor: 'rgba(0,168,132,0.45)' }
          : { borderColor: AppColors.outline },
      ]}
    >
      <CasinoLogoAvatar
        logoUrl={casino.logoUrl}
        name={casino.name}
        width={80}
        height={48}
        radius={10}
        insetFactor={0.16}
      />
      <AppText numberOfLines={2} style={[styles.name, dmSans(selected ? 700 : 600)]}>
        {casino.name}
      </AppText>
      <View style={selected ? undefined : styles.unchecked}>
        <MaterialIcons
          name={selected ? 'check-circle' : 'radio-button-unchecked'}
          size={22}
          color={selected ? ACCENT : AppColors.onSurfaceVariant}
        />
      </View>
    </Pressable>
  );
}

function PlatformPickerSheet({
  casinos,
  selectedId,
}: {
  casinos: readonly Casino[];
  selectedId: string | null;
}) {
  const pop = useFullscreenPop();
  const { height } = useWindowDimensions();
  // The body takes at most 62% of the window height, about 567 of 915; the title and count sit
  // outside the `ScrollView` and stay put while the rows scroll. A null or unknown `selectedId`
  // matches no row.
  return (
    <BottomSheet visible onClose={() => pop(undefined)} surfaceColor={SURFACE} testID="platform-picker-sheet">
      <View style={[styles.body, { maxHeight: height * 0.62 }]}>
        <AppText style={styles.title}>Elegir plataforma</AppText>
        <AppText style={styles.count}>{platformCountText(casinos.length)}</AppText>
        <ScrollView contentContainerStyle={styles.list}>
          {casinos.map((c) => (
            <PlatformPickerTile key={c.id} casino={c} selected={c.id === selectedId} onTap={() => pop(c)} />
          ))}
        </ScrollView>
      </View>
    </BottomSheet>
  );
}

/**
 * Lets staff choose the casino whose agent panel opens. Answers the tapped casino (also the
 * selected one), or null when dismissed; an empty list answers null at once.
 */
export async function showPlatformPickerSheet(
  casinos: readonly Casino[],
  selectedId: string | null,
): Promise<Casino | null> {
  if (casinos.length === 0) return null;
  // The list is copied, so a caller that later adds or removes entries in its own array does not
  // change the open sheet.
  const handle = openFullscreen<Casino>(
    <PlatformPickerSheet casinos={[...casinos]} selectedId={selectedId} />,
    {
      routeName: 'platform_picker',
      opaque: false,
      transition: 'fade',
      enterMs: 1,
      leaveMs: 1,
    },
  );
  // A dismissal closes with `undefined`, which becomes the promised null.
  return (await handle.closed) ?? null;
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingBottom: 16 },
  title: { ...dmSans(700), fontSize: 17, color: AppColors.onSurface, marginTop: 4 },
  count: { ...dmSans(400), fontSize: 13, color: AppColors.onSurfaceVariant, marginTop: 2, marginBottom: 12 },
  list: { gap: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 10,
    borderWidth: 1,
    borderRadius: 12,
  },
  name: { flex: 1, fontSize: 15, color: AppColors.onSurface },
  unchecked: { opacity: 0.45 },
});
