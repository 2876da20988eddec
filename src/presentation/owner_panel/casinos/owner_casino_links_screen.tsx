/*
 * Shows the editor for a casino's name and its two links, and closes with the stored record once a
 * save succeeds. The text, the error and the busy flag live in a state object, and the fields
 * write each edit into it and redraw from it. Saving goes through that state, which checks the
 * input before the service is called. A refused or failed save leaves the screen open with its
 * message, so nothing typed is lost.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { Casino } from '@/core/casino/casino';
import { haptics } from '@/platform/ui/haptics';
import { CasinoService } from '@/services/casino/casino_service';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { NetworkScreenBar } from '@/widgets/network_screen_bar';

import { CasinoTextField } from './casino_link_fields';
import { OwnerCasinoLinksState } from './owner_casino_links_state';
import { CASINO_ACCENT } from './owner_casino_ui';

/** Name and links of one casino; answers the stored record after a save, nothing on Back. */
export function OwnerCasinoLinksScreen({ casino }: { casino: Casino }) {
  // The initializer runs once per mount, so redraws keep the same state and the typed text. A
  // casino prop that changes later is not picked up by the fields.
  const [state] = useState(
    () =>
      new OwnerCasinoLinksState(casino, {
        normalizeUrl: (u) => CasinoService.normalizeUrl(u),
        updateCasinoLinks: (id, n, a, p) => CasinoService.instance.updateCasinoLinks(id, n, a, p),
        // Wrapped so the state knows nothing of the platform module and can be tested with an
        // empty function.
        light: () => haptics.light(),
      }),
  );
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const pop = useFullscreenPop();
  // The effect does nothing on mount and only returns the cleanup, so a save still running when
  // the screen goes away finds the state disposed and answers null.
  useEffect(() => () => state.dispose(), [state]);

  // Pops only when there is a record. Null covers refused input, a failed write and a closed
  // screen, and in the first two the state already holds the message to show.
  const save = async () => {
    const stored = await state.save();
    if (stored) pop(stored);
  };
  const touched = () => state.touched();

  // Back pops without a value, which open turns into null. Taps are handled while the keyboard is
  // up, so the first press on the save button counts instead of merely hiding the keyboard. That
  // button follows canSave for both its look and its disabled state, so it is off before the first
  // change and while a save runs.
  return (
    <View style={styles.page} testID="owner-casino-links">
      <NetworkScreenBar title="Links de la plataforma" onBack={() => pop()} />
      <AppText style={styles.subtitle}>Editar nombre y URLs</AppText>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <AppText style={styles.label}>Datos principales</AppText>
          <CasinoTextField
            label="Nombre de la plataforma"
            hint="Ej: Ganamos"
            value={state.text.name}
            onChange={(t) => state.edit('name', t)}
            onTouched={touched}
            testID="links-name"
          />
          <CasinoTextField
            link
            label="Link de agentes"
            hint="panel.ejemplo.com/login"
            help="Panel de operación"
            value={state.text.agent}
            onChange={(t) => state.edit('agent', t)}
            onTouched={touched}
            testID="links-agent"
          />
          <CasinoTextField
            link
            label="Link de jugadores"
            hint="jugadores.ejemplo.com"
            help="Link que se envía a los clientes"
            value={state.text.player}
            onChange={(t) => state.edit('player', t)}
            onTouched={touched}
            testID="links-player"
          />
          {state.error ? <AppText style={styles.error}>{state.error}</AppText> : null}
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !state.canSave }}
            disabled={!state.canSave}
            onPress={() => void save()}
            style={[styles.button, !state.canSave && styles.off]}
            testID="links-save"
          >
            {state.saving ? (
              <ActivityIndicator color="#FFFFFF" style={styles.spin} />
            ) : (
              <AppText style={styles.buttonText}>Guardar links</AppText>
            )}
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

// Leaving with Back gives undefined, and this makes it null, so callers have a single value to
// test for "nothing saved".
OwnerCasinoLinksScreen.open = async function open(casino: Casino): Promise<Casino | null> {
  return (await pushFullscreen<Casino>(<OwnerCasinoLinksScreen casino={casino} />)) ?? null;
};

/**
 * The button has a fixed height of 48, so swapping its label for the 22-point spinner does not
 * move the layout.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  subtitle: { color: AppColors.mutedGrey, fontSize: 12, paddingHorizontal: 56, marginTop: -6 },
  body: { padding: 16 },
  card: { backgroundColor: AppColors.surface, borderRadius: 16, padding: 16, gap: 14 },
  label: { color: AppColors.onSurface, fontWeight: '700' },
  error: { color: AppColors.error, fontSize: 13 },
  button: {
    height: 48,
    borderRadius: 12,
    backgroundColor: CASINO_ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  off: { opacity: 0.45 },
  buttonText: { color: '#FFFFFF', fontWeight: '700' },
  spin: { width: 22, height: 22 },
});
