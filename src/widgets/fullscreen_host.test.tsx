import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Pressable } from 'react-native';

import { AppText } from '@/widgets/app_text';

import {
  FullscreenHost,
  openFullscreenRouteNames,
  pushFullscreen,
  useFullscreenPop,
} from './fullscreen_host';

function Tool() {
  const pop = useFullscreenPop();
  return (
    <Pressable testID="save" onPress={() => pop(true)}>
      <AppText>herramienta</AppText>
    </Pressable>
  );
}

type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
let backListeners: BackListener[] = [];

function pressBack(): void {
  for (const l of [...backListeners].reverse()) if (l({} as never)) return;
}

beforeEach(() => {
  jest.useFakeTimers();
  backListeners = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return { remove: () => (backListeners = backListeners.filter((l) => l !== listener)) };
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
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
  let result: unknown = 'pending';
  act(() => {
    void pushFullscreen(<Tool />).then((r) => (result = r));
  });
  act(() => pressBack());
  await act(async () => {
    jest.advanceTimersByTime(300);
  });
  expect(result).toBeUndefined();
});
