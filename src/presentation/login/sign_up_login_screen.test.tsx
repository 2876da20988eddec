/*
 * Drives the start screen from splash to welcome to login under fake timers, with the router
 * mocked and the fake preferences reset before each test, then checks the message for incomplete
 * credentials.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { resetFakePreferences } from '@/platform/app/preferences.fake';

import { SignUpLoginScreen } from './sign_up_login_screen';

jest.mock('@/routes/app_router', () => ({ appRouter: { go: jest.fn(), back: jest.fn() } }));

beforeEach(() => {
  jest.useFakeTimers();
  resetFakePreferences();
});

afterEach(() => {
  jest.useRealTimers();
});

async function toLoginPage() {
  render(<SignUpLoginScreen />);
  expect(screen.getByTestId('login-splash')).toBeTruthy();
  // 300 ms outlasts the 280 ms minimum splash. The async variant also lets pending promises settle
  // between timers, which the restore chain needs.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(300);
  });
  fireEvent.press(screen.getByTestId('welcome-continue'));
}

test('without stored data the splash gives way to the welcome page and then the login page', async () => {
  await toLoginPage();
  expect(screen.getByTestId('login-submit')).toBeTruthy();
});

// The three-space row shows that the username is trimmed before it is tested for emptiness.
test.each([
  ['', 'pw'],
  ['   ', 'pw'],
  ['ana', ''],
])('username %j and password %j ask for both; an edit removes the message', async (user, pass) => {
  await toLoginPage();
  fireEvent.changeText(screen.getByTestId('login-username'), user);
  fireEvent.changeText(screen.getByTestId('login-password'), pass);
  await act(async () => {
    fireEvent.press(screen.getByTestId('login-submit'));
  });
  expect(screen.getByText('Ingresa tu usuario y contraseña')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('login-username'), 'ana2');
  expect(screen.queryByText('Ingresa tu usuario y contraseña')).toBeNull();
});
