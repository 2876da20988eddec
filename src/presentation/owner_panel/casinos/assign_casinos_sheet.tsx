/*
 * Lets the owner tick which casinos belong to a network and stores the whole set in one call.
 * `show` loads the offered casinos and assigned ids first, builds a state object from them and
 * opens the sheet on a see-through page. The sheet keeps no selection of its own: it subscribes to
 * that state, sends ticks and saves to it, and redraws when notified. Whichever way the sheet
 * ends, the promise from `show` settles once, with true after a successful store and null
 * otherwise.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import type { CasinoNetwork } from '@/core/casino/casino_network';
import { haptics } from '@/platform/ui/haptics';
import { SnackMessages } from '@/services/app/snack_messages';
import { CasinoService } from '@/services/casino/casino_service';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { BottomSheet } from '@/widgets/bottom_sheet';
import { CasinoLogoAvatar } from '@/widgets/casino_logo_avatar';
import { openFullscreen } from '@/widgets/fullscreen_host';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { type AssignCasinosDeps, AssignCasinosState, loadAssignment } from './assign_casinos_state';
import { CASINO_ACCENT } from './owner_casino_ui';

/**
 * Binds the state's dependencies to the app's service, haptics and snack bar. `AssignCasinosState`
 * and `loadAssignment` see only this interface, which lets tests run them with plain functions.
 */
function realDeps(): AssignCasinosDeps {
  const svc = CasinoService.instance;
  return {
    getActiveCasinos: () => svc.getAllCasinos(),
    readCasinoIdsForNetwork: (id) => svc.readCasinoIdsForNetwork(id),
    // The ids passed are the complete new assignment, not the changes to it.
    setNetworkCasinos: (id, ids) => svc.setNetworkCasinos(id, ids),
    light: () => haptics.light(),
    snack: (text) => SnackMessages.show(text, { durationMs: 4000 }),
  };
}

/** The network's casinos as one ticked set, stored at once with "Guardar (<n>)". */
export function AssignCasinosSheet({
  state,
  onDone,
}: {
  /**
   * Created by the caller and expected to stay the same object while the sheet is open, as the
   * selection lives in it.
   */
  state: AssignCasinosState;
  /**
   * true after a successful store, null for a dismissal. The owner of the page must close it in
   * response, since the sheet is always rendered as visible.
   */
  onDone(saved: boolean | null): void;
}) {
  // The returned snapshot is ignored; the call is here to render again on each notification. The
  // selected set is changed in place, so React could not notice a tick by comparing the set
  // itself.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { height } = useWindowDimensions();
  // Tells the state that the sheet is gone. A store still running then finishes without a snack, a
  // haptic or a second close.
  useEffect(() => () => state.dispose(), [state]);

  // The sheet reports its own dismissals only; a close from here ends the page at once.
  const close = (value: boolean | null) => onDone(value);
  // A false result leaves the sheet open with its ticks, so the user can press save again; the
  // state has already shown the message when the store failed.
  const save = async () => {
    if (await state.save()) close(true);
  };

  // The panel has a fixed height of 72% of the window, for example 576 of 800, so a long list
  // scrolls inside it and the save button stays in view at the bottom.
  return (
    <BottomSheet visible onClose={() => onDone(null)} testID="assign-casinos-sheet">
      <View style={[styles.panel, { height: height * 0.72 }]}>
        <View style={styles.header}>
          <View style={styles.grow}>
            <AppText style={styles.title}>Plataformas de la red</AppText>
            <AppText style={styles.muted}>{state.network.name}</AppText>
          </View>
          <Pressable
            accessibilityRole="button"
            disabled={state.saving}
            onPress={() => close(null)}
            testID="assign-casinos-close"
          >
            <AppText style={styles.close}>Cerrar</AppText>
          </Pressable>
        </View>
        {state.casinos.length === 0 ? (
          <AppText style={styles.empty}>
            Todavía no hay plataformas. Creá una en la pestaña Plataformas.
          </AppText>
        ) : (
          <ScrollView style={styles.grow}>
            {state.casinos.map((c) => {
              // Only offered casinos get a row. An assigned id without one stays in the set, so
              // the number on the save button can be higher than the ticks on screen.
              const ticked = state.selected.has(c.id);
              return (
                <Pressable
                  key={c.id}
                  accessibilityRole="checkbox"
                  accessibilityState={{ checked: ticked }}
                  onPress={() => state.toggle(c.id)}
                  style={styles.row}
                  testID={`assign-casino-${c.name}`}
                >
                  <CasinoLogoAvatar
                    logoUrl={c.logoUrl}
                    name={c.name}
                    width={48}
                    height={36}
                    radius={9}
                    insetFactor={0.16}
                    semanticLabel={`Logo de ${c.name}`}
                  />
                  <View style={styles.rowText}>
                    <AppText style={styles.rowTitle}>{c.name}</AppText>
                    <AppText style={styles.rowSub} numberOfLines={1}>
                      {c.agentUrl}
                    </AppText>
                  </View>
                  <MaterialIcons
                    name={ticked ? 'check-box' : 'check-box-outline-blank'}
                    size={24}
                    color={ticked ? CASINO_ACCENT : AppColors.mutedGrey}
                  />
                </Pressable>
              );
            })}
          </ScrollView>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !state.canSave }}
          disabled={!state.canSave}
          onPress={() => void save()}
          style={[styles.save, !state.canSave && styles.off]}
          testID="assign-casinos-save"
        >
          {state.saving ? (
            <ActivityIndicator color="#FFFFFF" style={styles.spin} />
          ) : (
            <AppText style={styles.saveText}>{state.saveLabel}</AppText>
          )}
        </Pressable>
      </View>
      <SnackBarHost />
    </BottomSheet>
  );
}

/**
 * true once the assignment was stored; null when closed without storing, and when the
 * assigned ids could not be read (the sheet does not open then).
 */
AssignCasinosSheet.show = async function show(
  network: CasinoNetwork,
  opener: { mounted(): boolean } = { mounted: () => true },
): Promise<boolean | null> {
  // The same dependencies serve the reading and the later saving.
  const deps = realDeps();
  // Both reads finish before anything is opened, so the sheet never shows a half-loaded selection.
  const loaded = await loadAssignment(deps, network);
  // The screen that asked may have gone while the reads ran.
  if (loaded === null || !opener.mounted()) return null;
  // A fresh state for each opening: ticks left unsaved in an earlier sheet do not carry over.
  const state = new AssignCasinosState(network, loaded.casinos, loaded.assigned, deps);
  // The first `resolve` wins and later ones are ignored, which lets two paths below settle the
  // same promise.
  return new Promise((resolve) => {
    const handle = openFullscreen(
      <AssignCasinosSheet
        state={state}
        onDone={(saved) => {
          // Must come before closing the page. If `closed` settled first, its null would be taken
          // as the result and a successful save would look like a dismissal.
          resolve(saved);
          handle.close();
        }}
      />,
      { opaque: false, barrierColor: 'transparent', transition: 'fade', enterMs: 1, leaveMs: 1 },
    );
    // Covers a page that is closed without `onDone`, so the caller is not left waiting. After a
    // normal close this call has no effect.
    void handle.closed.then(() => resolve(null));
  });
};

/**
 * `grow` and the flexible `empty` text fill the space above the save button, holding it at the
 * panel's bottom with or without rows. `minWidth: 0` lets a long address shrink and be cut instead
 * of pushing the checkbox out.
 */
const styles = StyleSheet.create({
  panel: { paddingHorizontal: 16, paddingBottom: 16 },
  grow: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  title: { color: AppColors.onSurface, fontSize: 18, fontWeight: '700' },
  muted: { color: AppColors.mutedGrey, fontSize: 13 },
  close: { color: CASINO_ACCENT, fontWeight: '600', padding: 8 },
  empty: { color: AppColors.mutedGrey, textAlign: 'center', paddingVertical: 40, flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  rowText: { flex: 1, minWidth: 0 },
  rowTitle: { color: AppColors.onSurface, fontWeight: '600' },
  rowSub: { color: AppColors.mutedGrey, fontSize: 12 },
  save: {
    height: 48,
    borderRadius: 12,
    backgroundColor: CASINO_ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  off: { opacity: 0.45 },
  saveText: { color: '#FFFFFF', fontWeight: '700' },
  spin: { width: 22, height: 22 },
});
