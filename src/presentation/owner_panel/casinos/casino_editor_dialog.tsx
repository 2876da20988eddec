/*
 * Shows the form for a new casino and turns it into a single answer: the created casino, or null.
 * The typed name and links are checked first, and only a passing check reaches the service; a
 * failed check or a failed creation leaves the form open with its text and a message. The
 * component never closes itself, it only calls `onDone`. `CasinoEditorDialog.show` wraps that in a
 * promise and takes the dialog off the screen, so callers can simply await it.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { Casino } from '@/core/casino/casino';
import { checkCasinoInput } from '@/core/casino/casino_link_input';
import { haptics } from '@/platform/ui/haptics';
import { CasinoService } from '@/services/casino/casino_service';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { openFullscreen } from '@/widgets/fullscreen_host';
import { Modal, ModalBackdrop } from '@/widgets/overlay_modal';

import { CasinoTextField } from './casino_link_fields';
import { CASINO_ACCENT } from './owner_casino_ui';

/**
 * What the dialog needs from outside, kept behind an interface so that it can run without the
 * service or haptics. `createCasino` answers null for a failure, which `save` turns into a
 * message.
 */
export interface CasinoEditorDeps {
  normalizeUrl(url: string): string;
  createCasino(name: string, agentUrl: string, playerUrl: string): Promise<Casino | null>;
  light(): void;
}

/**
 * The arrows call each method on its own object, so `this` stays right when the functions are
 * passed on by themselves, as `normalizeUrl` is.
 */
function realDeps(): CasinoEditorDeps {
  return {
    normalizeUrl: (u) => CasinoService.normalizeUrl(u),
    createCasino: (n, a, p) => CasinoService.instance.createCasino(n, a, p),
    light: () => haptics.light(),
  };
}

/** "Nueva plataforma": creates a casino; answers it, or null when cancelled or dismissed. */
export function CasinoEditorDialog({
  onDone,
  deps = realDeps(),
}: {
  /**
   * Called with the casino after a successful creation, or with null on cancel, scrim press or a
   * close request. The modal is always visible, so the receiver has to unmount it.
   */
  onDone(casino: Casino | null): void;
  deps?: CasinoEditorDeps;
}) {
  const [name, setName] = useState('');
  const [agent, setAgent] = useState('');
  const [player, setPlayer] = useState('');
  // True from the request until it fails. It disables both buttons, which stops a second press on
  // "Crear" from creating the casino twice.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Turned false on unmount, so `save` can tell after its await whether the dialog is still there.
  // A ref is needed because the running call would see only the state of its own render.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const save = async () => {
    // Checks all three fields at once and gives either `error` or `ok`. The request below uses the
    // values from `ok`, not the raw text of the fields.
    const checked = checkCasinoInput(name, agent, player, deps.normalizeUrl);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    setSaving(true);
    // Clears the previous message so that it isn't shown beside the spinner of a new attempt.
    setError(null);
    const made = await deps.createCasino(checked.ok.name, checked.ok.agentUrl, checked.ok.playerUrl);
    // If the dialog went away during the request, its result is dropped: no haptic, no state
    // change and no second `onDone`.
    if (!shown.current) return;
    if (made) {
      deps.light();
      onDone(made);
      // `saving` stays true here, so the buttons remain disabled until the receiver removes the
      // dialog.
      return;
    }
    // Frees the buttons for another try; the typed text is untouched.
    setSaving(false);
    setError('No se pudo guardar. Probá de nuevo.');
  };

  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => onDone(null)}>
      <ModalBackdrop style={styles.scrim} onPress={() => onDone(null)} testID="casino-editor-scrim" />
      <View style={styles.center} pointerEvents="box-none">
        <View style={styles.dialog} accessibilityRole="alert" testID="casino-editor-dialog">
          <AppText style={styles.title}>Nueva plataforma</AppText>
          <ScrollView contentContainerStyle={styles.fields} keyboardShouldPersistTaps="handled">
            <CasinoTextField
              label="Nombre"
              hint="Ej. Plataforma Estrella"
              value={name}
              onChange={setName}
              testID="casino-editor-name"
            />
            <CasinoTextField
              link
              label="Link panel de agentes"
              hint="panel.ejemplo.com/login"
              help="https:// queda fijo · este abre el navegador"
              value={agent}
              onChange={setAgent}
              testID="casino-editor-agent"
            />
            <CasinoTextField
              link
              label="Link panel de jugadores"
              hint="jugadores.ejemplo.com (opcional)"
              help="https:// queda fijo · se usa más adelante"
              value={player}
              onChange={setPlayer}
              testID="casino-editor-player"
            />
            {error ? (
              <AppText style={styles.error} testID="casino-editor-error">
                {error}
              </AppText>
            ) : null}
          </ScrollView>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: saving }}
              disabled={saving}
              onPress={() => onDone(null)}
              style={styles.action}
              testID="casino-editor-cancel"
            >
              <AppText style={styles.cancelText}>Cancelar</AppText>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: saving }}
              disabled={saving}
              onPress={() => void save()}
              style={[styles.action, styles.create]}
              testID="casino-editor-create"
            >
              {saving ? (
                <ActivityIndicator color="#FFFFFF" style={styles.spin} testID="casino-editor-spinner" />
              ) : (
                <AppText style={styles.createText}>Crear</AppText>
              )}
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

// Opens the dialog on the fullscreen host and resolves once it is answered or closed. The host's
// own barrier is transparent and its transitions last 1 ms, because the dialog already brings its
// own dark scrim and fade.
CasinoEditorDialog.show = function show(): Promise<Casino | null> {
  return new Promise((resolve) => {
    const handle = openFullscreen(
      <CasinoEditorDialog
        onDone={(c) => {
          // Resolving must come before closing. A promise settles only once, so the null that
          // follows from `handle.closed` has no effect after an answer, while a close without an
          // answer still ends in null.
          resolve(c);
          handle.close();
        }}
      />,
      { opaque: false, barrierColor: 'transparent', transition: 'fade', enterMs: 1, leaveMs: 1 },
    );
    // Left by the back button: no casino.
    void handle.closed.then(() => resolve(null));
  });
};

/**
 * The dialog is capped at 90% of the height and its fields scroll. The minimum width of `create`
 * keeps the button from shrinking when the 18-wide spinner replaces its label.
 */
const styles = StyleSheet.create({
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.55)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '90%',
    borderRadius: 16,
    backgroundColor: AppColors.surface,
    padding: 20,
  },
  title: { color: AppColors.onSurface, fontSize: 18, fontWeight: '700', marginBottom: 12 },
  fields: { gap: 14 },
  error: { color: AppColors.error, fontSize: 13 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 16 },
  action: {
    paddingHorizontal: 16,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  create: { backgroundColor: CASINO_ACCENT, minWidth: 88 },
  cancelText: { color: CASINO_ACCENT, fontWeight: '600' },
  createText: { color: '#FFFFFF', fontWeight: '700' },
  spin: { width: 18, height: 18 },
});
