/*
 * Shows the staff of one network as a scrolling list with presence dots, and opens an employee's
 * detail page on tap. The screen holds no list data of its own: it builds a state object per
 * network, subscribes to its snapshots and draws whatever the latest one contains. Taps pass
 * through a single-flight guard, and a detail page that reports a change leads to a new load.
 * Pulling down starts the same load by hand.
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

import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { SingleFlight } from '@/core/shared/single_flight';
import { PullRefresh } from '@/platform/ui/pull_refresh';
import { OnlineAndUnreadService } from '@/services/chat/online_and_unread_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { NetworkScreenBar } from '@/widgets/network_screen_bar';

import { channelFeed, liveTimers, nextTurn, useLiveScreen } from '../shared/use_live_screen';
import { OwnerEmployeeDetailScreen } from './owner_employee_detail_screen';
import { presenceLabel } from './owner_employees_list_state';
import { OwnerNetworkEmpleadasState } from './owner_network_empleadas_state';
import { ONLINE_GREEN, PresenceTag } from './widgets/presence_tag';

/**
 * Values must be six-digit hex, because the avatar appends two alpha digits to them.
 */
const ROLE_COLORS: Readonly<Record<string, string>> = {
  encargada: '#7C3AED',
  administradora: '#0891B2',
  publicidad: '#D97706',
};

/**
 * Connects the state to the real services, timers and live feed; tests build the same state from
 * fakes instead.
 */
function liveState(networkId: string): OwnerNetworkEmpleadasState {
  const svc = OwnerPanelService.instance;
  return new OwnerNetworkEmpleadasState(
    {
      // Inactive members are requested too, since rows show them in a muted tone marked
      // 'Desactivada'.
      getEmployeesByNetwork: (id) => svc.getEmployeesByNetwork(id, { includeInactive: true }),
      getNetworks: () => svc.getNetworks(),
      fetchPresenceBatch: (ids) => OnlineAndUnreadService.instance.fetchPresenceBatch(ids),
      subscribe: channelFeed((d, r, u) => svc.subscribeToEmployees(d, r, u)),
      ...liveTimers,
      yieldTurn: nextTurn,
    },
    networkId,
  );
}

/** "Empleadas · <red>": the network's staff, active or not, with live presence dots. */
export function OwnerNetworkEmpleadasScreen({ network }: { network: CasinoNetwork }) {
  // Keyed by the network id: rendering again with the same id keeps the state and its loaded rows,
  // and another id gets a new one.
  const state = useMemo(() => liveState(network.id), [network.id]);
  // React renders again when `getSnapshot` returns a different reference, so the state has to
  // replace its snapshot to be noticed.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const pop = useFullscreenPop();
  const { height } = useWindowDimensions();
  // A ref and not state, so scrolling causes no renders; the pull gesture reads the current value
  // through a callback.
  const atTop = useRef(true);
  // A double tap on a row opens one page.
  const flight = useRef(new SingleFlight()).current;

  useLiveScreen(state);

  // Waits until the detail page closes. Only an exact `true` leads to a reload, and
  // `state.mounted` is checked after the wait because this screen may have closed in the meantime.
  const openEmployee = async (e: CasinoEmployee) => {
    // A member without an identity, or with one that has no entry yet, is opened with null
    // presence.
    const presence = e.appUserId ? (snap.presence.get(e.appUserId) ?? null) : null;
    const changed = await OwnerEmployeeDetailScreen.open(e, snap.networks, { presence });
    if (changed === true && state.mounted) await state.load();
  };

  // Rows read presence from the snapshot and not from the employee, so the list also gets the map
  // as `extraData`; presence can change while the `data` array stays the same.
  const row = ({ item: e }: { item: CasinoEmployee }) => {
    // An unlisted role falls back to the default green. The avatar background is this colour plus
    // '26', a hex alpha of 38/255, or about 15% opacity.
    const color = ROLE_COLORS[e.role] ?? '#128C7E';
    const label = presenceLabel(e, snap.presence);
    // The dot follows the label text, so the two cannot disagree, and an inactive member gets no
    // green dot because her label is never the online one. The string has to equal the formatter's
    // online wording exactly.
    const online = label === 'en línea';
    // Trimmed for the initial alone: ' ana' gives 'A', and a blank name gives 'E'. The row itself
    // prints the name unchanged.
    const name = e.name.trim();
    return (
      <Pressable
        style={styles.row}
        onPress={() => void flight.run(() => openEmployee(e))}
        testID={`network-employee-${e.id}`}
      >
        <View style={[styles.avatar, { backgroundColor: `${color}26` }]}>
          <AppText style={[styles.avatarText, { color }]}>
            {name === '' ? 'E' : name[0]!.toUpperCase()}
          </AppText>
          <View
            testID={`presence-dot-${e.id}`}
            accessibilityLabel={online ? 'en línea' : 'desconectada'}
            style={[styles.dot, { backgroundColor: online ? ONLINE_GREEN : AppColors.mutedGrey }]}
          />
        </View>
        <View style={styles.grow}>
          <View style={styles.titleRow}>
            <AppText style={[styles.name, e.isActive ? null : styles.muted]} numberOfLines={1}>
              {e.name}
            </AppText>
            <PresenceTag employeeId={e.id} label={label} neverStyle={styles.neverFaded} />
          </View>
          <AppText style={[styles.sub, { color }]} numberOfLines={1}>
            {e.isActive ? e.roleLabel : `${e.roleLabel} · Desactivada`}
          </AppText>
        </View>
        <MaterialIcons name="chevron-right" size={22} color={AppColors.onSurfaceVariant} />
      </Pressable>
    );
  };

  // Three views: a spinner while loading, a message when the network has no staff, otherwise the
  // list. The message sits inside a ScrollView because a refresh control needs a scrollable
  // parent, so an empty network can still be pulled to refresh. Its box takes 55% of the window
  // height, for example 440 of 800, to centre the text.
  return (
    <View style={styles.page} testID="owner-network-empleadas">
      <NetworkScreenBar title={`Empleadas · ${network.name}`} onBack={() => pop()} />
      {snap.loading ? (
        <ActivityIndicator style={styles.grow} color="#00A884" testID="network-empleadas-loading" />
      ) : (
        <PullRefresh onRefresh={() => state.load()} colour="#00A884" isAtTop={() => atTop.current}>
          {(refreshControl) =>
            snap.employees.length === 0 ? (
              <ScrollView refreshControl={refreshControl}>
                <View style={[styles.empty, { height: height * 0.55 }]}>
                  <MaterialIcons name="badge" size={56} color={AppColors.mutedGrey} />
                  <AppText style={styles.emptyTitle}>Sin empleadas en esta red</AppText>
                  <AppText style={styles.sub}>Asigná redes al crear o editar una empleada.</AppText>
                </View>
              </ScrollView>
            ) : (
              <FlatList
                testID="network-empleadas-list"
                data={snap.employees as CasinoEmployee[]}
                keyExtractor={(e) => e.id}
                renderItem={row}
                extraData={snap.presence}
                refreshControl={refreshControl}
                onScroll={(ev) => {
                  // Bouncing past the top gives a negative offset, which still counts as the top:
                  // -12 is true, 40 is false.
                  atTop.current = ev.nativeEvent.contentOffset.y <= 0;
                }}
                scrollEventThrottle={32}
                ItemSeparatorComponent={() => <View style={styles.divider} />}
              />
            )
          }
        </PullRefresh>
      )}
    </View>
  );
}

// Lets callers open the page without building the element themselves; they get back the promise of
// the fullscreen host.
OwnerNetworkEmpleadasScreen.open = function open(network: CasinoNetwork): Promise<unknown> {
  return pushFullscreen(<OwnerNetworkEmpleadasScreen network={network} />);
};

/**
 * The avatar's radius is half its 48 width, which makes it a circle. The dot is positioned
 * absolutely in the avatar's lower right corner, and its border in the page colour separates it
 * from the circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  grow: { flex: 1 },
  empty: { alignItems: 'center', justifyContent: 'center', gap: 8, paddingHorizontal: 24 },
  emptyTitle: { color: AppColors.onSurface, fontSize: 16, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  avatar: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: 18, fontWeight: '700' },
  dot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 12,
    height: 12,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: AppColors.page,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, color: AppColors.onSurface, fontSize: 15, fontWeight: '700' },
  muted: { color: AppColors.onSurfaceVariant },
  neverFaded: { opacity: 0.8 },
  sub: { color: AppColors.onSurfaceVariant, fontSize: 13 },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 72, backgroundColor: AppColors.divider },
});
