/*
 * Provides a promise-based dialog for editing a landing: a caller awaits ask and renders element,
 * and the promise settles with the edited values or null. The open request lives both in state,
 * which draws the dialog, and in a ref, which lets the close logic see the current request at
 * once. The dialog component edits local copies and hands them back through the request's close
 * function, so saving them is up to the caller.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Switch, View } from 'react-native';

import {
  type EmployeeLanding,
  LANDING_PRESET_MESSAGE,
  landingPhoneFieldText,
} from '@/core/owner/employee_landing';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { Modal, ModalBackdrop } from '@/widgets/overlay_modal';

import { LANDING_TEAL, ToolButton } from '../../employee_gestion_screen/tool_buttons';
import { LANDING_MESSAGE_MAX, type LandingEdit, landingMessageInput } from './owner_landings_state';

/**
 * One request. The object's identity also marks which request is current, so close compares
 * references and not landing ids.
 */
interface Shown {
  landing: EmployeeLanding;
  close(answer: LandingEdit | null): void;
}

/**
 * The owner's edit of one landing: working copies of number, message and active flag. `ask`
 * answers them for "Guardar" and none for "Cancelar", a dismissal or a screen that went away.
 */
export function useLandingEditDialog(): {
  ask: (l: EmployeeLanding) => Promise<LandingEdit | null>;
  /**
   * Must be rendered by the caller; without it ask stays pending with nothing on screen to answer
   * it.
   */
  element: React.ReactNode;
} {
  const [shown, setShown] = useState<Shown | null>(null);
  const open = useRef<Shown | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's Strict Mode can run the cleanup and
    // then the effect once more on the same refs.
    mounted.current = true;
    return () => {
      // Cleared before closing, so that close resolves the promise but skips the state update on a
      // screen that is going away.
      mounted.current = false;
      open.current?.close(null);
    };
  }, []);
  // The empty dependency list keeps ask the same function across renders, so it can sit in a
  // caller's effect dependencies without reopening the dialog.
  const ask = useMemo(
    () => (landing: EmployeeLanding) =>
      new Promise<LandingEdit | null>((resolve) => {
        // Only one request is open at a time: a second ask first answers the earlier one with
        // null, so that its caller isn't left waiting.
        open.current?.close(null);
        const s: Shown = {
          landing,
          close: (answer) => {
            // Only the first close of the current request counts. A double tap on "Guardar", or a
            // late close from a replaced request, finds another value in the ref and returns.
            if (open.current !== s) return;
            open.current = null;
            if (mounted.current) setShown(null);
            resolve(answer);
          },
        };
        open.current = s;
        setShown(s);
      }),
    [],
  );
  // The key gives a different landing a fresh component. useState reads its initial value only on
  // the first render, so without it the fields would keep the previous landing's text.
  const element = shown ? <LandingEditDialog key={shown.landing.id} shown={shown} /> : null;
  return { ask, element };
}

function LandingEditDialog({ shown }: { shown: Shown }) {
  const l = shown.landing;
  // Holds the number without the country prefix, which the field shows as fixed text. Each edit
  // passes through landingPhoneFieldText, so the state already contains the filtered form that
  // "Guardar" returns.
  const [phone, setPhone] = useState(l.phoneNationalDigits);
  // Edits are passed through landingMessageInput before being stored. The counter uses Array.from,
  // which counts code points: an emoji such as 😀 adds 1, where string length would add 2.
  const [message, setMessage] = useState(l.message);
  const [active, setActive] = useState(l.isActive);
  // Shared by "Cancelar", the backdrop and the system's close request, so each of them discards
  // the copies and answers null.
  const dismiss = () => shown.close(null);
  // The centring View lies over the backdrop; box-none makes it ignore touches itself, so a tap
  // beside the dialog reaches the backdrop and dismisses, while taps on the dialog don't.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={dismiss}>
      <ModalBackdrop style={styles.scrim} onPress={dismiss} testID="landing-edit-scrim" />
      <View style={styles.center} pointerEvents="box-none">
        <View style={styles.dialog} accessibilityRole="alert" testID="landing-edit-dialog">
          <AppText style={styles.title}>{l.employeeName ?? l.slug}</AppText>
          <ScrollView contentContainerStyle={styles.body}>
            <AppText style={styles.label}>WhatsApp</AppText>
            <View style={styles.field}>
              <AppText style={styles.prefix}>{'+54  '}</AppText>
              <AppTextInput
                style={styles.input}
                value={phone}
                onChangeText={(t) => setPhone(landingPhoneFieldText(t))}
                placeholder="11 2345 6789"
                placeholderTextColor={AppColors.hint}
                keyboardType="phone-pad"
                inputMode="tel"
                accessibilityLabel="WhatsApp"
                testID="landing-edit-phone"
              />
            </View>
            <AppText style={styles.label}>Mensaje precargado</AppText>
            <AppTextInput
              style={[styles.field, styles.input, styles.message]}
              value={message}
              onChangeText={(t) => setMessage(landingMessageInput(t))}
              placeholder={LANDING_PRESET_MESSAGE}
              placeholderTextColor={AppColors.hint}
              multiline
              numberOfLines={3}
              maxLength={LANDING_MESSAGE_MAX}
              accessibilityLabel="Mensaje precargado"
              testID="landing-edit-message"
            />
            <AppText style={styles.counter}>{`${Array.from(message).length}/${LANDING_MESSAGE_MAX}`}</AppText>
            <View style={styles.switchRow}>
              <AppText style={styles.label}>Landing activa</AppText>
              <Switch
                value={active}
                onValueChange={setActive}
                accessibilityLabel="Landing activa"
                trackColor={{ true: LANDING_TEAL, false: AppColors.outline }}
                testID="landing-edit-active"
              />
            </View>
          </ScrollView>
          <View style={styles.actions}>
            <ToolButton label="Cancelar" kind="text" onPress={dismiss} testID="landing-edit-cancel" />
            <ToolButton
              label="Guardar"
              kind="filled"
              onPress={() => shown.close({ phone, message, isActive: active })}
              testID="landing-edit-save"
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The dialog is capped at 90% of the available height. Title and buttons sit outside the
 * ScrollView, so only the fields between them scroll.
 */
const styles = StyleSheet.create({
  scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.55)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: {
    width: '100%',
    maxWidth: 440,
    maxHeight: '90%',
    borderRadius: 16,
    backgroundColor: AppColors.surface,
    padding: 20,
  },
  title: { ...dmSans(700), fontSize: 18, color: AppColors.onSurface, marginBottom: 12 },
  body: { gap: 8 },
  label: { ...dmSans(600), fontSize: 14, color: AppColors.onSurface },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.textFieldFill,
    borderRadius: 12,
    paddingHorizontal: 12,
  },
  prefix: { ...dmSans(500), fontSize: 15, color: AppColors.onSurfaceVariant },
  input: { flex: 1, minHeight: 44, fontSize: 15, color: AppColors.onSurface },
  message: { maxHeight: 96, paddingVertical: 10, textAlignVertical: 'top' },
  counter: { ...dmSans(400), fontSize: 12, color: AppColors.onSurfaceVariant, alignSelf: 'flex-end' },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
});
