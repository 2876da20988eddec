/*
 * Drives `SessionReconnect` against a fake auth backend on a faked clock, so debounce and retry
 * delays pass without real waiting. Before each test the session state, the gateway and the
 * reconnect instance are made anew, and logout, chat identity, presence and outbox calls are
 * stubbed. The `recover` cases then choose a session and a refresh outcome and read the result
 * from `tick`, the log lines and the logout stub. The connectivity cases replace `recover` itself
 * and count how often status changes call it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppUser } from '@/core/auth/app_user';
import { BackendAuthError } from '@/core/auth/auth_rules';
import { clearSessionState, UserSession } from '@/core/auth/session_state';
import { fakeDebugLogLines, resetFakeDebugLog } from '@/platform/app/debug_log.fake';

import { SnackMessages } from '../app/snack_messages';
import { FakeAuthBackend, makeSession } from '../auth/auth_backend.fake';
import { AuthGateway } from '../auth/auth_gateway';
import { setAppNavigator } from '../base/app_navigation';
import { ConnectivityService } from '../base/connectivity_service';
import { OnlineAndUnreadService } from '../chat/online_and_unread_service';
import { MessageOutboxService } from '../outbox/message_outbox_service';
import { AuthSession } from './auth_session';
import { SessionReconnect } from './session_reconnect';

const go = vi.fn();
// Vitest hoists this call above the imports, so the services load with an empty router in place of
// the real one; navigation is seen through `go` instead.
vi.mock('expo-router', () => ({ router: {} }));

let backend: FakeAuthBackend;
let reconnect: SessionReconnect;
let logout: ReturnType<typeof vi.spyOn>;

const revoked = () =>
  new BackendAuthError('Invalid Refresh Token: Refresh Token Not Found', '400', 'refresh_token_not_found');

beforeEach(() => {
  // Fakes `Date` as well as the timers: the debounce compares `Date.now()` values, so it must move
  // with the same clock as the delays.
  vi.useFakeTimers();
  resetFakeDebugLog();
  clearSessionState();
  go.mockReset();
  setAppNavigator({ go: (path) => go(path), push: vi.fn(), replace: vi.fn(), currentPath: '/' });
  backend = new FakeAuthBackend();
  AuthGateway.resetForTests(backend);
  reconnect = SessionReconnect.resetForTests();
  UserSession.currentUser = new AppUser({
    id: 'u-1',
    username: 'ana',
    displayName: 'Ana',
    avatarUrl: '',
    isOnline: true,
    lastSeen: null,
    numericId: null,
  });
  vi.spyOn(AuthSession, 'ensureChatIdentityIfNeeded').mockResolvedValue(UserSession.currentUser);
  vi.spyOn(OnlineAndUnreadService.instance, 'setOnline').mockResolvedValue();
  vi.spyOn(MessageOutboxService.instance, 'flush').mockResolvedValue();
  logout = vi.spyOn(AuthSession, 'logoutWithoutContext').mockImplementation(async () => {
    clearSessionState();
    backend.session = null;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function recover(reason: string) {
  // The promise is taken first and awaited last: a failed refresh may wait 1100 ms on the faked
  // clock, and awaiting it before the advance would never finish. 3000 ms covers that wait.
  const p = reconnect.recover(reason);
  await vi.advanceTimersByTimeAsync(3000);
  await p;
}

describe('recover', () => {
  it('re-validates once, then only ticks for a resume within 12 s', async () => {
    backend.session = makeSession();
    await recover('resume');
    expect(reconnect.tick.value).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    const refresh = vi.spyOn(AuthGateway.instance, 'ensureFreshSession');
    // Comes 5 s after the first pass began (3 s advanced in the helper plus 2 s here), inside the
    // 12 s window.
    await recover('resume');
    expect(reconnect.tick.value).toBe(2);
    expect(refresh).not.toHaveBeenCalled();
    expect(fakeDebugLogLines).toContain('SessionReconnect.recover debounce (resume) — soft tick');
    await recover('manual');
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('skips without a tick while a sign-in is stabilizing', async () => {
    backend.session = makeSession();
    AuthGateway.instance.markSessionStabilizing();
    await recover('resume');
    expect(reconnect.tick.value).toBe(0);
    // Comparing the whole list also proves that the run stopped at this check, before the line
    // that announces a full pass.
    expect(fakeDebugLogLines).toEqual(['SessionReconnect.recover skip (resume) — login/stabilize in flight']);
  });

  it('ends without effect when signed out', async () => {
    await recover('resume');
    expect(reconnect.tick.value).toBe(0);
    expect(fakeDebugLogLines).toContain('SessionReconnect: no usable/recoverable auth session — skip reload');
  });

  it('still reloads after a network error while a refresh token exists', async () => {
    backend.session = makeSession({ expiresInS: -10 });
    // A `TypeError` is no `BackendAuthError`, so it takes the transient path; the expired access
    // token alone does not stop the reload.
    vi.spyOn(AuthGateway.instance, 'ensureFreshSession').mockRejectedValue(
      new TypeError('Network request failed'),
    );
    await recover('resume');
    expect(reconnect.tick.value).toBe(1);
  });

  it('signs out only at the third definitive failure in a row, with the message', async () => {
    backend.session = makeSession({ expiresInS: -10, refresh: '' });
    vi.spyOn(AuthGateway.instance, 'ensureFreshSession').mockRejectedValue(revoked());
    for (const n of [1, 2]) {
      // 'manual' gets past the debounce; with 'resume' the second and third runs, 3 s apart, would
      // only tick and the streak would stay at 1.
      await recover('manual');
      expect(fakeDebugLogLines).toContain(`SessionReconnect: definitive fail streak=${n} — defer wipe`);
    }
    expect(logout).not.toHaveBeenCalled();
    await recover('manual');
    expect(logout).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith('/');
    expect(SnackMessages.current.value).toMatchObject({
      text: 'Necesitás volver a iniciar sesión.',
      durationMs: 3000,
    });
    expect(reconnect.definitiveStreak).toBe(0);
  });

  it('never forces a re-login while a refresh token is present', async () => {
    backend.session = makeSession({ expiresInS: 300 });
    vi.spyOn(AuthGateway.instance, 'ensureFreshSession').mockRejectedValue(revoked());
    // Four runs, one more than the number that forces the logout in the test above.
    for (let i = 0; i < 4; i++) await recover('manual');
    expect(logout).not.toHaveBeenCalled();
  });
});

describe('connectivity', () => {
  it.each([
    [['offline', 'online'], 1],
    [['offline', 'connecting', 'online'], 1],
    [['connecting', 'online'], 0],
    [['connecting', 'online', 'offline', 'connecting', 'online'], 1],
    [['online', 'offline', 'online', 'offline', 'online'], 2],
    [['connecting', 'offline', 'online'], 1],
    [['online', 'online'], 0],
    [['online', 'connecting', 'online'], 0],
  ])('statuses %j start %i recover', async (statuses, count) => {
    const status = ConnectivityService.instance.status;
    // Set before `start`, so the first status is the starting point and not a change:
    // ['connecting', 'online'] counts 0.
    status.value = statuses[0] as never;
    const spy = vi.spyOn(reconnect, 'recover').mockResolvedValue();
    reconnect.start();
    for (const s of statuses.slice(1)) status.value = s as never;
    expect(spy).toHaveBeenCalledTimes(count);
    if (count) expect(spy).toHaveBeenCalledWith('connectivity');
  });
});
