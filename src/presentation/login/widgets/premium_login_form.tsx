/*
 * Draws the login page as a controlled form. The text of both fields, the loading flag and the
 * error come from the parent, and edits, submits and recovery taps go back to it through
 * callbacks. Local state covers only the view: whether the password is hidden and which field has
 * focus. One hook fades and lifts the three blocks in after mount, and the other shakes the fields
 * block when a new error text arrives. While loading is true the fields, the eye button, the
 * submit button and the link are all disabled.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  type TextInput,
  type TextInputProps,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { haptics } from '@/platform/ui/haptics';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { StartIcon, type StartIconName } from '@/widgets/start_icon';

import { BrandHalo } from './brand_halo';

type IconName = StartIconName;

/**
 * The parent owns the values: a keystroke shows up only once the parent passes the new text back
 * in username or password.
 */
export interface PremiumLoginFormProps {
  username: string;
  password: string;
  onUsernameChange(text: string): void;
  onPasswordChange(text: string): void;
  /** Any edit or cursor move of either field. */
  onEdit(): void;
  loading: boolean;
  /**
   * Null removes the error line. An empty string keeps the line on screen but does not start a
   * shake.
   */
  errorText: string | null;
  /**
   * Reached from the button and from the keyboard's done key on the password field; both paths are
   * closed while loading.
   */
  onSubmit(): void;
  onRecover(): void;
}

/**
 * Gives one animated style per block. The starts are 160 ms apart and each fade lasts 500 ms, so
 * with a count of 3 the blocks start at 0, 160 and 320 ms and the last one settles at 820 ms.
 */
function useEntrance(count: number) {
  // The ref keeps the array of the first render, so later renders reuse the same animated values
  // and a changed count has no effect. Fresh values on each render would start at 0 and leave the
  // blocks invisible.
  const values = useRef(Array.from({ length: count }, () => new Animated.Value(0))).current;
  // The dependency is the ref's array, which keeps its identity, so re-renders caused by typing do
  // not replay the entrance.
  useEffect(() => {
    Animated.stagger(
      160,
      values.map((v) => Animated.timing(v, { toValue: 1, duration: 500, useNativeDriver: false })),
    ).start();
  }, [values]);
  // Opacity and offset follow the same value: at 0.5 a block is half visible and 8 px below its
  // place, at 1 it is opaque and in place.
  return values.map((v) => ({
    opacity: v,
    transform: [{ translateY: v.interpolate({ inputRange: [0, 1], outputRange: [16, 0] }) }],
  }));
}

/** Shakes once for each new, non-empty error text; none resets it. */
export function useErrorShake(errorText: string | null, onShake: () => void) {
  const shake = useRef(new Animated.Value(0)).current;
  // Remembers the text that last caused a shake, so the effect can run again, for example because
  // onShake is a new function, without a second shake for the same message.
  const lastShaken = useRef<string | null>(null);
  useEffect(() => {
    // Clearing the error also clears the memory. The sequence "X", null, "X" therefore shakes
    // twice, while "X", "", "X" shakes once, because the empty text leaves the memory as it was.
    if (errorText === null) {
      lastShaken.current = null;
      return;
    }
    if (errorText === '' || errorText === lastShaken.current) return;
    lastShaken.current = errorText;
    // After a finished run the value rests at 1, and animating from 1 to 1 would show nothing.
    // Going back to 0 first also restarts a shake that is still running.
    shake.setValue(0);
    Animated.timing(shake, { toValue: 1, duration: 420, useNativeDriver: false }).start();
    onShake();
  }, [errorText, shake, onShake]);
  // Turns progress into a sideways offset in px: 0.125 gives -8, 0.25 gives 8, and the swings
  // shrink to -3 near the end. Both ends are 0, so the block stands straight before and after a
  // shake.
  return shake.interpolate({
    inputRange: [0, 0.125, 0.25, 0.375, 0.5, 0.625, 0.75, 0.875, 1],
    outputRange: [0, -8, 8, -8, 8, -5, 5, -3, 0],
  });
}

/**
 * Everything not named here, ref included, stays in the rest props and goes on to AppTextInput.
 * They are spread before the fixed props, so a caller cannot override font scaling,
 * auto-capitalisation, correction or the style.
 */
function PremiumField({
  label,
  icon,
  trailing,
  focused,
  ...input
}: TextInputProps & {
  /**
   * Serves both as the visible caption and as the name that screen readers announce.
   */
  label: string;
  icon: IconName;
  trailing?: React.ReactNode;
  focused: boolean;
  ref?: React.Ref<TextInput>;
}) {
  // Icon and label share this colour. The border is chosen separately, because its unfocused
  // colour is the outline one and not the grey.
  const tint = focused ? AppColors.primary : AppColors.mutedGrey;
  return (
    <View style={[styles.field, { borderColor: focused ? AppColors.primary : AppColors.outline }]}>
      <StartIcon name={icon} size={20} color={tint} />
      <View style={styles.fieldBody}>
        <AppText style={[styles.fieldLabel, { color: tint }]}>{label}</AppText>
        <AppTextInput
          {...input}
          allowFontScaling={false}
          accessibilityLabel={label}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          placeholderTextColor={AppColors.hint}
          style={[styles.input, input.editable === false && styles.inputDisabled]}
        />
      </View>
      {trailing}
    </View>
  );
}

/** The login page's content: brand, fields, error line, hint, "Entrar" and the recovery link. */
export function PremiumLoginForm(props: PremiumLoginFormProps) {
  const { loading, errorText, onSubmit, onRecover } = props;
  const [obscure, setObscure] = useState(true);
  // A single value for both fields, so at most one of them can be highlighted at a time.
  const [focus, setFocus] = useState<'user' | 'pass' | null>(null);
  // Lets the "next" key on the username field move the cursor on to the password field.
  const passRef = useRef<TextInput>(null);
  // The order sets the timing: brand first, then the fields, then the hint and buttons.
  const [brand, fields, actions] = useEntrance(3);
  const shakeX = useErrorShake(errorText, haptics.light);

  // In a style object a later transform replaces an earlier one, so the fields block copies its
  // entrance offset into the same array as the shake. With "handled" taps, a press on a button
  // works at once even when the keyboard is open.
  return (
    <SafeAreaView style={styles.safe}>
      <KeyboardAvoidingView style={styles.safe} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Animated.View style={[styles.brand, brand]}>
            <BrandHalo size={104} />
            <AppText style={styles.title}>Zentory</AppText>
            <AppText style={styles.subtitle}>Panel para trabajar en redes de casino online</AppText>
          </Animated.View>
          <Animated.View
            style={[fields, { transform: [...(fields?.transform ?? []), { translateX: shakeX }] }]}
          >
            <PremiumField
              testID="login-username"
              autoComplete="username"
              textContentType="username"
              label="Usuario"
              icon="person-outline"
              focused={focus === 'user'}
              value={props.username}
              editable={!loading}
              returnKeyType="next"
              onFocus={() => setFocus('user')}
              onBlur={() => setFocus(null)}
              onChangeText={props.onUsernameChange}
              onSelectionChange={props.onEdit}
              onSubmitEditing={() => passRef.current?.focus()}
            />
            <PremiumField
              ref={passRef}
              testID="login-password"
              autoComplete="current-password"
              textContentType="password"
              label="Contraseña"
              icon="lock-outline"
              focused={focus === 'pass'}
              value={props.password}
              editable={!loading}
              secureTextEntry={obscure}
              returnKeyType="done"
              onFocus={() => setFocus('pass')}
              onBlur={() => setFocus(null)}
              onChangeText={props.onPasswordChange}
              onSelectionChange={props.onEdit}
              onSubmitEditing={() => {
                // The done key does not pass through the submit button, so that button's disabled
                // flag cannot stop it and loading is checked here again.
                if (!loading) onSubmit();
              }}
              trailing={
                <Pressable
                  testID="login-toggle-obscure"
                  accessibilityRole="button"
                  accessibilityLabel={obscure ? 'Mostrar' : 'Ocultar'}
                  disabled={loading}
                  onPress={() => setObscure((o) => !o)}
                  style={styles.eye}
                >
                  <StartIcon
                    name={obscure ? 'visibility' : 'visibility-off'}
                    size={20}
                    color={AppColors.mutedGrey}
                  />
                </Pressable>
              }
            />
            {errorText !== null ? (
              <View style={styles.errorLine} testID="login-error">
                <StartIcon name="error-outline" size={16} color={AppColors.error} />
                <AppText style={styles.errorText}>{errorText}</AppText>
              </View>
            ) : null}
          </Animated.View>
          <Animated.View style={actions}>
            <AppText style={styles.hint}>El administrador puede asignarte usuario y contraseña.</AppText>
            <Pressable
              testID="login-submit"
              accessibilityRole="button"
              accessibilityState={{ disabled: loading, busy: loading }}
              disabled={loading}
              onPress={onSubmit}
              style={[styles.cta, loading && styles.ctaBusy]}
            >
              {loading ? (
                <ActivityIndicator color={AppColors.onPrimary} />
              ) : (
                <AppText style={styles.ctaText}>Entrar</AppText>
              )}
            </Pressable>
            <Pressable accessibilityRole="link" disabled={loading} onPress={onRecover} style={styles.link}>
              <AppText style={styles.linkText}>Recuperar usuario y contraseña</AppText>
            </Pressable>
          </Animated.View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The scroll content uses flexGrow, which centres a short form and still lets a tall one scroll.
 * The field style has no border colour because PremiumField adds it by focus, and flexShrink lets
 * a long error wrap beside its icon.
 */
const styles = StyleSheet.create({
  safe: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: 24,
    maxWidth: 460,
    width: '100%',
    alignSelf: 'center',
  },
  brand: { alignItems: 'center', marginBottom: 28 },
  title: { ...dmSans(700), fontSize: 30, color: '#FFFFFF', marginTop: 8 },
  subtitle: { ...dmSans(400), fontSize: 14, color: AppColors.mutedGrey, marginTop: 4, textAlign: 'center' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: 'rgba(17, 27, 33, 0.85)',
    marginBottom: 14,
    gap: 12,
  },
  fieldBody: { flex: 1 },
  fieldLabel: { ...dmSans(500), fontSize: 12 },
  input: {
    ...dmSans(400),
    fontSize: 16,
    color: '#FFFFFF',
    paddingVertical: 4,
  },
  inputDisabled: { opacity: 0.6 },
  eye: { padding: 6 },
  errorLine: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 8 },
  errorText: { ...dmSans(500), fontSize: 14, color: AppColors.error, flexShrink: 1 },
  hint: { ...dmSans(400), fontSize: 13, color: AppColors.mutedGrey, textAlign: 'center', marginVertical: 12 },
  cta: {
    height: 52,
    borderRadius: 14,
    backgroundColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ctaBusy: { opacity: 0.8 },
  ctaText: { ...dmSans(700), fontSize: 16, color: AppColors.onPrimary },
  link: { alignSelf: 'center', padding: 12, marginTop: 6 },
  linkText: { ...dmSans(600), fontSize: 14, color: AppColors.primary },
});
