/*
 * Checks the network strip by its two visible effects: the text it shows and the top inset its
 * child receives. Each case sets the mocked route and the shared connectivity status, renders,
 * then reads both. The last test rerenders across the sign-in boundary and logs mounts, to show
 * that the child survives the change.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { NetworkStatus } from '@/core/shared/network_status';
import { ConnectivityService } from '@/services/base/connectivity_service';
import { AppText } from '@/widgets/app_text';

import { NetworkStatusStrip } from './network_status_banner';

/**
 * Read each time usePathname is called, so a test can move to another route by assigning it and
 * rendering again. The "mock" prefix is what lets Jest's hoisted factory refer to an outer
 * variable.
 */
let mockPath = '/chat-list-screen';
jest.mock('expo-router', () => ({ usePathname: () => mockPath }));

/**
 * A top inset other than zero lets the tests tell a removed inset (0) from one passed through
 * (24).
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/**
 * Prints the inset as a screen inside the strip would read it.
 */
function TopInset() {
  return <AppText testID="child-top">{String(useSafeAreaInsets().top)}</AppText>;
}

/**
 * Route and status are set before rendering, so the first render already has them.
 */
function show(path: string, status: NetworkStatus) {
  mockPath = path;
  ConnectivityService.instance.status.value = status;
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NetworkStatusStrip>
        <TopInset />
      </NetworkStatusStrip>
    </SafeAreaProvider>,
  );
}

// The strip's height animation runs on timers; fake ones keep it inside act.
beforeEach(() => jest.useFakeTimers());

// Pending animation timers run while the fake clock is still in place; the service is then reset
// so that no status carries over to the next test.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  ConnectivityService.resetForTests();
});

test.each<[NetworkStatus, string]>([
  ['connecting', 'Conectando…'],
  ['offline', 'Esperando red…'],
])('while %s a signed-in screen shows %s and its child loses the top inset', (status, text) => {
  show('/chat-list-screen', status);
  expect(screen.getByTestId('network-status-strip')).toHaveTextContent(text, { exact: false });
  expect(screen.getByTestId('child-top')).toHaveTextContent('0');
});

test('online shows no strip and leaves the inset to the screen', () => {
  show('/owner-panel', 'online');
  expect(screen.queryByTestId('network-status-strip')).toBeNull();
  expect(screen.getByTestId('child-top')).toHaveTextContent('24');
});

// The last path matches no exact route and covers the prefix rule for "/sign-up".
test.each(['/', '/sign-up-login-screen', '/panel-login', '/sign-up-anything'])(
  'never shows on the sign-in route %s, even offline',
  (path) => {
    show(path, 'offline');
    expect(screen.queryByTestId('network-status-strip')).toBeNull();
    expect(screen.getByTestId('child-top')).toHaveTextContent('24');
  },
);

test('follows status changes while shown', () => {
  show('/calls-stub', 'online');
  // Changed after the render, so the text can only appear through the strip's subscription.
  act(() => {
    ConnectivityService.instance.status.value = 'offline';
  });
  expect(screen.getByTestId('network-status-strip')).toHaveTextContent('Esperando red…', { exact: false });
});

test('the screens below keep their instance when the route leaves the sign-in (no second mount)', () => {
  const mounts: string[] = [];
  function Probe() {
    useEffect(() => {
      mounts.push('mount');
      return () => void mounts.push('unmount');
    }, []);
    return null;
  }
  // A function, so each rerender gets new elements. React skips a subtree whose element is the
  // very same object, and the new route would then not be read.
  const tree = () => (
    <SafeAreaProvider initialMetrics={METRICS}>
      <NetworkStatusStrip>
        <Probe />
      </NetworkStatusStrip>
    </SafeAreaProvider>
  );
  mockPath = '/';
  ConnectivityService.instance.status.value = 'offline';
  const view = render(tree());
  mockPath = '/chat-list-screen';
  view.rerender(tree());
  expect(screen.getByTestId('network-status-strip')).toHaveTextContent('Esperando red…', { exact: false });
  mockPath = '/';
  view.rerender(tree());
  expect(screen.queryByTestId('network-status-strip')).toBeNull();
  // A single entry means the probe was neither unmounted nor mounted again over both route
  // changes.
  expect(mounts).toEqual(['mount']);
});
