/*
 * Draws the platform catalogue as one flat list: a shortcut tile, a heading, then either a hint or
 * one card per platform. Each render turns the management object's casinos into typed rows, and
 * the shared list draws, keys and recycles them by that type. Taps go straight back to the
 * management object, except the shortcut, which calls the callback given by the parent. The tab
 * holds no state and is memoised, so that callback needs a stable identity or each parent render
 * redraws the tab.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Casino } from '@/core/casino/casino';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { GestionHubTile } from '@/widgets/gestion_hub_tile';

import { ManagementList, ManagementStatus, type TabProps, tabStyles } from './owner_redes_tab';

/**
 * Only casino rows carry data. The other three kinds appear at most once in a list, which is why
 * their type alone can serve as their key.
 */
type CasinoItem =
  { type: 'panels' } | { type: 'heading' } | { type: 'empty' } | { type: 'casino'; casino: Casino };

const ORANGE = '#FF9800';

/**
 * A blank agent link is spelled out as "Sin link cargado", while a blank player link drops its
 * whole line. Trimming is used only for the test: a link of spaces counts as blank, but any other
 * link is shown exactly as stored.
 */
function CasinoCard({
  casino,
  onOpen,
  onDelete,
}: {
  casino: Casino;
  onOpen: () => void;
  onDelete: () => void;
}) {
  // "Eliminar" sits beside the card's own tap, not inside it: a button never holds another.
  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        onPress={onOpen}
        style={styles.open}
        testID={`owner-casino-${casino.id}`}
      >
        <MaterialIcons name="casino" size={28} color={AppColors.onSurfaceVariant} />
        <View style={styles.grow}>
          <View style={styles.nameRow}>
            <AppText style={styles.name} numberOfLines={1}>
              {casino.name}
            </AppText>
            {casino.isActive ? null : <AppText style={styles.inactive}>Inactivo</AppText>}
          </View>
          <AppText
            style={styles.url}
            numberOfLines={1}
            ellipsizeMode="tail"
            testID={`owner-casino-agents-${casino.id}`}
          >
            {`Agentes: ${casino.agentUrl.trim() === '' ? 'Sin link cargado' : casino.agentUrl}`}
          </AppText>
          {casino.playerUrl.trim() === '' ? null : (
            <AppText style={styles.url} numberOfLines={1} ellipsizeMode="tail">
              {`Jugadores: ${casino.playerUrl}`}
            </AppText>
          )}
        </View>
        <MaterialIcons name="chevron-right" size={22} color={AppColors.onSurfaceVariant} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Eliminar"
        onPress={onDelete}
        style={styles.delete}
        testID={`owner-casino-delete-${casino.id}`}
      >
        <MaterialIcons name="delete-outline" size={22} color={AppColors.error} />
      </Pressable>
    </View>
  );
}

/** "Plataformas": the agent-panel shortcut and the whole catalogue, inactive platforms included. */
export const OwnerCasinosTab = memo(function OwnerCasinosTab({
  m,
  accent,
  openPanels,
}: TabProps & { openPanels: () => void }) {
  // The error is compared with null, not tested for truthiness, so an empty message still leads to
  // the error view. This check matches the one inside `ManagementStatus`; if the two drifted
  // apart, the tab could come out blank.
  if (m.loading || m.error !== null) return <ManagementStatus m={m} accent={accent} label="Plataformas" />;
  // The shortcut and the heading stay even with an empty catalogue. Two platforms give four rows
  // (panels, heading, casino, casino); none gives three, ending in the hint.
  const items: CasinoItem[] = [
    { type: 'panels' },
    { type: 'heading' },
    ...(m.casinos.length === 0
      ? [{ type: 'empty' } as const]
      : m.casinos.map((casino) => ({ type: 'casino' as const, casino }))),
  ];
  // The switch covers each member of `CasinoItem` and has no default. A new member without a case
  // would fall through to undefined, which the list's `render` type doesn't allow.
  const render = (i: CasinoItem) => {
    switch (i.type) {
      case 'panels':
        return (
          <GestionHubTile
            icon="open-in-browser"
            title="Abrir paneles"
            subtitle="Elegí red y plataforma · solo links de agentes"
            accent={accent}
            onTap={openPanels}
            testID="owner-open-panels"
          />
        );
      case 'heading':
        return <AppText style={styles.heading}>Catálogo de plataformas</AppText>;
      case 'empty':
        return (
          <AppText style={[tabStyles.emptyText, styles.emptyPad]} testID="owner-casinos-empty">
            Todavía no hay plataformas. Usá “Nueva plataforma” y después asignalas a cada red desde el hub de
            la red.
          </AppText>
        );
      // `void` marks the returned promises as deliberately not awaited, so the press handlers
      // return at once.
      case 'casino':
        return (
          <CasinoCard
            casino={i.casino}
            onOpen={() => void m.editCasino(i.casino)}
            onDelete={() => void m.deleteCasino(i.casino)}
          />
        );
    }
  };
  // The `c-` prefix keeps platform ids apart from the fixed keys: a platform whose id is `heading`
  // gets `c-heading` and can't clash with the heading row.
  return (
    <View style={tabStyles.fill} testID="owner-tab-Plataformas">
      <ManagementList
        m={m}
        accent={accent}
        data={items}
        render={render}
        keyOf={(i) => (i.type === 'casino' ? `c-${i.casino.id}` : i.type)}
        typeOf={(i) => i.type}
        testID="owner-casinos-list"
      />
    </View>
  );
});

/**
 * `flexShrink` on the name lets a long one be cut short, leaving room for the "Inactivo" label
 * beside it.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  heading: { color: AppColors.onSurface, fontSize: 16, fontWeight: '700', marginTop: 16, marginBottom: 10 },
  emptyPad: { paddingVertical: 24 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    marginBottom: 10,
    borderRadius: 14,
    backgroundColor: AppColors.card,
  },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { color: AppColors.onSurface, fontSize: 15, fontWeight: '700', flexShrink: 1 },
  inactive: { color: ORANGE, fontSize: 12, fontWeight: '700' },
  url: { color: AppColors.onSurfaceVariant, fontSize: 12.5 },
  delete: { padding: 6 },
});
