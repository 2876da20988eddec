/*
 * Renders the full-screen page that asks for location access, drawing what the gate state object
 * reports and passing button presses back to it. The state is built once per mounted page and read
 * as an external store; it runs the checks and calls the page's pop function with the result. A
 * check that may prompt runs on mount, and each return of the app to the foreground runs a silent
 * one, so a grant made in the phone's settings is picked up without a press.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { appLifecycle } from '@/platform/app/app_lifecycle';
import { presenceLocation } from '@/platform/presence/presence_location';
import { PresenceTrackingService } from '@/services/presence/presence_tracking_service';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { useFullscreenPop } from '@/widgets/fullscreen_host';
import { useIsDesktop } from '@/widgets/window_size';

import { GateButton } from './gate_buttons';
import { type LocationGateDeps, PresenceLocationGateState } from './presence_location_gate_state';

const EXPLANATION =
  'Para trabajar en tu horario laboral necesitamos ubicación activa. Solo se usa durante el turno, ' +
  'con una notificación visible (“Presencia laboral activa”).\n\n' +
  '• GPS del teléfono activado\n• Ubicación precisa\n• Permitir todo el tiempo';

/** The blocking page shown in shift while location is not ready; it closes itself. */
export function PresenceLocationGateScreen({ deps }: { deps?: Omit<LocationGateDeps, 'close'> }) {
  const pop = useFullscreenPop();
  // The lazy initializer keeps one state object across renders; a new one per render would lose
  // the message and the listeners. Later changes of deps are ignored for the same reason.
  const [state] = useState(
    () =>
      new PresenceLocationGateState({
        location: deps?.location ?? presenceLocation,
        markPermissionsOk:
          deps?.markPermissionsOk ?? (() => PresenceTrackingService.instance.markPermissionsOk()),
        close: (r) => pop(r),
      }),
  );
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const desktop = useIsDesktop();

  useEffect(() => {
    void state.check(true);
    const unlisten = appLifecycle.subscribe((l) => {
      // False keeps a resume from prompting. With the GPS still off, true would open the location
      // settings again on each return to the app.
      if (l === 'resumed') void state.check(false);
    });
    return () => {
      // Once this has run, a resume can no longer start a check on the disposed state.
      unlisten();
      state.dispose();
    };
  }, [state]);

  // Both buttons are disabled while a check runs, so a press does not start a second one beside
  // it.
  return (
    <SafeAreaView style={styles.page} testID="presence-location-gate">
      <View style={[styles.column, desktop && styles.desktopColumn]}>
        <MaterialIcons name="my-location" size={56} color={AppColors.primary} style={styles.icon} />
        <AppText style={styles.title}>Ubicación para tu turno</AppText>
        <AppText style={styles.body}>{EXPLANATION}</AppText>
        {desktop ? <View style={{ height: 32 }} /> : <View style={{ flex: 1 }} />}
        {s.message ? <AppText style={styles.message}>{s.message}</AppText> : null}
        <GateButton
          testID="presence-location-continue"
          label={s.checking ? 'Verificando…' : 'Continuar'}
          disabled={s.checking}
          onPress={() => void state.check(true)}
        />
        <View style={{ height: 12 }} />
        <GateButton
          testID="presence-location-settings"
          outlined
          label={s.gpsOff ? 'Activar GPS' : 'Abrir permisos del teléfono'}
          disabled={s.checking}
          onPress={() => void state.openSettings()}
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  column: { flex: 1, padding: 24, width: '100%' },
  desktopColumn: { flex: 0, maxWidth: 420, alignSelf: 'center', marginTop: 'auto', marginBottom: 'auto' },
  icon: { alignSelf: 'center', marginTop: 24, marginBottom: 16 },
  title: { ...dmSans(700), fontSize: 22, color: AppColors.onSurface, textAlign: 'center', marginBottom: 12 },
  body: {
    ...dmSans(400),
    fontSize: 15,
    lineHeight: 22,
    color: AppColors.onSurfaceVariant,
    textAlign: 'center',
  },
  message: { ...dmSans(700), fontSize: 14, color: '#FF9800', textAlign: 'center', marginBottom: 12 },
});
