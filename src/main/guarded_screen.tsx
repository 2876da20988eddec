import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { redirectForLocation } from '@/routes/route_guard';
import { AppColors } from '@/theme/colors';
import { ErrorBoundary } from '@/widgets/error_boundary';

/** The location a root route stands for; null for routes that need no guard. */
export function guardedPathOf(routeName: string): string | null {
  if (routeName === 'index') return '/';
  // Every branch of the shell has the same rule: a signed-in session.
  if (routeName === '(shell)') return '/chat-list-screen';
  if (routeName.startsWith('+')) return null;
  return `/${routeName}`;
}

/**
 * Wraps every root screen: a route the session may not see is never mounted (the redirect
 * moves on from it), and a screen that fails to render shows the small error box.
 */
export function GuardedScreen({
  routeName,
  children,
}: {
  routeName: string;
  children: ReactNode;
}): ReactElement {
  const path = guardedPathOf(routeName);
  if (path !== null && redirectForLocation(path) !== null) {
    return <View style={styles.blank} testID="guarded-blank" />;
  }
  return <ErrorBoundary>{children}</ErrorBoundary>;
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: AppColors.page } });
