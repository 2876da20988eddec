/*
 * Draws the panel sign-in page and runs its sign-in attempt. Typed text lives in the screen's
 * state and flows down to two PanelField rows, whose change handlers write it back. The submit key
 * of either field and the main button call the same login function, which hands the text to
 * panelLogin and turns the outcome into a route change or a message box above the button. The
 * loading flag disables the button and the recovery link and swaps the button label for a spinner.
 * The recovery sheet opens on its own flag and shares no state with the attempt.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  type TextInputProps,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { haptics } from '@/platform/ui/haptics';
import { appRouter } from '@/routes/app_router';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { StartIcon, type StartIconName } from '@/widgets/start_icon';
import { ZentoryLogo } from '@/widgets/zentory_logo';

import { HOME_PATH, panelLogin } from './login_flows';
import { useScreenContext } from './use_screen_context';
import { AuthAtmosphere } from './widgets/auth_atmosphere';
import { RecoverCredentialsSheet } from './widgets/recover_credentials_sheet';

type IconName = StartIconName;

/**
 * One bordered row with an icon, a text input and an optional control at the end. The caller's
 * input props are spread first, so the props written after them win: a style, placeholder, onFocus
 * or onBlur passed in is replaced. Others, such as testID, value and secureTextEntry, reach the
 * input as given.
 */
function PanelField({
  label,
  icon,
  trailing,
  ...input
}: TextInputProps & { label: string; icon: IconName; trailing?: React.ReactNode }) {
  // Kept per row, so focusing the password recolours its own border and icon and leaves the
  // username row alone.
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, { borderColor: focused ? AppColors.primary : AppColors.outline }]}>
      <StartIcon name={icon} size={20} color={focused ? AppColors.primary : AppColors.mutedGrey} />
      <AppTextInput
        {...input}
        allowFontScaling={false}
        accessibilityLabel={label}
        placeholder={label}
        placeholderTextColor={AppColors.hint}
        autoCapitalize="none"
        autoCorrect={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={styles.input}
      />
      {trailing}
    </View>
  );
}

/** The second way in: sends the owner and each office role to their own panel. */
export function PanelLoginScreen() {
  // Asked after the await in login, because the user can press back while the request is still
  // running.
  const ctx = useScreenContext();
  // Held as typed: nothing is trimmed here, and both strings go to panelLogin unchanged, so any
  // check on them is left to that call.
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // True masks the password. The eye button's label names what a press will do, so it reads
  // "Mostrar" while the text is masked.
  const [obscure, setObscure] = useState(true);
  const [loading, setLoading] = useState(false);
  // Null means no message box. The render compares with null, so an empty string would still draw
  // the box. Editing a field leaves the message up; it goes when the next attempt starts.
  const [error, setError] = useState<string | null>(null);
  const [recovering, setRecovering] = useState(false);
  // The ref keeps one Animated.Value for the life of the screen. It starts at 0, so the content is
  // first drawn transparent and 24 units low.
  const enter = useRef(new Animated.Value(0)).current;

  // Plays the entrance once after mounting. The cubic ease-out covers most of the way early: at
  // 210 ms, half the duration, the value is 1 - 0.5³ = 0.875, which gives opacity 0.875 and an
  // offset of 24 × 0.125 = 3.
  useEffect(() => {
    Animated.timing(enter, {
      toValue: 1,
      duration: 420,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [enter]);

  // Clears the old message and raises loading before the await, so the page already shows the
  // spinner while panelLogin works. The outcome is then either a path to open or a coded message
  // to show.
  const login = async () => {
    setLoading(true);
    setError(null);
    const outcome = await panelLogin(username, password);
    // If the screen has gone by now, the outcome is dropped. Without this, a late success would
    // send the user to the panel after they had already left.
    if (!ctx.mounted()) return;
    setLoading(false);
    if (outcome.kind === 'navigate') {
      appRouter.go(outcome.path);
      return;
    }
    // Outcomes coded 'empty' or 'refused' show their message without a vibration; any other code
    // adds a heavy one.
    if (outcome.code !== 'empty' && outcome.code !== 'refused') haptics.heavy();
    setError(outcome.message);
  };

  // With "handled", a tap on a button works at once while the keyboard is open instead of only
  // closing it. The recovery sheet stands outside the safe area and the animated content, so it
  // takes neither the insets nor the entrance fade.
  return (
    <AuthAtmosphere>
      <SafeAreaView style={styles.safe} testID="panel-login-screen">
        <Pressable
          testID="panel-login-back"
          accessibilityRole="button"
          accessibilityLabel="Volver"
          onPress={() => appRouter.go(HOME_PATH)}
          style={styles.back}
        >
          <StartIcon name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <Animated.View
            style={[
              styles.content,
              {
                opacity: enter,
                transform: [{ translateY: enter.interpolate({ inputRange: [0, 1], outputRange: [24, 0] }) }],
              },
            ]}
          >
            <View style={styles.logo}>
              <ZentoryLogo size={88} />
            </View>
            <AppText style={styles.title}>Acceso Panel</AppText>
            <AppText style={styles.subtitle}>Acceso al panel de redes de casino online</AppText>
            <PanelField
              testID="panel-username"
              autoComplete="username"
              textContentType="username"
              label="Usuario"
              icon="person"
              value={username}
              onChangeText={setUsername}
              returnKeyType="next"
              onSubmitEditing={() => void login()}
            />
            <PanelField
              testID="panel-password"
              autoComplete="current-password"
              textContentType="password"
              label="Contraseña"
              icon="lock"
              value={password}
              onChangeText={setPassword}
              secureTextEntry={obscure}
              returnKeyType="done"
              onSubmitEditing={() => void login()}
              trailing={
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={obscure ? 'Mostrar' : 'Ocultar'}
                  onPress={() => setObscure((o) => !o)}
                  style={styles.eye}
                >
                  <StartIcon
                    name={obscure ? 'visibility-off' : 'visibility'}
                    size={20}
                    color={AppColors.mutedGrey}
                  />
                </Pressable>
              }
            />
            {error !== null ? (
              <View style={styles.errorBox} testID="panel-login-error">
                <StartIcon name="error-outline" size={18} color={AppColors.error} />
                <AppText style={styles.errorText}>{error}</AppText>
              </View>
            ) : null}
            <Pressable
              testID="panel-login-submit"
              accessibilityRole="button"
              accessibilityState={{ disabled: loading, busy: loading }}
              disabled={loading}
              onPress={() => void login()}
              style={[styles.button, loading && styles.buttonBusy]}
            >
              {loading ? (
                <ActivityIndicator color={AppColors.onPrimary} />
              ) : (
                <AppText style={styles.buttonText}>Ingresar</AppText>
              )}
            </Pressable>
            <Pressable
              accessibilityRole="link"
              disabled={loading}
              onPress={() => setRecovering(true)}
              style={styles.link}
            >
              <AppText style={styles.linkText}>Recuperar usuario y contraseña</AppText>
            </Pressable>
            <View style={styles.infoBox}>
              <StartIcon name="info-outline" size={18} color={AppColors.mutedGrey} />
              <AppText style={styles.infoText}>
                Usá el usuario y contraseña del dueño o empleada creados en el panel.
              </AppText>
            </View>
          </Animated.View>
        </ScrollView>
      </SafeAreaView>
      <RecoverCredentialsSheet visible={recovering} onClose={() => setRecovering(false)} />
    </AuthAtmosphere>
  );
}

/**
 * The back button is absolutely placed and needs its zIndex, because the scroll view comes later
 * in the tree and would otherwise cover it and take its taps. In the scroll style, flexGrow lets
 * short content centre vertically while taller content still scrolls. The field's border colour is
 * missing here on purpose of state: PanelField adds it according to focus.
 */
const styles = StyleSheet.create({
  safe: { flex: 1 },
  back: { position: 'absolute', top: 8, left: 8, padding: 10, zIndex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  content: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  logo: { alignItems: 'center', marginBottom: 16 },
  title: { ...dmSans(700), fontSize: 26, color: '#FFFFFF', textAlign: 'center' },
  subtitle: {
    ...dmSans(400),
    fontSize: 14,
    color: AppColors.mutedGrey,
    textAlign: 'center',
    marginTop: 4,
    marginBottom: 24,
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    backgroundColor: AppColors.textFieldFill,
    marginBottom: 12,
  },
  input: {
    ...dmSans(400),
    flex: 1,
    fontSize: 16,
    color: '#FFFFFF',
    paddingVertical: 14,
  },
  eye: { padding: 6 },
  errorBox: {
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    padding: 12,
    borderRadius: 10,
    backgroundColor: 'rgba(239, 83, 80, 0.12)',
    marginBottom: 12,
  },
  errorText: { ...dmSans(500), fontSize: 14, color: AppColors.error, flexShrink: 1 },
  button: {
    height: 50,
    borderRadius: 12,
    backgroundColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonBusy: { opacity: 0.8 },
  buttonText: { ...dmSans(700), fontSize: 16, color: AppColors.onPrimary },
  link: { alignSelf: 'center', padding: 12 },
  linkText: { ...dmSans(600), fontSize: 14, color: AppColors.primary },
  infoBox: {
    flexDirection: 'row',
    gap: 8,
    padding: 12,
    borderRadius: 10,
    backgroundColor: 'rgba(255,255,255,0.04)',
    marginTop: 8,
  },
  infoText: { ...dmSans(400), fontSize: 13, color: AppColors.mutedGrey, flexShrink: 1 },
});
