/*
 * Draws the frame around the routed page and connects both navigation widgets to the router. The
 * URL path is the only record of the current branch: a tab press navigates, the path changes, and
 * the selection is worked out again from it. Tabs and badges come from useShellTabs, and the rail
 * and the bottom bar both switch through switchBranch.
 */
import { type Href, router, usePathname } from 'expo-router';
import { type ReactNode, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { branchIndexOfPath, SHELL_BRANCH_PATHS, tabPositionForBranch } from '@/core/app/app_nav_tabs';
import { OwnerSession } from '@/core/auth/session_state';
import { SupportUnreadController } from '@/services/chat/support_unread_controller';
import { AppColors } from '@/theme/colors';

import { type DesktopNavDestination, DesktopRail, type DesktopRailIconName } from '../desktop/desktop_rail';
import { desktopShellStyles } from '../desktop/desktop_shell_scaffold';
import { useIsDesktop } from '../window_size';
import { AppNavigationBar, useShellTabs } from './app_navigation';

type IconName = DesktopRailIconName;

function switchBranch(branch: number, _initialLocation: boolean): void {
  // An index without a path gives undefined, and the press then does nothing.
  const path = SHELL_BRANCH_PATHS[branch];
  // Each branch holds one page, so its initial location is its own path.
  if (path) router.navigate(path as Href);
}

/**
 * The signed-in frame: the bottom bar on narrow windows, the rail on wide ones. The branch
 * navigator keeps one place in the tree across width changes, so tabs keep their state.
 */
export function AppScaffold({ children }: { children: ReactNode }) {
  const desktop = useIsDesktop();
  const currentBranch = branchIndexOfPath(usePathname());
  const { tabs, badgeFor } = useShellTabs();

  // Runs once per mount and reads isOwner at that moment only, so a session that becomes the
  // owner's later does not start the controller from here.
  useEffect(() => {
    if (OwnerSession.isOwner) SupportUnreadController.instance.start();
  }, []);

  // Keeps the order of tabs, because the rail reports a press as an index that is looked up in
  // tabs again.
  const destinations: DesktopNavDestination[] = tabs.map((t) => ({
    icon: t.icon as IconName,
    selectedIcon: t.activeIcon as IconName,
    label: t.label,
    badge: badgeFor(t),
  }));
  // A path outside the branches, or a branch without a tab here, falls back to position 0, so the
  // first destination is highlighted.
  const selected = (currentBranch === null ? null : tabPositionForBranch(tabs, currentBranch)) ?? 0;

  return (
    <View style={styles.row}>
      {desktop ? (
        <DesktopRail
          destinations={destinations}
          selectedIndex={selected}
          onDestinationSelected={(i) => {
            const tab = tabs[i];
            if (tab) switchBranch(tab.branchIndex, tab.branchIndex === currentBranch);
          }}
        />
      ) : null}
      {desktop ? <View style={desktopShellStyles.divider} /> : null}
      <View style={styles.column}>
        <View style={styles.body}>{children}</View>
        {desktop ? null : <AppNavigationBar currentBranch={currentBranch} onSwitchBranch={switchBranch} />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row', backgroundColor: AppColors.page },
  column: { flex: 1 },
  body: { flex: 1 },
});
