import {
  router,
  Stack,
  ThemeProvider as NavigationThemeProvider,
  usePathname,
  useRootNavigationState,
  useSegments,
} from 'expo-router';
import { createContext, type ReactNode, useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { InAppAlertBanner } from '@/presentation/app_root/in_app_alert_banner';
import { NetworkStatusStrip } from '@/presentation/app_root/network_status_banner';
import { SignedInHosts } from '@/presentation/route_screens/lazy_routes';
import { currentLocation } from '@/routes/app_router';
import { redirectForLocation } from '@/routes/route_guard';
import { ROUTE_TABLE, type Transition } from '@/routes/route_table';
import type { ThemeProvider } from '@/services/app/theme_provider';
import { navigationTheme } from '@/theme/app_theme';
import { AppColors } from '@/theme/colors';
import { FullscreenHost } from '@/widgets/fullscreen_host';
import { IncomingShareListener } from '@/widgets/incoming_share_listener';

import { guardedPathOf, GuardedScreen } from './guarded_screen';
import { useLifecycleHooks } from './lifecycle_hooks';
import { startAfterFirstFrame } from './startup';

/** The theme provider made at start-up, provided to the whole application. */
export const ThemeProviderContext = createContext<ThemeProvider | null>(null);

type StackAnimation = 'fade' | 'slide_from_right' | 'slide_from_bottom' | 'none';

function stackAnimation(t: Transition): { animation: StackAnimation; animationDuration?: number } {
  switch (t.kind) {
    case 'fadeScale':
      return { animation: 'fade', animationDuration: t.ms };
    case 'slideFromRight':
      return { animation: 'slide_from_right', animationDuration: t.ms };
    case 'slideUp':
      return { animation: 'slide_from_bottom', animationDuration: t.ms };
    case 'none':
      return { animation: 'none' };
  }
}

// Root-navigator routes by file name; the shell group holds the five branches.
const ROOT_SCREENS = ROUTE_TABLE.filter((r) => r.branch === null).map((r) => ({
  name: r.path === '/' ? 'index' : r.path.slice(1),
  options: stackAnimation(r.transition),
}));

/** Runs before every navigation: decides on the location only, not on later session changes. */
function useLoginRedirect(pathname: string): string | null {
  const navigationKey = useRootNavigationState()?.key;
  const location = useGuardedLocation(pathname);
  const target = useMemo(() => redirectForLocation(location), [location]);
  useEffect(() => {
    if (navigationKey && target !== null && target !== location) router.replace(target as never);
  }, [navigationKey, target, location]);
  return target;
}

/**
 * The location the guard decides on. The shell reads as "/" until its tabs have a state of their
 * own, which a guarded (never mounted) shell never gets: a back onto it after signing out would
 * otherwise pass for the start screen and stay blank.
 */
function useGuardedLocation(pathname: string): string {
  const root = useSegments()[0];
  if (pathname !== '/' || root === undefined) return pathname;
  return guardedPathOf(root) ?? pathname;
}

function RouteWrapper({ children }: { children: ReactNode }) {
  return (
    <NetworkStatusStrip>
      <InAppAlertBanner>
        <IncomingShareListener>{children}</IncomingShareListener>
      </InAppAlertBanner>
    </NetworkStatusStrip>
  );
}

const screenLayout = ({ children, route }: { children: ReactNode; route: { name: string } }) => (
  <GuardedScreen routeName={route.name}>{children}</GuardedScreen>
);

/** The real application: router, forced dark theme, chrome around every routed screen. */
export function MyApp({ themeProvider }: { themeProvider: ThemeProvider }) {
  useLifecycleHooks();
  const pathname = usePathname() || '/';
  const redirecting = useLoginRedirect(pathname) !== null;

  useEffect(() => {
    currentLocation.value = pathname;
  }, [pathname]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => startAfterFirstFrame());
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <ThemeProviderContext.Provider value={themeProvider}>
      <NavigationThemeProvider value={navigationTheme}>
        <RouteWrapper>
          <FullscreenHost>
            <Stack
              screenLayout={screenLayout}
              screenOptions={{ headerShown: false, contentStyle: { backgroundColor: AppColors.page } }}
            >
              <Stack.Screen name="(shell)" options={{ animation: 'fade', animationDuration: 220 }} />
              {ROOT_SCREENS.map((s) => (
                <Stack.Screen key={s.name} name={s.name} options={s.options} />
              ))}
            </Stack>
            {/* A location that is being redirected never shows its screen. */}
            {redirecting ? <View style={styles.cover} testID="redirecting" /> : null}
            <SignedInHosts />
          </FullscreenHost>
        </RouteWrapper>
      </NavigationThemeProvider>
    </ThemeProviderContext.Provider>
  );
}

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.page },
});
