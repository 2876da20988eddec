/*
 * Puts the owner's panel on screen: the chats page plus a simple page for each management tab,
 * inside a shared frame. The outer component creates the state in an effect, starts it, and
 * disposes it on unmount or when `deps` changes; until then it shows an empty view. The inner
 * component redraws on two signals, the inbox version and the selected tab, and sends user actions
 * back to the state that raises them.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { DesktopContentPane } from '@/widgets/desktop/desktop_content_pane';

import type { OwnerPanelDeps, PanelInboxDeps, PanelShellDeps } from '../panel_inbox/panel_inbox_deps';
import { ownerPanelDeps, panelInboxDeps, panelShellDeps } from '../panel_inbox/panel_inbox_services';
import { PanelAppBar, PanelChatsPage, PanelFrame, PanelRefreshButton } from '../panel_inbox/panel_scaffold';
import { OWNER_TABS, OwnerPanelState } from './owner_panel_state';

const ACCENT = '#00A884';
const PANE_PADDING = { left: 24, right: 24, top: 16, bottom: 16 };

/**
 * A test supplies the three groups together and must keep the object stable: a new one on each
 * render would dispose and rebuild the panel state.
 */
export interface OwnerPanelTestDeps {
  inbox: PanelInboxDeps;
  shell: PanelShellDeps;
  owner: OwnerPanelDeps;
}

/** A management tab: its spinner while the management data loads, then its (still empty) body. */
function ManagementTab({ state, label }: { state: OwnerPanelState; label: string }) {
  // Reads plain mutable fields, so it depends on the parent redrawing when they change. An error
  // text, if set, takes the label's place.
  return (
    <DesktopContentPane maxWidth={1100} padding={PANE_PADDING}>
      {state._loadingManagement ? (
        <View style={styles.center} testID={`owner-tab-loading-${label}`}>
          <ActivityIndicator color={ACCENT} />
        </View>
      ) : (
        <View style={styles.center} testID={`owner-tab-${label}`}>
          <AppText style={styles.placeholder}>{state._managementError ?? label}</AppText>
        </View>
      )}
    </DesktopContentPane>
  );
}

function OwnerPanelView({ state }: { state: OwnerPanelState }) {
  // The inbox object is mutated in place, so its version serves as the snapshot and tells the
  // chats page that something changed.
  const version = useSyncExternalStore(state.inbox.subscribe, state.inbox.getVersion);
  // The result is not needed: the hook only triggers the redraw, and `_selectedTab` reads the same
  // notifier.
  useSyncExternalStore(state.tab.subscribe, state.tab.getSnapshot);
  const inbox = state.inbox;
  // Tab 0 is the chats page; the search and refresh buttons belong to it alone.
  const onChats = state._selectedTab === 0;
  return (
    <PanelFrame
      testID="owner-panel"
      appBar={(topInset) => (
        <PanelAppBar
          title="Panel Dueño"
          titleIcon="admin-panel-settings"
          nameLine={null}
          showSearchField={inbox._searching}
          showSearchButton={onChats}
          query={inbox._searchQuery}
          onQuery={(t) => inbox.setSearchQuery(t)}
          onSearchOpen={() => inbox.setSearching(true)}
          onSearchClose={() => inbox.setSearching(false)}
          menuIcon="more-vert"
          onMenu={(v) => state.onMenu(v)}
          topInset={topInset}
        />
      )}
      pages={[
        <PanelChatsPage key="chats" inbox={inbox} accent={ACCENT} version={version} />,
        ...OWNER_TABS.slice(1).map((t) => <ManagementTab key={t.label} state={state} label={t.label} />),
      ]}
      selected={state._selectedTab}
      onSelect={(i) => state.selectTab(i)}
      items={OWNER_TABS}
      rail={OWNER_TABS}
      accent={ACCENT}
      fab={
        onChats ? (
          <PanelRefreshButton accent={ACCENT} onPress={() => void inbox._loadChats({ silent: true })} />
        ) : null
      }
    />
  );
}

/** "/owner-panel": the owner's home, the inbox of every network and the management tabs. */
export function OwnerPanelScreen({ deps }: { deps?: OwnerPanelTestDeps } = {}) {
  const [state, setState] = useState<OwnerPanelState | null>(null);
  useEffect(() => {
    // Built in the effect rather than during render, so each run has its own state and the cleanup
    // disposes exactly that one.
    const s = new OwnerPanelState(
      deps?.inbox ?? panelInboxDeps(),
      deps?.shell ?? panelShellDeps(),
      deps?.owner ?? ownerPanelDeps(),
    );
    // Started before it is published, so the view's first render already finds an attached inbox.
    s.start();
    setState(s);
    return () => s.dispose();
  }, [deps]);
  return (
    <GestureHandlerRootView style={styles.fill}>
      {state ? <OwnerPanelView state={state} /> : <View style={styles.fill} />}
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  placeholder: { color: AppColors.onSurfaceVariant, fontSize: 14 },
});
