/*
 * Asks for a new password twice in a bottom sheet and stays open until the caller's save reports
 * success. The keyboard's submit on the second entry and the button run the same `save`, which has
 * the pair checked by `passwordSheetCheck` and then awaits `onSubmit`. Closing and success both go
 * through `finish`, so the caller is answered from one place. Two refs, read after the await, tell
 * a running save whether the sheet is still there.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { PASSWORD_SHEET_TEXTS, passwordSheetCheck } from '@/core/owner/staff_edit_rules';
import { haptics } from '@/platform/ui/haptics';
import { KeyboardAvoiding } from '@/platform/ui/keyboard_avoiding';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { BottomSheet } from '@/widgets/bottom_sheet';

import { PasswordEye, SheetTitleRow, showSheet } from './sheet_parts';

const ACCENT = '#128C7E';

/**
 * Each instance keeps its own `hidden` flag, so revealing one entry leaves the other masked.
 */
function PasswordField(props: {
  value: string;
  onChange(text: string): void;
  hint: string;
  disabled: boolean;
  /**
   * Passing a handler also changes the keyboard: submitting then keeps the focus in the field,
   * while without one the field blurs.
   */
  onSubmit?: () => void;
  testID: string;
}) {
  const [hidden, setHidden] = useState(true);
  return (
    <View style={styles.field}>
      <AppTextInput
        testID={props.testID}
        style={styles.input}
        value={props.value}
        onChangeText={props.onChange}
        placeholder={props.hint}
        placeholderTextColor={AppColors.onSurfaceVariant}
        secureTextEntry={hidden}
        editable={!props.disabled}
        autoCapitalize="none"
        autoCorrect={false}
        onSubmitEditing={props.onSubmit}
        submitBehavior={props.onSubmit ? 'submit' : 'blurAndSubmit'}
      />
      <PasswordEye hidden={hidden} onToggle={() => setHidden((h) => !h)} testID={`${props.testID}-eye`} />
    </View>
  );
}

/** "Cambiar contraseña": two entries, checked here, saved through `onSubmit`; true when applied. */
export function ChangePasswordSheet({
  subtitle,
  onSubmit,
  onDone,
}: {
  subtitle: string;
  onSubmit(password: string): Promise<boolean>;
  /**
   * Gets true only after `onSubmit` resolved to true; every dismissal gives null.
   */
  onDone(result: true | null): void;
}) {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, because `save` reads it after an await, where a state value captured by the closure
  // would be out of date.
  const open = useRef(true);
  // Kept apart from `open`: an unmount clears `open` without having answered `onDone`.
  const finished = useRef(false);
  useEffect(
    () => () => {
      // A save that resolves after the unmount then returns before it touches state or reports
      // anything.
      open.current = false;
    },
    [],
  );

  // The first call wins. A tap on close followed by a late success, for example, answers null once
  // and drops the true.
  const finish = (r: true | null) => {
    if (finished.current) return;
    finished.current = true;
    open.current = false;
    onDone(r);
  };
  // Wraps a setter so that editing either entry also drops the shown error, which spoke of the
  // earlier values.
  const type = (set: (t: string) => void) => (t: string) => {
    if (error !== null) setError(null);
    set(t);
  };
  const save = async () => {
    // The button is disabled during a save, but the keyboard's submit reaches this function too.
    if (saving) return;
    const check = passwordSheetCheck(first, second);
    // The check answers with one of two shapes: an `error` text to show, or the `password` to
    // save. Nothing is sent in the first case.
    if ('error' in check) {
      setError(check.error);
      return;
    }
    setSaving(true);
    setError(null);
    const ok = await onSubmit(check.password);
    // Leaving during the request has already answered null. The request itself is not cancelled,
    // so null does not prove that the password stayed as it was.
    if (!open.current) return;
    // Released before the outcome is looked at, so after a failure both fields are editable again
    // with their text kept for another try.
    setSaving(false);
    if (ok === true) {
      haptics.medium();
      finish(true);
    } else setError(PASSWORD_SHEET_TEXTS.failed);
  };

  return (
    <BottomSheet
      visible
      onClose={() => finish(null)}
      backdropColor="rgba(0, 0, 0, 0.45)"
      testID="change-password-sheet"
    >
      <KeyboardAvoiding>
        <View style={styles.body}>
          <SheetTitleRow
            title="Cambiar contraseña"
            saving={saving}
            onClose={() => finish(null)}
            closeTestID="change-password-close"
          />
          <AppText style={styles.subtitle}>{subtitle}</AppText>
          <PasswordField
            value={first}
            onChange={type(setFirst)}
            hint="Nueva contraseña"
            disabled={saving}
            testID="change-password-new"
          />
          <PasswordField
            value={second}
            onChange={type(setSecond)}
            hint="Confirmar contraseña"
            disabled={saving}
            onSubmit={() => void save()}
            testID="change-password-confirm"
          />
          {error !== null ? (
            <AppText style={styles.error} testID="change-password-error">
              {error}
            </AppText>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: saving }}
            disabled={saving}
            onPress={() => void save()}
            style={styles.button}
            testID="change-password-save"
          >
            {saving ? (
              <ActivityIndicator size="small" color="#FFFFFF" />
            ) : (
              <AppText style={styles.buttonText}>Guardar y cerrar sesión remota</AppText>
            )}
          </Pressable>
        </View>
      </KeyboardAvoiding>
    </BottomSheet>
  );
}

/** True after a successful change; null when the sheet is left any other way. */
ChangePasswordSheet.show = function show(
  onSubmit: (password: string) => Promise<boolean>,
  subtitle: string,
): Promise<true | null> {
  // `done` serves as `onDone`, so the value given to `finish` is the one the sheet answers with.
  return showSheet((done) => <ChangePasswordSheet subtitle={subtitle} onSubmit={onSubmit} onDone={done} />);
};

const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingBottom: 16, gap: 12 },
  subtitle: { color: AppColors.onSurfaceVariant, fontSize: 13 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: AppColors.card,
  },
  input: { flex: 1, color: AppColors.onSurface, paddingVertical: 12, fontSize: 15 },
  error: { color: '#EF5350', fontSize: 13 },
  button: {
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ACCENT,
  },
  buttonText: { color: '#FFFFFF', fontWeight: '700' },
});
