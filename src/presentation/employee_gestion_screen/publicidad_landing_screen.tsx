/*
 * Shows a staff member the public link for the selected network, lets her copy or open it, and
 * lets her replace the WhatsApp number. The component supplies services as plain functions to a
 * PublicidadLandingState, which does the work and publishes `view` snapshots for the screen to
 * draw. An edited number goes into that state on each keystroke and is handed on for saving only
 * by the save button. The preset message is shown but can't be edited here.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { OwnerSession } from '@/core/auth/session_state';
import { LANDING_PRESET_MESSAGE, landingPhoneFieldText } from '@/core/owner/employee_landing';
import { linkOpener } from '@/platform/app/link_opener';
import { clipboard } from '@/platform/ui/clipboard';
import { haptics } from '@/platform/ui/haptics';
import { ChatService } from '@/services/chat/chat_service';
import { EmployeeLandingService } from '@/services/owner/employee_landing_service';
import { NetworkDirectory } from '@/services/owner/network_directory';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { GestionNetworkPicker } from '@/widgets/gestion_network_picker';
import { NetworkScreenBar } from '@/widgets/network_screen_bar';

import { PublicidadLandingState } from './publicidad_landing_state';
import { LANDING_TEAL, ToolButton } from './tool_buttons';

/** The advertising staff member's own landing: her public link and the number behind it. */
export function PublicidadLandingScreen() {
  // Belongs to the full-screen host and is used only by the back arrow in the bar.
  const pop = useFullscreenPop();
  // One state per mount, made by the initializer function; a state built on each render would lose
  // the number being typed. The services are looked up inside the closures, when the state calls
  // them.
  const [state] = useState(
    () =>
      new PublicidadLandingState({
        getNetworks: () => NetworkDirectory.instance.getNetworks(),
        getMineForNetwork: (id) => EmployeeLandingService.instance.getMineForNetwork(id),
        // A function rather than a value, so the state gets the employee of the session as it is
        // at the call.
        currentEmployee: () => OwnerSession.currentEmployee,
        // Adapts the argument order: the state passes the network id as a plain second argument,
        // the service wants it inside an options object. The channel returned here is what
        // `removeChannel` has to be given later.
        subscribe: (onChange, networkId) =>
          EmployeeLandingService.instance.subscribe(onChange, { networkId }),
        // The cast is needed because the state doesn't know the realtime type. It holds as long as
        // the state hands back what `subscribe` returned and nothing else.
        removeChannel: (c) => void ChatService.instance.realtime.removeRealtimeChannel(c as RealtimeChannel),
        saveMyPhone: (id, phone) => EmployeeLandingService.instance.saveMyPhone(id, phone),
        copyText: (t) => clipboard.setText(t),
        openUrl: (u) => linkOpener.open(u),
        tick: () => haptics.light(),
      }),
  );
  // The state stays the same for the life of the component, so this starts it after mounting and
  // disposes of it on leaving the screen.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  // Redraws follow the identity of the snapshot: a change made in place, without a new object,
  // would not show.
  const v = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  // An empty string means there is no link yet. The card then shows the placeholder text, and both
  // the copy and open buttons are disabled.
  const url = state.displayUrl;
  // Falls back to the preset in two cases: no landing row at all, or a row whose message is empty.
  // A message of only spaces is not empty and would be shown as it is.
  const message = v.landing && v.landing.message !== '' ? v.landing.message : LANDING_PRESET_MESSAGE;
  // The spinner replaces everything under the bar while loading. The picker appears from two
  // networks up, since with one there is nothing to choose. The +54 is a label outside the input,
  // so `phone` holds only what the field itself shows, already passed through
  // `landingPhoneFieldText`. Error and notice are tested separately, so the layout has room for
  // both at once.
  return (
    <View style={styles.page} testID="publicidad-landing">
      <NetworkScreenBar title="Mi landing" onBack={() => pop()} />
      {v.loading ? (
        <ActivityIndicator style={styles.fill} color={LANDING_TEAL} testID="landing-loading" />
      ) : (
        <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
          <AppText style={styles.intro}>
            Tu link público redirige a WhatsApp con un mensaje listo. Cuando te bloqueen un número, actualizá
            el teléfono acá y seguís recibiendo consultas.
          </AppText>
          {v.networks.length > 1 ? (
            <GestionNetworkPicker
              networks={v.networks}
              selectedNetworkId={v.selectedNetworkId}
              onChanged={(id) => void state.selectNetwork(id)}
            />
          ) : null}
          <View style={styles.card}>
            <AppText style={styles.label}>Tu link</AppText>
            <AppText selectable style={url === '' ? styles.muted : styles.url} testID="landing-url">
              {url === '' ? 'Se genera al asignarte una red' : url}
            </AppText>
            <View style={styles.row}>
              <ToolButton
                label="Copiar"
                icon="content-copy"
                grow
                disabled={url === ''}
                onPress={() => void state.copyUrl()}
              />
              <ToolButton
                label="Abrir"
                icon="open-in-new"
                grow
                disabled={url === ''}
                onPress={() => void state.openUrl()}
              />
            </View>
          </View>
          <AppText style={styles.label}>Número de WhatsApp</AppText>
          <View style={styles.field}>
            <AppText style={styles.prefix}>{'+54  '}</AppText>
            <AppTextInput
              style={styles.input}
              value={v.phone}
              onChangeText={(t) => state.setPhone(landingPhoneFieldText(t))}
              placeholder="11 2345 6789"
              placeholderTextColor={AppColors.hint}
              keyboardType="phone-pad"
              inputMode="tel"
              accessibilityLabel="Número de WhatsApp"
              testID="landing-phone"
            />
          </View>
          <AppText style={styles.label}>Mensaje precargado</AppText>
          <View style={styles.messageBox}>
            <AppText style={styles.message}>{message}</AppText>
          </View>
          <AppText style={styles.muted}>Solo el dueño puede editar este mensaje.</AppText>
          {v.error !== null ? (
            <AppText style={styles.error} testID="landing-error">
              {v.error}
            </AppText>
          ) : null}
          {v.notice !== null ? (
            <AppText style={styles.notice} testID="landing-notice">
              {v.notice}
            </AppText>
          ) : null}
          <ToolButton
            label="Guardar número"
            kind="filled"
            busy={v.saving}
            onPress={() => void state.save()}
            testID="landing-save"
          />
        </ScrollView>
      )}
    </View>
  );
}
// Lets other screens show this one without knowing the host; the guide's step 8 uses it to send
// her to set up her number.
PublicidadLandingScreen.open = () => pushFullscreen<void>(<PublicidadLandingScreen />);

/**
 * `fill` is shared by the spinner and the scroll view, so both take all the space left under the
 * bar. The content stops growing at 720 and is centred, which keeps lines readable on wide
 * windows.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  fill: { flex: 1 },
  content: { padding: 16, gap: 12, maxWidth: 720, width: '100%', alignSelf: 'center' },
  intro: { ...dmSans(400), fontSize: 14, color: AppColors.onSurfaceVariant, lineHeight: 20 },
  card: { backgroundColor: AppColors.card, borderRadius: 14, padding: 14, gap: 10 },
  label: { ...dmSans(600), fontSize: 14, color: AppColors.onSurface },
  url: { ...dmSans(600), fontSize: 15, color: LANDING_TEAL },
  muted: { ...dmSans(400), fontSize: 13, color: AppColors.onSurfaceVariant },
  row: { flexDirection: 'row', gap: 10 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.textFieldFill,
    borderRadius: 12,
    paddingHorizontal: 12,
  },
  prefix: { ...dmSans(500), fontSize: 15, color: AppColors.onSurfaceVariant },
  input: { flex: 1, minHeight: 44, fontSize: 15, color: AppColors.onSurface },
  messageBox: { backgroundColor: AppColors.textFieldFill, borderRadius: 12, padding: 12 },
  message: { ...dmSans(400), fontSize: 14, color: AppColors.onSurface, lineHeight: 20 },
  error: { ...dmSans(500), fontSize: 14, color: '#DC2626' },
  notice: { ...dmSans(500), fontSize: 14, color: LANDING_TEAL },
});
