/*
 * Opens pages through the module-level functions, with or without options, and checks what their
 * openers are answered and which pages stay open. A page closes in two steps: popping marks it as
 * closing, and only when the leaving animation ends is it removed and its promise resolved. The
 * tests therefore run on fake timers and advance them after each close before looking at the
 * result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import * as fakeBack from '@/platform/ui/back_button.fake';
import { pressFakeBack } from '@/platform/ui/back_button.fake';
import { AppText } from '@/widgets/app_text';

import {
  type FullscreenHandle,
  FullscreenHost,
  openFullscreen,
  openFullscreenRouteNames,
  pushFullscreen,
  resetFullscreenForTests,
  useFullscreenPop,
} from './fullscreen_host';

/**
 * Stands for a page that closes itself: it pops with true through the context its own page
 * provides.
 */
function Tool() {
  const pop = useFullscreenPop();
  return (
    <Pressable testID="save" onPress={() => pop(true)}>
      <AppText>herramienta</AppText>
    </Pressable>
  );
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  // Open pages are kept in a module-level list, so one left behind would appear in the next test's
  // host.
  act(() => resetFullscreenForTests());
  jest.useRealTimers();
});

test('answers what the page pops with, after its closing animation', async () => {
  render(
    <FullscreenHost>
      <AppText>shell</AppText>
    </FullscreenHost>,
  );
  let result: unknown = 'pending';
  act(() => {
    void pushFullscreen<boolean>(<Tool />, 'tool').then((r) => (result = r));
  });
  expect(screen.getByText('herramienta')).toBeTruthy();
  expect(openFullscreenRouteNames()).toEqual(['tool']);
  fireEvent.press(screen.getByTestId('save'));
  // The default leaving animation lasts 240 ms, so 300 ms is enough to finish it. The async `act`
  // also lets the promise callback run, which happens after the timers.
  await act(async () => {
    jest.advanceTimersByTime(300);
  });
  expect(result).toBe(true);
  expect(screen.queryByText('herramienta')).toBeNull();
  expect(screen.getByText('shell')).toBeTruthy();
});

test('answers undefined when the page is left with the back button', async () => {
  render(
    <FullscreenHost>
      <AppText>shell</AppText>
    </FullscreenHost>,
  );
  // A starting value other than undefined tells a promise that has not settled from one answered
  // with undefined.
  let result: unknown = 'pending';
  act(() => {
    void pushFullscreen(<Tool />).then((r) => (result = r));
  });
  act(() => void pressFakeBack());
  await act(async () => {
    jest.advanceTimersByTime(300);
  });
  expect(result).toBeUndefined();
});

test('a blocking page outlives the back key and holds the browser history until it closes itself', async () => {
  render(
    <FullscreenHost>
      <AppText>shell</AppText>
    </FullscreenHost>,
  );
  let result: unknown = 'pending';
  act(() => {
    void pushFullscreen<boolean>(<Tool />, { routeName: 'gate', blocking: true }).then((r) => (result = r));
  });
  // The hold is taken when the page mounts and given back once it starts closing, hence 1 here and
  // 0 at the end.
  expect(fakeBack.fakeHistoryHolds).toBe(1);
  let handled = false;
  // The host reports the key as handled although it pops nothing; answering false would pass the
  // key on to whatever is below the blocking page.
  act(() => void (handled = pressFakeBack()));
  await act(async () => {
    jest.advanceTimersByTime(300);
  });
  expect(handled).toBe(true);
  expect(result).toBe('pending');
  expect(openFullscreenRouteNames()).toEqual(['gate']);
  // `blocking` guards only the ways out that the page does not control, so its own pop still
  // closes it and answers true.
  fireEvent.press(screen.getByTestId('save'));
  await act(async () => {
    jest.advanceTimersByTime(300);
  });
  expect(result).toBe(true);
  expect(fakeBack.fakeHistoryHolds).toBe(0);
});

test('a non-opaque page closes on its barrier only when dismissible, and a handle closes exactly its page', async () => {
  render(
    <FullscreenHost>
      <AppText>shell</AppText>
    </FullscreenHost>,
  );
  let sheet!: FullscreenHandle;
  act(() => {
    void pushFullscreen(<AppText>below</AppText>, 'below');
    openFullscreen(<AppText>fixed</AppText>, { routeName: 'fixed', opaque: false, barrierLabel: 'Fijo' });
    sheet = openFullscreen(<AppText>sheet</AppText>, {
      routeName: 'sheet',
      opaque: false,
      barrierColor: 'rgba(0, 0, 0, 0.58)',
      barrierLabel: 'Cerrar',
      barrierDismissible: true,
      enterMs: 340,
      transition: 'grow-top-right',
    });
    openFullscreen(<AppText>top</AppText>, 'top');
  });
  // 400 ms outlasts the longest animation here, the sheet's entrance of 340 ms.
  const settle = () =>
    act(async () => {
      jest.advanceTimersByTime(400);
    });
  await settle();
  // This page did not ask for `barrierDismissible`, so its barrier has no press handler and all
  // four pages remain.
  fireEvent.press(screen.getByLabelText('Fijo'));
  await settle();
  expect(openFullscreenRouteNames()).toEqual(['below', 'fixed', 'sheet', 'top']);
  // The handle closes by id, not by position: the sheet is third of four, and 'top' above it stays
  // open.
  act(() => sheet.close());
  await settle();
  expect(openFullscreenRouteNames()).toEqual(['below', 'fixed', 'top']);
  // `close` was called without a value, so the opener is answered undefined, just as with the back
  // button.
  expect(await sheet.closed).toBeUndefined();
  expect(screen.queryByText('sheet')).toBeNull();
  expect(screen.getByText('top')).toBeTruthy();
  act(() => resetFullscreenForTests());
});
