/*
 * Shows a bottom sheet with an e-mail box whose submit sends no request. A blank entry gets a
 * hint; other text gets a short spinner and then a fixed refusal. The outer view owns the modal
 * and mounts the body only while visible, so the typed text, the message and the spinner live just
 * as long as one opening.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { guarded } from '@/widgets/error_boundary';
import { Modal, ModalBackdrop } from '@/widgets/overlay_modal';

/**
 * Shown when the entry is empty or only spaces; the format of the address is not checked.
 */
export const RECOVER_EMPTY = 'Ingresá el correo que registraste en Zentory.';
/**
 * The result of a non-blank submit, whatever was typed.
 */
export const RECOVER_UNAVAILABLE =
  'La recuperación por correo ya no está disponible. Pedile al dueño que te regenere el acceso.';

/** Recovery by e-mail is switched off: the sheet only tells the user to ask the owner. */
function RecoverCredentialsSheetView({ visible, onClose }: { visible: boolean; onClose(): void }) {
  // The backdrop tap and the system's close request both end in onClose. Once the parent sets
  // visible to false the body unmounts, so the next opening starts with an empty field and no
  // message.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <ModalBackdrop style={styles.scrim} onPress={onClose} testID="recover-scrim" />
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.dock}>
        {visible ? <SheetBody /> : null}
      </KeyboardAvoidingView>
    </Modal>
  );
}

function SheetBody() {
  const [email, setEmail] = useState('');
  const [focused, setFocused] = useState(false);
  // True during the short wait: it disables the button and swaps its label for the spinner.
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells a submit that is still waiting whether the sheet is mounted. A ref is needed because the
  // waiting function would keep seeing the state value from the render it started in. The cleanup
  // below turns it off on unmount.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // Runs from the button and the keyboard's done key. An entry of two spaces trims to nothing and
  // sets the hint at once, without a spinner; "abc" goes through the wait and ends with the
  // unavailable text.
  const submit = async () => {
    if (email.trim() === '') {
      setError(RECOVER_EMPTY);
      return;
    }
    // The old message goes away together with the spinner's start, so an earlier hint is not left
    // standing during the wait.
    setSending(true);
    setError(null);
    // A plain 250 ms timer; no network call takes place.
    await new Promise((r) => setTimeout(r, 250));
    // The sheet may have been closed during the wait, and then there is no state left to update.
    if (!open.current) return;
    setSending(false);
    setError(RECOVER_UNAVAILABLE);
  };

  return (
    <View style={styles.sheet} testID="recover-sheet">
      <View style={styles.handle} />
      <AppText style={styles.title}>Recuperar acceso</AppText>
      <AppText style={styles.text}>Esta vía ya no está habilitada. Contactá al dueño de tu red.</AppText>
      <View style={[styles.field, { borderColor: focused ? AppColors.primary : 'rgba(255,255,255,0.18)' }]}>
        <AppText style={styles.label}>Correo</AppText>
        <AppTextInput
          allowFontScaling={false}
          testID="recover-email"
          accessibilityLabel="Correo"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="done"
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onSubmitEditing={() => void submit()}
          style={styles.input}
        />
      </View>
      {error !== null ? <AppText style={styles.error}>{error}</AppText> : null}
      <Pressable
        testID="recover-submit"
        accessibilityRole="button"
        disabled={sending}
        onPress={() => void submit()}
        style={styles.button}
      >
        {sending ? (
          <ActivityIndicator testID="recover-progress" color={AppColors.onPrimary} />
        ) : (
          <AppText style={styles.buttonText}>Continuar</AppText>
        )}
      </Pressable>
    </View>
  );
}

/**
 * The dock pushes the sheet to the bottom edge, and on iOS the keyboard padding lifts it from
 * there. The scrim fills the whole modal behind it, and on wide screens the sheet stops at 560 and
 * stays centred.
 */
const styles = StyleSheet.create({
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.55)' },
  dock: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: AppColors.surface,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    padding: 20,
    paddingBottom: 28,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: AppColors.outline,
    marginBottom: 14,
  },
  title: { ...dmSans(700), fontSize: 18, color: '#FFFFFF' },
  text: { ...dmSans(400), fontSize: 14, color: AppColors.mutedGrey, marginTop: 6, marginBottom: 14 },
  field: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 6 },
  label: { ...dmSans(500), fontSize: 12, color: AppColors.mutedGrey },
  input: {
    ...dmSans(400),
    fontSize: 16,
    color: '#FFFFFF',
    paddingVertical: 4,
  },
  error: { ...dmSans(500), fontSize: 13, color: '#FF8A80', marginTop: 10 },
  button: {
    marginTop: 16,
    height: 48,
    borderRadius: 12,
    backgroundColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { ...dmSans(700), fontSize: 15, color: AppColors.onPrimary },
});

/**
 * Callers get the view wrapped by guarded; the bare view stays private to this module.
 */
export const RecoverCredentialsSheet = guarded(RecoverCredentialsSheetView);
