import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { overrideBuildSettings } from '@/core/app/build_settings';
import { AppUser } from '@/core/auth/app_user';
import { BackendAuthError } from '@/core/auth/auth_rules';
import { clearSessionState, UserSession } from '@/core/auth/session_state';
import { fakeDebugLogLines, resetFakeDebugLog } from '@/platform/app/debug_log.fake';

import { SupabaseConfigError, SupabaseService } from '../base/supabase_service';
import { ChatService } from '../chat/chat_service';
import { OnlineAndUnreadService } from '../chat/online_and_unread_service';
import { FunctionCallError, TransportError } from './auth_backend';
import { FakeAuthBackend, makeSession } from './auth_backend.fake';
import { AuthGateway } from './auth_gateway';

const user = (id: string) =>
  new AppUser({
    id,
    username: 'ana',
    displayName: 'Ana',
    avatarUrl: '',
    isOnline: false,
    lastSeen: null,
    numericId: null,
  });

const okReply = (extra: Record<string, unknown> = {}) => ({
  status: 200,
  data: {
    ok: true,
    email: 'ana@zentory.local',
    access_token: 'acc',
    refresh_token: 'ref',
    role: 'employee',
    app_user_id: 'u-1',
    employee: { id: 'e-1', name: 'Ana Pérez', email: 'ana', role: 'encargada' },
    ...extra,
  },
});

let backend: FakeAuthBackend;
let gateway: AuthGateway;
let getUserById: ReturnType<typeof vi.fn>;
let setOnline: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers();
  resetFakeDebugLog();
  clearSessionState();
  overrideBuildSettings({ supabaseAnonKey: 'anon-key', ownerChatUsername: 'dueno' });
  vi.spyOn(SupabaseService, 'isReady', 'get').mockReturnValue(true);
  backend = new FakeAuthBackend();
  gateway = AuthGateway.resetForTests(backend);
  getUserById = vi.fn(async (id: string) => user(id));
  setOnline = vi.fn(async () => {});
  vi.spyOn(ChatService.instance.accounts, 'getUserById').mockImplementation(getUserById as never);
  vi.spyOn(OnlineAndUnreadService.instance, 'setOnline').mockImplementation(setOnline as never);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  overrideBuildSettings(null);
});

async function login(username = 'ana', password = 'secret') {
  const p = gateway.login({ username, password });
  await vi.runAllTimersAsync();
  return p;
}

describe('login result codes', () => {
  it.each([
    ['function error 403', new FunctionCallError(403, { error: 'whatever' }), 'deactivated'],
    [
      'function error with code deactivated',
      new FunctionCallError(400, { error: 'deactivated' }),
      'deactivated',
    ],
    [
      'function error invalid_credentials',
      new FunctionCallError(401, { error: 'invalid_credentials' }),
      'invalid_credentials',
    ],
    [
      'function error missing_credentials',
      new FunctionCallError(400, { error: 'missing_credentials' }),
      'invalid_credentials',
    ],
    [
      'function error invalid_json',
      new FunctionCallError(400, '{"error":"invalid_json"}'),
      'invalid_credentials',
    ],
    ['401 about the JWT', new FunctionCallError(401, { error: 'Invalid JWT' }), 'auth_session_failed'],
    ['401 unauthorized', new FunctionCallError(401, { error: 'unauthorized' }), 'auth_session_failed'],
    ['401 without details', new FunctionCallError(401, 'no body'), 'auth_session_failed'],
    ['401 with another code', new FunctionCallError(401, { error: 'locked' }), 'invalid_credentials'],
    ['404', new FunctionCallError(404, { message: 'not found' }), 'auth_session_failed'],
    ['502', new FunctionCallError(502, {}), 'server_error'],
    ['transport failure', new TransportError('fetch failed'), 'network_error'],
    ['failed host lookup text', new Error('Failed host lookup: backend'), 'network_error'],
    ['connection refused text', new Error('connect: Connection refused'), 'network_error'],
    ['missing build settings', new SupabaseConfigError(), 'config_error'],
    ['anything else', new Error('weird'), 'auth_session_failed'],
  ])('%s', async (_label, failure, code) => {
    backend.invokeSteps.push(failure);
    expect((await login()).error).toBe(code);
  });

  it.each([
    ['reply 403', { status: 403, data: { ok: false } }, 'deactivated'],
    ['reply 200 saying deactivated', { status: 200, data: { error: 'deactivated' } }, 'deactivated'],
    ['ok without e-mail', { status: 200, data: { ok: true } }, 'invalid_credentials'],
    ['body that is no object', { status: 200, data: 'not json' }, 'invalid_credentials'],
    ['empty body', { status: 200, data: '' }, 'invalid_credentials'],
    [
      'session code from the function',
      { status: 200, data: { ok: false, error: 'auth_link_failed' } },
      'auth_session_failed',
    ],
    [
      'other code passes through',
      { status: 200, data: { ok: false, error: 'rate_limited' } },
      'rate_limited',
    ],
    ['no code', { status: 200, data: { ok: false } }, 'invalid_credentials'],
    ['401 with another code', { status: 401, data: { error: 'locked' } }, 'auth_session_failed'],
    ['JSON text body', { status: 200, data: '{"ok":false,"error":"deactivated"}' }, 'deactivated'],
  ])('%s', async (_label, reply, code) => {
    backend.invokeSteps.push(reply);
    expect((await login()).error).toBe(code);
  });

  it.each([
    ['  ', 'secret'],
    ['ana', ''],
    ['ana', '   '],
  ])('username %j and password %j make no request', async (username, password) => {
    expect((await login(username, password)).error).toBe('invalid_credentials');
    expect(backend.calls).toEqual([]);
  });

  it('answers config_error without a request when the backend is not ready', async () => {
    vi.spyOn(SupabaseService, 'isReady', 'get').mockReturnValue(false);
    expect((await login()).error).toBe('config_error');
    expect(backend.calls).toEqual([]);
  });
});

describe('login success', () => {
  it('sends trimmed credentials with the anonymous key and opens the session from the tokens', async () => {
    backend.invokeSteps.push(okReply());
    const result = await login('  ana ', ' secret  ');
    expect(backend.invokeBodies[0]).toEqual({
      name: 'auth-login',
      body: { username: 'ana', password: 'secret' },
      headers: { Authorization: 'Bearer anon-key' },
    });
    expect(result).toMatchObject({ role: 'employee', appUserId: 'u-1', error: null, cajero: null });
    expect(result.employee?.role).toBe('encargada');
    expect(backend.calls).toEqual(['invoke:auth-login', 'setSession']);
    expect(UserSession.currentUser?.id).toBe('u-1');
    expect(setOnline).toHaveBeenCalledWith('u-1');
    expect(gateway.isSessionStabilizing).toBe(true);
    expect(gateway.loginInProgress).toBe(false);
  });

  it('signs out a session left on the device before calling the function', async () => {
    backend.session = makeSession({ userId: 'previous' });
    backend.invokeSteps.push(okReply());
    await login();
    expect(backend.calls.slice(0, 2)).toEqual(['signOut', 'invoke:auth-login']);
  });

  it('falls back to the password sign-in when the reply has no tokens', async () => {
    backend.invokeSteps.push(okReply({ access_token: undefined, refresh_token: '' }));
    expect((await login()).error).toBeNull();
    expect(backend.calls).toEqual(['invoke:auth-login', 'signInWithPassword']);
  });

  it('tries the password only once when it is refused as invalid login', async () => {
    backend.invokeSteps.push(okReply({ access_token: '' }));
    backend.passwordSteps.push(new BackendAuthError('Invalid login credentials', '400', ''));
    expect((await login()).error).toBe('auth_session_failed');
    expect(backend.calls.filter((c) => c === 'signInWithPassword')).toHaveLength(1);
  });

  it('uses the reply as a provisional identity and replaces it from a background read', async () => {
    backend.invokeSteps.push(okReply({ username: 'ana', display_name: 'Ana P.' }));
    getUserById.mockResolvedValueOnce(null).mockResolvedValueOnce(null).mockResolvedValueOnce(null);
    const p = gateway.login({ username: 'ana', password: 'secret' });
    await vi.advanceTimersByTimeAsync(260);
    await p;
    expect(UserSession.currentUser).toMatchObject({ id: 'u-1', displayName: 'Ana P.', avatarUrl: '' });
    await vi.advanceTimersByTimeAsync(400); // first background read misses
    await vi.advanceTimersByTimeAsync(800);
    expect(UserSession.currentUser?.username).toBe('ana');
    expect(fakeDebugLogLines).toContain('AuthGateway: background getUserById OK (attempt 1)');
  });

  it.each([
    ['no app_user_id', { app_user_id: undefined }],
    [
      'an app_user_id whose row is unreadable and no names',
      { username: '', display_name: '', role: 'other' },
    ],
  ])('answers chat_identity_failed with %s and signs the session out', async (_label, extra) => {
    UserSession.currentUser = user('previous-user');
    getUserById.mockResolvedValue(null);
    backend.invokeSteps.push(okReply({ employee: undefined, ...extra }));
    expect((await login()).error).toBe('chat_identity_failed');
    expect(UserSession.currentUser).toBeNull();
    expect(backend.session).toBeNull();
  });

  it("sends the request while the caller's work runs and applies the answer only after it", async () => {
    backend.invokeSteps.push(okReply());
    let finish: () => void = () => undefined;
    const before = new Promise<void>((resolve) => (finish = resolve));
    const result = gateway.login({ username: 'ana', password: 'secret' }, before);
    await vi.runAllTimersAsync();
    expect(backend.calls).toEqual(['invoke:auth-login']);
    expect(UserSession.currentUser).toBeNull();
    finish();
    await vi.runAllTimersAsync();
    expect((await result).error).toBeNull();
    expect(backend.calls).toEqual(['invoke:auth-login', 'setSession']);
    expect(UserSession.currentUser?.id).toBe('u-1');
  });

  it("lets a session left on the device go only after the caller's work", async () => {
    backend.session = makeSession({ userId: 'previous' });
    backend.invokeSteps.push(okReply());
    let finish: () => void = () => undefined;
    const before = new Promise<void>((resolve) => (finish = resolve));
    const result = gateway.login({ username: 'ana', password: 'secret' }, before);
    await vi.runAllTimersAsync();
    expect(backend.calls).toEqual([]);
    finish();
    await vi.runAllTimersAsync();
    await result;
    expect(backend.calls.slice(0, 2)).toEqual(['signOut', 'invoke:auth-login']);
  });

  it('shares one running sign-in between two taps', async () => {
    backend.invokeSteps.push(okReply());
    const a = gateway.login({ username: 'ana', password: 'secret' });
    const b = gateway.login({ username: 'other', password: 'x' });
    await vi.runAllTimersAsync();
    expect(await b).toEqual(await a);
    expect(backend.calls.filter((c) => c.startsWith('invoke'))).toHaveLength(1);
  });

  it('never writes the password or tokens to the debug log', async () => {
    backend.invokeSteps.push(okReply({ access_token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl' }));
    backend.invokeSteps.push({ status: 401, data: { error: 'locked', access_token: 'leak-me' } });
    await login('ana', 'hunter2-secret');
    gateway = AuthGateway.resetForTests(backend);
    await login('ana', 'hunter2-secret');
    const all = fakeDebugLogLines.join('\n');
    expect(all).not.toContain('hunter2-secret');
    expect(all).not.toContain('leak-me');
    expect(all).not.toContain('eyJhbGciOiJIUzI1NiJ9');
    expect(all).toContain('AuthGateway.login edge fail status=401 error=locked');
  });
});

describe('session freshness', () => {
  it.each([
    ['expiring in 59 s', 59, 1],
    ['expiring in 2 min', 120, 0],
  ])('a token %s is refreshed %i times', async (_label, seconds, refreshes) => {
    backend.session = makeSession({ expiresInS: seconds });
    const p = gateway.ensureFreshSession();
    await vi.runAllTimersAsync();
    await p;
    expect(backend.calls.filter((c) => c === 'refreshSession')).toHaveLength(refreshes);
  });

  it('shares one refresh between callers', async () => {
    backend.session = makeSession({ expiresInS: 10 });
    let release!: () => void;
    backend.refreshSteps.push(() => new Promise((r) => (release = () => r(makeSession({ refresh: 'new' })))));
    const a = gateway.ensureFreshSession();
    const b = gateway.ensureFreshSession();
    await vi.advanceTimersByTimeAsync(0);
    release();
    const [sa, sb] = await Promise.all([a, b]);
    expect(sa?.refresh_token).toBe('new');
    expect(sb?.refresh_token).toBe('new');
    expect(backend.calls.filter((c) => c === 'refreshSession')).toHaveLength(1);
  });

  it('answers a still-valid token at once on a rate limit and then skips during the cool-down', async () => {
    backend.session = makeSession({ expiresInS: 300 });
    backend.refreshSteps.push(new BackendAuthError('Too Many Requests', '429', 'over_request_rate_limit'));
    await expect(gateway.ensureFreshSession(true)).resolves.toBe(backend.session);
    expect(fakeDebugLogLines).toContain('AuthGateway.refreshSession transient — keeping usable JWT');
    await vi.advanceTimersByTimeAsync(11_000);
    await gateway.ensureFreshSession();
    expect(fakeDebugLogLines).toContain('AuthGateway.ensureFreshSession: skip — rate-limit cool-down');
    expect(backend.calls.filter((c) => c === 'refreshSession')).toHaveLength(1);
  });

  it('recovers from a rotation race when another refresher stores a new session', async () => {
    backend.session = makeSession({ expiresInS: -10 });
    backend.refreshSteps.push(() => {
      setTimeout(() => (backend.session = makeSession({ refresh: 'by-other' })), 300);
      throw new BackendAuthError('Invalid Refresh Token: ALREADY USED', '400', '');
    });
    const p = gateway.ensureFreshSession();
    await vi.advanceTimersByTimeAsync(700);
    expect((await p)?.refresh_token).toBe('by-other');
    expect(backend.calls.filter((c) => c === 'refreshSession')).toHaveLength(1);
  });

  it('passes a definitive revocation on after 500 ms and keeps the stored tokens', async () => {
    const expired = makeSession({ expiresInS: -10 });
    backend.session = expired;
    backend.refreshSteps.push(
      new BackendAuthError('Refresh Token Not Found', '400', 'refresh_token_not_found'),
    );
    const p = gateway.ensureFreshSession();
    const settled = p.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(499);
    await vi.advanceTimersByTimeAsync(1);
    const e = await settled;
    expect(e).toBeInstanceOf(BackendAuthError);
    expect((e as BackendAuthError).code).toBe('refresh_token_not_found');
    expect(backend.session).toBe(expired);
  });

  it('keeps a recoverable session after four network failures', async () => {
    backend.session = makeSession({ expiresInS: -10 });
    for (let i = 0; i < 4; i++) backend.refreshSteps.push(new Error('socket hang up'));
    const p = gateway.ensureFreshSession();
    await vi.advanceTimersByTimeAsync(4999);
    let done = false;
    void p.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await p)?.refresh_token).toBe('refresh-token');
    expect(fakeDebugLogLines).toContain('AuthGateway.refreshSession exhausted — keeping recoverable session');
  });

  it('does not refresh inside the stabilizing window, even when forced', async () => {
    backend.session = makeSession({ expiresInS: 10 });
    gateway.markSessionStabilizing();
    await gateway.ensureFreshSession(true);
    await vi.advanceTimersByTimeAsync(20_001);
    expect(gateway.isSessionStabilizing).toBe(false);
    expect(backend.calls).toEqual([]);
  });

  it('answers none without a session', async () => {
    await expect(gateway.ensureFreshSession(true)).resolves.toBeNull();
  });
});

describe('failure classes', () => {
  const e = (message: string, status = '', code = '') => new BackendAuthError(message, status, code);
  it.each([
    [e('x', '429'), true, false, false],
    [e('x', '503'), true, false, false],
    [e('request timed out'), true, false, false],
    [e('x', '', 'refresh_token_already_used'), false, true, false],
    [e('Invalid Refresh Token: Already Used'), false, true, false],
    [e('x', '400', 'refresh_token_not_found'), false, false, true],
    [e('session_missing', '401'), false, false, true],
    [e('invalid_grant: refresh expired'), false, false, true],
    [e('User Banned', '400', 'user_banned'), false, false, true],
    [e('bad request', '400', 'validation_failed'), false, false, false],
  ])('%s', (error, transient, race, definitive) => {
    expect(AuthGateway.isTransientAuthFailure(error)).toBe(transient);
    expect(AuthGateway.isRefreshRotationRace(error)).toBe(race);
    expect(AuthGateway.isDefinitiveSessionRevocation(error)).toBe(definitive);
  });
});

describe('staff account functions', () => {
  it('provisionStaff leaves out an empty app_user_id and keeps the key order', async () => {
    backend.invokeSteps.push({ status: 200, data: { ok: true } });
    const r = await gateway.provisionStaff({
      appUserId: '',
      displayName: 'Ana',
      email: 'ana',
      employeeId: 'e-1',
      employeeRole: 'publicidad',
      password: 'pw-123456',
    });
    expect(Object.keys(backend.invokeBodies[0]!.body as object)).toEqual([
      'kind',
      'password',
      'email',
      'display_name',
      'employee_id',
      'employee_role',
    ]);
    expect(r).toEqual({ ok: true, appUserId: null, error: null });
  });

  it.each([
    [{ status: 200, data: { ok: false, error: 'auth_link_failed' } }, 'auth_link_failed'],
    [{ status: 200, data: 'text' }, 'provision_failed'],
    [new FunctionCallError(500, { error: 'auth_create_failed' }), 'provision_failed'],
  ])('provisionStaff failure %#', async (reply, error) => {
    backend.invokeSteps.push(reply);
    const r = await gateway.provisionStaff({
      appUserId: 'u',
      displayName: 'A',
      email: 'a',
      employeeId: 'e',
      employeeRole: 'encargada',
      password: 'pw-secret-1',
    });
    expect(r).toEqual({ ok: false, appUserId: null, error });
    expect(fakeDebugLogLines.join('\n')).not.toContain('pw-secret-1');
  });

  it('revokeStaffSessions without ids makes no request; deletion is a boolean', async () => {
    expect(await gateway.revokeStaffSessions('', { authUserId: '' })).toBe(false);
    expect(backend.calls).toEqual([]);
    backend.invokeSteps.push({ status: 200, data: { ok: true } });
    expect(await gateway.revokeStaffSessions('u-1', { deleteAuthUser: true })).toBe(true);
    expect(backend.invokeBodies[0]!.body).toEqual({
      action: 'revoke',
      app_user_id: 'u-1',
      delete_auth: true,
    });
    backend.invokeSteps.push({ status: 200, data: { ok: true } });
    await gateway.revokeStaffSessions('u-1');
    expect(backend.invokeBodies[1]!.body).toEqual({ action: 'revoke', app_user_id: 'u-1' });
  });

  it('setStaffPassword answered 400 gives false and one log line', async () => {
    backend.invokeSteps.push(new FunctionCallError(400, { error: 'missing_params' }));
    const before = fakeDebugLogLines.length;
    expect(
      await gateway.setStaffPassword({ appUserId: 'u', email: 'a', employeeId: 'e', password: 'p' }),
    ).toBe(false);
    expect(fakeDebugLogLines.length - before).toBe(1);
  });
});
