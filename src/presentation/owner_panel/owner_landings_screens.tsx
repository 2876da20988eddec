/*
 * Renders landings as a read-only list, for one network or, when the network is null, for the hub
 * across networks. Both screens wrap the same list component, which builds one OwnerLandingsState
 * per mount, starts it in an effect and disposes it on unmount. The state reaches the services
 * through the deps object, and its `view` notifier drives the re-renders.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

import type { CasinoNetwork } from '@/core/casino_network';
import type { EmployeeLanding } from '@/core/employee_landing';
import { ChatService } from '@/services/chat/chat_service';
import { EmployeeLandingService } from '@/services/owner/employee_landing_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { AppText } from '@/widgets/app_text';
import { pushFullscreen } from '@/widgets/fullscreen_host';

import { type OwnerLandingsDeps, OwnerLandingsState } from './owner_landings_state';

/**
 * Adapts the service singletons to the functions the state expects; the arrows keep each method's
 * receiver.
 */
function defaultDeps(): OwnerLandingsDeps {
  const landings = EmployeeLandingService.instance;
  return {
    listForNetwork: (id) => landings.listForNetwork(id),
    listAll: () => landings.listAll(),
    getNetworks: () => OwnerPanelService.instance.getNetworks(),
    subscribe: (onChange, networkId) => landings.subscribe(onChange, { networkId }),
    // The state treats the channel as an opaque value, so its type is restored here; the removal
    // is not awaited.
    removeChannel: (c) => void ChatService.instance.removeRealtimeChannel(c as RealtimeChannel),
    // Answers a cancel function instead of a timer handle, so the state needs no separate clear
    // call.
    setTimer: (run, ms) => {
      const t = setTimeout(run, ms);
      return () => clearTimeout(t);
    },
  };
}

/** One landing as a plain row: network, staff name, national digits, active mark. */
export function LandingRow({ landing }: { landing: EmployeeLanding }) {
  return (
    <View style={styles.row} testID={`landing-${landing.id}`}>
      <AppText style={styles.title}>
        {landing.networkName ?? ''} · {landing.employeeName ?? ''}
      </AppText>
      <AppText style={styles.sub}>
        {landing.phoneNationalDigits === '' ? 'Sin número' : landing.phoneNationalDigits} ·{' '}
        {landing.isActive ? 'Activa' : 'Inactiva'}
      </AppText>
    </View>
  );
}

function LandingsList({ network }: { network: CasinoNetwork | null }) {
  // The lazy initializer runs once per mount, so a later `network` prop does not replace the
  // state.
  const [state] = useState(() => new OwnerLandingsState(defaultDeps(), network));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const view = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  // Stays below the hooks: returning before them would change the hook order between renders.
  if (view.loading) return <ActivityIndicator style={styles.fill} />;
  return (
    <FlatList
      style={styles.fill}
      data={view.landings as EmployeeLanding[]}
      keyExtractor={(l) => l.id}
      renderItem={({ item }) => <LandingRow landing={item} />}
      ListEmptyComponent={<AppText style={styles.sub}>Sin landings</AppText>}
    />
  );
}

export function OwnerNetworkLandingsScreen({ network }: { network: CasinoNetwork }) {
  return <LandingsList network={network} />;
}
OwnerNetworkLandingsScreen.open = (network: CasinoNetwork) =>
  pushFullscreen(<OwnerNetworkLandingsScreen network={network} />);

export function OwnerPublicidadLandingsHubScreen() {
  return <LandingsList network={null} />;
}
OwnerPublicidadLandingsHubScreen.open = () => pushFullscreen<void>(<OwnerPublicidadLandingsHubScreen />);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { paddingHorizontal: 16, paddingVertical: 10 },
  title: { fontSize: 15, fontWeight: '600' },
  sub: { fontSize: 13, opacity: 0.7, paddingHorizontal: 16 },
});
