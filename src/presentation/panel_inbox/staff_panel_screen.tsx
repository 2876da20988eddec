/*
 * Builds one StaffPanelState per mounted role panel and draws it. An effect creates, starts and
 * later disposes the state, and until the first one exists an empty view fills the screen. The
 * view then subscribes to two stores, the inbox and the selected tab, and reads the current values
 * straight from the state object. Taps, searches and menu choices go back into that object, so no
 * component here keeps a selection of its own.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { DesktopContentPane } from '@/widgets/desktop/desktop_content_pane';

import { CasinoAgentsBrowserScreen } from '../casino_agents_browser/casino_agents_browser_screen';
import { PanelHostVisibility } from '../casino_agents_browser/panel_host_visibility';
import { PublicidadIncorporacionGuideScreen } from '../employee_gestion_screen/publicidad_tool_screens';
import type { PanelInboxDeps, PanelShellDeps, StaffPanelDeps } from './panel_inbox_deps';
import { panelInboxDeps, panelShellDeps, staffPanelDeps } from './panel_inbox_services';
import { PanelAppBar, PanelChatsPage, PanelFrame, PanelRefreshButton } from './panel_scaffold';
import { type PanelPage, STAFF_ROLES, StaffPanelState, type StaffRole } from './staff_panel_state';

/**
 * The three groups are handed over together; without `deps` each one comes from its own service
 * function instead.
 */
export interface StaffPanelTestDeps {
  inbox: PanelInboxDeps;
  shell: PanelShellDeps;
  staff: StaffPanelDeps;
}

/** The incorporation guide's page: the plain guide screen under its heading. */
function GuidePage() {
  return (
    <View style={styles.fill} testID="panel-guide-page">
      <AppText style={styles.guide}>Guía de incorporación</AppText>
      <PublicidadIncorporacionGuideScreen />
    </View>
  );
}

/**
 * Picks the body for one page name; whatever is neither inbox nor guide falls through to the
 * casino browser. `shown` matters to that last branch alone. The inbox object keeps its identity
 * while its content changes, so its version travels along as a prop that shows the change.
 */
function PageBody({ page, state, shown }: { page: PanelPage; state: StaffPanelState; shown: boolean }) {
  if (page === 'inbox') {
    return (
      <PanelChatsPage inbox={state.inbox} accent={state.spec.accent} version={state.inbox.getVersion()} />
    );
  }
  if (page === 'guide') {
    return (
      <DesktopContentPane>
        <GuidePage />
      </DesktopContentPane>
    );
  }
  // Kept mounted while hidden; the browser pauses its panel when told it is covered.
  return (
    <DesktopContentPane>
      <PanelHostVisibility.Provider value={shown}>
        <CasinoAgentsBrowserScreen embedded />
      </PanelHostVisibility.Provider>
    </DesktopContentPane>
  );
}

function StaffPanelView({ state }: { state: StaffPanelState }) {
  // The returned snapshots are dropped on purpose: both subscriptions serve to trigger a render,
  // after which the mutable state is read directly. Without this one the search field would not
  // follow the inbox.
  useSyncExternalStore(state.inbox.subscribe, state.inbox.getVersion);
  useSyncExternalStore(state.tab.subscribe, state.tab.getSnapshot);
  const { spec, inbox } = state;
  // Gates the search controls and the refresh button. For publicidad, tab 1 is the guide, so this
  // is false and the button slot gets null.
  const onInbox = state.selectedPage === 'inbox';
  return (
    <PanelFrame
      testID={`${spec.role}-panel`}
      appBar={(topInset) => (
        <PanelAppBar
          title={spec.title}
          titleIcon={spec.titleIcon}
          nameLine={state.currentEmployee?.name ?? null}
          showSearchField={onInbox && inbox.searching}
          showSearchButton={onInbox}
          query={inbox.searchQuery}
          onQuery={(t) => inbox.setSearchQuery(t)}
          onSearchOpen={() => inbox.setSearching(true)}
          onSearchClose={() => inbox.setSearching(false)}
          menuIcon={spec.menuIcon}
          onMenu={(v) => state.onMenu(v)}
          topInset={topInset}
        />
      )}
      pages={spec.pages.map((page, i) => (
        <PageBody key={page} page={page} state={state} shown={i === state.selectedTab} />
      ))}
      selected={state.selectedTab}
      onSelect={(i) => state.selectTab(i)}
      items={spec.items}
      rail={spec.rail}
      accent={spec.accent}
      fabOverList={onInbox}
      fab={
        onInbox ? (
          <PanelRefreshButton accent={spec.accent} onPress={() => void inbox.loadChats({ silent: true })} />
        ) : null
      }
    />
  );
}

/** A staff role's home: her live inbox and the casino panels. `deps` is for tests. */
export function StaffPanelScreen({ role, deps }: { role: StaffRole; deps?: StaffPanelTestDeps }) {
  const [state, setState] = useState<StaffPanelState | null>(null);
  // Every started state is paired with one disposal: a new `role` or a new `deps` object disposes
  // the old panel and starts another. Tests must therefore pass a `deps` object whose identity
  // stays stable between renders.
  useEffect(() => {
    const s = new StaffPanelState(
      STAFF_ROLES[role],
      deps?.inbox ?? panelInboxDeps(),
      deps?.shell ?? panelShellDeps(),
      deps?.staff ?? staffPanelDeps(),
    );
    // Started before it is published, so the view first subscribes to an inbox that is already
    // attached.
    s.start();
    setState(s);
    return () => s.dispose();
  }, [role, deps]);
  return (
    <GestureHandlerRootView style={styles.fill}>
      {state ? <StaffPanelView state={state} /> : <View style={styles.fill} />}
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.page },
  guide: { color: AppColors.onSurfaceVariant, fontSize: 15 },
});
