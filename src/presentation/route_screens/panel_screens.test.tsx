/*
 * Renders the owner panel and the three staff panels whole, over a fake world of services, and
 * checks what differs by role and window width: app bar, tabs, pages, empty inbox and row swipes.
 * Each test adjusts the shared world `w` or `mockWindow` first, then calls `show`, then presses
 * tabs and reads the tree. Pages stay mounted when another is selected, so many checks turn on
 * whether an element is hidden or absent. Plain queries skip hidden elements; those passing
 * `includeHiddenElements` find them too.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConversationListMapper } from '@/core/chat/conversation_list_mapper';
import { resetFrameScheduler } from '@/platform/ui/frame_scheduler.fake';

import { AdministradoraPanelScreen } from '../administradora_panel/administradora_panel_screen';
import { EncargadaPanelScreen } from '../encargada_panel/encargada_panel_screen';
import { OwnerPanelScreen } from '../owner_panel/shell/owner_panel_screen';
import { type OwnerPanelWorld, ownerPanelWorld } from '../owner_panel/shell/owner_panel_world.testkit';
import { conv } from '../panel_inbox/panel_inbox.testkit';
import { LOGOUT_RED, PANEL_GREY } from '../panel_inbox/panel_scaffold';
import { PublicidadPanelScreen } from '../publicidad_panel/publicidad_panel_screen';

// Navigation is stubbed out: a press that routes somewhere only hits a mock, and the location
// stays "/".
jest.mock('@/routes/app_router', () => ({
  appRouter: { go: jest.fn(), push: jest.fn(), replace: jest.fn(), back: jest.fn(), location: '/' },
  currentLocation: { value: '/', subscribe: () => () => undefined },
}));

// The agent-panel browser has its own tests; here it only fills its page.
jest.mock('../casino_agents_browser/casino_agents_browser_screen', () => {
  // Jest hoists `jest.mock` above the imports, so a factory cannot use this file's imported names
  // and has to require what it needs itself.
  const { Text } = jest.requireActual('react-native');
  const { useContext } = jest.requireActual('react');
  const { PanelHostVisibility } = jest.requireActual('../casino_agents_browser/panel_host_visibility');
  return {
    CasinoAgentsBrowserScreen: () => (
      <>
        <Text>agent-panel browser</Text>
        <Text testID="browser-host">{`host shown: ${String(useContext(PanelHostVisibility))}`}</Text>
      </>
    ),
  };
});

// The guide screen reads its networks through the services; here it only fills its page.
jest.mock('../employee_gestion_screen/publicidad_tool_screens', () => {
  const { Text } = jest.requireActual('react-native');
  return { PublicidadIncorporacionGuideScreen: () => <Text>incorporation guide</Text> };
});

/**
 * Jest lets a hoisted factory refer to an outer variable only when its name starts with `mock`. It
 * is an object so that a test can change the field after the module has been mocked.
 */
const mockWindow = { desktop: false };
jest.mock('@/widgets/window_size', () => ({
  ...jest.requireActual('@/widgets/window_size'),
  // Reads the field at each call, so the value set before `show` decides the layout of the first
  // render.
  useIsDesktop: () => mockWindow.desktop,
}));

/**
 * Given as initial metrics, these let `SafeAreaProvider` render its children at once; without them
 * it waits for a native measurement before showing anything.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let w: OwnerPanelWorld;

beforeEach(() => {
  jest.useFakeTimers();
  resetFrameScheduler();
  // A new world for each test, so recorded calls such as 'logout' do not carry over to the next
  // one.
  w = ownerPanelWorld();
  mockWindow.desktop = false;
  // The default inbox has one row and no further page. A test that needs other rows replaces this
  // before it calls `show`.
  w.autoPage = () => ({ conversations: [conv('a', 1, { name: 'Equipo Norte' })], hasMore: false });
});

afterEach(() => {
  jest.useRealTimers();
});

type Which = 'owner' | 'encargada' | 'administradora' | 'publicidad';

/**
 * Mounts one panel and lets its first load settle. All four elements are created, but only the
 * chosen one is rendered, so the others run no code. The owner's panel takes its own set of
 * dependencies; the three staff panels share one.
 */
async function show(which: Which): Promise<void> {
  const staffDeps = { inbox: w.inbox, shell: w.shell, staff: w.staff };
  const screens = {
    owner: (
      <OwnerPanelScreen
        deps={{
          inbox: w.inbox,
          shell: w.shell,
          owner: w.owner,
          management: { services: w.management.services },
        }}
      />
    ),
    encargada: <EncargadaPanelScreen deps={staffDeps} />,
    administradora: <AdministradoraPanelScreen deps={staffDeps} />,
    publicidad: <PublicidadPanelScreen deps={staffDeps} />,
  };
  render(<SafeAreaProvider initialMetrics={METRICS}>{screens[which]}</SafeAreaProvider>);
  // The clock is fake, so the work queued by the mount runs only when the clock is advanced. The
  // async form at 0 ms also lets pending promises resolve, and `act` applies the resulting state
  // changes.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * Answers the index of the first page that is not set to `display: 'none'`, or -1 when the
 * numbering ends without one. With page 0 hidden and page 1 visible, the loop passes 0 and returns
 * 1. It relies on the pages being numbered from 0 without gaps.
 */
const shownPage = (): number => {
  for (let i = 0; ; i++) {
    // Without this option a hidden page 0 would not be found, and the loop would stop there with
    // -1.
    const page = screen.queryByTestId(`panel-page-${i}`, { includeHiddenElements: true });
    if (!page) return -1;
    if (StyleSheet.flatten(page.props.style).display !== 'none') return i;
  }
};

/**
 * Looks only inside one container, because the same label may appear elsewhere on the screen. The
 * style is flattened first since it can be a nested array.
 */
const colourOf = (text: string, inside = 'panel-app-bar') =>
  StyleSheet.flatten(within(screen.getByTestId(inside)).getByText(text).props.style).color;

describe('app bar by role', () => {
  it.each([
    ['owner', 'Panel Dueño', 'admin-panel-settings', 'more-vert', null],
    ['encargada', 'Panel Encargada', 'manage-accounts', 'more-vert', 'Ana'],
    ['administradora', 'Panel Administradora', 'support-agent', 'chat-bubble-outline', 'Ana'],
    ['publicidad', 'Panel Publicidad', 'campaign', 'help-outline', 'Ana'],
  ] as const)('%s: "%s", badge %s, menu %s, name line %s', async (which, title, badge, menu, name) => {
    await show(which);
    const bar = within(screen.getByTestId('panel-app-bar'));
    expect(bar.getByText(title)).toBeTruthy();
    // Icons render here as text of the form `MaterialIcons:name`, which lets a glyph be checked by
    // its name.
    expect(within(screen.getByTestId('panel-title-badge')).getByText(`MaterialIcons:${badge}`)).toBeTruthy();
    expect(within(screen.getByTestId('panel-menu')).getByText(`MaterialIcons:${menu}`)).toBeTruthy();
    // A null name in the table means the line must be absent, not merely empty.
    if (name) expect(screen.getByTestId('panel-name-line')).toHaveTextContent(name);
    else expect(screen.queryByTestId('panel-name-line')).toBeNull();
  });

  it('the menu offers "Actualizar" and a red "Cerrar sesión", which signs out', async () => {
    await show('encargada');
    fireEvent.press(screen.getByTestId('panel-menu'));
    expect(screen.getByText('Actualizar')).toBeTruthy();
    expect(colourOf('Cerrar sesión', 'panel-menu-sheet')).toBe(LOGOUT_RED);
    fireEvent.press(screen.getByTestId('panel-menu-logout'));
    // The press only starts the sign-out; its asynchronous steps have to run before the call is
    // recorded.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(w.calls).toContain('logout');
  });

  it('search lives on the inbox page: "Paneles" hides it, "Chats" brings back the same text', async () => {
    await show('encargada');
    fireEvent.press(screen.getByTestId('panel-search-open'));
    // Typed in capitals on purpose: "Equipo Norte" must still match.
    fireEvent.changeText(screen.getByTestId('panel-search-field'), 'NORTE');
    expect(screen.getByText('Equipo Norte')).toBeTruthy();
    fireEvent.press(screen.getByTestId('panel-tab-1'));
    expect(screen.queryByTestId('panel-search-field')).toBeNull();
    expect(screen.queryByTestId('panel-search-open')).toBeNull();
    // With the field gone, the title takes its place again although the search is still open.
    expect(screen.getByText('Panel Encargada')).toBeTruthy();
    fireEvent.press(screen.getByTestId('panel-tab-0'));
    // The text outlives the page change, so the search state must not be dropped when its field is
    // hidden.
    expect(screen.getByTestId('panel-search-field').props.value).toBe('NORTE');
    fireEvent.press(screen.getByTestId('panel-search-close'));
    expect(screen.getByText('Panel Encargada')).toBeTruthy();
  });

  it('the owner’s open search keeps its field on the other tabs, its close button only on "Chats"', async () => {
    await show('owner');
    fireEvent.press(screen.getByTestId('panel-search-open'));
    // Unlike on the staff panels, leaving "Chats" here keeps the field in the bar; only its close
    // button goes.
    fireEvent.press(screen.getByTestId('panel-tab-2'));
    expect(screen.getByTestId('panel-search-field')).toBeTruthy();
    expect(screen.queryByTestId('panel-search-close')).toBeNull();
  });
});

describe('pages and bars', () => {
  it('the selected item shows its filled icon in the accent, the others outlined in grey', async () => {
    await show('administradora');
    // `chats` stays bound to the first tab, which starts selected; the icon is queried afresh
    // after the switch below.
    const chats = within(screen.getByTestId('panel-tab-0'));
    expect(chats.getByText('MaterialIcons:chat-bubble')).toBeTruthy();
    expect(colourOf('Chats', 'panel-tab-0')).toBe('#0891B2');
    expect(colourOf('Paneles', 'panel-tab-1')).toBe(PANEL_GREY);
    fireEvent.press(screen.getByTestId('panel-tab-1'));
    expect(colourOf('Paneles', 'panel-tab-1')).toBe('#0891B2');
    expect(colourOf('Chats', 'panel-tab-0')).toBe(PANEL_GREY);
    expect(
      within(screen.getByTestId('panel-tab-0')).getByText('MaterialIcons:chat-bubble-outline'),
    ).toBeTruthy();
  });

  // The browser's text comes from its mock. The guide's title does not, as that mock shows only
  // "incorporation guide": it has to come from the page around it.
  it.each([
    ['publicidad', 1, 'Guía de incorporación'],
    ['publicidad', 2, 'agent-panel browser'],
    ['encargada', 1, 'agent-panel browser'],
  ] as const)('%s: item %i shows "%s" with no search or refresh button', async (which, item, title) => {
    await show(which);
    // Present on the inbox first, so its absence further down is the result of the tab change.
    expect(screen.getByTestId('panel-refresh')).toBeTruthy();
    fireEvent.press(screen.getByTestId(`panel-tab-${item}`));
    expect(shownPage()).toBe(item);
    expect(within(screen.getByTestId(`panel-page-${item}`)).getByText(title)).toBeTruthy();
    expect(screen.queryByTestId('panel-refresh')).toBeNull();
    expect(screen.queryByTestId('panel-search-open')).toBeNull();
  });

  it('switching pages draws no inbox row again', async () => {
    await show('encargada');
    // Spied on after the first draw, so only mappings caused by the two presses count.
    const rowMaps = jest.spyOn(ConversationListMapper, 'toMap');
    fireEvent.press(screen.getByTestId('panel-tab-1'));
    fireEvent.press(screen.getByTestId('panel-tab-0'));
    expect(rowMaps).not.toHaveBeenCalled();
    rowMaps.mockRestore();
  });

  it('the owner’s four tabs keep every page mounted; the others show their placeholders', async () => {
    await show('owner');
    expect(screen.getByText('Equipo Norte')).toBeTruthy();
    fireEvent.press(screen.getByTestId('panel-tab-1'));
    expect(shownPage()).toBe(1);
    expect(screen.getByTestId('owner-tab-Redes')).toBeTruthy();
    // The inbox is hidden, not unmounted.
    expect(screen.queryByText('Equipo Norte')).toBeNull();
    // The same row is found once hidden elements are included, which tells a hidden inbox from an
    // unmounted one.
    expect(screen.getByText('Equipo Norte', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('panel-refresh')).toBeNull();
    // Counted after the tab change, so a page request set off by the switch would show up here.
    expect(w.pageCalls()).toHaveLength(2);
  });
});

describe('wide window', () => {
  // The rail's labels and icons differ from the bottom bar's. For publicidad "Chats" appears
  // twice, so destinations are told apart by position, not by label.
  it.each([
    [
      'owner',
      ['Chats', 'Redes', 'Empleadas', 'Plataformas'],
      ['chat-bubble', 'hub', 'people-outline', 'casino'],
    ],
    ['publicidad', ['Chats', 'Chats', 'Plataformas'], ['chat-bubble', 'support-agent', 'casino']],
  ] as const)(
    '%s: the rail instead of the bottom bar, each destination selecting its page',
    async (which, labels, icons) => {
      // Has to be set before `show`, since the layout is chosen while rendering.
      mockWindow.desktop = true;
      await show(which);
      expect(screen.queryByTestId('panel-bottom-bar')).toBeNull();
      const rail = within(screen.getByTestId('desktop-rail'));
      const tabs = rail.getAllByRole('tab');
      expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(labels);
      expect(tabs.map((t) => within(t).getByText(/^MaterialIcons:/).props.children)).toEqual(
        icons.map((i) => `MaterialIcons:${i}`),
      );
      // The last destination must open the last page: four labels for the owner give index 3,
      // three for publicidad give index 2.
      fireEvent.press(tabs[labels.length - 1]!);
      expect(shownPage()).toBe(labels.length - 1);
    },
  );
});

describe('staff panels by role', () => {
  it.each([
    ['encargada', 'Los chats de trabajo aparecerán aquí', ['Chats', 'Paneles'], ['chat-bubble', 'dashboard']],
    [
      'administradora',
      'Los chats de trabajo aparecerán aquí',
      ['Chats', 'Paneles'],
      ['chat-bubble', 'dashboard'],
    ],
    [
      'publicidad',
      'Tus chats aparecerán aquí',
      ['Chats', 'Incorporar', 'Paneles'],
      ['chat-bubble', 'person-add-alt', 'dashboard'],
    ],
  ] as const)('%s: empty inbox "%s", bottom items %j', async (which, subtitle, labels, icons) => {
    // Replaces the default row before mounting; otherwise the empty state would not appear.
    w.autoPage = () => ({ conversations: [], hasMore: false });
    await show(which);
    const empty = within(screen.getByTestId('role-chats-empty'));
    expect(empty.getByText('Sin chats')).toBeTruthy();
    expect(empty.getByText(subtitle)).toBeTruthy();
    const tabs = within(screen.getByTestId('panel-bottom-bar')).getAllByRole('tab');
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(labels);
    expect(tabs.map((t) => within(t).getByText(/^MaterialIcons:/).props.children)).toEqual(
      icons.map((i) => `MaterialIcons:${i}`),
    );
  });

  it('a swipe drops a one-to-one chat from the list; a work team offers no swipe', async () => {
    w.autoPage = () => ({
      conversations: [
        conv('team', 1, { name: 'Equipo de trabajo Norte' }),
        conv('ws', 2, { chatType: 'WEB_SUPPORT', isGroup: false, name: 'Soporte web Lucía' }),
      ],
      hasMore: false,
    });
    await show('encargada');
    // The swipe wrapper carries the conversation's id in its test id, so its absence shows that
    // the team row cannot be swiped.
    expect(screen.queryByTestId('inbox-row-swipe-team')).toBeNull();
    // Calls the row's `onSwipeableOpen` handler directly with 'left'; no gesture is simulated.
    fireEvent(screen.getByTestId('inbox-row-swipe-ws'), 'swipeableOpen', 'left');
    expect(screen.queryByTestId('inbox-row-swipe-ws')).toBeNull();
    expect(screen.getByText('Equipo de trabajo Norte')).toBeTruthy();
  });

  it('the embedded browser is told it is covered while another page shows', async () => {
    await show('publicidad');
    // A function, so the element is looked up again after each press. Hidden elements are included
    // because the browser's page is mounted but covered at first.
    const host = () => screen.getByTestId('browser-host', { includeHiddenElements: true });
    expect(host()).toHaveTextContent('host shown: false');
    fireEvent.press(screen.getByTestId('panel-tab-2'));
    expect(host()).toHaveTextContent('host shown: true');
    fireEvent.press(screen.getByTestId('panel-tab-1'));
    expect(host()).toHaveTextContent('host shown: false');
    expect(screen.getByText('incorporation guide')).toBeTruthy();
  });
});
