/*
 * Gathers the values for a new staff member, a person or a bot, and hands them to `onDone`;
 * creating the account is left to the caller. The whole form lives in one `StaffFormState`, and
 * the functions of `staff_form_rules` decide whether it is valid, what a submit does next and how
 * the result is built. A submit can end in nothing, an error, an immediate close or a username
 * lookup that closes when the name is free. Every way out passes through `finish`, which answers
 * once.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, type TextInput, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import type { CasinoNetwork } from '@/core/casino/casino_network';
import { staffNamesLengthError } from '@/core/owner/name_limits';
import { STAFF_TEXTS } from '@/core/owner/staff_account_rules';
import {
  isStaffFormValid,
  isUsernameFieldError,
  type StaffFormResult,
  staffFormResult,
  type StaffFormState,
  staffFormSubmitStep,
  toggleNetworkId,
} from '@/core/owner/staff_form_rules';
import { haptics } from '@/platform/ui/haptics';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { BottomSheet } from '@/widgets/bottom_sheet';

import { PasswordEye, showSheet } from './sheet_parts';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails the type check.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Must stay a six-digit hex colour, because the styles append two alpha digits to it.
 */
const ACCENT = '#00A884';
const ERROR = '#EF5350';

/**
 * `as const` keeps the values as literals, so `k.value` fits the form's `kind` and `k.icon` fits
 * `IconName`.
 */
const KINDS = [
  {
    value: 'human',
    title: 'Empleada común',
    subtitle: 'Entra a Zentory con usuario y contraseña',
    icon: 'badge',
  },
  {
    value: 'bot',
    title: 'Empleada bot',
    subtitle: 'Administradora · solo nombre, red y QR de WhatsApp',
    icon: 'smart-toy',
  },
] as const;

/**
 * Offered for a person only. The order here is the order on screen, and `value` is what goes into
 * `form.role`.
 */
const ROLES = [
  { value: 'encargada', label: 'Encargada', hint: 'Gestiona una o más redes', icon: 'manage-accounts' },
  {
    value: 'administradora',
    label: 'Administradora',
    hint: 'Supervisión operativa',
    icon: 'admin-panel-settings',
  },
  { value: 'publicidad', label: 'Publicidad', hint: 'Incorporación en una o más redes', icon: 'campaign' },
] as const;

export interface CreateEmployeeDialogProps {
  networks: readonly CasinoNetwork[];
  /**
   * Receives the username as the submit step hands it over, not the raw text: ' ANA ' arrives as
   * 'ana'. True means it is in use.
   */
  isUsernameTaken(username: string): Promise<boolean>;
  /**
   * Called at most once, with the values or with null when the sheet is left.
   */
  onDone(result: StaffFormResult | null): void;
}

/**
 * A text box with an icon, an animated frame and its own error line. It keeps only the focus
 * itself; text and error come from the parent, so the parent decides what is wrong with a value.
 */
function Field(props: {
  label: string;
  icon: IconName;
  value: string;
  onChange(v: string): void;
  error?: string | null;
  secure?: boolean;
  trailing?: React.ReactNode;
  inputRef?: React.RefObject<TextInput | null>;
  /**
   * Takes precedence over `onNext` and marks the last field of the form: the keyboard shows "done"
   * and the field blurs on submit. Without it the key reads "next" and the focus stays until
   * `onNext` moves it.
   */
  onSubmit?: () => void;
  /** The keyboard's next action. */
  onNext?: () => void;
  autoCapitalize?: 'none' | 'words';
  testID: string;
}) {
  const [focused, setFocused] = useState(false);
  // An error outranks the focus: a focused field with an error is red, and turns to the accent
  // once the error is gone.
  const tone = props.error ? ERROR : focused ? ACCENT : AppColors.divider;
  const wide = props.error || focused ? 1.5 : 1;
  // Both shared values start at the current look, so the frame does not animate in from another
  // colour when it mounts.
  const color = useSharedValue<string>(tone);
  const width = useSharedValue(wide);
  // Runs again when the tone or the width changes, so ordinary typing starts no new animation.
  useEffect(() => {
    color.value = withTiming(tone, { duration: 160 });
    width.value = withTiming(wide, { duration: 160 });
  }, [color, width, tone, wide]);
  // The animated style follows the shared values on its own, so the steps of the transition need
  // no React render.
  const frame = useAnimatedStyle(() => ({ borderColor: color.value, borderWidth: width.value }));
  return (
    <View style={styles.fieldBlock}>
      <Animated.View style={[styles.field, frame]}>
        <MaterialIcons name={props.icon} size={20} color={AppColors.onSurfaceVariant} />
        <AppTextInput
          ref={props.inputRef}
          testID={props.testID}
          accessibilityLabel={props.label}
          placeholder={props.label}
          placeholderTextColor={AppColors.onSurfaceVariant}
          style={styles.input}
          value={props.value}
          onChangeText={props.onChange}
          secureTextEntry={props.secure}
          autoCapitalize={props.autoCapitalize ?? 'none'}
          autoCorrect={false}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onSubmitEditing={props.onSubmit ?? props.onNext}
          submitBehavior={props.onSubmit ? 'blurAndSubmit' : 'submit'}
          returnKeyType={props.onSubmit ? 'done' : 'next'}
        />
        {props.trailing}
      </Animated.View>
      {props.error ? <AppText style={styles.fieldError}>{props.error}</AppText> : null}
    </View>
  );
}

/**
 * A radio-style tile used for both the kind and the role. It holds no selection of its own: a tap
 * reports to the parent, and the new state comes back through `selected`.
 */
function ChoiceTile(props: {
  title: string;
  subtitle: string;
  icon: IconName;
  selected: boolean;
  onPress(): void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ selected: props.selected }}
      testID={props.testID}
      onPress={() => {
        // Also felt on a tile that is already selected, since the tap is not compared with the
        // current choice.
        haptics.selection();
        props.onPress();
      }}
      style={[styles.choice, props.selected ? styles.choiceOn : null]}
    >
      <MaterialIcons
        name={props.icon}
        size={22}
        color={props.selected ? ACCENT : AppColors.onSurfaceVariant}
      />
      <View style={styles.grow}>
        <AppText style={styles.choiceTitle}>{props.title}</AppText>
        <AppText style={styles.choiceSub}>{props.subtitle}</AppText>
      </View>
      <MaterialIcons
        name={props.selected ? 'check-circle' : 'radio-button-unchecked'}
        size={20}
        color={props.selected ? ACCENT : AppColors.onSurfaceVariant}
      />
    </Pressable>
  );
}

/** "Nueva empleada": validates on the device, checks the username, closes with the values. */
export function CreateEmployeeDialog({ networks, isUsernameTaken, onDone }: CreateEmployeeDialogProps) {
  // Starts as a person with the first role and no network. Changing the kind patches `kind` alone,
  // so a username and password typed before switching to a bot are still there after switching
  // back.
  const [form, setForm] = useState<StaffFormState>({
    kind: 'human',
    role: 'encargada',
    networkIds: [],
    name: '',
    username: '',
    password: '',
    submitting: false,
  });
  // One slot for the whole form; `isUsernameFieldError` later decides whether the text stands
  // under the username or at the bottom.
  const [error, setError] = useState<string | null>(null);
  const [obscure, setObscure] = useState(true);
  // Read after the username lookup, when the sheet may already have been left. A ref gives the
  // present value there, not the one from the render that started the submit.
  const open = useRef(true);
  // Stops a second answer when, for example, the close button and the backdrop are both tapped.
  const done = useRef(false);
  const userRef = useRef<TextInput | null>(null);
  const passRef = useRef<TextInput | null>(null);
  const bot = form.kind === 'bot';

  // Both flags are set before `onDone` runs, so a lookup that is still pending finds `open`
  // cleared and does nothing more.
  const finish = (result: StaffFormResult | null) => {
    if (done.current) return;
    done.current = true;
    open.current = false;
    onDone(result);
  };
  // Any edit withdraws the last error, since it spoke of values that are now changing. The patch
  // is merged onto the latest state, so it cannot undo another update from the same moment.
  const edit = (patch: Partial<StaffFormState>) => {
    if (error !== null) setError(null);
    setForm((f) => ({ ...f, ...patch }));
  };

  // Said while typing, and the sheet stays open: the database keeps no longer names.
  const nameTooLong = staffNamesLengthError({ name: form.name, username: '', bot: true });
  // Each of the two length checks leaves the other value blank, so its message can concern only
  // its own field. A bot shows no username field and therefore gets no message for it.
  const usernameTooLong = bot ? null : staffNamesLengthError({ name: '', username: form.username, bot });

  // Goes from the cheapest check to the dearest: length limits, then the form rules, then the
  // lookup through the caller. The earlier ones return before anything is asked.
  const submit = async () => {
    // The message already stands under the field, so a light tap of haptics is the whole answer.
    if (nameTooLong !== null || usernameTooLong !== null) {
      haptics.light();
      return;
    }
    // The rules look at the form and name one next step. Once `none`, `close` and `error` are
    // handled below, what remains is the lookup, which carries the `username` to ask about.
    const step = staffFormSubmitStep(form);
    if (step.step === 'none') return;
    // Closes with the values straight away, without asking whether the username is taken.
    if (step.step === 'close') {
      haptics.selection();
      finish(staffFormResult(form));
      return;
    }
    // The sheet stays open with the typed values. With 'ab' as username, the text about at least 3
    // characters lands here and no lookup is made.
    if (step.step === 'error') {
      setError(step.message);
      haptics.light();
      return;
    }
    // Set before the await, so the button shows its spinner for the time of the lookup.
    setForm((f) => ({ ...f, submitting: true }));
    setError(null);
    const taken = await isUsernameTaken(step.username);
    // The sheet was left during the lookup and null has been answered, so neither an error nor a
    // result may follow.
    if (!open.current) return;
    // The spinner has to go first so that the form can be sent again. The focus then returns to
    // the username, where the next keystroke removes the error through `edit`.
    if (taken) {
      setForm((f) => ({ ...f, submitting: false }));
      setError(STAFF_TEXTS.usernameTaken);
      haptics.light();
      userRef.current?.focus();
      return;
    }
    haptics.selection();
    // Built from the `form` this submit started with, so the result carries the username that was
    // looked up even if a field was edited during the wait.
    finish(staffFormResult(form));
  };

  // Drives both the look and the lock of the main button. An incomplete form for a person is
  // dimmed but can still be pressed and explains itself; the same state for a bot is dimmed and
  // disabled.
  const valid = isStaffFormValid(form);
  // Username errors are left out because they already stand under their field; without this filter
  // they would show twice.
  const bottomError = error !== null && !isUsernameFieldError(error) ? error : null;

  return (
    <BottomSheet
      visible
      onClose={() => finish(null)}
      backdropColor="rgba(0, 0, 0, 0.45)"
      testID="create-employee-sheet"
    >
      <View style={styles.header}>
        <View style={styles.headIcon}>
          <MaterialIcons name="person-add-alt-1" size={22} color={ACCENT} />
        </View>
        <View style={styles.grow}>
          <AppText style={styles.title}>Nueva empleada</AppText>
          <AppText style={styles.choiceSub}>
            {bot ? 'Nombre, red y QR de WhatsApp. Sin acceso a la app.' : 'Credenciales y redes de acceso'}
          </AppText>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
          testID="create-employee-close"
          onPress={() => finish(null)}
        >
          <MaterialIcons name="close" size={22} color={AppColors.onSurfaceVariant} />
        </Pressable>
      </View>
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.bodyInner}
        keyboardShouldPersistTaps="handled"
      >
        <AppText style={styles.caption}>Tipo de empleada</AppText>
        {KINDS.map((k) => (
          <ChoiceTile
            key={k.value}
            title={k.title}
            subtitle={k.subtitle}
            icon={k.icon}
            selected={form.kind === k.value}
            onPress={() => edit({ kind: k.value })}
            testID={`kind-${k.value}`}
          />
        ))}
        <Field
          label="Nombre completo"
          icon="badge"
          value={form.name}
          onChange={(name) => edit({ name })}
          error={nameTooLong}
          autoCapitalize="words"
          onNext={() => {
            // A bot has no username field to move on to, so the key does nothing there.
            if (!bot) userRef.current?.focus();
          }}
          testID="field-name"
        />
        {bot ? (
          <AppText style={styles.choiceSub}>
            Administradora · se une sola a los grupos de WhatsApp de las redes que elijas.
          </AppText>
        ) : (
          <>
            <Field
              label="Usuario de acceso"
              icon="alternate-email"
              value={form.username}
              onChange={(username) => edit({ username })}
              error={usernameTooLong ?? (isUsernameFieldError(error) ? error : null)}
              inputRef={userRef}
              onNext={() => passRef.current?.focus()}
              testID="field-username"
            />
            <Field
              label="Contraseña"
              icon="lock-outline"
              value={form.password}
              onChange={(password) => edit({ password })}
              secure={obscure}
              inputRef={passRef}
              onSubmit={() => void submit()}
              testID="field-password"
              trailing={<PasswordEye hidden={obscure} onToggle={() => setObscure((o) => !o)} />}
            />
            <AppText style={styles.caption}>Rol</AppText>
            {ROLES.map((r) => (
              <ChoiceTile
                key={r.value}
                title={r.label}
                subtitle={r.hint}
                icon={r.icon}
                selected={form.role === r.value}
                onPress={() => edit({ role: r.value })}
                testID={`role-${r.value}`}
              />
            ))}
          </>
        )}
        {networks.length > 0 ? (
          <>
            <AppText style={styles.caption}>Asignar a redes</AppText>
            <AppText style={styles.choiceSub}>
              {bot ? 'Elegí en qué red trabaja. Obligatorio.' : 'Podés elegir una o varias. Opcional.'}
            </AppText>
            {networks.map((n) => {
              // Membership decides the tick. The ids themselves stay in ticking order, which can
              // differ from the order of this list.
              const on = form.networkIds.includes(n.id);
              return (
                <Pressable
                  key={n.id}
                  accessibilityRole="checkbox"
                  accessibilityState={{ checked: on }}
                  accessibilityLabel={n.name}
                  testID={`network-${n.id}`}
                  onPress={() => {
                    haptics.selection();
                    // Toggles the latest list through the updater form, so two quick taps on
                    // different networks both count.
                    setForm((f) => ({ ...f, networkIds: toggleNetworkId(f.networkIds, n.id) }));
                  }}
                  style={styles.choice}
                >
                  <MaterialIcons name="hub" size={20} color={AppColors.onSurfaceVariant} />
                  {/* In its own box a long one-word name wraps instead of pushing the tick off the sheet. */}
                  <View style={styles.grow}>
                    <AppText style={styles.choiceTitle}>{n.name}</AppText>
                  </View>
                  <MaterialIcons
                    name={on ? 'check-box' : 'check-box-outline-blank'}
                    size={20}
                    color={on ? ACCENT : AppColors.onSurfaceVariant}
                  />
                </Pressable>
              );
            })}
          </>
        ) : null}
        {bottomError ? (
          <View style={styles.errorLine} testID="create-employee-error">
            <MaterialIcons name="error-outline" size={18} color={ERROR} />
            <AppText style={styles.errorText}>{bottomError}</AppText>
          </View>
        ) : null}
      </ScrollView>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          onPress={() => finish(null)}
          style={[styles.button, styles.cancel]}
        >
          <AppText style={styles.cancelText}>Cancelar</AppText>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          // A person's sheet answers an incomplete form with its reason; a bot's has nothing to say.
          accessibilityState={{ disabled: !valid && (bot || form.submitting) }}
          disabled={!valid && (bot || form.submitting)}
          testID="create-employee-submit"
          onPress={() => void submit()}
          style={[styles.button, styles.main, valid ? null : styles.disabled]}
        >
          {form.submitting ? (
            <ActivityIndicator size="small" color="#FFFFFF" />
          ) : (
            <AppText style={styles.mainText}>{bot ? 'Crear empleada bot' : 'Crear empleada'}</AppText>
          )}
        </Pressable>
      </View>
    </BottomSheet>
  );
}

/** Opens the sheet; its values, or null when it is left without creating. */
CreateEmployeeDialog.show = function show(
  networks: readonly CasinoNetwork[],
  isUsernameTaken: (username: string) => Promise<boolean>,
): Promise<StaffFormResult | null> {
  // Whatever `finish` passes to `done` is the answer of the sheet: the form's values or null.
  return showSheet((done) => (
    <CreateEmployeeDialog networks={networks} isUsernameTaken={isUsernameTaken} onDone={done} />
  ));
};

/**
 * Two digits after the accent are its alpha: `26` is 38 of 255, about 15%, and `1A` is 26 of 255,
 * about 10%. The `field` style sets no border because `Field` animates its colour and width. The
 * height limit on `body` applies to the scrolling part alone, so the header and the buttons stay
 * in view with a long network list.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingBottom: 8 },
  headIcon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: `${ACCENT}26`,
  },
  title: { color: AppColors.onSurface, fontSize: 18, fontWeight: '700' },
  body: { maxHeight: 560 },
  bodyInner: { paddingHorizontal: 16, gap: 10, paddingBottom: 12 },
  caption: { color: AppColors.onSurfaceVariant, fontSize: 12, fontWeight: '700', marginTop: 6 },
  grow: { flex: 1 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: AppColors.divider,
  },
  choiceOn: { borderColor: ACCENT, backgroundColor: `${ACCENT}1A` },
  choiceTitle: { color: AppColors.onSurface, fontSize: 14, fontWeight: '600' },
  choiceSub: { color: AppColors.onSurfaceVariant, fontSize: 12 },
  fieldBlock: { gap: 4 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    paddingHorizontal: 12,
    minHeight: 48,
  },
  input: { flex: 1, color: AppColors.onSurface, fontSize: 15, paddingVertical: 10 },
  fieldError: { color: ERROR, fontSize: 12, paddingLeft: 12 },
  errorLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  errorText: { color: ERROR, fontSize: 13, flex: 1 },
  buttons: { flexDirection: 'row', gap: 12, padding: 16 },
  button: { height: 46, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cancel: { flex: 1, borderWidth: 1, borderColor: AppColors.divider },
  cancelText: { color: AppColors.onSurface, fontWeight: '600' },
  main: { flex: 2, backgroundColor: ACCENT },
  mainText: { color: '#FFFFFF', fontWeight: '700' },
  disabled: { opacity: 0.45 },
});
