/*
 * Asks for a new network's name and accent colour and hands back one result. The component keeps
 * the typed name, the chosen colour and whether a blank name was tried; onDone reports either a
 * valid result or null. CreateNetworkDialog.show wraps it in a fullscreen layer and turns onDone
 * into a promise, so a caller can simply await the answer. Creating the network is left to that
 * caller.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { networkAccentArgb } from '@/core/casino/network_accent';
import { argbCss } from '@/core/casino/network_forms';
import { networkNameLengthError } from '@/core/owner/name_limits';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { openFullscreen } from '@/widgets/fullscreen_host';
import { Modal, ModalBackdrop } from '@/widgets/overlay_modal';

/**
 * The first entry is the colour selected when the dialog opens. Colours must differ from each
 * other, because selection is matched by colour, and names must differ too, because they serve as
 * React keys and test ids.
 */
export const NETWORK_SWATCHES = [
  { name: 'Dorado', color: '#E8C36B' },
  { name: 'Verde', color: '#4CAF50' },
  { name: 'Azul', color: '#2196F3' },
  { name: 'Rosa', color: '#E91E63' },
  { name: 'Violeta', color: '#9C27B0' },
  { name: 'Naranja', color: '#FF5722' },
] as const;

/**
 * Shown after a try with a blank name, not while the field is still untouched.
 */
export const NETWORK_NAME_REQUIRED = 'Escribí el nombre de la red';

export interface CreateNetworkResult {
  /** Trimmed, never blank. */
  name: string;
  /**
   * One of the swatch colours as hash-prefixed hex text; the dialog offers no free input.
   */
  color: string;
}

/** "Nueva Red": a name and an accent colour; answers null when cancelled or dismissed. */
export function CreateNetworkDialog({ onDone }: { onDone(result: CreateNetworkResult | null): void }) {
  // Kept exactly as typed, spaces included, so that the field does not fight the keyboard.
  // Trimming waits until create.
  const [name, setName] = useState('');
  const [color, setColor] = useState<string>(NETWORK_SWATCHES[0].color);
  // Set by "Crear" with a blank name, so the dialog says why it stays open.
  const [blankTried, setBlankTried] = useState(false);
  // Said while typing: a longer name would not fit the names of the network's own groups.
  const tooLong = networkNameLengthError(name);
  // Used by both the button and the keyboard's submit key, so the two follow the same checks. "
  // Red Oeste " is handed on as "Red Oeste", while three spaces set blankTried and the dialog
  // stays open.
  const create = () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      setBlankTried(true);
      return;
    }
    // Stops without setting anything, because the reason is already on screen: tooLong is worked
    // out again on each render and drawn under the field.
    if (tooLong !== null) return;
    onDone({ name: trimmed, color });
  };
  // The centring view lies over the scrim and fills the screen. Its box-none setting lets touches
  // beside the dialog fall through to the scrim, which cancels; without it, tapping outside would
  // do nothing. The system's close request cancels in the same way.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => onDone(null)}>
      <ModalBackdrop style={styles.scrim} onPress={() => onDone(null)} testID="create-network-scrim" />
      <View style={styles.center} pointerEvents="box-none">
        <View style={styles.dialog} accessibilityRole="alert" testID="create-network-dialog">
          <AppText style={styles.title}>Nueva Red</AppText>
          <AppText style={styles.fieldLabel}>Nombre de la red</AppText>
          <AppTextInput
            testID="create-network-name"
            accessibilityLabel="Nombre de la red"
            style={[styles.field, tooLong ? styles.fieldError : null]}
            placeholder="Ej: Red 1, Plataforma Norte..."
            placeholderTextColor={AppColors.hint}
            autoCapitalize="words"
            autoFocus
            value={name}
            onChangeText={(t) => {
              setName(t);
              // Any edit withdraws the blank-name message, even one that leaves the name blank;
              // the next try brings it back.
              setBlankTried(false);
            }}
            onSubmitEditing={create}
          />
          {blankTried ? (
            <AppText style={styles.error} testID="create-network-error">
              {NETWORK_NAME_REQUIRED}
            </AppText>
          ) : null}
          {tooLong ? (
            <AppText style={styles.error} testID="create-network-name-error">
              {tooLong}
            </AppText>
          ) : null}
          <AppText style={styles.caption}>Color de acento</AppText>
          <View style={styles.swatches}>
            {NETWORK_SWATCHES.map((s) => {
              // Drives the radio state, the border and the check mark together. An unselected
              // swatch keeps its border in a transparent colour, so choosing it does not change
              // its size or move its neighbours.
              const selected = s.color === color;
              return (
                <Pressable
                  key={s.name}
                  accessibilityRole="radio"
                  accessibilityLabel={s.name}
                  accessibilityState={{ selected }}
                  testID={`swatch-${s.name}`}
                  onPress={() => setColor(s.color)}
                  style={[
                    styles.swatch,
                    { backgroundColor: argbCss(networkAccentArgb(s.color)) },
                    { borderColor: selected ? AppColors.onSurface : 'transparent' },
                  ]}
                >
                  {selected ? <MaterialIcons name="check" size={16} color="#FFFFFF" /> : null}
                </Pressable>
              );
            })}
          </View>
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" onPress={() => onDone(null)} style={styles.text}>
              <AppText style={styles.cancel}>Cancelar</AppText>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              testID="create-network-submit"
              onPress={create}
              style={styles.raised}
            >
              <AppText style={styles.raisedText}>Crear</AppText>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** Shows the dialog over everything; answers its result once it is closed. */
CreateNetworkDialog.show = function show(): Promise<CreateNetworkResult | null> {
  // There are two ways to an answer, onDone and the layer being closed. A promise settles once, so
  // the first of them counts and the later call has no effect.
  return new Promise((resolve) => {
    // The opacity and transition options leave the look to the dialog's own Modal: the layer is
    // see-through, has no barrier colour, and enters and leaves in 1 ms, so the fade the user sees
    // is the Modal's.
    const handle = openFullscreen(
      <CreateNetworkDialog
        onDone={(r) => {
          // Settled before the layer is closed, because closing also leads to the resolve with
          // null below. In this order that null arrives too late to replace the result.
          resolve(r);
          handle.close();
        }}
      />,
      { opaque: false, barrierColor: 'transparent', transition: 'fade', enterMs: 1, leaveMs: 1 },
    );
    // Left by the back button: no network.
    void handle.closed.then(() => resolve(null));
  });
};

/**
 * The dialog takes the full width on a phone, less the 24 of padding on either side, and stops
 * growing at 400 on wider screens.
 */
const styles = StyleSheet.create({
  scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.55)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { width: '100%', maxWidth: 400, borderRadius: 20, backgroundColor: AppColors.surface, padding: 22 },
  title: { color: AppColors.onSurface, fontSize: 20, fontWeight: '700', marginBottom: 16 },
  fieldLabel: { color: AppColors.onSurfaceVariant, fontSize: 12, marginBottom: 4 },
  field: {
    borderWidth: 1,
    borderColor: AppColors.outline,
    borderRadius: 10,
    color: AppColors.onSurface,
    fontSize: 15,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  fieldError: { borderColor: '#EF5350' },
  error: { color: '#EF5350', fontSize: 12, marginTop: 4 },
  caption: { color: AppColors.onSurface, fontSize: 13, fontWeight: '600', marginTop: 16, marginBottom: 8 },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  swatch: {
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 2.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginTop: 22 },
  text: { paddingHorizontal: 12, paddingVertical: 10 },
  cancel: { color: AppColors.primary, fontWeight: '600' },
  raised: { backgroundColor: '#128C7E', borderRadius: 8, paddingHorizontal: 18, paddingVertical: 10 },
  raisedText: { color: '#FFFFFF', fontWeight: '600' },
});
