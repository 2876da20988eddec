/*
 * Renders the browser screen with a fake web view and hand-made deps, and checks what the user
 * sees: the empty states, the error overlay and the web view's lifetime. `deps` builds the ports
 * from a small catalog, and `show` mounts the screen and returns a switch for the host's
 * visibility. Page events are raised by calling the props that the fake web view received.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Casino } from '@/core/casino/casino';
import { CasinoNetwork } from '@/core/casino/casino_network';
import { fakePanelWebViews } from '@/platform/casino/panel_web_view.fake';

import { CasinoAgentsBrowserScreen } from './casino_agents_browser_screen';
import type { BrowserStateDeps } from './casino_agents_browser_state';
import { PanelHostVisibility } from './panel_host_visibility';

// Focus is fixed to true, so the host's context value alone decides whether the screen counts as
// shown.
jest.mock('expo-router', () => ({ useIsFocused: () => true }));

const N1 = CasinoNetwork.fromJson({ id: 'n1', name: 'Red Norte' });
const A = Casino.fromJson({ id: 'a', name: 'Casino Uno', agent_url: 'https://uno.example/panel' });

/**
 * Each pair is a network with its platforms: `[[N1, [A]]]` gives the networks `[N1]` and a map
 * from 'n1' to `[A]`. An empty array stands for an account without networks.
 */
function deps(catalog: Array<[CasinoNetwork, Casino[]]>, owner = false): BrowserStateDeps {
  const noop = async () => undefined;
  return {
    loadCatalog: async () => ({
      networks: catalog.map(([n]) => n),
      byNetwork: new Map(catalog.map(([n, l]) => [n.id, l])),
    }),
    store: {
      sessionKey: (n, c) => `${n}__${c}`,
      load: async () => null,
      saveMerged: async (_k, s) => s,
      capture: async () => {
        throw new Error('not captured in this test');
      },
      applyCookies: noop,
      applyWebStorage: noop,
      hasWebStorageData: () => false,
    },
    prefs: { getString: () => null, setString: noop },
    openLink: async () => true,
    clock: { setTimeout: () => null, clearTimeout: () => undefined },
    isOwner: () => owner,
    snack: () => undefined,
    log: () => undefined,
  };
}

/**
 * The returned function renders the same tree again with another visibility, so the screen keeps
 * its state object instead of being mounted anew.
 */
function show(d: BrowserStateDeps, hostShown = true) {
  const tree = (visible: boolean) => (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PanelHostVisibility.Provider value={visible}>
        <CasinoAgentsBrowserScreen embedded deps={d} />
      </PanelHostVisibility.Provider>
    </SafeAreaProvider>
  );
  const r = render(tree(hostShown));
  return (visible: boolean) => r.rerender(tree(visible));
}

// The fake's `current` and `mounted` are shared by the whole module and would carry views over
// from the previous test.
beforeEach(() => fakePanelWebViews.reset());

describe('agent-panel browser screen', () => {
  it.each([
    [false, 'Sin plataformas disponibles', 'Pedile al dueño que asigne plataformas a tus redes.'],
    [true, 'Sin plataformas asignadas', 'Creá plataformas en Gestión y asignalas a cada red.'],
  ])('without networks (owner %s) says %j with a retry', async (owner, title, text) => {
    show(deps([], owner));
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Reintentar')).toBeTruthy();
  });

  it('opens the platform in the web view and covers it with the error and both ways out', async () => {
    show(deps([[N1, [A]]]));
    await screen.findByTestId('casino-panel-view');
    const view = fakePanelWebViews.current!;
    expect(view.props.url).toBe('https://uno.example/panel');
    // The event comes from outside React's own handlers, so `act` is needed for the overlay to be
    // rendered before the next line.
    act(() => view.props.onMainFrameHttpError(404));
    expect(screen.getByText('No se pudo cargar')).toBeTruthy();
    expect(screen.getByText('Error HTTP 404 al cargar el panel')).toBeTruthy();
    expect(screen.getByText('Abrir en navegador')).toBeTruthy();
    fireEvent.press(screen.getByText('Reintentar'));
    await screen.findByTestId('casino-panel-view');
    expect(screen.queryByText('No se pudo cargar')).toBeNull();
  });

  it('releases the web view while the host hides it and builds a fresh one when shown again', async () => {
    const setShown = show(deps([[N1, [A]]]));
    await screen.findByTestId('casino-panel-view');
    const first = fakePanelWebViews.current;
    setShown(false);
    // Lets the asynchronous release finish before the tree is checked.
    await act(async () => undefined);
    expect(screen.queryByTestId('casino-panel-view')).toBeNull();
    setShown(true);
    await screen.findByTestId('casino-panel-view');
    expect(fakePanelWebViews.current).not.toBe(first);
    // One mounted view proves that the first was removed and not just covered by the second.
    expect(fakePanelWebViews.mounted).toHaveLength(1);
  });

  it('shows "Elegí una plataforma" when the first network has no platforms', async () => {
    show(deps([[N1, []]]));
    expect(await screen.findByText('Elegí una plataforma')).toBeTruthy();
    // A string matches the whole text, so this is not satisfied by the longer 'Sin plataformas
    // disponibles'.
    expect(screen.getByText('Sin plataformas')).toBeTruthy();
  });
});
