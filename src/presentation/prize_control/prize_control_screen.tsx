/*
 * Shows the queue of prize controls with its history, network chips, detail sheet and creation
 * sheet. Decisions and calls to the services lie in one PrizeControlScreenState, made once per
 * screen; the component lends it a way to ask and a way to show a snack. Two subscriptions redraw
 * the screen, one for that state and one for the items of the queue. Booting starts after the
 * first render and disposing comes with the unmount. The buttons on tiles and in the detail sheet
 * run the same state methods, and handlers are left out where the viewer may not act.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import Animated, { FadeIn, FadeOut } from 'react-native-reanimated';

import { OwnerSession } from '@/core/auth/session_state';
import {
  groupActive,
  type PrizeControlItem,
  prizeMoney,
  type PrizeTileKind,
} from '@/core/commissions/prize_control_records';
import { debugLog } from '@/platform/app/debug_log';
import { SnackMessages } from '@/services/app/snack_messages';
import { CasinoService } from '@/services/casino/casino_service';
import { myChatId, PrizeControlService } from '@/services/commissions/prize_control_service';
import { NetworkDirectory } from '@/services/owner/network_directory';
import { AppTheme } from '@/theme/app_theme';
import { AppColors } from '@/theme/colors';
import { AppFilterChip } from '@/widgets/app_filter_chip';
import { AppText } from '@/widgets/app_text';
import { useConfirmDialog } from '@/widgets/confirm_dialog';
import { DesktopContentPane } from '@/widgets/desktop/desktop_content_pane';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { PrizeControlScreenState, type PrizeScreenDeps } from './prize_control_state';
import { CreatePrizeSheet } from './widgets/create_prize_sheet';
import { PrizeDetailSheet } from './widgets/prize_detail_sheet';
import { PrizeTile } from './widgets/prize_tile';
import { useSheetPresenter } from './widgets/sheet_presenter';

const ACCENT = AppColors.primary;
// The app has one look, the dark one.
const DARK = true;
/**
 * Used for both directions when queue and history change places: the outgoing view fades out while
 * the new one fades in.
 */
const FADE_MS = 240;

/**
 * Wires the screen to the app's singletons. The session is read inside the closures, at the moment
 * of the call, so a role is not frozen when the object is built.
 */
export function defaultPrizeScreenDeps(): PrizeScreenDeps {
  return {
    queue: PrizeControlService.instance,
    // The owner gets the full directory, an employee just the networks assigned to her.
    loadNetworks: (isOwner) =>
      isOwner ? NetworkDirectory.instance.getNetworks() : NetworkDirectory.instance.getAssignedNetworks(),
    casinosFor: (id) => CasinoService.instance.getCasinosForNetwork(id),
    isOwner: () => OwnerSession.isOwner,
    // Without a current employee the role is null.
    employeeRole: () => OwnerSession.currentEmployee?.role ?? null,
    myChatId,
    log: (line) => debugLog.log(line),
  };
}

/** "Control de premios": the live queue shared by the owner and the office staff. */
export function PrizeControlScreen({ deps }: { deps?: PrizeScreenDeps }) {
  const confirm = useConfirmDialog('prize-confirm');
  const sheets = useSheetPresenter();
  const pop = useFullscreenPop();
  // The deps passed on the first render, and the confirm object of that render, stay in use; a
  // later change of the deps prop has no effect.
  const state = useMemo(
    () =>
      new PrizeControlScreenState(deps ?? defaultPrizeScreenDeps(), {
        ask: (title, message, confirmLabel) =>
          confirm.ask({ title, message, confirmLabel, confirmColor: ACCENT }),
        snack: (text) => SnackMessages.show(text),
      }),
    // One state for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // The returned snapshot is ignored: the call is there to redraw the screen when the state
  // notifies. The render then reads fields such as showHistory and busyId straight from the state.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The queue is a store of its own, so a change in its items redraws the tiles even when the
  // screen state has nothing to report.
  const items = useSyncExternalStore(state.deps.queue.items.subscribe, state.deps.queue.items.getSnapshot);
  useEffect(() => {
    void state.boot();
    // Disposing also stops the queue, which would otherwise go on without a screen.
    return () => state.dispose();
  }, [state]);

  const openDetail = (c: PrizeControlItem) => {
    // Decided once, when the sheet opens. The control is a snapshot too: if someone else claims it
    // meanwhile, the open sheet keeps its buttons, and the refusal comes from the action itself.
    const mayAct = c.canReleaseOrComplete(state.deps.myChatId(), state.deps.isOwner());
    void sheets.present((handle) => {
      // Wraps an action so that success closes the sheet. A false result, such as a declined
      // question or a refused claim, leaves it open for another try.
      const closing = (run: () => Promise<boolean>) => async () => {
        const ok = await run();
        // The user may have dismissed the sheet while the action was running, so it is closed only
        // if it is still on screen. The result is returned in both cases, for the sheet to act on.
        if (ok && handle.isShown()) handle.close(true);
        return ok;
      };
      return (
        <PrizeDetailSheet
          control={c}
          networkName={state.networkName(c.networkId)}
          money={prizeMoney}
          builtRunning={state.busyId === c.id}
          queue={state.deps.queue}
          onClaim={c.status === 'open' ? closing(() => state.claim(c)) : undefined}
          onRelease={mayAct ? closing(() => state.release(c)) : undefined}
          onComplete={mayAct ? closing(() => state.complete(c, prizeMoney)) : undefined}
        />
      );
    });
  };

  const openCreate = async () => {
    // Gives the network the sheet starts on: the first one under "Todas". With no network it is
    // null, the user gets a snack, and no sheet opens.
    const start = state.createStart();
    if (start === null) return;
    // The await lasts as long as the sheet is up; onDone ends it with the published flag. The
    // network picker appears from two networks on, since with one there is nothing to choose.
    const result = await sheets.present((handle) => (
      <CreatePrizeSheet
        networks={state.networks}
        startNetworkId={start}
        showPicker={state.networks.length >= 2}
        queue={state.deps.queue}
        casinosFor={state.deps.casinosFor}
        snack={(text) => SnackMessages.show(text)}
        onDone={(published) => handle.close(published)}
      />
    ));
    // Runs after a dismissal as well, so the state has to tell from the result whether something
    // was published and the queue needs a reload.
    state.afterCreate(result);
  };

  const tile = (c: PrizeControlItem, kind: PrizeTileKind) => {
    // Tiles of the history are read-only: they open the detail but get no action handlers and
    // never show as running.
    const live = kind !== 'done';
    // True for the holder of the control and, on claimed controls, for the owner.
    const mayAct = live && c.canReleaseOrComplete(state.deps.myChatId(), state.deps.isOwner());
    return (
      <PrizeTile
        key={c.id}
        control={c}
        kind={kind}
        networkLabel={state.networkLabel(c.networkId)}
        amountText={prizeMoney(c.amount)}
        dark={DARK}
        accent={ACCENT}
        running={live && state.busyId === c.id}
        onOpen={() => openDetail(c)}
        onClaim={live && c.status === 'open' ? () => void state.claim(c) : undefined}
        onRelease={mayAct ? () => void state.release(c) : undefined}
        onComplete={mayAct ? () => void state.complete(c, prizeMoney) : undefined}
      />
    );
  };

  // Picks one of the views: history or queue, each with an empty form, plus a spinner while the
  // history loads. The spinner check comes before the length check, otherwise "Sin terminados"
  // would flash up during the first load.
  const body = () => {
    if (state.showHistory) {
      if (state.historyLoading) return <Centered />;
      if (state.history.length === 0) {
        return (
          <EmptyState icon="history" title="Sin terminados" line="Cuando termines un control, aparece acá." />
        );
      }
      return (
        <ScrollView contentContainerStyle={styles.list}>
          {state.history.map((c) => tile(c, 'done'))}
        </ScrollView>
      );
    }
    // Grouped anew on each render, so a claimed control changes section as soon as the items do.
    // For the viewer "me", a control claimed by "me" lands in "Mis controles", one claimed by "u2"
    // in "En control".
    const s = groupActive(items, state.deps.myChatId());
    if (s.isEmpty)
      return <EmptyState icon="inbox" title="Nada pendiente" line="Publicá una carga nueva para empezar." />;
    // A section without controls disappears together with its heading.
    const section = (title: string, list: PrizeControlItem[], kind: PrizeTileKind) =>
      list.length === 0 ? null : (
        <View key={title}>
          <AppText style={styles.section}>{title}</AppText>
          {list.map((c) => tile(c, kind))}
        </View>
      );
    return (
      <ScrollView contentContainerStyle={styles.list}>
        {section('Mis controles', s.mine, 'mine')}
        {section('Disponibles', s.open, 'open')}
        {section('En control', s.others, 'other')}
      </ScrollView>
    );
  };

  // The refresh button serves whichever view is showing: it loads the history again or forces a
  // reload of the queue. During the boot the spinner replaces only the content, so the bar and the
  // "Nueva carga" button are already there. The animated view is keyed by view name; the changed
  // key makes React mount a new one, and that triggers the fade. Dialog, sheets and snack bar come
  // last, so they are drawn above the page and the floating button.
  return (
    <View style={styles.page} testID="prize-control-screen">
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Atrás"
          onPress={() => pop()}
          style={styles.icon}
        >
          <MaterialIcons name="arrow-back" size={24} color={AppColors.onSurface} />
        </Pressable>
        <AppText style={[AppTheme.appBar.title, styles.title]} numberOfLines={1}>
          {state.showHistory ? 'Historial' : 'Control de premios'}
        </AppText>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={state.showHistory ? 'Cola activa' : 'Historial'}
          onPress={() => void state.toggleHistory()}
          style={styles.icon}
          testID="prize-toggle-history"
        >
          <MaterialIcons
            name={state.showHistory ? 'inbox' : 'history'}
            size={24}
            color={AppColors.onSurface}
          />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Actualizar"
          onPress={() =>
            void (state.showHistory ? state.loadHistory() : state.deps.queue.refresh({ force: true }))
          }
          style={styles.icon}
          testID="prize-refresh"
        >
          <MaterialIcons name="refresh" size={24} color={AppColors.onSurface} />
        </Pressable>
      </View>
      <DesktopContentPane maxWidth={1100} padding={{ left: 0, right: 0, top: 0, bottom: 0 }}>
        {state.booting ? (
          <Centered />
        ) : (
          <View style={styles.fill}>
            {state.showNetworkChips ? (
              <ScrollView
                horizontal
                showsHorizontalScrollIndicator={false}
                contentContainerStyle={styles.chips}
                style={styles.chipRow}
              >
                <AppFilterChip
                  label="Todas"
                  selected={state.networkFilter === null}
                  onTap={() => void state.setFilter(null)}
                  selectedColor={ACCENT}
                />
                {state.networks.map((n) => (
                  <AppFilterChip
                    key={n.id}
                    label={n.name}
                    selected={state.networkFilter === n.id}
                    onTap={() => void state.setFilter(n.id)}
                    selectedColor={ACCENT}
                  />
                ))}
              </ScrollView>
            ) : null}
            <Animated.View
              key={state.showHistory ? 'history' : 'queue'}
              entering={FadeIn.duration(FADE_MS)}
              exiting={FadeOut.duration(FADE_MS)}
              style={styles.fill}
            >
              {body()}
            </Animated.View>
          </View>
        )}
      </DesktopContentPane>
      <Pressable
        accessibilityRole="button"
        onPress={() => void openCreate()}
        style={styles.fab}
        testID="prize-new"
      >
        <MaterialIcons name="add" size={22} color="#FFFFFF" />
        <AppText style={styles.fabText}>Nueva carga</AppText>
      </Pressable>
      {confirm.element}
      {sheets.element}
      <SnackBarHost />
    </View>
  );
}

// Opens the screen without deps, so it runs on the real services. The back arrow ends it through
// the matching pop.
PrizeControlScreen.open = function open(): Promise<unknown> {
  return pushFullscreen(<PrizeControlScreen />, 'prize_control');
};

/**
 * Shared by the boot and the history load. Tests wait for its testID to vanish as the sign that
 * the content is there.
 */
function Centered() {
  return (
    <View style={styles.centered}>
      <ActivityIndicator color={ACCENT} testID="prize-loading" />
    </View>
  );
}

function EmptyState({ icon, title, line }: { icon: 'inbox' | 'history'; title: string; line: string }) {
  return (
    <View style={styles.centered}>
      <View style={styles.emptyIcon}>
        <MaterialIcons name={icon} size={32} color={AppColors.onSurfaceVariant} />
      </View>
      <AppText style={styles.emptyTitle}>{title}</AppText>
      <AppText style={styles.emptyLine}>{line}</AppText>
    </View>
  );
}

/**
 * The lower padding of the list keeps the last tile clear of the floating button, which reaches
 * about 74 up: 24 from the edge, 14 + 14 padding and a 22 icon, against 96. The chip row sets
 * flexGrow to 0 because a ScrollView grows by default and would take height from the list below
 * it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: AppColors.appBar,
  },
  title: { flex: 1, marginLeft: 8 },
  icon: { padding: 10 },
  fill: { flex: 1 },
  chipRow: { flexGrow: 0 },
  chips: { gap: 8, paddingHorizontal: 12, paddingVertical: 10 },
  list: { paddingTop: 4, paddingBottom: 96 },
  section: {
    color: AppColors.onSurfaceVariant,
    fontSize: 13,
    fontWeight: '700',
    marginHorizontal: 16,
    marginTop: 12,
    marginBottom: 8,
  },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  emptyIcon: {
    width: 64,
    height: 64,
    borderRadius: 18,
    backgroundColor: AppColors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyTitle: { color: AppColors.onSurface, fontSize: 17, fontWeight: '700' },
  emptyLine: { color: AppColors.onSurfaceVariant, fontSize: 14, textAlign: 'center' },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 24,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 28,
    paddingHorizontal: 18,
    paddingVertical: 14,
    backgroundColor: ACCENT,
  },
  fabText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
});
