/*
 * Draws the small display pieces of the release card: a tinted tile, a badge, a line about the
 * installed package and a row of steps. Nothing here holds state or reacts to a tap; each piece is
 * computed from its arguments or a fixed table. The badge's label, icon and colour come from a
 * plain function, so they can be worked out without rendering.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { type AppUpdateInfo, isVisiblyPublished } from '@/core/app_update/app_update_info';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';

/**
 * Taken from the component's own props, so a name the icon set lacks fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Both must stay in #RRGGBB form, because the badge appends two alpha digits to them.
 */
const GREEN = '#00A884';
const GREY = '#8A969E';

/** The square tile of the section's header, in the state colour. */
export function StateTile({ color }: { color: string }) {
  // The suffix 26 is a hex alpha, 38 of 255 or about 15 %, so the argument must be a six-digit hex
  // colour: #00A884 becomes #00A88426.
  return (
    <View style={[styles.tile, { backgroundColor: `${color}26` }]} testID="owner-updates-tile">
      <MaterialIcons name="system-update" size={24} color={color} />
    </View>
  );
}

/** "Sin publicación", "Activa" or "Inactiva", each with its icon and colour. */
export function releaseBadge(published: AppUpdateInfo | null): {
  label: string;
  icon: IconName;
  color: string;
} {
  // No release and a hidden one share the grey icon, so the label is what tells them apart.
  if (!published) return { label: 'Sin publicación', icon: 'visibility-off', color: GREY };
  return isVisiblyPublished(published)
    ? { label: 'Activa', icon: 'check-circle', color: GREEN }
    : { label: 'Inactiva', icon: 'visibility-off', color: GREY };
}

export function ReleaseBadge({ published }: { published: AppUpdateInfo | null }) {
  const b = releaseBadge(published);
  // 66 and 1F are alpha suffixes too: a border at 40 % and a fill near 12 % of one colour.
  return (
    <View
      style={[styles.badge, { borderColor: `${b.color}66`, backgroundColor: `${b.color}1F` }]}
      testID="owner-updates-badge"
    >
      <MaterialIcons name={b.icon} size={14} color={b.color} />
      <AppText style={[styles.badgeText, { color: b.color }]}>{b.label}</AppText>
    </View>
  );
}

/** Where no package is installed (the browser), the line says so instead of an empty version. */
export function installedLine(version: string, build: number): string {
  // A version made of blanks counts as absent, and the build number is then left out.
  return version.trim() === ''
    ? 'Instalada aquí: — (sin APK en este dispositivo)'
    : `Instalada aquí: ${version} (+${build})`;
}

/**
 * Array order is display order, and the labels double as React keys, so they must differ.
 */
const STEPS: readonly { label: string; icon: IconName }[] = [
  { label: 'Elegir APK', icon: 'folder-open' },
  { label: 'Notas', icon: 'sticky-note-2' },
  { label: 'Publicar', icon: 'cloud-upload' },
];

/** The three steps, display only, with a chevron between neighbours. */
export function StepRow() {
  // The chevron belongs to the cell on its right; index 0 gets none, so three steps show two.
  return (
    <View style={styles.steps} testID="owner-updates-steps">
      {STEPS.map((s, i) => (
        <View key={s.label} style={styles.stepCell}>
          {i > 0 ? <MaterialIcons name="chevron-right" size={18} color={AppColors.onSurfaceVariant} /> : null}
          <View style={styles.chip} testID={`owner-updates-step-${i}`}>
            <MaterialIcons name={s.icon} size={16} color={AppColors.primary} />
            <AppText style={styles.stepText}>{s.label}</AppText>
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  badgeText: { fontSize: 12, fontWeight: '700' },
  steps: { flexDirection: 'row', alignItems: 'center' },
  stepCell: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  chip: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: AppColors.card,
  },
  stepText: { color: AppColors.onSurface, fontSize: 13 },
});
