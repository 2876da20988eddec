/*
 * Shows a map with a draggable home pin and a card that locates the user or confirms the pin. One
 * MyHomeGateState lives as long as the page; taps, drags and buttons call its methods, and its
 * snapshots come back through useSyncExternalStore to redraw map and card. Locating starts by
 * itself on mount, and a good save pops the page with true. Wide windows put the card in a side
 * panel, while phones float it over the map.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { presenceLocation } from '@/platform/presence/presence_location';
import { SnackMessages } from '@/services/app/snack_messages';
import { PresenceApiService } from '@/services/presence/presence_api_service';
import type { PresenceUiContext } from '@/services/presence/presence_bootstrap';
import { PresenceTrackingService } from '@/services/presence/presence_tracking_service';
import { ReverseGeocoder } from '@/services/presence/reverse_geocoder';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppMap, canShowAppMap } from '@/widgets/app_map/app_map';
import { type AppCircle, type AppMarker, appMarker } from '@/widgets/app_map/app_map_types';
import { MissingMapsKeyBox } from '@/widgets/app_map/missing_key_box';
import { AppText } from '@/widgets/app_text';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { SnackBarHost } from '@/widgets/snack_bar_host';
import { useIsDesktop } from '@/widgets/window_size';

import { GateButton } from './gate_buttons';
import {
  HOME_DEFAULT_CENTER,
  HOME_DEFAULT_ZOOM,
  type MyHomeGateDeps,
  MyHomeGateState,
} from './my_home_gate_state';

/**
 * Holds 24 colour bits only; the two constants below add the top byte.
 */
const TEAL = 0x0f766e;
/**
 * A top byte of 0x2e (46 of 255) over the colour gives 0x2e0f766e.
 */
const GEOFENCE_FILL = ((0x2e << 24) | TEAL) >>> 0;
/**
 * JavaScript's bitwise OR yields a signed 32-bit number, here -15763858; the unsigned shift by
 * zero turns it back into 0xff0f766e, a positive value.
 */
const GEOFENCE_STROKE = (0xff000000 | TEAL) >>> 0;
const HOME_HUE = 210;

/**
 * Wires the page to the app's shared services. close comes in as a parameter because the pop
 * function is only available from a hook inside the page.
 */
function standardDeps(close: (r: boolean) => void): MyHomeGateDeps {
  const geocoder = ReverseGeocoder.standard(Platform.OS !== 'web');
  return {
    tracker: PresenceTrackingService.instance,
    location: presenceLocation,
    api: PresenceApiService.instance,
    // Called through the object so that lookup keeps its this.
    geocode: (lat, lng) => geocoder.lookup(lat, lng),
    notice: (text, tone, durationMs) => SnackMessages.show(text, { tone, durationMs }),
    close,
  };
}

/**
 * Tests pass deps to replace the services; close is left out of that type because the page adds
 * its own pop in both cases.
 */
function MyHomeGatePage({ deps }: { deps?: Omit<MyHomeGateDeps, 'close'> }) {
  const pop = useFullscreenPop();
  // The lazy initialiser builds the state once. Building it in the render body would give a fresh
  // object on each render and lose the pin; it also means that deps changed later are ignored.
  const [state] = useState(() =>
    deps
      ? new MyHomeGateState({ ...deps, close: (r) => pop(r) })
      : new MyHomeGateState(standardDeps((r) => pop(r))),
  );
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const desktop = useIsDesktop();

  // Asks for the position as soon as the page mounts. The cleanup disposes the state, so a fix or
  // an address that arrives after the page has gone changes nothing.
  useEffect(() => {
    void state.useCurrentLocation();
    return () => state.dispose();
  }, [state]);

  const pin = s.pin;
  // Rebuilt only when the pin changes, so label, loading and saving updates hand the map the same
  // array again.
  const markers = useMemo<readonly AppMarker[]>(
    () =>
      pin
        ? [
            appMarker({
              id: 'home',
              position: pin,
              hue: HOME_HUE,
              draggable: true,
              // Fires on release only, so the circle stays at the old point during a drag and
              // jumps to the new one afterwards.
              onDragEnd: (to) => state.setPin(to),
              width: 48,
              height: 48,
            }),
          ]
        : [],
    [pin, state],
  );
  // Centred on the same pin object as the marker, which keeps the two together; no pin means an
  // empty list, not a circle at the default centre.
  const circles = useMemo<readonly AppCircle[]>(
    () =>
      pin
        ? [
            {
              id: 'geofence',
              center: pin,
              radiusMeters: 100,
              fillColor: GEOFENCE_FILL,
              strokeColor: GEOFENCE_STROKE,
              strokeWidth: 2,
            },
          ]
        : [],
    [pin],
  );
  // The map keeps its first camera; later pins move it through the controller.
  const [initialCenter] = useState(() => pin ?? HOME_DEFAULT_CENTER);

  // Without a usable map the box takes its place, and the card beside it still works: a fix can
  // set the pin with no map at all.
  const map = canShowAppMap() ? (
    <AppMap
      testID="home-gate-map"
      initialCenter={initialCenter}
      initialZoom={HOME_DEFAULT_ZOOM}
      markers={markers}
      circles={circles}
      myLocationEnabled
      showZoomControls={desktop}
      onMapCreated={(c) => state.setController(c)}
      onTap={(at) => state.setPin(at)}
    />
  ) : (
    <MissingMapsKeyBox />
  );

  // Built once and placed in either layout below, so both share the same test ids and behaviour.
  // The address line is left out while the label is empty.
  const card = (
    <View style={[styles.card, desktop && styles.desktopCard]} testID="home-gate-card">
      <AppText style={styles.title}>Mi casa</AppText>
      <AppText style={styles.body}>
        Fichá tu casa con el pin exacto. Se usa solo para alertas de presencia en horario laboral.
      </AppText>
      {s.label !== '' ? (
        <AppText style={styles.label} numberOfLines={2} ellipsizeMode="tail" testID="home-gate-label">
          {s.label}
        </AppText>
      ) : null}
      {s.error ? <AppText style={styles.error}>{s.error}</AppText> : null}
      <GateButton
        testID="home-gate-locate"
        outlined
        label={s.loading ? 'Obteniendo ubicación…' : 'Usar mi ubicación actual'}
        busy={s.loading}
        icon={<MaterialIcons name="my-location" size={18} color={AppColors.primary} />}
        disabled={s.loading}
        onPress={() => void state.useCurrentLocation()}
      />
      <View style={{ height: 10 }} />
      <GateButton
        testID="home-gate-confirm"
        label={s.saving ? 'Guardando…' : 'Confirmar mi casa'}
        disabled={!state.canConfirm}
        onPress={() => void state.confirm()}
      />
    </View>
  );

  if (desktop) {
    return (
      <View style={styles.desktopRow} testID="my-home-gate">
        <View style={styles.desktopMap}>{map}</View>
        <View style={styles.sidePanel} testID="home-gate-side-panel">
          {card}
        </View>
        <SnackBarHost />
      </View>
    );
  }
  // The wrapper spans the top of the map, and box-none lets touches that miss the card fall
  // through to the map.
  return (
    <View style={styles.phone} testID="my-home-gate">
      {map}
      <SafeAreaView style={styles.floating} pointerEvents="box-none" edges={['top']}>
        {card}
      </SafeAreaView>
      <SnackBarHost />
    </View>
  );
}

/** The blocking home-pin page; it closes with true after a good save. */
export const MyHomeGateScreen = Object.assign(MyHomeGatePage, {
  // Resolves with the value the page pops, which is true after a good save. The context argument
  // is not used, and the page gets no deps, so it builds the standard ones.
  open(_context: PresenceUiContext): Promise<boolean | undefined> {
    return pushFullscreen<boolean>(<MyHomeGatePage />, { routeName: 'my_home_gate', blocking: true });
  },
});

const styles = StyleSheet.create({
  phone: { flex: 1, backgroundColor: AppColors.page },
  floating: { position: 'absolute', left: 16, right: 16, top: 12 },
  desktopRow: { flex: 1, flexDirection: 'row', backgroundColor: AppColors.page },
  desktopMap: { flex: 1 },
  sidePanel: { width: 400, padding: 10, backgroundColor: AppColors.surface },
  card: {
    backgroundColor: AppColors.card,
    borderRadius: 16,
    padding: 16,
    borderWidth: 1,
    borderColor: AppColors.outline,
  },
  desktopCard: { maxWidth: 380, width: '100%' },
  title: { ...dmSans(700), fontSize: 18, color: AppColors.onSurface, marginBottom: 6 },
  body: { ...dmSans(400), fontSize: 14, color: AppColors.onSurfaceVariant, marginBottom: 10 },
  label: { ...dmSans(500), fontSize: 14, color: AppColors.onSurface, marginBottom: 10 },
  error: { ...dmSans(500), fontSize: 14, color: AppColors.error, marginBottom: 10 },
});
