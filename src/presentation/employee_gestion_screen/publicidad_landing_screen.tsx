import type { RealtimeChannel } from '@supabase/supabase-js';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { OwnerSession } from '@/core/session_state';
import { ChatService } from '@/services/chat/chat_service';
import { EmployeeLandingService } from '@/services/owner/employee_landing_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { AppText } from '@/widgets/app_text';
import { pushFullscreen } from '@/widgets/fullscreen_host';

import { PublicidadLandingState } from './publicidad_landing_state';

/** The advertising staff member's own landing of her selected network, followed live. */
export function PublicidadLandingScreen() {
  const [state] = useState(
    () =>
      new PublicidadLandingState({
        getNetworks: () => OwnerPanelService.instance.getNetworks(),
        getMineForNetwork: (id) => EmployeeLandingService.instance.getMineForNetwork(id),
        currentEmployee: () => OwnerSession.currentEmployee,
        subscribe: (onChange, networkId) =>
          EmployeeLandingService.instance.subscribe(onChange, { networkId }),
        removeChannel: (c) => void ChatService.instance.removeRealtimeChannel(c as RealtimeChannel),
      }),
  );
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  const view = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  if (view.loading) return <ActivityIndicator style={styles.fill} />;
  const network = view.networks.find((n) => n.id === view.selectedNetworkId);
  return (
    <View style={styles.fill}>
      <AppText style={styles.title}>{network?.name ?? 'Sin red'}</AppText>
      <AppText style={styles.sub}>
        {view.landing
          ? `${view.phone === '' ? 'Sin número' : view.phone} · ${view.landing.isActive ? 'Activa' : 'Inactiva'}`
          : 'Sin landing'}
      </AppText>
    </View>
  );
}
PublicidadLandingScreen.open = () => pushFullscreen<void>(<PublicidadLandingScreen />);

const styles = StyleSheet.create({
  fill: { flex: 1, padding: 16 },
  title: { fontSize: 16, fontWeight: '600' },
  sub: { fontSize: 13, opacity: 0.7, marginTop: 4 },
});
