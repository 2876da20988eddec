/*
 * Checks when the panel sign-in page requests the signed-in screens: once while it stays mounted,
 * and not at all when it is unmounted straight away, because the effect's cleanup cancels the
 * timer.
 */
import { act, render, screen } from '@testing-library/react-native';

import { resetLazyRoutesForTests } from './lazy_routes';
import { PanelLoginRoute } from './panel_login_route';
import type * as SignedInScreens from './signed_in_screens';

jest.mock('@/routes/app_router', () => ({ appRouter: { go: jest.fn(), back: jest.fn() } }));

let loads = 0;

beforeEach(() => {
  jest.useFakeTimers();
  loads = 0;
  resetLazyRoutesForTests(() => {
    loads += 1;
    // Never settles: only the request is counted, and no signed-in screen gets mounted.
    return new Promise<typeof SignedInScreens>(() => undefined);
  });
});

afterEach(() => {
  jest.useRealTimers();
});

test.each([
  ['stays open', 1, false],
  ['is left before its first idle moment', 0, true],
])('the panel sign-in that %s loads the signed-in screens %i time(s)', async (_, expected, leave) => {
  const view = render(<PanelLoginRoute />);
  expect(screen.getByTestId('panel-login-submit')).toBeTruthy();
  if (leave) view.unmount();
  await act(async () => {
    // Outlasts the 0 ms delay plus the idle wait of at most 1000 ms.
    await jest.advanceTimersByTimeAsync(1500);
  });
  expect(loads).toBe(expected);
});
