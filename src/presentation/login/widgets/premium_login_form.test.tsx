/*
 * Checks the login form and the recovery sheet on their own, with mocked handlers in place of a
 * screen. The form is driven purely by props, so the tests change errorText and loading from
 * outside and look at the handlers called, the haptics recorded and what is drawn.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeHaptics } from '@/platform/ui/haptics.fake';

import { PremiumLoginForm, type PremiumLoginFormProps } from './premium_login_form';
import { RECOVER_EMPTY, RECOVER_UNAVAILABLE, RecoverCredentialsSheet } from './recover_credentials_sheet';

/**
 * Complete props with fresh mocks on each call; entries in over win because they are spread last.
 */
function props(over: Partial<PremiumLoginFormProps> = {}): PremiumLoginFormProps {
  return {
    username: '',
    password: '',
    onUsernameChange: jest.fn(),
    onPasswordChange: jest.fn(),
    onEdit: jest.fn(),
    loading: false,
    errorText: null,
    onSubmit: jest.fn(),
    onRecover: jest.fn(),
    ...over,
  };
}

// Animations run on timers; frozen ones make no updates outside act.
beforeEach(() => {
  jest.useFakeTimers();
  // The log is a shared array, so it is emptied in place to keep one test's taps out of the next.
  fakeHaptics.length = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

// Feedback follows a change of text, not each render. An empty string gives no tap, yet the error
// element is still found in the tree.
test('a new error shakes once with a light tap; the same text again does not, none then the same does', () => {
  const p = props();
  const view = render(<PremiumLoginForm {...p} errorText="Usuario o contraseña incorrectos" />);
  view.rerender(<PremiumLoginForm {...p} errorText="Usuario o contraseña incorrectos" />);
  expect(fakeHaptics).toEqual(['light']);
  view.rerender(<PremiumLoginForm {...p} errorText={null} />);
  view.rerender(<PremiumLoginForm {...p} errorText="Usuario o contraseña incorrectos" />);
  expect(fakeHaptics).toEqual(['light', 'light']);
  view.rerender(<PremiumLoginForm {...p} errorText="" />);
  expect(fakeHaptics).toHaveLength(2);
  expect(screen.getByTestId('login-error')).toBeTruthy();
});

// Covers the button, the keyboard's submit key and the recovery link, since each could start
// something during a request.
test('while loading nothing submits and the fields take no input', () => {
  const p = props({ loading: true });
  render(<PremiumLoginForm {...p} />);
  fireEvent.press(screen.getByTestId('login-submit'));
  fireEvent(screen.getByTestId('login-password'), 'submitEditing');
  fireEvent.press(screen.getByText('Recuperar usuario y contraseña'));
  expect(p.onSubmit).not.toHaveBeenCalled();
  expect(p.onRecover).not.toHaveBeenCalled();
  expect(screen.getByTestId('login-username').props.editable).toBe(false);
});

test('the eye button switches between "Mostrar" and "Ocultar"', () => {
  render(<PremiumLoginForm {...props()} />);
  fireEvent.press(screen.getByLabelText('Mostrar'));
  expect(screen.getByLabelText('Ocultar')).toBeTruthy();
  expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
});

// Spaces count as empty and show no progress. Text that is no address still passes, so only
// emptiness is checked; the answer appears once 250 ms have been advanced.
test('the recovery sheet asks for the address, then says recovery is off', async () => {
  render(<RecoverCredentialsSheet visible onClose={jest.fn()} />);
  fireEvent.changeText(screen.getByTestId('recover-email'), '   ');
  fireEvent.press(screen.getByTestId('recover-submit'));
  expect(screen.getByText(RECOVER_EMPTY)).toBeTruthy();
  expect(screen.queryByTestId('recover-progress')).toBeNull();
  fireEvent.changeText(screen.getByTestId('recover-email'), 'no es un correo');
  fireEvent.press(screen.getByTestId('recover-submit'));
  expect(screen.getByTestId('recover-progress')).toBeTruthy();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(250);
  });
  expect(screen.getByText(RECOVER_UNAVAILABLE)).toBeTruthy();
});
