/*
 * Shows the owner's networks as a live list of cards and lets the owner open one or create
 * another. liveState joins the owner service to an OwnerNetworksListState, and the component
 * redraws from that state's snapshots as a spinner, an empty page or the cards. Actions run the
 * other way: they wait for the hub screen, the dialog or the service, then call load on the same
 * state, which publishes the new snapshot. Those waits can outlast the screen, so state.mounted is
 * checked after them. The scroll position and the guard against double taps sit in refs, because
 * neither changes what is drawn.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useRef, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import type { CasinoNetwork } from '@/core/casino/casino_network';
import { createdNetworkLabel } from '@/core/casino/network_forms';
import { SingleFlight } from '@/core/shared/single_flight';
import { PullRefresh } from '@/platform/ui/pull_refresh';
import { SnackMessages } from '@/services/app/snack_messages';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { NetworkScreenBar } from '@/widgets/network_screen_bar';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { channelFeed, liveTimers, useLiveScreen } from '../shared/use_live_screen';
import { OwnerNetworkHubScreen } from './owner_network_hub_screen';
import { OwnerNetworksListState, staffCountFor } from './owner_networks_list_state';
import { CreateNetworkDialog } from './widgets/create_network_dialog';
import { NetworkCardWidget } from './widgets/network_card_widget';

const ACCENT = '#00A884';

/**
 * Builds the state over the real service, while the tests build the same class over fakes. The two
 * subscriptions pass through channelFeed, which turns the service's three separate callbacks into
 * the single handlers object the state expects, and liveTimers supplies setTimer and clearTimer.
 */
function liveState(): OwnerNetworksListState {
  const svc = OwnerPanelService.instance;
  return new OwnerNetworksListState({
    // Wrapped in an arrow so that the method still runs with svc as its receiver; handing over the
    // bare method would lose it.
    getNetworks: () => svc.getNetworks(),
    getEmployees: () => svc.getEmployees(),
    subscribeNetworks: channelFeed((d, r, u) => svc.subscribeToNetworks(d, r, u)),
    subscribeEmployees: channelFeed((d, r, u) => svc.subscribeToEmployees(d, r, u)),
    ...liveTimers,
  });
}

/** "Redes": one card per network with its staff count, live; "Nueva red" creates one. */
export function OwnerNetworksListScreen() {
  // The empty dependency list keeps one state across renders. A new state on each render would
  // start again with loading true and no rows, and would drop the subscription made below.
  const state = useMemo(liveState, []);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const pop = useFullscreenPop();
  const { height } = useWindowDimensions();
  // Starts true because a fresh list has not been scrolled. PullRefresh asks for it through a
  // function, so it reads the current value and not the one from the last render.
  const atTop = useRef(true);
  // A double tap on a row or on "Nueva red" opens one page or dialog.
  const flight = useRef(new SingleFlight()).current;

  useLiveScreen(state);

  // Reloads once the promise from the hub's open settles, so that changes made there show up in
  // the cards. This load is not silent: the spinner takes the list's place until both reads have
  // answered.
  const openNetwork = async (network: CasinoNetwork) => {
    await OwnerNetworkHubScreen.open(network);
    if (state.mounted) await state.load();
  };

  // Runs dialog, service call, reload and message in that order. The message comes last so that
  // the list already reflects the outcome when it appears, and a failed creation reloads too.
  const create = async () => {
    const result = await CreateNetworkDialog.show();
    // Null means the dialog was left without a result. The blank check repeats the dialog's own
    // rule, so a name such as three spaces never reaches the service from here.
    if (result === null || result.name.trim() === '' || !state.mounted) return;
    const network = await OwnerPanelService.instance.createNetwork(result.name, result.color);
    if (!state.mounted) return;
    await state.load();
    // The reload is one more wait during which the screen can go away, so the check is repeated
    // before a message is shown.
    if (!state.mounted) return;
    // A failed creation is said as such; the reload above shows whether the network exists.
    if (network === null) SnackMessages.show('No se pudo crear la red', { tone: 'error', durationMs: 4000 });
    else
      SnackMessages.show(`Red "${createdNetworkLabel(result.name, network)}" lista`, {
        tone: 'teal',
        durationMs: 4000,
      });
  };

  let body;
  if (snap.loading) {
    body = <ActivityIndicator style={styles.grow} color={ACCENT} testID="networks-loading" />;
  } else {
    // Both branches receive the refresh control, which is why the empty page is a ScrollView as
    // well: pulling down works with no networks. The loading branch above has no refresh control.
    body = (
      <PullRefresh onRefresh={() => state.load()} colour={ACCENT} isAtTop={() => atTop.current}>
        {(refreshControl) =>
          snap.networks.length === 0 ? (
            <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.grow}>
              <View style={[styles.empty, { height: height * 0.55 }]} testID="networks-empty">
                <MaterialIcons name="hub" size={64} color={AppColors.mutedGrey} />
                <AppText style={styles.emptyTitle}>Sin redes</AppText>
                <AppText style={styles.emptyText}>
                  {'Creá la primera red para organizar\nempleadas y plataformas.'}
                </AppText>
              </View>
            </ScrollView>
          ) : (
            <FlatList
              testID="networks-list"
              data={snap.networks as CasinoNetwork[]}
              keyExtractor={(n) => n.id}
              refreshControl={refreshControl}
              onScroll={(e) => {
                // Zero or less counts as the top, because a bouncing list can report a negative
                // offset: -12 gives true, 0 gives true, 5 gives false.
                atTop.current = e.nativeEvent.contentOffset.y <= 0;
              }}
              scrollEventThrottle={32}
              contentContainerStyle={styles.listPad}
              renderItem={({ item }) => (
                <View style={styles.cardGap}>
                  <NetworkCardWidget
                    network={item}
                    employeeCount={staffCountFor(snap.employees, item.id)}
                    onTap={() => void flight.run(() => openNetwork(item))}
                  />
                </View>
              )}
            />
          )
        }
      </PullRefresh>
    );
  }

  return (
    <View style={styles.page} testID="owner-networks-list">
      <NetworkScreenBar title="Redes" onBack={() => pop()} />
      {body}
      <Pressable
        accessibilityRole="button"
        style={styles.fab}
        onPress={() => void flight.run(create)}
        testID="new-network"
      >
        <MaterialIcons name="add" size={20} color="#FFFFFF" />
        <AppText style={styles.fabText}>Nueva red</AppText>
      </Pressable>
      <SnackBarHost />
    </View>
  );
}

// Attached to the component so that callers open the screen without knowing about the fullscreen
// host. The promise is the one pushFullscreen returns.
OwnerNetworksListScreen.open = function open(): Promise<unknown> {
  return pushFullscreen(<OwnerNetworksListScreen />);
};

/**
 * The list's bottom padding of 100 belongs with the floating button: at 24 from the bottom and 48
 * high, the button reaches up to 72, so the last card can scroll clear of it. A taller or higher
 * button needs more padding.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  grow: { flexGrow: 1 },
  empty: { alignItems: 'center', justifyContent: 'center' },
  emptyTitle: { color: AppColors.onSurface, fontSize: 18, fontWeight: '700', marginTop: 16 },
  emptyText: { color: AppColors.mutedGrey, fontSize: 14, textAlign: 'center', marginTop: 8 },
  listPad: { paddingLeft: 16, paddingRight: 16, paddingTop: 12, paddingBottom: 100 },
  cardGap: { marginBottom: 10 },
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
    backgroundColor: ACCENT,
  },
  fabText: { color: '#FFFFFF', fontWeight: '700' },
});
