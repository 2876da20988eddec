/*
 * Draws the owner's panel: the chat inbox and three management tabs in one frame, with an action
 * button that depends on the tab. The screen builds one state object when it mounts, starts it and
 * disposes it on leaving; the view below only reads that object and re-renders on its three
 * notifiers. Data changes reach the pages as version numbers, at once for the shown page and
 * deferred for the hidden ones. Questions raised by the management actions come back to the
 * screen's own confirm dialog.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { useDeferredValue, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { AppText } from '@/widgets/app_text';
import { type ConfirmAnswer, type ConfirmRequest, useConfirmDialog } from '@/widgets/confirm_dialog';
import { DesktopContentPane } from '@/widgets/desktop/desktop_content_pane';
import { pushFullscreen } from '@/widgets/fullscreen_host';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { CasinoAgentsBrowserScreen } from '../../casino_agents_browser/casino_agents_browser_screen';
import type { OwnerPanelDeps, PanelInboxDeps, PanelShellDeps } from '../../panel_inbox/panel_inbox_deps';
import { ownerPanelDeps, panelInboxDeps, panelShellDeps } from '../../panel_inbox/panel_inbox_services';
import {
  PanelAppBar,
  PanelChatsPage,
  PanelFrame,
  PanelRefreshButton,
} from '../../panel_inbox/panel_scaffold';
import type { ManagementServices, ManagementUi } from './owner_panel_management';
import { managementServices } from './owner_panel_management_services';
import { managementUi } from './owner_panel_management_wiring';
import { OWNER_TABS, OwnerPanelState } from './owner_panel_state';
import { OwnerCasinosTab } from './widgets/owner_casinos_tab';
import { OwnerEmpleadasTab } from './widgets/owner_empleadas_tab';
import { OwnerRedesTab } from './widgets/owner_redes_tab';

const ACCENT = '#00A884';
const PANE_PADDING = { left: 24, right: 24, top: 16, bottom: 16 };

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Replacements for the real services. When given, the first three parts and the management
 * services must all be there; only the management dialogs can be left out.
 */
export interface OwnerPanelTestDeps {
  inbox: PanelInboxDeps;
  shell: PanelShellDeps;
  owner: OwnerPanelDeps;
  /** Without `ui`, the real dialogs over the given services. */
  management: { services: ManagementServices; ui?: ManagementUi };
}

function Pane({ children }: { children: React.ReactNode }) {
  return (
    <DesktopContentPane maxWidth={1100} padding={PANE_PADDING}>
      {children}
    </DesktopContentPane>
  );
}

/**
 * Opens the agent browser over the panel as a fullscreen page, not embedded, so the tab underneath
 * stays mounted.
 */
const openPanels = () => void pushFullscreen(<CasinoAgentsBrowserScreen embedded={false} />);

/**
 * One create action per management tab, in tab order without the chats tab: entry 0 belongs to tab
 * 1, entry 2 to tab 3. Reordering the tabs means reordering this list.
 */
const FABS: ReadonlyArray<{ label: string; icon: IconName; run: (s: OwnerPanelState) => Promise<void> }> = [
  { label: 'Nueva Red', icon: 'add', run: (s) => s.management.createNetwork() },
  { label: 'Nueva empleada', icon: 'person-add', run: (s) => s.management.createEmployee() },
  { label: 'Nueva plataforma', icon: 'add', run: (s) => s.management.createCasino() },
];

function CreateButton({ state, tab }: { state: OwnerPanelState; tab: number }) {
  // Tab 0 would read index -1 and give undefined; the caller renders this button only when the
  // chats tab is not selected, which is what the non-null mark relies on.
  const fab = FABS[tab - 1]!;
  return (
    <Pressable
      accessibilityRole="button"
      style={styles.fab}
      onPress={() => void fab.run(state)}
      testID={`owner-fab-${tab}`}
    >
      <MaterialIcons name={fab.icon} size={20} color="#FFFFFF" />
      <AppText style={styles.fabText}>{fab.label}</AppText>
    </Pressable>
  );
}

/** The pages shown so far: a page mounts when first shown and stays (its scroll survives). */
function useShownPages(selected: number): (page: number) => boolean {
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([selected]));
  // Setting state while rendering makes React render again at once, and the check keeps that from
  // looping. Starting on tab 0 and choosing 2 turns {0} into {0, 2}; going back to 0 leaves 2 in
  // the set, so its page stays mounted.
  if (!shown.has(selected)) setShown(new Set(shown).add(selected));
  return (page) => page === selected || shown.has(page);
}

function OwnerPanelView({ state }: { state: OwnerPanelState }) {
  // The three subscriptions are what re-render this view. The state object is mutable and keeps
  // its identity, so a change that raises none of these notifiers is not drawn.
  const version = useSyncExternalStore(state.inbox.subscribe, state.inbox.getVersion);
  useSyncExternalStore(state.tab.subscribe, state.tab.getSnapshot);
  useSyncExternalStore(state.managementChanges.subscribe, state.managementChanges.getSnapshot);
  const inbox = state.inbox;
  const m = state.management;
  const onChats = state.selectedTab === 0;
  // The management lists (thousands of rows) mount only once their tab is shown, and a hidden
  // one keeps its size, so its windowing still limits it.
  const shown = useShownPages(state.selectedTab);
  // A hidden page redraws after the shown one, at a priority a tap or the next frame goes before.
  const selected = state.selectedTab;
  // A deferred value keeps its previous number in the urgent render and catches up in a later one
  // that can be interrupted, so a burst of inbox changes does not make hidden pages delay the
  // shown one.
  const lateInbox = useDeferredValue(version);
  const lateManagement = useDeferredValue(m.version);
  const versionOf = (page: number) => (page === 0 ? version : m.version);
  // On tab 0, when the inbox version goes from 7 to 8, the chats page gets 8 immediately; with tab
  // 1 shown it first gets 7 again and 8 in the deferred render.
  const drawn = (page: number) =>
    page === selected ? versionOf(page) : page === 0 ? lateInbox : lateManagement;
  return (
    <PanelFrame
      testID="owner-panel"
      appBar={(topInset) => (
        <PanelAppBar
          title="Panel Dueño"
          titleIcon="admin-panel-settings"
          nameLine={null}
          showSearchField={inbox.searching}
          showSearchButton={onChats}
          query={inbox.searchQuery}
          onQuery={(t) => inbox.setSearchQuery(t)}
          onSearchOpen={() => inbox.setSearching(true)}
          onSearchClose={() => inbox.setSearching(false)}
          menuIcon="more-vert"
          onMenu={(v) => state.onMenu(v)}
          topInset={topInset}
        />
      )}
      pages={[
        <PanelChatsPage key="chats" inbox={inbox} accent={ACCENT} version={drawn(0)} />,
        <Pane key="redes">
          {shown(1) ? <OwnerRedesTab m={m} accent={ACCENT} version={drawn(1)} /> : null}
        </Pane>,
        <Pane key="empleadas">
          {shown(2) ? <OwnerEmpleadasTab m={m} accent={ACCENT} version={drawn(2)} /> : null}
        </Pane>,
        <Pane key="plataformas">
          {shown(3) ? (
            <OwnerCasinosTab m={m} accent={ACCENT} version={drawn(3)} openPanels={openPanels} />
          ) : null}
        </Pane>,
      ]}
      selected={state.selectedTab}
      keepHiddenSize
      onSelect={(i) => state.selectTab(i)}
      items={OWNER_TABS}
      rail={OWNER_TABS}
      accent={ACCENT}
      fabOverList={onChats}
      fab={
        onChats ? (
          <PanelRefreshButton accent={ACCENT} onPress={() => void inbox.loadChats({ silent: true })} />
        ) : (
          <CreateButton state={state} tab={state.selectedTab} />
        )
      }
    />
  );
}

/** "/owner-panel": the owner's home, the inbox of every network and the management tabs. */
export function OwnerPanelScreen({ deps }: { deps?: OwnerPanelTestDeps } = {}) {
  const [state, setState] = useState<OwnerPanelState | null>(null);
  const confirm = useConfirmDialog('owner-confirm');
  // The panel state is built once but the dialog's ask function may differ on each render. Reading
  // it through this ref lets the management actions call the current one.
  const ask = useRef<(r: ConfirmRequest) => Promise<ConfirmAnswer>>(confirm.ask);
  ask.current = confirm.ask;
  // Runs once per mount in the app, where there are no deps. A parent that passes a new deps
  // object on every render would dispose the panel and load everything again each time.
  useEffect(() => {
    const s = new OwnerPanelState(
      deps?.inbox ?? panelInboxDeps(),
      deps?.shell ?? panelShellDeps(),
      deps?.owner ?? ownerPanelDeps(),
      {
        services: deps?.management.services ?? managementServices(),
        ui: deps?.management.ui ?? managementUi((r) => ask.current(r)),
      },
    );
    // Started before it is put into React state, so the view first renders a panel whose
    // subscriptions are already in place. Until then an empty filling view is shown.
    s.start();
    setState(s);
    return () => s.dispose();
  }, [deps]);
  // The dialog and the message bar are siblings after the panel, so they lie over it and stay in
  // place while the panel state is replaced.
  return (
    <GestureHandlerRootView style={styles.fill}>
      {state ? <OwnerPanelView state={state} /> : <View style={styles.fill} />}
      {confirm.element}
      <SnackBarHost />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  fab: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 18,
    height: 48,
    borderRadius: 24,
    backgroundColor: ACCENT,
    elevation: 6,
  },
  fabText: { color: '#FFFFFF', fontWeight: '700' },
});
