/*
 * Puts a strip with the connection state above the app's screens and hands the status-bar inset to
 * whichever of the two is on top. The route decides whether the strip is enabled, and the
 * connectivity service's status decides whether and how it shows. Both feed one flag that drives
 * the animated height, the content of the strip and the inset given to the children, so these
 * three must keep using the same flag.
 */
import { usePathname } from 'expo-router';
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { NetworkStatus } from '@/core/shared/network_status';
import { ConnectivityService } from '@/services/base/connectivity_service';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { ErrorBoundary } from '@/widgets/error_boundary';
import { StartIcon } from '@/widgets/start_icon';

const STRIP_HEIGHT = 28;

/**
 * Has no entry for "online", so it may be read only once that state is ruled out.
 */
const LOOK: Record<Exclude<NetworkStatus, 'online'>, { text: string; background: string; color: string }> = {
  connecting: { text: 'Conectando…', background: '#1C272D', color: '#8FA3B0' },
  offline: { text: 'Esperando red…', background: '#3D2E0A', color: '#FFB300' },
};

export const NetworkStatusBanner = {
  // The first three routes must match whole, while "/sign-up" matches as a prefix:
  // "/sign-up-anything" counts as a sign-in route, "/panel-login/x" does not.
  _isAuthRoute(location: string): boolean {
    return (
      location === '/' ||
      location === '/sign-up-login-screen' ||
      location === '/panel-login' ||
      location.startsWith('/sign-up')
    );
  },
};

/**
 * The offline strip above every signed-in screen; never on the sign-in routes. The tree keeps one
 * shape on both: a wrapper that came and went with the route would mount the whole app again at
 * every sign-in and sign-out.
 */
export function NetworkStatusStrip({ children }: { children: ReactNode }) {
  // An empty path is taken as "/", a sign-in route, so no strip shows until there is a real path.
  const location = usePathname() || '/';
  return <FollowingStrip enabled={!NetworkStatusBanner._isAuthRoute(location)}>{children}</FollowingStrip>;
}

function FollowingStrip({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  const status = ConnectivityService.instance.status;
  const value = useSyncExternalStore(status.subscribe, status.getSnapshot);
  const insets = useSafeAreaInsets();
  const shown = enabled && value !== 'online';
  // The strip also fills the area behind the status bar: a top inset of 24 gives 24 + 28 = 52.
  const full = insets.top + STRIP_HEIGHT;
  // The ref keeps the first Animated.Value. It starts at its target, so a strip that is due at
  // mount stands at full height without sliding in.
  const height = useRef(new Animated.Value(shown ? full : 0)).current;
  // Runs again when the strip toggles or the inset changes, and stops the running animation first
  // so that two never drive the same height. Height is a layout property, which the native driver
  // cannot animate.
  useEffect(() => {
    const anim = Animated.timing(height, {
      toValue: shown ? full : 0,
      duration: 220,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    anim.start();
    return () => anim.stop();
  }, [shown, full, height]);
  // Becomes null as soon as the strip is hidden, so the text goes at once while the empty strip
  // takes 220 ms to close.
  const look = shown ? LOOK[value] : null;
  return (
    <View style={styles.column}>
      <Animated.View style={[styles.strip, { height, backgroundColor: look?.background }]}>
        <ErrorBoundary>
          {look ? (
            <View style={[styles.row, { paddingTop: insets.top }]} testID="network-status-strip">
              {value === 'connecting' ? (
                <ActivityIndicator size={12} color={look.color} />
              ) : (
                <StartIcon name="wifi-off" size={14} color={look.color} />
              )}
              <AppText style={[styles.text, { color: look.color }]}>{look.text}</AppText>
            </View>
          ) : null}
        </ErrorBoundary>
      </Animated.View>
      {/* While the strip holds the status-bar inset, the screen below must not add it again. */}
      <SafeAreaInsetsContext.Provider value={shown ? { ...insets, top: 0 } : insets}>
        <View style={styles.fill}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

/**
 * The strip clips its content because the row's top padding stays at the full inset while the
 * height is still growing.
 */
const styles = StyleSheet.create({
  column: { flex: 1 },
  strip: { width: '100%', overflow: 'hidden', justifyContent: 'flex-start' },
  row: { height: '100%', flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  text: { ...dmSans(600), fontSize: 12 },
  fill: { flex: 1 },
});
