/*
 * Shows the bottom tab bar, with tabs chosen by the session's role and an unread badge on the
 * support tab. A shared hook subscribes to the session and the unread count, then reads the tabs
 * afresh on each render. The highlight is local state: a tap moves it at once, and a change of the
 * branch on screen moves it too. Tabs are addressed by position inside the bar but by branch index
 * towards the caller, and the two can differ when a role hides tabs.
 */
import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  type AppNavTab,
  SUPPORT_BADGE_BRANCH,
  supportBadgeText,
  tabPositionForBranch,
  tabsForRole,
} from '@/core/app/app_nav_tabs';
import { OwnerSession, sessionStateChanges } from '@/core/auth/session_state';
import { SupportUnreadController } from '@/services/chat/support_unread_controller';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import { IconBadge } from '../badge';
import { guarded } from '../error_boundary';
import { TabIcon, type TabIconName } from '../tab_icon';

type IconName = TabIconName;

export const AppNavigation = {
  /** The visible tabs, read from the session state on every call. */
  tabsForSession(): AppNavTab[] {
    // A plain read that subscribes to nothing; a component that must follow role changes goes
    // through useShellTabs.
    return tabsForRole(OwnerSession.isOwner, OwnerSession.isGestionStaff);
  },
};

/** Re-renders when the session state or the support count changes. */
export function useShellTabs(): { tabs: AppNavTab[]; badgeFor: (tab: AppNavTab) => string } {
  // The returned snapshot is ignored, as the call is here only to trigger a render. The tabs below
  // then come straight from OwnerSession.
  useSyncExternalStore(sessionStateChanges.subscribe, sessionStateChanges.getSnapshot);
  const unread = SupportUnreadController.instance.unreadChatCount;
  const count = useSyncExternalStore(unread.subscribe, unread.getSnapshot);
  return {
    tabs: AppNavigation.tabsForSession(),
    // Only one branch can carry a badge; every other tab gets an empty text.
    badgeFor: (tab) => (tab.branchIndex === SUPPORT_BADGE_BRANCH ? supportBadgeText(count) : ''),
  };
}

/** The bottom bar of narrow windows. */
function AppNavigationBarView({
  currentBranch,
  onSwitchBranch,
}: {
  /**
   * Null, like a branch without a tab, leaves the highlight where it is.
   */
  currentBranch: number | null;
  /**
   * The second argument is true when the tapped tab's branch is already on screen, asking for that
   * branch's first page.
   */
  onSwitchBranch: (branch: number, initialLocation: boolean) => void;
}) {
  const { tabs, badgeFor } = useShellTabs();
  const insets = useSafeAreaInsets();
  // A position in the visible tabs, not a branch index.
  const [selected, setSelected] = useState(0);
  // Starts as null so that the first render already counts as a change and a bar opened on branch
  // 4 highlights the right tab.
  const [seenBranch, setSeenBranch] = useState<number | null>(null);

  // Follow the branch on screen; a branch without a visible tab keeps the last selection.
  if (currentBranch !== seenBranch) {
    // Set during render, so React renders again before painting and no frame shows the old
    // highlight. Recording the branch first ends the loop: the next pass finds both equal and
    // skips this block. It also lets a tapped highlight stand until the branch really changes.
    setSeenBranch(currentBranch);
    const pos = currentBranch === null ? null : tabPositionForBranch(tabs, currentBranch);
    if (pos !== null && pos !== selected) setSelected(pos);
  }

  const onTap = (i: number) => {
    // Read again at tap time, since the session may have changed after the last render.
    const visible = AppNavigation.tabsForSession();
    const tab = visible[i];
    // The list may have become shorter than the tapped position.
    if (!tab) return;
    setSelected(i);
    // Compares with the branch on screen, not the highlight, which a tap may already have moved
    // ahead.
    onSwitchBranch(tab.branchIndex, tab.branchIndex === currentBranch);
  };

  return (
    <View
      style={[styles.bar, { paddingBottom: insets.bottom }]}
      testID="bottom-tabs"
      accessibilityRole="tablist"
    >
      {tabs.map((tab, i) => {
        const isSelected = i === selected;
        return (
          <Pressable
            key={tab.label}
            style={styles.item}
            onPress={() => onTap(i)}
            accessibilityRole="tab"
            aria-selected={isSelected}
            accessibilityLabel={tab.label}
            testID={`tab-${tab.label}`}
          >
            <View style={[styles.pill, isSelected && styles.pillSelected]}>
              <TabIcon
                name={(isSelected ? tab.activeIcon : tab.icon) as IconName}
                size={isSelected ? 26 : 24}
                color={isSelected ? AppColors.navSelected : AppColors.navUnselected}
                style={isSelected ? undefined : styles.dim}
              />
              <IconBadge text={badgeFor(tab)} />
            </View>
            <AppText
              style={[
                styles.label,
                isSelected ? styles.labelSelected : styles.labelIdle,
                { color: isSelected ? AppColors.navSelected : AppColors.navUnselected },
              ]}
              numberOfLines={1}
            >
              {tab.label}
            </AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', backgroundColor: AppColors.navigationBar, paddingTop: 6 },
  item: { flex: 1, alignItems: 'center', paddingVertical: 4, gap: 2 },
  pill: { paddingHorizontal: 16, paddingVertical: 3, borderRadius: 16 },
  pillSelected: { backgroundColor: 'rgba(0, 168, 132, 0.16)' },
  dim: { opacity: 0.92 },
  label: { fontSize: 12 },
  labelSelected: dmSans(700),
  labelIdle: dmSans(500),
});

/**
 * The bare view is not exported, so other modules get the bar only in its guarded form.
 */
export const AppNavigationBar = guarded(AppNavigationBarView);
