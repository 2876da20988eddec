/*
 * Draws a staff member's card and reports presses through three callbacks, changing nothing about
 * the employee itself. The active flag drives nearly the whole look: tone, border, opacity, badge,
 * edit button and the wording of the first menu entry. The one piece of local state is whether the
 * menu is open; both menu entries go through the same helper, which closes the menu first and
 * calls back on a later frame.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { Modal } from '@/widgets/overlay_modal';

/**
 * Used for what concerns deactivation: the inactive border, the badge and the entry that turns
 * access off. Like each colour passed to alpha, it has to be six hex digits, since two more are
 * appended to it.
 */
const ORANGE = '#FF9800';
const GREEN = '#128C7E';
const RED = '#EF5350';
/**
 * Takes the accent colour's place on an inactive card, in the avatar, the initial and the chips.
 */
const GREY = '#8A969E';

/** "#RRGGBB" with an alpha byte. */
const alpha = (hex: string, a: number) =>
  `${hex}${Math.round(a).toString(16).padStart(2, '0').toUpperCase()}`;

/**
 * The caller owns the data and the effects. The card shows a new state when it is rendered with a
 * changed employee.
 */
export interface EmployeeCardProps {
  employee: CasinoEmployee;
  /**
   * May hold networks the employee doesn't belong to; they are filtered out. The order given here
   * is the order of the chips.
   */
  networks: readonly CasinoNetwork[];
  /**
   * Must have the "#RRGGBB" form: the avatar, border and chip tints append an alpha byte to it.
   */
  accentColor: string;
  onEdit(): void;
  /**
   * One callback serves both directions. It gets no argument, so the caller has to look at the
   * employee's active flag to know which one was asked for.
   */
  onToggleActive(): void;
  onDelete(): void;
}

/** A staff card with edit, activation and deletion entries; confirmations are the caller's. */
export function EmployeeCardWidget({
  employee: e,
  networks,
  accentColor,
  onEdit,
  onToggleActive,
  onDelete,
}: EmployeeCardProps) {
  // Opened by the "more" button; closed by the barrier, by a close request of the modal or by
  // choosing an entry.
  const [menu, setMenu] = useState(false);
  const tone = e.isActive ? accentColor : GREY;
  // Blanks around the name are skipped, so "  ana" gives "A". A name of nothing but blanks gives
  // "?", which also keeps the index away from an empty string.
  const initial = e.name.trim() === '' ? '?' : e.name.trim()[0]!.toUpperCase();
  // Filtering the networks, not the employee's ids, keeps the caller's order and silently drops
  // ids that have no network in the list. With networks 2, 1, 3 and ids 1, 2 the chips are 2, 1.
  const chips = networks.filter((n) => e.networkIds.includes(n.id));
  // The entry's action runs after the menu has closed.
  const choose = (run: () => void) => {
    // Closing comes first so that whatever the caller opens in response, such as a confirmation,
    // doesn't start while the menu is still being shown.
    setMenu(false);
    requestAnimationFrame(() => run());
  };
  // The alpha arguments are bytes from 0 to 255, not percentages: 50 becomes hex 32, so an accent
  // of #7C3AED gives the border #7C3AED32, and the inactive border's 80 becomes 50, giving
  // #FF980050. The menu sits inside the barrier's Pressable; an entry handles its own press, while
  // a press on the barrier closes the menu without running anything.
  return (
    <View
      testID={`employee-card-${e.id}`}
      style={[
        styles.card,
        { borderColor: e.isActive ? alpha(tone, 50) : alpha(ORANGE, 80), opacity: e.isActive ? 1 : 0.72 },
      ]}
    >
      <View style={[styles.avatar, { backgroundColor: alpha(tone, 30) }]}>
        <AppText style={[styles.initial, { color: tone }]}>{initial}</AppText>
      </View>
      <View style={styles.grow}>
        <View style={styles.nameRow}>
          <AppText style={styles.name} numberOfLines={1}>
            {e.name}
          </AppText>
          {e.isActive ? null : (
            <View style={styles.badge}>
              <AppText style={styles.badgeText}>Desactivada</AppText>
            </View>
          )}
        </View>
        <AppText style={styles.email} numberOfLines={1}>
          {e.email}
        </AppText>
        {chips.length > 0 ? (
          <View style={styles.chips}>
            {chips.map((n) => (
              <View key={n.id} style={[styles.chip, { backgroundColor: alpha(tone, 20) }]}>
                <AppText style={[styles.chipText, { color: tone }]}>{n.name}</AppText>
              </View>
            ))}
          </View>
        ) : null}
      </View>
      {e.isActive ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Editar"
          onPress={onEdit}
          style={styles.icon}
        >
          <MaterialIcons name="edit" size={20} color={AppColors.onSurfaceVariant} />
        </Pressable>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Más opciones"
        onPress={() => setMenu(true)}
        style={styles.icon}
      >
        <MaterialIcons name="more-vert" size={20} color={AppColors.onSurfaceVariant} />
      </Pressable>
      <Modal transparent visible={menu} animationType="none" onRequestClose={() => setMenu(false)}>
        <Pressable style={styles.barrier} onPress={() => setMenu(false)} testID="employee-card-menu-barrier">
          <View style={styles.menu}>
            <Pressable
              accessibilityRole="menuitem"
              style={styles.entry}
              onPress={() => choose(onToggleActive)}
              testID="employee-card-toggle"
            >
              <MaterialIcons
                name={e.isActive ? 'pause' : 'play-arrow'}
                size={20}
                color={e.isActive ? ORANGE : GREEN}
              />
              <AppText style={{ color: e.isActive ? ORANGE : GREEN }}>
                {e.isActive ? 'Desactivar acceso' : 'Activar acceso'}
              </AppText>
            </Pressable>
            <Pressable
              accessibilityRole="menuitem"
              style={styles.entry}
              onPress={() => choose(onDelete)}
              testID="employee-card-delete"
            >
              <MaterialIcons name="delete-forever" size={20} color={RED} />
              <AppText style={{ color: RED }}>Eliminar definitivamente</AppText>
            </Pressable>
          </View>
        </Pressable>
      </Modal>
    </View>
  );
}

/**
 * Evaluated once when the module loads, so alpha and ORANGE must be defined above it. The badge's
 * 40 becomes hex 28, giving #FF980028. The name may shrink, which leaves room for the badge beside
 * a long name cut to one line.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: AppColors.card,
  },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  initial: { fontSize: 16, fontWeight: '700' },
  grow: { flex: 1, gap: 2 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { color: AppColors.onSurface, fontSize: 15, fontWeight: '600', flexShrink: 1 },
  badge: { borderRadius: 999, paddingHorizontal: 6, paddingVertical: 1, backgroundColor: alpha(ORANGE, 40) },
  badgeText: { color: ORANGE, fontSize: 11, fontWeight: '700' },
  email: { color: AppColors.onSurfaceVariant, fontSize: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 4 },
  chip: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  chipText: { fontSize: 11.5, fontWeight: '600' },
  icon: { padding: 6 },
  barrier: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.3)' },
  menu: { minWidth: 240, borderRadius: 12, paddingVertical: 6, backgroundColor: AppColors.card },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
});
