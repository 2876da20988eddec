/*
 * Drives the banner through the notification service's `inAppAlert` channel and checks that card
 * and channel empty together, whether by timeout, cross, tap or an outside clear. Each test starts
 * with a fresh render, an empty channel and fake timers, because the channel and the haptics log
 * are module state that outlives a test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { routerNavigator } from '@/main/service_wiring';
import { fakeHaptics } from '@/platform/ui/haptics.fake';
import { setAppNavigator } from '@/services/base/app_navigation';
import { type InAppAlert, NotificationService } from '@/services/notifications/notification_service';
import { AppText } from '@/widgets/app_text';

import { InAppAlertBanner } from './in_app_alert_banner';

/**
 * The `mock` prefix lets the hoisted `jest.mock` factory refer to this variable; the inner arrow
 * reads it at call time, once it is initialised.
 */
const mockGo = jest.fn();
jest.mock('@/routes/app_router', () => ({ appRouter: { go: (path: string) => mockGo(path) } }));

const alert = (id: string, body = `cuerpo ${id}`): InAppAlert => ({
  id,
  title: 'Acceso al panel',
  body,
  casinoId: 'c9',
});
const channel = NotificationService.instance.inAppAlert;
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/**
 * `act` flushes the render that the channel change causes, so the assertions after it see the new
 * card.
 */
function publish(a: InAppAlert | null) {
  act(() => {
    channel.value = a;
  });
}

beforeEach(() => {
  // Comes before `render`, so that timers the banner starts run on the fake clock.
  jest.useFakeTimers();
  mockGo.mockReset();
  setAppNavigator(routerNavigator);
  // Emptied in place, since an imported binding cannot be reassigned.
  fakeHaptics.length = 0;
  channel.value = null;
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <InAppAlertBanner>
        <AppText>pantalla</AppText>
      </InAppAlertBanner>
    </SafeAreaProvider>,
  );
});

afterEach(() => jest.useRealTimers());

test('an alert shows over the screen and leaves after 8 s, emptying the channel', () => {
  publish(alert('1'));
  expect(screen.getByText('Acceso al panel')).toBeTruthy();
  expect(screen.getByText('pantalla')).toBeTruthy();
  // One millisecond short of the limit the card must still stand; the next one removes it.
  act(() => jest.advanceTimersByTime(7999));
  expect(screen.queryByTestId('in-app-alert')).not.toBeNull();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('in-app-alert')).toBeNull();
  expect(channel.value).toBeNull();
});

test('a newer alert replaces the shown one and gets its own full 8 s', () => {
  publish(alert('1'));
  act(() => jest.advanceTimersByTime(5000));
  publish(alert('2'));
  expect(screen.getByText('cuerpo 2')).toBeTruthy();
  // This reaches 12999 ms after the first alert. Had the first timer survived, it would have fired
  // at 8000, just 3000 ms into the second alert's time.
  act(() => jest.advanceTimersByTime(7999));
  expect(screen.getByText('cuerpo 2')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('in-app-alert')).toBeNull();
});

test('the cross closes the card without navigating', () => {
  publish(alert('1'));
  fireEvent.press(screen.getByTestId('in-app-alert-close'));
  expect(screen.queryByTestId('in-app-alert')).toBeNull();
  expect(channel.value).toBeNull();
  expect(mockGo).not.toHaveBeenCalled();
});

test('a tap on the card opens "Paneles" with a medium haptic and clears the channel', () => {
  publish(alert('1'));
  fireEvent.press(screen.getByTestId('in-app-alert-open'));
  expect(mockGo).toHaveBeenCalledWith('/communities-stub');
  // Comparing the whole log also proves that the tap gave one haptic and no more.
  expect(fakeHaptics).toEqual(['medium']);
  expect(channel.value).toBeNull();
  expect(screen.queryByTestId('in-app-alert')).toBeNull();
});

test('anyone clearing the channel hides the card and its timer', () => {
  publish(alert('1'));
  publish(null);
  expect(screen.queryByTestId('in-app-alert')).toBeNull();
  publish(alert('3'));
  // An alert published after an outside clear must still time out by itself, 8000 ms on.
  act(() => jest.advanceTimersByTime(8000));
  expect(channel.value).toBeNull();
});

test('the body is cut after three lines and the title after one', () => {
  publish(alert('1', 'x'.repeat(500)));
  // The full 500 characters are still found, because the cut is a line limit on the text element
  // and not a shortened string.
  expect(screen.getByText('x'.repeat(500)).props.numberOfLines).toBe(3);
  expect(screen.getByText('Acceso al panel').props.numberOfLines).toBe(1);
});
