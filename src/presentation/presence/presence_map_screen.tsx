/*
 * Draws the live team map: a map layer, a bar floating over it, and a team panel that sits in a
 * side column on a desktop or in a bottom sheet on a phone. One state object per mounted page
 * holds the focus, the network filter, the open panel and the markers; the page renders its
 * snapshot and turns presses into calls on it. An effect starts the state after mounting and
 * disposes it on leaving. Callers go through the static open, which starts the team read and the
 * pin warm-up before pushing the page.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { PixelRatio, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { debugLog } from '@/platform/app/debug_log';
import { NetworkDirectory } from '@/services/owner/network_directory';
import { PresenceMapService } from '@/services/presence/presence_map_service';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppFilterChip } from '@/widgets/app_filter_chip';
import { AppMap, canShowAppMap } from '@/widgets/app_map/app_map';
import { AppLatLng } from '@/widgets/app_map/app_map_types';
import { MissingMapsKeyBox } from '@/widgets/app_map/missing_key_box';
import { AppText } from '@/widgets/app_text';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { useIsDesktop } from '@/widgets/window_size';

import { type PresenceMapScreenDeps, PresenceMapState } from './presence_map_state';
import { PresenceMarkerBitmap } from './presence_marker_bitmap';
import { MapIconButton } from './widgets/map_icon_button';
import { TeamMapPanel } from './widgets/team_map_panels';

const TEAL = '#0F766E';
/**
 * Where the map stands until the state first moves the camera.
 */
const INITIAL_CENTER = new AppLatLng(-34.6037, -58.3816);
const INITIAL_ZOOM = 11.5;
const SIDE_PANEL_WIDTH = 380;

/**
 * A function rather than a constant, so importing this module does not touch the singletons; they
 * are looked up when a page mounts without injected deps.
 */
function standardDeps(): PresenceMapScreenDeps {
  return {
    service: PresenceMapService.instance,
    getNetworks: () => NetworkDirectory.instance.getNetworks(),
    bitmap: PresenceMarkerBitmap.instance,
    // The || operator, unlike ??, also turns a ratio of 0 into null, so a zero scale never reaches
    // the state.
    pixelRatio: () => PixelRatio.get() || null,
    log: (line) => debugLog.log(line),
  };
}

function PresenceMapPage({ deps }: { deps?: PresenceMapScreenDeps }) {
  const pop = useFullscreenPop();
  // Both initializers run once per mount. The state and the panel's event source therefore share
  // one set of dependencies, even if the deps prop changes later.
  const [resolved] = useState(() => deps ?? standardDeps());
  const [state] = useState(() => new PresenceMapState(resolved));
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const desktop = useIsDesktop();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();

  // Disposing switches the focused tracking off and stops listening to the service. That matters
  // because the service is a singleton that outlives the page and would go on calling a state
  // nobody shows.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  // This getter, like title and subtitle below, is read from the state during render and not from
  // the snapshot. A new value shows only when something renders the page, so the state has to
  // publish a snapshot whenever one of them changes.
  const filtered = state.filteredRows;
  const focused = s.focusedId !== null;
  // Taken once per render, so all ages in the panel are measured against the same moment.
  const nowMs = Date.now();

  // When the map cannot be drawn, the box takes its place and mapCreated is not called from here,
  // so the state has to work without a map controller. The bar and the panel are still rendered.
  const map = canShowAppMap() ? (
    <AppMap
      testID="presence-map-view"
      initialCenter={INITIAL_CENTER}
      initialZoom={INITIAL_ZOOM}
      markers={s.markers}
      circles={s.circles}
      onTap={null}
      myLocationEnabled={false}
      showZoomControls={desktop}
      onMapCreated={(c) => void state.mapCreated(c)}
    />
  ) : (
    <MissingMapsKeyBox />
  );

  // The bar lies over the map; box-none keeps its container from taking touches, so those that
  // miss its children reach the map. While an employee is followed, the network chips give way to
  // the button that ends the following.
  const topBar = (
    <SafeAreaView style={styles.topBar} pointerEvents="box-none" edges={['top']}>
      <View style={styles.barRow}>
        <MapIconButton
          testID="presence-map-back"
          icon="arrow-back"
          label="Volver"
          onPress={() => pop()}
          style={styles.round}
        />
        <View style={styles.titleCard}>
          <AppText style={styles.title} numberOfLines={1} testID="presence-map-title">
            {state.title}
          </AppText>
          <AppText style={styles.subtitle} numberOfLines={1} testID="presence-map-subtitle">
            {state.subtitle}
          </AppText>
        </View>
        <MapIconButton
          testID="presence-map-refresh"
          icon="refresh"
          label="Actualizar"
          onPress={() => void state.refresh()}
          style={styles.round}
        />
      </View>
      {focused ? (
        <Pressable
          accessibilityRole="button"
          testID="presence-map-clear-focus"
          style={styles.clearFocus}
          onPress={() => void state.clearFocus()}
        >
          <MaterialIcons name="close" size={18} color="#FFFFFF" />
          <AppText style={styles.clearFocusText}>Ver todas</AppText>
        </Pressable>
      ) : (
        <ScrollView horizontal contentContainerStyle={styles.chips} testID="presence-map-chips">
          <AppFilterChip
            label="Todas"
            selected={s.selectedNetworkId === null || s.selectedNetworkId === ''}
            selectedColor={TEAL}
            onTap={() => void state.selectNetwork(null)}
          />
          {s.networks.map((n) => (
            <AppFilterChip
              key={n.id}
              label={n.name}
              selected={s.selectedNetworkId === n.id}
              selectedColor={TEAL}
              onTap={() => void state.selectNetwork(n.id)}
            />
          ))}
        </ScrollView>
      )}
      {s.loading ? <View style={styles.progress} testID="presence-map-loading" /> : null}
      {s.error !== null ? (
        <View style={styles.errorBox} testID="presence-map-error">
          <AppText style={styles.errorText}>{s.error}</AppText>
        </View>
      ) : null}
    </SafeAreaView>
  );

  // Built once here and placed by whichever layout applies below. The events are handed over as
  // the notifier and not as a list, so the panel can listen by itself. colorOf and netName go as
  // bare references and must work without the state as their receiver.
  const panel = (
    <TeamMapPanel
      panel={s.panel}
      desktop={desktop}
      rows={filtered}
      focusedRow={s.focusedRow}
      events={resolved.service.events}
      nowMs={nowMs}
      colorOf={state.colorOf}
      netName={state.netName}
      onOpen={(row) => void state.openEmployee(row)}
      onClearFocus={() => void state.clearFocus()}
      onFocusEvent={(e) => void state.focusFromAlert(e)}
      onCenter={() => void state.centerFocused()}
      onShowTeam={() => state.showTeam()}
      onAlerts={() => state.setPanel('alerts')}
      onClose={() => void state.closePanel()}
    />
  );

  // The column holds the panel whatever s.panel says, so "hidden" only has a layout effect on a
  // phone.
  if (desktop) {
    return (
      <View style={styles.desktopRow} testID="presence-map">
        <View style={styles.mapArea}>
          {map}
          {topBar}
        </View>
        <View style={styles.sidePanel} testID="presence-map-side-panel">
          {panel}
        </View>
      </View>
    );
  }
  // A phone shows either the two buttons or the sheet. In a window 900 high the sheet takes 432
  // for the detail and 396 for the team or the alerts. With a bottom inset of 34 the buttons sit
  // 50 above the edge, clear of the system bar.
  return (
    <View style={styles.phone} testID="presence-map">
      {map}
      {topBar}
      {s.panel === 'hidden' ? (
        <View style={[styles.bottomRow, { bottom: 16 + insets.bottom }]} pointerEvents="box-none">
          <Pressable
            accessibilityRole="button"
            testID="presence-map-team"
            style={styles.teamButton}
            onPress={() => state.setPanel('team')}
          >
            <MaterialIcons name="groups" size={20} color="#FFFFFF" />
            <AppText style={styles.teamButtonText}>{`Equipo (${filtered.length})`}</AppText>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Alertas"
            aria-label="Alertas"
            testID="presence-map-bell"
            style={styles.bellButton}
            onPress={() => state.setPanel('alerts')}
          >
            <MaterialIcons name="notifications" size={22} color="#FFFFFF" />
          </Pressable>
        </View>
      ) : (
        <View
          style={[styles.sheet, { height: height * (s.panel === 'detail' ? 0.48 : 0.44) }]}
          testID="presence-map-sheet"
        >
          {panel}
        </View>
      )}
    </View>
  );
}

/** The supervisor's live map of the team. */
export const PresenceMapScreen = Object.assign(PresenceMapPage, {
  // The context argument is ignored. Nothing here is awaited, so the page is pushed in the same
  // turn as the tap, and as it gets no deps it uses the same two singletons that are refreshed and
  // warmed up here.
  open(_context?: unknown): Promise<unknown> {
    // The team read starts with the tap, while the page mounts; the page's start waits for it.
    void PresenceMapService.instance.refresh({ force: true });
    PresenceMarkerBitmap.instance.warmUp();
    return pushFullscreen(<PresenceMapPage />, 'presence_map');
  },
});

/**
 * The bar, the button row and the sheet are positioned absolutely, so opening the sheet does not
 * resize the map. On a desktop the bar is anchored to mapArea and so cannot cover the side panel.
 */
const styles = StyleSheet.create({
  phone: { flex: 1, backgroundColor: AppColors.page },
  desktopRow: { flex: 1, flexDirection: 'row', backgroundColor: AppColors.page },
  mapArea: { flex: 1 },
  sidePanel: { width: SIDE_PANEL_WIDTH, borderLeftWidth: 1, borderLeftColor: AppColors.outline },
  topBar: { position: 'absolute', left: 12, right: 12, top: 10, gap: 8 },
  barRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  round: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(17,27,33,0.92)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleCard: {
    flex: 1,
    backgroundColor: 'rgba(17,27,33,0.92)',
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  title: { ...dmSans(800), fontSize: 16, color: '#E9EDEF' },
  subtitle: { ...dmSans(500), fontSize: 12, color: '#94A3B8' },
  chips: { gap: 8 },
  clearFocus: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: TEAL,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 7,
  },
  clearFocusText: { ...dmSans(700), fontSize: 13, color: '#FFFFFF' },
  progress: { height: 3, borderRadius: 2, backgroundColor: '#2DD4BF' },
  errorBox: { backgroundColor: '#B45309', borderRadius: 12, padding: 10 },
  errorText: { ...dmSans(600), fontSize: 13, color: '#FFFFFF' },
  bottomRow: { position: 'absolute', left: 16, right: 16, flexDirection: 'row', gap: 10 },
  teamButton: {
    flex: 1,
    height: 50,
    borderRadius: 14,
    backgroundColor: TEAL,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  teamButtonText: { ...dmSans(800), fontSize: 15, color: '#FFFFFF' },
  bellButton: {
    width: 50,
    height: 50,
    borderRadius: 14,
    backgroundColor: 'rgba(17,27,33,0.95)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
    elevation: 16,
    shadowColor: '#000',
    shadowOpacity: 0.35,
    shadowRadius: 16,
  },
});
