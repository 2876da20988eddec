/*
 * Checks the parts of ProfileScreen other than the photo: name fallback, download modes and
 * logout. Each test starts from empty fake preferences, an unloaded policy and a cleared session,
 * then renders the real screen. The pending policy load has to be flushed with an async act,
 * because the download section appears only after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppUser } from '@/core/auth/app_user';
import { clearSessionState, UserSession } from '@/core/auth/session_state';
import { fakePreferencesBacking, resetFakePreferences } from '@/platform/app/preferences.fake';
import { MediaDownloadPolicy } from '@/services/media/media_download_policy';
import { AuthSession } from '@/services/session/auth_session';

import { ProfileScreen } from './profile_screen';

jest.mock('@/routes/app_router', () => ({ appRouter: { go: jest.fn(), back: jest.fn() } }));

beforeEach(() => {
  resetFakePreferences();
  MediaDownloadPolicy.resetForTests();
  clearSessionState();
});

test.each([
  ['  ', 'ana', 'ana', '@ana'],
  ['', '', 'Usuario', null],
])('display name %j / username %j', async (displayName, username, shown, at) => {
  UserSession.currentUser = new AppUser({
    id: 'u',
    username,
    displayName,
    avatarUrl: '',
    isOnline: false,
    lastSeen: null,
    numericId: null,
  });
  render(<ProfileScreen />);
  expect(screen.getByText(shown)).toBeTruthy();
  if (at) expect(screen.getByText(at)).toBeTruthy();
  else expect(screen.queryByText(/^@/)).toBeNull();
  // Lets the policy load finish inside act, so its state update doesn't land after the test.
  await act(async () => {});
});

test('the download section waits for the policy; picking the current mode writes nothing', async () => {
  render(<ProfileScreen />);
  expect(screen.queryByText('Descarga automática de archivos')).toBeNull();
  await act(async () => {});
  expect(screen.getByText('Descarga automática de archivos')).toBeTruthy();
  // Videos default to Wi-Fi only.
  fireEvent.press(screen.getByTestId('profile-dl-Videos'));
  await act(async () => {
    // The mode label can also stand in the rows behind the sheet; the sheet comes later in the
    // tree, so the last match is its choice.
    fireEvent.press(screen.getAllByText('Solo Wi\u2011Fi').at(-1)!);
  });
  // No key at all shows that the setter was skipped, not that the same value was written again.
  expect(fakePreferencesBacking.has('media_auto_dl_videos')).toBe(false);
  fireEvent.press(screen.getByTestId('profile-dl-Videos'));
  await act(async () => {
    fireEvent.press(screen.getAllByText('Siempre').at(-1)!);
  });
  expect(JSON.parse(fakePreferencesBacking.get('media_auto_dl_videos')!)).toBe('always');
});

test('the logout dialog signs out to the start screen', async () => {
  // Stubbed so that the test sees the call and its target route without a real sign-out.
  const logout = jest.spyOn(AuthSession, 'logout').mockResolvedValue();
  render(<ProfileScreen />);
  await act(async () => {});
  fireEvent.press(screen.getByTestId('profile-logout'));
  expect(screen.getByText('¿Seguro que quieres cerrar sesión en Zentory?')).toBeTruthy();
  fireEvent.press(screen.getByTestId('logout-confirm'));
  expect(logout).toHaveBeenCalledWith(expect.anything(), '/sign-up-login-screen');
});
