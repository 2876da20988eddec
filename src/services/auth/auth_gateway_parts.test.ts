/*
 * Checks the session and sign-in parts together on a fake clock and a scripted backend. Each test
 * queues the backend's answer as a promise it resolves by hand, so it can look at the state while
 * a call is still open. Time moves only when a test advances it, which makes the settling time
 * exact to check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { overrideBuildSettings } from '@/core/app/build_settings';
import { AppUser } from '@/core/auth/app_user';
import { clearSessionState } from '@/core/auth/session_state';
import { resetFakeDebugLog } from '@/platform/app/debug_log.fake';

import { SupabaseService } from '../base/supabase_service';
import { ChatService } from '../chat/chat_service';
import { OnlineAndUnreadService } from '../chat/online_and_unread_service';
import type { FunctionReply } from './auth_backend';
import { FakeAuthBackend, makeSession } from './auth_backend.fake';
import { AuthGatewaySession } from './auth_gateway_session';
import { AuthGatewaySignIn } from './auth_gateway_sign_in';

// The parts built alone over a scripted backend, without the AuthGateway facade.

let backend: FakeAuthBackend;
/**
 * Built anew for each test, since the login flag, settling time and running refresh live in the
 * object.
 */
let held: AuthGatewaySession;

beforeEach(() => {
  // Comes before any session is made, so expiry times and the freshness checks read the same fake
  // clock.
  vi.useFakeTimers();
  resetFakeDebugLog();
  clearSessionState();
  overrideBuildSettings({ supabaseAnonKey: 'anon-key', ownerChatUsername: 'dueno' });
  vi.spyOn(SupabaseService, 'isReady', 'get').mockReturnValue(true);
  vi.spyOn(ChatService.instance.accounts, 'getUserById').mockImplementation(
    async (id: string) =>
      new AppUser({
        id,
        username: 'ana',
        displayName: 'Ana',
        avatarUrl: '',
        isOnline: false,
        lastSeen: null,
        numericId: null,
      }),
  );
  vi.spyOn(OnlineAndUnreadService.instance, 'setOnline').mockResolvedValue(undefined as never);
  backend = new FakeAuthBackend();
  held = new AuthGatewaySession(backend);
});

afterEach(() => {
  vi.useRealTimers();
  // Undoes the spies on the shared service instances, which outlive a single test.
  vi.restoreAllMocks();
  overrideBuildSettings(null);
});

/**
 * Counts calls that reached the backend, not calls to `ensureFreshSession`; the gap between the
 * two is what shows sharing.
 */
const refreshes = () => backend.calls.filter((c) => c === 'refreshSession').length;

describe('session part', () => {
  it('concurrent forced refreshes share one backend refresh', async () => {
    backend.session = makeSession({ expiresInS: 10 });
    let answer!: () => void;
    backend.refreshSteps.push(
      () => new Promise((resolve) => (answer = () => resolve(makeSession({ refresh: 'rotated' })))),
    );
    const a = held.ensureFreshSession(true);
    // Made while the first call is still waiting for its answer, so it has to join that run.
    const b = held.ensureFreshSession(true);
    // Lets pending promise work run before the answer is given, without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    answer();
    const [sa, sb] = await Promise.all([a, b]);
    expect(refreshes()).toBe(1);
    expect([sa?.refresh_token, sb?.refresh_token]).toEqual(['rotated', 'rotated']);
  });
});

describe('sign-in part over the session part', () => {
  it('flags the shared session part while signing in, then holds refreshes off while the session settles', async () => {
    backend.session = makeSession({ userId: 'previous', expiresInS: 10 });
    let reply!: (r: FunctionReply) => void;
    backend.invokeSteps.push(() => new Promise((resolve) => (reply = resolve)));
    const signIn = new AuthGatewaySignIn(backend, held);
    const result = signIn.login({ username: 'ana', password: 'secret' });
    // The reply is still held back here, so the login cannot have finished and the flag must be
    // up.
    await vi.advanceTimersByTimeAsync(300);
    expect(held.loginInProgress).toBe(true);

    reply({
      status: 200,
      data: {
        ok: true,
        email: 'ana@zentory.local',
        access_token: 'a',
        refresh_token: 'r',
        app_user_id: 'u-1',
      },
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await result).error).toBeNull();
    expect(held.loginInProgress).toBe(false);
    expect(held.isSessionStabilizing).toBe(true);
    // Forced on purpose: the settling time has to win even over `force`, so the count stays at 0.
    await held.ensureFreshSession(true);
    expect(refreshes()).toBe(0);

    // The login ended at or before 1,300 ms on this clock, so its 20,000 ms of settling are over
    // by 21,300 ms and the next forced call reaches the backend.
    await vi.advanceTimersByTimeAsync(20_000);
    await held.ensureFreshSession(true);
    expect(refreshes()).toBe(1);
  });
});
