/*
 * Renders the browser toolbar, the empty state and the network sheet, and checks what a user can
 * see and press. The toolbar cases share one helper that renders with default props and returns an
 * array into which its callbacks write their names, so presses are asserted by comparing that
 * array. The sheet cases mount a fullscreen host first, because the sheet is opened by a function
 * call and drawn by that host. Open fullscreen routes are reset after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Casino } from '@/core/casino/casino';
import { CasinoNetwork } from '@/core/casino/casino_network';
import { FullscreenHost, openFullscreenRouteNames, resetFullscreenForTests } from '@/widgets/fullscreen_host';

import { BrowserEmptyState } from './browser_empty_state';
import { BrowserToolbar, type BrowserToolbarProps } from './browser_toolbar';
import { showNetworkPickerSheet } from './network_picker_sheet';

const net = (id: string) => CasinoNetwork.fromJson({ id, name: `Red ${id}` });
const casino = (id: string, agentUrl = `https://${id}.example/`) =>
  Casino.fromJson({ id, name: `Casino ${id}`, agent_url: agentUrl });

/**
 * Overrides are spread last, so a test names just the props it changes; an overridden callback no
 * longer writes to the returned array. That array fills as buttons are pressed, so compare it
 * after the events.
 */
function toolbar(over: Partial<BrowserToolbarProps> = {}) {
  const calls: string[] = [];
  const props: BrowserToolbarProps = {
    networks: [net('n1')],
    selectedNetwork: net('n1'),
    selectedCasino: casino('a'),
    casinos: [casino('a'), casino('b')],
    canGoBack: false,
    canGoForward: false,
    onPickNetwork: () => calls.push('network'),
    onPickCasino: () => calls.push('casino'),
    onOpenExternal: () => calls.push('external'),
    onBack: () => calls.push('back'),
    onForward: () => calls.push('forward'),
    onReload: () => calls.push('reload'),
    ...over,
  };
  render(<BrowserToolbar {...props} />);
  return calls;
}

/**
 * A missing accessibility state or flag counts as enabled, while an unknown test id throws instead
 * of passing as either.
 */
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

afterEach(() => resetFullscreenForTests());

describe('browser toolbar', () => {
  it('shows no network pill and no divider with one network', () => {
    toolbar();
    expect(screen.queryByTestId('network-pill')).toBeNull();
    expect(screen.queryByTestId('network-divider')).toBeNull();
  });

  it('labels the network pill "Red" without a selection and opens the picker from it', () => {
    const calls = toolbar({ networks: [net('n1'), net('n2')], selectedNetwork: null });
    expect(screen.getByTestId('network-pill')).toHaveTextContent(/Red/);
    expect(screen.getByTestId('network-divider')).toBeTruthy();
    fireEvent.press(screen.getByTestId('network-pill'));
    expect(calls).toEqual(['network']);
  });

  it('shows "Sin plataformas" for a network without platforms, with open and reload off', () => {
    toolbar({ casinos: [], selectedCasino: null });
    expect(screen.getByText('Sin plataformas')).toBeTruthy();
    expect(screen.queryByTestId('platform-pill')).toBeNull();
    expect([disabled('browser-open-external'), disabled('browser-reload')]).toEqual([true, true]);
  });

  it.each(['', '   ', 'ftp://a.example/'])(
    'keeps open-in-browser off and reload on for the agent link %j',
    (link) => {
      // The same link goes into the selection and the list, so the result does not depend on which
      // of the two the toolbar reads.
      const calls = toolbar({ selectedCasino: casino('a', link), casinos: [casino('a', link)] });
      expect([disabled('browser-open-external'), disabled('browser-reload')]).toEqual([true, false]);
      // Pressing both buttons and finding just 'reload' proves that the disabled one also
      // withholds its callback, beyond being announced as disabled.
      fireEvent.press(screen.getByTestId('browser-open-external'));
      fireEvent.press(screen.getByTestId('browser-reload'));
      expect(calls).toEqual(['reload']);
    },
  );

  // Columns are back, forward, the disabled pair and the recorded calls. In the second row back is
  // possible and forward is not, so the pair is [false, true] and pressing both leaves ['back'].
  it.each([
    [false, false, [true, true], []],
    [true, false, [false, true], ['back']],
    [true, true, [false, false], ['back', 'forward']],
  ])('back %s and forward %s: disabled %j, presses give %j', (back, forward, off, expected) => {
    const calls = toolbar({ canGoBack: back, canGoForward: forward });
    expect([disabled('browser-back'), disabled('browser-forward')]).toEqual(off);
    fireEvent.press(screen.getByTestId('browser-back'));
    fireEvent.press(screen.getByTestId('browser-forward'));
    expect(calls).toEqual(expected);
  });

  it('shows the number of platforms only when there is more than one, and the first when none is selected', () => {
    const calls = toolbar({ casinos: [casino('a')], selectedCasino: null });
    expect(screen.getByTestId('platform-pill')).toHaveTextContent(/Casino a/);
    expect(screen.queryByTestId('platform-count')).toBeNull();
    fireEvent.press(screen.getByTestId('platform-pill'));
    expect(calls).toEqual(['casino']);
    // The one-casino toolbar goes away first, so the count below can come only from the toolbar
    // with three.
    screen.unmount();
    toolbar({ casinos: [casino('a'), casino('b'), casino('c')] });
    expect(screen.getByTestId('platform-count')).toHaveTextContent('3');
  });
});

describe('empty state', () => {
  it('has no button row without actions', () => {
    render(
      <BrowserEmptyState
        icon="dashboard"
        title="Elegí una plataforma"
        message="Seleccioná un panel para abrirlo acá."
      />,
    );
    expect(screen.queryByTestId('browser-empty-actions')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('offers only the actions it is given', () => {
    const pressed: string[] = [];
    render(
      <BrowserEmptyState
        icon="wifi-off"
        title="No se pudo abrir"
        message="x"
        onRetry={() => pressed.push('retry')}
      />,
    );
    fireEvent.press(screen.getByText('Reintentar'));
    expect(screen.queryByText('Abrir en navegador')).toBeNull();
    expect(pressed).toEqual(['retry']);
  });
});

describe('network sheet', () => {
  // Fixed metrics let the provider render its children at once, without waiting for a native
  // measurement that does not arrive under test.
  function host() {
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 412, height: 915 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <FullscreenHost>{null}</FullscreenHost>
      </SafeAreaProvider>,
    );
  }

  it('opens nothing with a single network', async () => {
    host();
    expect(await showNetworkPickerSheet([net('n1')], 'n1')).toBeNull();
    expect(openFullscreenRouteNames()).toEqual([]);
  });

  it('marks the selected network as the checked radio and answers the tapped one', async () => {
    host();
    // The starting value satisfies the type checker, which cannot see the assignment inside the
    // callback. The real promise is not awaited there, because it settles only after a row is
    // pressed further down.
    let answer: Promise<CasinoNetwork | null> = Promise.resolve(null);
    act(() => {
      answer = showNetworkPickerSheet([net('n1'), net('n2')], 'n2');
    });
    expect(await screen.findByText('Elegir red')).toBeTruthy();
    expect(screen.getByTestId('network-row-n1').props.accessibilityState).toEqual({ checked: false });
    expect(screen.getByTestId('network-row-n2').props.accessibilityState).toEqual({ checked: true });
    // The row that was not preselected is pressed, so 'n1' can only come from the tap and not from
    // the 'n2' passed in.
    fireEvent.press(screen.getByTestId('network-row-n1'));
    expect((await answer)?.id).toBe('n1');
  });
});
