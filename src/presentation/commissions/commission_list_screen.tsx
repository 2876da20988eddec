/*
 * Shows the cashiers of one network and opens a calculator for the one tapped, or the settlement
 * registry from the bar. A `CommissionListState` made once per mount holds the networks, the
 * choice, the rows and the error; the view subscribes to it and reads its fields on each render.
 * Mounting starts `boot`, which loads the networks and then the first one's cashiers, and a choice
 * in the picker or a pull reads the cashiers again. Unmounting disposes the state, so late answers
 * are ignored.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { OwnerSession } from '@/core/auth/session_state';
import { SingleFlight } from '@/core/shared/single_flight';
import type { WhatsappGroupLink } from '@/core/whatsapp/whatsapp_group_link';
import { debugLog } from '@/platform/app/debug_log';
import { CommissionSettlementService } from '@/services/commissions/commission_settlement_service';
import { NetworkDirectory } from '@/services/owner/network_directory';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { GestionNetworkPicker } from '@/widgets/gestion_network_picker';
import { NetworkScreenBar } from '@/widgets/network_screen_bar';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { CommissionCalculatorScreen } from './commission_calculator_screen';
import {
  cajeroSubtitle,
  cajeroTitle,
  type CommissionListDeps,
  CommissionListState,
} from './commission_list_state';
import { CommissionRefreshBody } from './commission_refresh_body';
import { CommissionRegistryScreen } from './commission_registry_screen';
import { GREEN, RED } from './commission_result_sheet';

/**
 * Wires the state to the app's singletons. The members are closures, so the session flags and
 * services are consulted when the state calls them, apart from the owner service, which is taken
 * once here.
 */
export function defaultCommissionListDeps(): CommissionListDeps {
  const owner = OwnerPanelService.instance;
  return {
    // Either flag is enough to list all networks; an account with neither gets its assigned ones.
    seesAllNetworks: () => OwnerSession.isOwner || OwnerSession.canUsePhotoEditor,
    getNetworks: () => owner.getNetworks(),
    getAssignedNetworks: () => NetworkDirectory.instance.getAssignedNetworks(),
    listCajeros: (id) => CommissionSettlementService.instance.listCajerosForNetwork(id),
    log: (line) => debugLog.log(line),
  };
}

/** "Comisiones": the cashiers of one network, each opening its calculator. */
export function CommissionListScreen({ deps }: { deps?: CommissionListDeps }) {
  const pop = useFullscreenPop();
  // One state for the screen's life.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const state = useMemo(() => new CommissionListState(deps ?? defaultCommissionListDeps()), []);
  // The returned snapshot is ignored: subscribing only triggers the render, and the view then
  // reads the state's fields directly. Both functions are passed detached from `state`, so they
  // must work without a receiver.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Starts the reads after the first render, which therefore shows the spinner, as `loading`
  // begins as true. `boot` catches its own failures, so its promise can be left unawaited.
  useEffect(() => {
    void state.boot();
    return () => state.dispose();
  }, [state]);

  // A double tap on a cashier or on "Registro" opens one page.
  const flight = useRef(new SingleFlight()).current;
  // Opens the calculator with the same title the row shows, so a link without a cashier name
  // passes its group name, or "Cajero", as `cajeroName`.
  const openCajero = (link: WhatsappGroupLink) => {
    if (state.selectedId === null) return;
    // A blank group is passed on as null, so the calculator does not receive a name made of
    // spaces.
    const group = link.groupName.trim();
    // Copied at the tap, so the closure keeps this non-null ID even if the choice changes later.
    const networkId = state.selectedId;
    void flight.run(() =>
      CommissionCalculatorScreen.open({
        cajeroName: cajeroTitle(link),
        groupName: group === '' ? null : group,
        networkId,
        networkName: state.selectedName,
        waLinkId: link.id,
      }),
    );
  };

  // Disabled while no network is chosen: before the networks arrive, when they fail to load, and
  // for an account that has none. It hands over the networks already loaded, so the registry needs
  // no network read of its own.
  const registry = (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: state.selectedId === null }}
      disabled={state.selectedId === null}
      onPress={() => void flight.run(() => CommissionRegistryScreen.open(state.selectedId, state.networks))}
      style={[styles.barButton, state.selectedId === null ? styles.disabled : null]}
      testID="commission-registry-open"
    >
      <MaterialIcons name="history" size={20} color="#FFFFFF" />
      <AppText style={styles.barButtonText}>Registro</AppText>
    </Pressable>
  );

  // Picks what stands under the heading. The loading case comes first because `cajeros` still
  // holds the previous network's rows, or none, during a read; testing for empty first would show
  // the "no hay cajeros" text too early.
  const cajeros = () => {
    if (state.loadingCajeros) return <ActivityIndicator color={GREEN} testID="commission-cajeros-loading" />;
    if (state.cajeros.length === 0) {
      return <AppText style={styles.empty}>No hay cajeros con link WhatsApp en esta red.</AppText>;
    }
    return state.cajeros.map((link) => {
      // Null when the group name would only repeat the title, and the row then has a single line.
      const sub = cajeroSubtitle(link);
      return (
        <Pressable
          key={link.id}
          accessibilityRole="button"
          onPress={() => openCajero(link)}
          style={styles.cajero}
          testID={`commission-cajero-${link.id}`}
        >
          <View style={styles.avatar}>
            <MaterialIcons name="point-of-sale" size={22} color={GREEN} />
          </View>
          <View style={styles.grow}>
            <AppText style={styles.cajeroTitle} numberOfLines={1}>
              {cajeroTitle(link)}
            </AppText>
            {sub !== null ? (
              <AppText style={styles.cajeroSub} numberOfLines={1}>
                {sub}
              </AppText>
            ) : null}
          </View>
          <MaterialIcons name="chevron-right" size={22} color={AppColors.onSurfaceVariant} />
        </Pressable>
      );
    });
  };

  // There are two levels of loading: `state.loading` replaces the whole body while the networks
  // are read, whereas a cashier read replaces just the rows and leaves the picker usable. A pull
  // repeats the cashier read and not the network read. The picker is rendered whatever the number
  // of networks and decides for itself whether to show anything.
  return (
    <View style={styles.page} testID="commission-list">
      <NetworkScreenBar title="Comisiones" onBack={() => pop()} actions={registry} />
      <CommissionRefreshBody
        loading={state.loading}
        loadingTestID="commission-loading"
        onRefresh={() => state.loadCajeros()}
        gap={12}
      >
        <GestionNetworkPicker
          networks={state.networks}
          selectedNetworkId={state.selectedId}
          onChanged={(id) => void state.select(id)}
        />
        <View>
          <AppText style={styles.title}>Cajeros</AppText>
          <AppText style={styles.muted}>{`Desde links WhatsApp de ${state.selectedName}`}</AppText>
        </View>
        {state.error !== null ? <AppText style={styles.error}>{state.error}</AppText> : null}
        {cajeros()}
      </CommissionRefreshBody>
      <SnackBarHost />
    </View>
  );
}

// Opens the page with the default services and returns the promise of the push.
CommissionListScreen.open = function open(): Promise<unknown> {
  return pushFullscreen(<CommissionListScreen />, 'commission_list');
};

/**
 * The avatar's background appends `26` to `GREEN` as an alpha byte, 38 of 255 or about 15%, which
 * needs `GREEN` to be a six-digit hex colour.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  barButton: { flexDirection: 'row', alignItems: 'center', gap: 6, padding: 6 },
  barButtonText: { ...dmSans(600), fontSize: 14, color: '#FFFFFF' },
  disabled: { opacity: 0.4 },
  title: { ...dmSans(700), fontSize: 17, color: AppColors.onSurface },
  muted: { ...dmSans(400), fontSize: 13, color: AppColors.onSurfaceVariant, marginTop: 2 },
  error: { ...dmSans(500), fontSize: 14, color: RED },
  empty: {
    ...dmSans(400),
    fontSize: 14,
    color: AppColors.onSurfaceVariant,
    textAlign: 'center',
    marginTop: 24,
  },
  cajero: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 12,
    backgroundColor: AppColors.card,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: `${GREEN}26`,
  },
  grow: { flex: 1 },
  cajeroTitle: { ...dmSans(600), fontSize: 15, color: AppColors.onSurface },
  cajeroSub: { ...dmSans(400), fontSize: 12, color: AppColors.onSurfaceVariant },
});
