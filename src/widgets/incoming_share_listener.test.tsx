/*
 * Mounts the listener with hand-made dependencies and checks that its child is drawn, that a
 * published share leads to a push, and that unmounting drops the stream subscription. The fakes
 * steer the opener onto its shortest path: the router is ready and nothing is pending at start.
 */
import { act, render, screen } from '@testing-library/react-native';

import type { IncomingShareItem } from '@/core/app/incoming_share_item';
import { AppText } from '@/widgets/app_text';

import { IncomingShareListener } from './incoming_share_listener';
import type { ShareOpenerDeps } from './incoming_share_opener';

// The component calls this hook on each render; the mock answers it without a mounted navigator.
jest.mock('expo-router', () => ({ useRootNavigationState: () => ({ key: 'root' }) }));

function fakeDeps() {
  const listeners = new Set<(items: IncomingShareItem[]) => void>();
  const pushes: IncomingShareItem[][] = [];
  const deps: ShareOpenerDeps = {
    shares: {
      start: async () => undefined,
      pending: null,
      pendingShown: false,
      stream: {
        subscribe: (l) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
      },
      openScreens: { value: 0, subscribe: () => () => undefined },
    },
    routerReady: () => true,
    push: (items) => pushes.push(items),
    // With true the opener pushes and returns at once instead of waiting for a screen to open and
    // close.
    redirected: () => true,
    afterNextFrame: () => () => undefined,
    wait: () => new Promise(() => undefined),
    onShellReady: () => () => undefined,
    log: () => undefined,
  };
  return { deps, listeners, pushes };
}

describe('IncomingShareListener', () => {
  it('shows its child unchanged, routes shares while mounted and stops listening when gone', async () => {
    const f = fakeDeps();
    render(
      <IncomingShareListener deps={f.deps}>
        <AppText testID="child">contenido</AppText>
      </IncomingShareListener>,
    );
    // Lets the awaited shares.start() settle; before that the opener has not subscribed and the
    // share below would reach nobody.
    await act(async () => undefined);
    expect(screen.getByTestId('child')).toHaveTextContent('contenido');
    const item = { path: '/tmp/incoming_share/s1/a.jpg', mimeType: 'image/jpeg', fileName: 'a.jpg' };
    act(() => f.listeners.forEach((l) => l([item])));
    expect(f.pushes).toEqual([[item]]);
    screen.unmount();
    expect(f.listeners.size).toBe(0);
  });
});
