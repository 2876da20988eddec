import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { networkAccentArgb } from '@/core/casino/network_accent';
import { argbCss, statValue } from '@/core/casino/network_forms';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const ITEMS: ReadonlyArray<{ label: string; key: string; icon: IconName; color: string | null }> = [
  { label: 'Redes', key: 'networks', icon: 'hub', color: null },
  { label: 'Encargadas', key: 'encargadas', icon: 'manage-accounts', color: '#7C3AED' },
  { label: 'Admins', key: 'administradoras', icon: 'admin-panel-settings', color: '#0891B2' },
  { label: 'Publicidad', key: 'publicidad', icon: 'campaign', color: '#D97706' },
  { label: 'Total Emp.', key: 'employees', icon: 'people', color: '#8696A0' },
];

const GAP = 10;
/** From this pane width the five counters share one row. */
export const STATS_WIDE_PANE = 600;
/** A counter is never larger than on a tablet, so a wide pane still shows the list below it. */
export const STATS_MAX_CELL = 180;

/** The counters' side for a grid `width` wide: three a row on a phone, all in one on a wide pane. */
export function statsCellSize(width: number): number {
  if (width <= 0) return 0;
  const columns = width >= STATS_WIDE_PANE ? ITEMS.length : 3;
  return Math.min((width - GAP * (columns - 1)) / columns, STATS_MAX_CELL);
}

/** "Resumen General": five counters of the management summary in a grid of three (one row when wide). */
export function OwnerStatsWidget({
  stats,
  accentColor,
}: {
  stats: ReadonlyMap<string, number>;
  /** "#RRGGBB" of the first counter. */
  accentColor: string;
}) {
  const [width, setWidth] = useState(0);
  const cell = statsCellSize(width);
  return (
    <View testID="owner-stats">
      <AppText style={styles.title}>Resumen General</AppText>
      <View
        style={styles.grid}
        onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
        testID="owner-stats-grid"
      >
        {ITEMS.map((item) => {
          const argb = networkAccentArgb(item.color ?? accentColor);
          const color = argbCss(argb);
          return (
            <View
              key={item.key}
              testID={`stat-${item.key}`}
              style={[
                styles.cell,
                cell > 0 ? { width: cell, height: cell / 1.1 } : styles.cellUnmeasured,
                { borderColor: argbCss(argb, 50) },
              ]}
            >
              <MaterialIcons name={item.icon} size={22} color={color} />
              <AppText style={[styles.value, { color }]}>{String(statValue(stats, item.key))}</AppText>
              <AppText style={styles.label} numberOfLines={1}>
                {item.label}
              </AppText>
            </View>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { color: AppColors.onSurface, fontSize: 16, fontWeight: '700', marginBottom: 10 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
  cell: {
    borderWidth: 1,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    backgroundColor: AppColors.surface,
  },
  cellUnmeasured: { width: '30%', aspectRatio: 1.1 },
  value: { fontSize: 20, fontWeight: '700' },
  label: { color: AppColors.onSurfaceVariant, fontSize: 11, textAlign: 'center' },
});
