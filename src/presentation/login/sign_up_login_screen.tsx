/*
 * Chooses between splash, welcome and login on the start screen. On mounting, one effect tries to
 * restore a session: a restore that succeeds in finding a destination calls navigate, and
 * otherwise the splash ends and the welcome page appears, whose button leads to login. The page
 * shown is derived from two flags, and PageSwitch animates each change of it. LoginPage keeps its
 * own form state and reports success upwards, where the route changes.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { errorText } from '@/core/shared/log_text';
import { withTimeLimit } from '@/core/shared/time_limit';
import { debugLog } from '@/platform/app/debug_log';
import { appRouter } from '@/routes/app_router';
import { SessionPersistenceService } from '@/services/base/session_persistence_service';
import { SessionBoot } from '@/services/session/session_boot';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { HOME_PATH, mainLogin, restoreSessionBody } from './login_flows';
import { useScreenContext } from './use_screen_context';
import { AuthAtmosphere } from './widgets/auth_atmosphere';
import { BootSplash } from './widgets/boot_splash';
import { PremiumLoginForm } from './widgets/premium_login_form';
import { RecoverCredentialsSheet } from './widgets/recover_credentials_sheet';
import { WelcomePage } from './widgets/welcome_page';

const MIN_SPLASH_MS = 280;
const NO_DATA_RESTORE_LIMIT_MS = 2200;

/** Cross-fades with a slight scale whenever its key changes. */
function PageSwitch({ pageKey, children }: { pageKey: string; children: React.ReactNode }) {
  const v = useRef(new Animated.Value(0)).current;
  // The value rests at 1 after a page has settled, so it must be set back to 0 first; otherwise
  // the next page would animate from 1 to 1 and simply appear.
  useEffect(() => {
    v.setValue(0);
    Animated.timing(v, { toValue: 1, duration: 320, useNativeDriver: false }).start();
  }, [pageKey, v]);
  return (
    <Animated.View
      style={{
        flex: 1,
        opacity: v,
        transform: [{ scale: v.interpolate({ inputRange: [0, 1], outputRange: [0.985, 1] }) }],
      }}
    >
      {children}
    </Animated.View>
  );
}

function LoginPage({ onLoginSuccess }: { onLoginSuccess(): void }) {
  const ctx = useScreenContext();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [recovering, setRecovering] = useState(false);

  // Runs on edits. Returning the same null when there is no message lets React skip a needless
  // update.
  const clearError = useCallback(() => {
    if (ctx.mounted()) setError((e) => (e === null ? e : null));
  }, [ctx]);

  // The username is trimmed for the emptiness test alone; mainLogin receives it as typed. A
  // password of spaces counts as filled in. Setting the error to null before the await also
  // matters to the form, which shakes again for a repeated message only if none was shown in
  // between.
  const login = async () => {
    if (username.trim() === '' || password === '') {
      setError('Ingresa tu usuario y contraseña');
      return;
    }
    setLoading(true);
    setError(null);
    const outcome = await mainLogin(username, password);
    if (!ctx.mounted()) return;
    setLoading(false);
    if (outcome.kind === 'error') setError(outcome.message);
    else onLoginSuccess();
  };

  return (
    <AuthAtmosphere>
      <PremiumLoginForm
        username={username}
        password={password}
        onUsernameChange={(t) => {
          setUsername(t);
          clearError();
        }}
        onPasswordChange={(t) => {
          setPassword(t);
          clearError();
        }}
        onEdit={clearError}
        loading={loading}
        errorText={error}
        onSubmit={() => void login()}
        onRecover={() => setRecovering(true)}
      />
      <RecoverCredentialsSheet visible={recovering} onClose={() => setRecovering(false)} />
    </AuthAtmosphere>
  );
}

/**
 * The public start screen: restores a stored session behind a splash, else welcome and login.
 * `onLoginPage` hears that the login page is shown.
 */
export function SignUpLoginScreen({ onLoginPage }: { onLoginPage?: () => void } = {}) {
  const ctx = useScreenContext();
  const [booting, setBooting] = useState(true);
  const [showLogin, setShowLogin] = useState(false);

  // Depends on ctx, which stays the same object across renders, so the restore starts once per
  // mount.
  useEffect(() => {
    const started = Date.now();
    const navigate = (path: string) => {
      setBooting(false);
      appRouter.go(path);
    };
    void (async () => {
      try {
        const persistence = SessionPersistenceService.instance;
        await persistence.ensureSessionSchema();
        const localData = (await persistence.hasLocalSession()) || SessionBoot.hasAppIdentity;
        // The restore is started first and then awaited in one of two ways. With local data it may
        // take as long as it needs; without any, the user waits at most 2200 ms for it before the
        // welcome page.
        const restore = restoreSessionBody(ctx, navigate);
        if (localData) await restore;
        else await withTimeLimit(restore, NO_DATA_RESTORE_LIMIT_MS);
      } catch (e) {
        if (e instanceof Error && e.name === 'TimeoutException')
          debugLog.log('Session restore timed out — showing welcome');
        else debugLog.log(`Session restore error: ${errorText(e)}`);
      }
      // Keeps the splash from flashing by. A restore that ends after 100 ms waits another 180; one
      // that took 500 ms waits no more. Errors are caught above, so this point is reached after a
      // failure too.
      const elapsed = Date.now() - started;
      if (elapsed < MIN_SPLASH_MS) await new Promise((r) => setTimeout(r, MIN_SPLASH_MS - elapsed));
      if (ctx.mounted()) setBooting(false);
    })();
  }, [ctx]);

  // Booting outranks showLogin, so the splash stays until the restore has ended.
  const page = booting ? 'splash' : showLogin ? 'login' : 'welcome';
  // Holds the latest callback, so the effect below can depend on the page alone. A parent passing
  // a new function on each render then doesn't trigger a second report.
  const loginShown = useRef(onLoginPage);
  loginShown.current = onLoginPage;
  useEffect(() => {
    if (page === 'login') loginShown.current?.();
  }, [page]);
  return (
    <View style={styles.page} testID="login-screen">
      <PageSwitch pageKey={page}>
        {page === 'splash' ? (
          <BootSplash />
        ) : page === 'login' ? (
          <LoginPage onLoginSuccess={() => appRouter.go(HOME_PATH)} />
        ) : (
          <WelcomePage onContinue={() => setShowLogin(true)} />
        )}
      </PageSwitch>
      <SnackBarHost />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
});
