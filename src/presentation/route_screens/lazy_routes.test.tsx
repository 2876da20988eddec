/*
 * Drives the loader of the signed-in screens with a hand-controlled import in place of the real
 * script. Each test starts with nothing loaded; the fake importer counts its calls in `loads` and
 * keeps its promise pending until the test calls `release`, so the state before and after arrival
 * can be checked apart. The cases follow one script through its life: waiting, already in, failed
 * and retried, preloaded or cancelled, and the warming that follows a load.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { AppText as Text } from '@/widgets/app_text';

import {
  lazyRoute,
  loadSignedInScreens,
  preloadSignedInScreensWhenIdle,
  resetLazyRoutesForTests,
  SignedInHosts,
} from './lazy_routes';
import type * as SignedInScreens from './signed_in_screens';

const warmLandingScreens = jest.fn(() => []);
const SCREENS = {
  warmLandingScreens,
  ChatListRoute: () => <Text>inbox</Text>,
  ShellLayout: () => <Text>shell</Text>,
  MessagePopupHost: () => <Text>popup host</Text>,
  AppUpdateInstallSheetHost: () => <Text>update sheet host</Text>,
} as unknown as typeof SignedInScreens;

let loads = 0;
let failNext = false;
let release: (() => void) | null = null;

beforeEach(() => {
  warmLandingScreens.mockClear();
  loads = 0;
  failNext = false;
  resetLazyRoutesForTests(() => {
    loads += 1;
    // One-shot: the flag is cleared before rejecting, so the retry gets the pending promise below.
    if (failNext) {
      failNext = false;
      return Promise.reject(new Error('script failed'));
    }
    // `release` is set only once the importer has run, so a test must start a load before calling
    // it.
    return new Promise((resolve) => (release = () => resolve(SCREENS)));
  });
});

test('a route shows nothing until the script is in, then its screen; the root hosts wait with it', async () => {
  const Inbox = lazyRoute('ChatListRoute');
  render(
    <>
      <Inbox />
      <SignedInHosts />
    </>,
  );
  expect(screen.queryByText('inbox')).toBeNull();
  expect(screen.queryByText('popup host')).toBeNull();
  expect(screen.queryByText('update sheet host')).toBeNull();
  await act(async () => release!());
  expect(screen.getByText('inbox')).toBeTruthy();
  expect(screen.getByText('popup host')).toBeTruthy();
  expect(screen.getByText('update sheet host')).toBeTruthy();
  // Two consumers, one load: the route's effect asks for the script, while the hosts only
  // subscribe to its arrival.
  expect(loads).toBe(1);
});

test('a script already loaded renders in the first pass and is not loaded again', async () => {
  const loading = loadSignedInScreens();
  release!();
  await act(() => loading.then(() => undefined));
  const Shell = lazyRoute('ShellLayout');
  render(<Shell />);
  // Read without waiting: the store's first snapshot already holds the screens.
  expect(screen.getByText('shell')).toBeTruthy();
  expect(loads).toBe(1);
});

test('a failed load is tried again on the next call', async () => {
  failNext = true;
  await expect(loadSignedInScreens()).rejects.toThrow('script failed');
  const again = loadSignedInScreens();
  release!();
  await expect(again).resolves.toBe(SCREENS);
  expect(loads).toBe(2);
});

test('the idle preload loads the screens after its delay; a cancel before it loads nothing', () => {
  jest.useFakeTimers();
  try {
    const cancel = preloadSignedInScreensWhenIdle(500);
    jest.advanceTimersByTime(400);
    // Cancelled at 400 of 500 ms, so the timer never reaches its load.
    cancel();
    jest.advanceTimersByTime(3000);
    expect(loads).toBe(0);
    preloadSignedInScreensWhenIdle(500);
    // 500 ms of delay plus at most 1000 ms of idle wait ends by 1500, well within 3000.
    jest.advanceTimersByTime(3000);
    expect(loads).toBe(1);
  } finally {
    jest.useRealTimers();
  }
});

// The conversation screen's modules are among them: the inbox row's tap does not run them.
const Inbox = lazyRoute('ChatListRoute');
test.each([
  ['a route opened directly (a reload)', () => void render(<Inbox />)],
  ['the idle preload', () => void preloadSignedInScreensWhenIdle(0)],
])('%s runs the landing screens’ modules once the script is in', async (_name, start) => {
  start();
  expect(warmLandingScreens).not.toHaveBeenCalled();
  // The preload calls the importer from a timer, even with a delay of 0, so `release` may not
  // exist yet right after `start`.
  await waitFor(() => expect(loads).toBe(1));
  await act(async () => release!());
  await waitFor(() => expect(warmLandingScreens).toHaveBeenCalledTimes(1));
});
