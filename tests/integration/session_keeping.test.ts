/*
 * Runs the app's session services against a local test backend reached through a TCP proxy, and
 * checks when a login survives and when it ends. Before each test the faults, network state and
 * service singletons are put back, then a user signs in and his identity is saved, so every case
 * begins with a fresh session. Tests then break one thing, such as the access token's expiry, the
 * refresh answers, the stored refresh tokens or the network, and drive a refresh, a reconnect or a
 * logout. Results are read from the session the client holds, the fake stores, the debug log and
 * the mocked router.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { clearSessionState, UserSession } from '../../src/core/auth/session_state';
import { NetworkStatus } from '../../src/core/shared/network_status';
import { routerNavigator } from '../../src/main/service_wiring';
import { fakeDebugLogLines, resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { fakePreferencesBacking } from '../../src/platform/app/preferences.fake';
import { fakeSecureStoreBacking, fakeSecureStoreStats } from '../../src/platform/app/secure_store.fake';
import { redirectForLocation } from '../../src/routes/route_guard';
import { SnackMessages } from '../../src/services/app/snack_messages';
import { AuthGateway } from '../../src/services/auth/auth_gateway';
import { setAppNavigator } from '../../src/services/base/app_navigation';
import { ConnectivityService } from '../../src/services/base/connectivity_service';
import { SessionPersistenceService } from '../../src/services/base/session_persistence_service';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { AuthSession } from '../../src/services/session/auth_session';
import { RELOGIN_MESSAGE, SessionReconnect } from '../../src/services/session/session_reconnect';
import type { RefreshFault, TestBackendInstance } from '../support/local_backend';
import { signInApp, sql } from './chat_backend';
import { connectAppClient, TcpProxy } from './outbox_support';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns has to be created in
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const router = vi.hoisted(() => ({ canDismiss: () => false, replace: vi.fn(), push: vi.fn() }));
vi.mock('expo-router', () => ({ router }));

let backend: TestBackendInstance;
let proxy: TcpProxy;

beforeAll(async () => {
  const { startTestBackend } = await import('../support/local_backend');
  backend = await startTestBackend();
  // The app client gets the proxy's address instead of the backend's, so setOffline can cut its
  // traffic while the backend itself keeps running.
  proxy = new TcpProxy(Number(new URL(backend.url).port));
  await proxy.start();
  await connectAppClient(proxy.url, backend.anonKey);
}, 120_000);

afterAll(async () => {
  await SupabaseService.instance.client.removeAllChannels();
  // Optional calls, because a beforeAll that failed half-way leaves these variables unset and the
  // teardown would hide the first error behind its own.
  await proxy?.stop();
  await backend?.stop();
});

beforeEach(async () => {
  // Faults and the offline switch are cleared before the sign-in below, which needs a working
  // connection to the backend.
  backend.refreshFaults.set(null);
  proxy.setOffline(false);
  ConnectivityService.instance.status.value = NetworkStatus.online;
  router.replace.mockClear();
  setAppNavigator(routerNavigator);
  SnackMessages.current.value = null;
  SessionReconnect.resetForTests();
  AuthGateway.resetForTests((await import('../../src/services/auth/auth_backend')).supabaseAuthBackend);
  resetFakeDebugLog();
  await signInApp(backend, 'encargada');
  // The identity is saved separately from the tokens. The offline route check relies on it, and
  // the offline logout test expects it to be gone afterwards.
  await SessionPersistenceService.instance.saveIdentity({
    type: 'employee',
    user: UserSession.currentUser!.toCacheJson(),
  });
});

/**
 * A function and not a constant, so each use reads the session as it is at that moment.
 */
const stored = () => SupabaseService.instance.currentSession;
const nowS = () => Math.floor(Date.now() / 1000);

/** The access token expired a while ago (the app slept); the refresh token is still the server's. */
async function expireAccessToken(): Promise<void> {
  // Moves only the recorded expiry; both tokens stay as issued. At second 1000 the session claims
  // to have expired at 970. Needs a stored session.
  await SupabaseService.setSessionForTests({ ...stored()!, expires_at: nowS() - 30 });
}

describe('session keeping with the real client', () => {
  it.each<[string, RefreshFault]>([
    ['a rate limit', 429],
    ['a server error', 500],
    ['a rotation race', 'already_used'],
    ['a dropped connection', 'drop'],
  ])(
    '%s on the refresh of an expired token keeps the session until a refresh succeeds',
    async (_l, fault) => {
      await expireAccessToken();
      const refreshToken = stored()!.refresh_token;
      // Requests are counted as a difference from here, so those of earlier tests do not matter.
      const before = backend.refreshFaults.requests;
      backend.refreshFaults.next(fault);
      // What every request and the client's own timer do before they go out; the client retries
      // network errors and 5xx by itself, and used to drop the session on the others.
      await SupabaseService.instance.client.auth.getSession();
      // No exact number is asked for, because the client's own retries differ by fault: after a
      // 500 or a dropped connection it may send several requests, and may already have refreshed
      // by now.
      expect(backend.refreshFaults.requests - before).toBeGreaterThan(0);
      expect(stored()?.refresh_token).toBeTruthy();
      // Offline navigation with an expired token, a refresh token and an identity goes on.
      expect(redirectForLocation('/chat-list-screen')).toBeNull();

      const session = await AuthGateway.instance.ensureFreshSession();
      expect(AuthGateway.isAccessTokenFresh(session)).toBe(true);
      // A refresh rotates the refresh token, so a different value proves that one succeeded,
      // whether inside getSession or in the call above.
      expect(stored()?.refresh_token).not.toBe(refreshToken);
    },
  );

  it('a rate limit on every attempt answers the recoverable session; the network return recovers it', async () => {
    await expireAccessToken();
    // Unlike next() in the cases above, set() keeps answering 429 until it is set back to null, so
    // no retry can get through.
    backend.refreshFaults.set(429);
    const before = backend.refreshFaults.requests;
    const kept = await AuthGateway.instance.ensureFreshSession();
    // With an expired token the gateway tries four times before giving back the old session; with
    // a usable one it stops after a single request, as the cool-down test below shows.
    expect(backend.refreshFaults.requests - before).toBe(4);
    expect(kept?.refresh_token).toBe(stored()?.refresh_token);
    expect(AuthGateway.instance.hasPersistedLogin).toBe(true);
    expect(fakeDebugLogLines).toContain(
      'AuthSessionStorage: session kept — removal not asked for by a logout',
    );

    // The fault has to be lifted before the network returns, or the recovery would meet the same
    // 429.
    backend.refreshFaults.set(null);
    const reconnect = SessionReconnect.instance;
    reconnect.start();
    // The status is already online from the setup, so it must pass through offline for the next
    // line to be a return.
    ConnectivityService.instance.status.value = NetworkStatus.offline;
    ConnectivityService.instance.status.value = NetworkStatus.online;
    await vi.waitFor(() => expect(reconnect.tick.value).toBe(1), { timeout: 10_000 });
    expect(AuthGateway.instance.hasUsableSession).toBe(true);
  }, 30_000);

  it('the first connection at start-up re-validates nothing; a return after offline does', async () => {
    await expireAccessToken();
    const status = ConnectivityService.instance.status;
    // Set before start(), so that the service begins while connecting and the following online is
    // its first connection.
    status.value = NetworkStatus.connecting;
    const reconnect = SessionReconnect.instance;
    reconnect.start();
    status.value = NetworkStatus.online;
    // A manual recover after it is the marker: had the first connection started one, its
    // log line would come before the marker's.
    await reconnect.recover('manual');
    expect(fakeDebugLogLines.filter((l) => l.startsWith('SessionReconnect.recover ('))).toEqual([
      'SessionReconnect.recover (manual)',
    ]);
    expect(reconnect.tick.value).toBe(1);

    // A fresh process online (no debounce left): an offline spell and its return is a reconnect.
    const later = SessionReconnect.resetForTests();
    later.start();
    // The manual recovery has run by now, so the token is expired again; the freshness checked at
    // the end can then only come from the reconnect.
    await expireAccessToken();
    status.value = NetworkStatus.offline;
    // The same connecting to online step that was ignored above; what makes it count this time is
    // the offline before it.
    status.value = NetworkStatus.connecting;
    status.value = NetworkStatus.online;
    await vi.waitFor(() => expect(later.tick.value).toBe(1), { timeout: 10_000 });
    expect(fakeDebugLogLines).toContain('SessionReconnect.recover (connectivity)');
    expect(AuthGateway.isAccessTokenFresh(stored())).toBe(true);
  }, 30_000);

  it('a rate limit with a usable token is answered at once and cools down further refreshes', async () => {
    backend.refreshFaults.set(429);
    const before = backend.refreshFaults.requests;
    const started = Date.now();
    // The token was issued in the setup and is still fresh, so the argument true is what makes the
    // gateway ask the server at all.
    const session = await AuthGateway.instance.ensureFreshSession(true);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(session?.access_token).toBe(stored()?.access_token);
    await AuthGateway.instance.ensureFreshSession();
    // One request for two calls: the first got the 429, and the second was skipped, which the log
    // line below confirms.
    expect(backend.refreshFaults.requests - before).toBe(1);
    expect(fakeDebugLogLines).toContain('AuthGateway.ensureFreshSession: skip — rate-limit cool-down');
  });

  it('three definitive revocations in a row end in the forced re-login', async () => {
    await expireAccessToken();
    const userId = stored()!.user.id;
    // With the rows gone the server no longer knows the refresh token, so its refusal is final,
    // unlike the passing faults above. The user id is read first because the statement needs it.
    await sql(backend, 'delete from auth.refresh_tokens where user_id = $1', [userId]);
    const reconnect = SessionReconnect.instance;
    for (const streak of [1, 2]) {
      await reconnect.recover('manual');
      expect(reconnect.definitiveStreak).toBe(streak);
      // Tokens stay stored until our own logout.
      expect(stored()?.refresh_token).toBeTruthy();
      expect(UserSession.currentUser).not.toBeNull();
    }
    // The streak stands at 2, and this third refusal is the one that clears the session and the
    // user, goes to the start route and shows the message.
    await reconnect.recover('manual');
    expect(stored()).toBeNull();
    expect(UserSession.currentUser).toBeNull();
    expect(router.replace).toHaveBeenCalledWith('/');
    expect(SnackMessages.current.value?.text).toBe(RELOGIN_MESSAGE);
  }, 40_000);
});

describe('the session in memory', () => {
  it('requests take the token from memory, never from the secure store', async () => {
    const reads = fakeSecureStoreStats.reads;
    for (let i = 0; i < 5; i++) {
      const { error } = await SupabaseService.instance.client.from('app_users').select('id').limit(1);
      // A failed request would make the read count below meaningless, so each one has to succeed.
      expect(error).toBeNull();
    }
    expect(fakeSecureStoreStats.reads - reads).toBe(0);
  });
});

describe('logout with the network off', () => {
  it('removes the stored session and the identity at once and reaches the login screen', async () => {
    // Matches the default key of supabase-js, built from the first label of the host name, so it
    // depends on the proxy being reached under a numeric loopback host.
    const key = `sb-127-auth-token`;
    // Shows that the entry exists first; otherwise its absence after the logout would prove
    // nothing.
    expect(fakeSecureStoreBacking.has(key)).toBe(true);
    // Both switches are needed: the proxy really stops the traffic, while the status is what the
    // app believes about the network.
    proxy.setOffline(true);
    ConnectivityService.instance.status.value = NetworkStatus.offline;
    const started = Date.now();
    await AuthSession.logout({ mounted: () => true });
    // The bound shows that the local clean-up does not sit through a long network timeout.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(fakeSecureStoreBacking.has(key)).toBe(false);
    expect(stored()).toBeNull();
    expect(fakePreferencesBacking.has('session_identity_v1')).toBe(false);
    expect(router.replace).toHaveBeenCalledWith('/');
    clearSessionState();
  });

  it('online, the server ends the session too', async () => {
    // Taken before the logout, which drops the stored session and the token with it.
    const refreshToken = stored()!.refresh_token;
    await AuthSession.logoutWithoutContext();
    // Passing the token explicitly makes the client present it to the server though it holds no
    // session itself. Had the logout been local only, this refresh would succeed.
    const { error } = await SupabaseService.instance.client.auth.refreshSession({
      refresh_token: refreshToken,
    });
    expect(error).not.toBeNull();
  });
});
