/*
 * Shows the owner the casino catalogue and leads from it to a casino's hub, the creation dialog,
 * the deletion prompt and the agent panels. The data lives in an `OwnerCasinosListState`; the
 * screen subscribes to it, starts the first load on mount and disposes it on unmount. Pages and
 * dialogs are awaited as promises, and the list is loaded again after one that reports a change.
 * Since the screen may be gone by the time such a promise settles, `state.mounted` is checked
 * before going on.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';

import type { Casino } from '@/core/casino/casino';
import { SingleFlight } from '@/core/shared/single_flight';
import { PullRefresh } from '@/platform/ui/pull_refresh';
import { SnackMessages } from '@/services/app/snack_messages';
import { CasinoService } from '@/services/casino/casino_service';
import { MediaUrlService } from '@/services/media/media_url_service';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { CasinoLogoAvatar } from '@/widgets/casino_logo_avatar';
import { useConfirmDialog } from '@/widgets/confirm_dialog';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { GestionHubTile } from '@/widgets/gestion_hub_tile';
import { NetworkScreenBar } from '@/widgets/network_screen_bar';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { CasinoAgentsBrowserScreen } from '../../casino_agents_browser/casino_agents_browser_screen';
import { CasinoEditorDialog } from './casino_editor_dialog';
import { OwnerCasinoHubScreen } from './owner_casino_hub_screen';
import { CASINO_ACCENT } from './owner_casino_ui';
import { type OwnerCasinosListDeps, OwnerCasinosListState } from './owner_casinos_list_state';

/**
 * Asks for inactive casinos too, since the owner manages them from the same list. The services are
 * looked up at call time, not when the object is built.
 */
function realDeps(): OwnerCasinosListDeps {
  return {
    getAllCasinos: () => CasinoService.instance.getAllCasinos({ includeInactive: true }),
    deleteCasino: (id) => CasinoService.instance.deleteCasino(id),
    prefetchLogos: (refs) => MediaUrlService.instance.prefetchImages(refs, { memCacheWidth: 120 }),
  };
}

/**
 * An inactive casino gets a muted name and "Inactivo" in place of its agent URL, so that URL is
 * readable here only while the casino is active.
 */
export function CasinoListRow({
  casino,
  onOpen,
  onDelete,
}: {
  casino: Casino;
  onOpen: () => void;
  onDelete: () => void;
}) {
  // The delete button sits beside the row's own tap, not inside it: a button never holds another.
  return (
    <View style={styles.row} testID={`casino-row-${casino.name}`}>
      <Pressable accessibilityRole="button" onPress={onOpen} style={styles.rowOpen}>
        <CasinoLogoAvatar
          logoUrl={casino.logoUrl}
          name={casino.name}
          width={52}
          height={40}
          radius={10}
          insetFactor={0.16}
          semanticLabel={`Logo de ${casino.name}`}
        />
        <View style={styles.rowText}>
          <AppText style={[styles.rowTitle, !casino.isActive && styles.mutedTitle]} testID="casino-row-name">
            {casino.name}
          </AppText>
          <AppText style={styles.rowSub} numberOfLines={1} testID="casino-row-sub">
            {casino.isActive ? casino.agentUrl : 'Inactivo'}
          </AppText>
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Eliminar ${casino.name}`}
        onPress={onDelete}
        style={styles.delete}
        testID="casino-row-delete"
      >
        <MaterialIcons name="delete-outline" size={22} color={AppColors.error} />
      </Pressable>
    </View>
  );
}

/** "Plataformas": every casino of the catalogue, the agent-panel shortcut and "Nueva plataforma". */
export function OwnerCasinosListScreen({ deps }: { deps?: OwnerCasinosListDeps }) {
  // The state is rebuilt whenever `deps` changes identity, so a caller that passes `deps` must
  // keep the same object between renders; a fresh literal each time would start a new load each
  // time.
  const state = useMemo(() => new OwnerCasinosListState(deps ?? realDeps()), [deps]);
  // The snapshot itself is dropped: the subscription only triggers the render, and `casinos` and
  // `loading` are read from the instance.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const pop = useFullscreenPop();
  const confirm = useConfirmDialog('delete-casino-dialog');
  // A ref rather than state, so scrolling does not render the screen again; true at first because
  // no scroll event has come yet.
  const atTop = useRef(true);
  // A double tap on a row, the panels tile or "Nueva plataforma" opens one page or dialog.
  const flight = useRef(new SingleFlight()).current;

  // After the dispose, a load still in flight drops its result instead of notifying a screen that
  // has gone.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);

  // The promise lasts until the hub is closed and any reload has ended. Only a strict true
  // reloads; any other answer leaves the list as it is.
  const open = async (casino: Casino) => {
    const changed = await OwnerCasinoHubScreen.open(casino);
    if (changed === true && state.mounted) await state.load();
  };
  // The question is passed in as a callback: the state runs it first, deletes only on true and
  // reloads by itself, so nothing is left to do here.
  const remove = (casino: Casino) =>
    void state.delete(casino, () =>
      confirm.ask({
        title: 'Eliminar plataforma',
        message: `¿Eliminar "${casino.name}"? Se quitará de todas las redes.`,
        confirmLabel: 'Eliminar',
        confirmColor: AppColors.error,
      }),
    );
  // Null means no casino was made. `mounted` is tested again after the reload because the screen
  // can close during that wait, and the snack bar would then announce into a page that is gone.
  const create = async () => {
    const made = await CasinoEditorDialog.show();
    if (made === null || !state.mounted) return;
    await state.load();
    if (state.mounted)
      SnackMessages.show(`Plataforma "${made.name}" creada`, { tone: 'teal', durationMs: 4000 });
  };

  // The empty notice is part of the header, so the panels tile stays above it and pull to refresh
  // still works with no rows.
  const header = (
    <View>
      <GestionHubTile
        icon="open-in-browser"
        title="Abrir paneles"
        subtitle="Elegí red y plataforma · links de agentes"
        accent={CASINO_ACCENT}
        onTap={() => void flight.run(() => pushFullscreen(<CasinoAgentsBrowserScreen embedded={false} />))}
        testID="casinos-open-panels"
      />
      {state.casinos.length === 0 ? (
        <View style={styles.empty} testID="casinos-empty">
          <MaterialIcons name="casino" size={56} color={AppColors.mutedGrey} />
          <AppText style={styles.emptyTitle}>Sin plataformas</AppText>
          <AppText style={styles.emptyText}>Creá plataformas y después asignalas a cada red.</AppText>
        </View>
      ) : null}
    </View>
  );

  // The "Nueva plataforma" button, the confirm dialog and the snack bar host sit outside the
  // loading branch, so they stay mounted while a load swaps the list for the spinner.
  return (
    <View style={styles.page} testID="owner-casinos-list">
      <NetworkScreenBar title="Plataformas" onBack={() => pop()} />
      {state.loading ? (
        <ActivityIndicator style={styles.grow} color={CASINO_ACCENT} testID="casinos-loading" />
      ) : (
        <PullRefresh onRefresh={() => state.load()} colour={CASINO_ACCENT} isAtTop={() => atTop.current}>
          {(refreshControl) => (
            <FlatList
              testID="casinos-list"
              data={state.casinos}
              keyExtractor={(c) => c.id}
              refreshControl={refreshControl}
              ListHeaderComponent={header}
              onScroll={(e) => {
                // An overscroll bounce can report a negative offset, which still counts as the
                // top: -12 gives true, 1 gives false.
                atTop.current = e.nativeEvent.contentOffset.y <= 0;
              }}
              scrollEventThrottle={32}
              contentContainerStyle={styles.listPad}
              renderItem={({ item }) => (
                <CasinoListRow
                  casino={item}
                  onOpen={() => void flight.run(() => open(item))}
                  onDelete={() => remove(item)}
                />
              )}
            />
          )}
        </PullRefresh>
      )}
      <Pressable
        accessibilityRole="button"
        style={styles.fab}
        onPress={() => void flight.run(create)}
        testID="new-casino"
      >
        <MaterialIcons name="add" size={20} color="#FFFFFF" />
        <AppText style={styles.fabText}>Nueva plataforma</AppText>
      </Pressable>
      {confirm.element}
      <SnackBarHost />
    </View>
  );
}

// Settles when the page is popped and passes on no result.
OwnerCasinosListScreen.open = async function open(): Promise<void> {
  await pushFullscreen(<OwnerCasinosListScreen />);
};

/**
 * The list's bottom padding keeps the last row clear of the floating button: the button ends 24 +
 * 48 = 72 above the bottom edge, and the padding is 100.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  grow: { flex: 1 },
  listPad: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 100, gap: 8 },
  empty: { alignItems: 'center', paddingVertical: 48, gap: 8 },
  emptyTitle: { color: AppColors.onSurface, fontSize: 18, fontWeight: '700' },
  emptyText: { color: AppColors.mutedGrey, fontSize: 14, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: AppColors.surface,
    borderRadius: 14,
    padding: 12,
  },
  rowOpen: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1, minWidth: 0 },
  rowTitle: { color: AppColors.onSurface, fontWeight: '700', fontSize: 15 },
  mutedTitle: { color: AppColors.mutedGrey },
  rowSub: { color: AppColors.mutedGrey, fontSize: 13, marginTop: 2 },
  delete: { padding: 8 },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 24,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 18,
    height: 48,
    borderRadius: 24,
    backgroundColor: CASINO_ACCENT,
  },
  fabText: { color: '#FFFFFF', fontWeight: '700' },
});
