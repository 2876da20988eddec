/*
 * Tests the sign-in and restore flows against a fake auth backend, fake preferences and a fake
 * debug log. The gateway's login is replaced by a stub that opens a session and returns the shared
 * result, so a test sets result first and then runs a flow. Assertions look at the returned
 * outcome and at what is left behind: the backend session, the in-memory user and the stored
 * identity snapshot. Persistence runs for real on the fake store, while the guard, network access
 * and online calls are stubbed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppUser } from '@/core/auth/app_user';
import { BackendAuthError } from '@/core/auth/auth_rules';
import { clearSessionState, OwnerSession, UserSession } from '@/core/auth/session_state';
import { CasinoEmployee } from '@/core/casino/casino_employee';
import { Cajero } from '@/core/owner/cajero';
import { fakeDebugLogLines, resetFakeDebugLog } from '@/platform/app/debug_log.fake';
import { fakePreferencesBacking, resetFakePreferences } from '@/platform/app/preferences.fake';
import { FakeAuthBackend, makeSession } from '@/services/auth/auth_backend.fake';
import { AuthGateway, type AuthLoginResult } from '@/services/auth/auth_gateway';
import { OnlineAndUnreadService } from '@/services/chat/online_and_unread_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { setOwnerPanelSource } from '@/services/owner/owner_panel_source';
import { AuthSession } from '@/services/session/auth_session';
import { EmployeeAccessGuard } from '@/services/session/employee_access_guard';

import { mainLogin, panelLogin, restoreSessionBody } from './login_flows';

// Vitest hoists these mocks above the imports, so the flows load without the real router.
vi.mock('@/routes/app_router', () => ({ appRouter: { go: vi.fn() } }));
vi.mock('expo-router', () => ({ router: {} }));

// The flows reach the owner panel through this source, so it has to hand out the same instance
// whose access methods are spied on below.
setOwnerPanelSource(async () => OwnerPanelService.instance);

const user = new AppUser({
  id: 'u-1',
  username: 'ana',
  displayName: 'Ana',
  avatarUrl: '',
  isOnline: false,
  lastSeen: null,
  numericId: null,
});
const employee = (role: string) =>
  CasinoEmployee.fromJson({ id: 'e-1', name: 'Ana', email: 'ana', role, credentials_epoch: 1 });
const cajero = Cajero.fromJson({
  id: 'c-1',
  network_id: 'n',
  full_name: 'Martín',
  username: 'cajero1',
  method: 'x',
  group_name: 'g',
  created_by: 'o',
  percentage: 10,
});

let backend: FakeAuthBackend;
let result: AuthLoginResult;
let logout: ReturnType<typeof vi.spyOn>;
let clearCaches: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  resetFakePreferences();
  resetFakeDebugLog();
  clearSessionState();
  backend = new FakeAuthBackend();
  AuthGateway.resetForTests(backend);
  // Imitates a successful login: the session and current user exist before the flow looks at the
  // role. Refusals therefore have something to undo, and owner sign-ins skip binding a chat
  // identity because a user is already set. result is read at call time, so assigning it after
  // beforeEach works.
  vi.spyOn(AuthGateway.instance, 'login').mockImplementation(async () => {
    backend.session = makeSession();
    UserSession.currentUser = user;
    return result;
  });
  // Clears the same state the login stub sets, so the refusal tests can tell from the empty
  // session and user that the flow went through logout.
  logout = vi.spyOn(AuthSession, 'logoutWithoutContext').mockImplementation(async () => {
    clearSessionState();
    backend.session = null;
  });
  clearCaches = vi.spyOn(AuthSession, 'clearUserScopedCaches').mockResolvedValue();
  vi.spyOn(EmployeeAccessGuard.instance, 'syncEpochBaseline').mockResolvedValue();
  vi.spyOn(OwnerPanelService.instance.access, 'syncCurrentEmployeeNetworkAccess').mockResolvedValue(false);
  vi.spyOn(OnlineAndUnreadService.instance, 'setOnline').mockResolvedValue();
});

afterEach(() => vi.restoreAllMocks());

/**
 * Builds an error-free answer. An employee role without a record stays possible, since employee is
 * null unless extra overrides it.
 */
const ok = (role: string, extra: Partial<AuthLoginResult> = {}): AuthLoginResult => ({
  role,
  appUserId: 'u-1',
  employee: null,
  cajero: null,
  error: null,
  ...extra,
});

describe('panel login destinations', () => {
  // Role matching is case-sensitive: "Encargada" with a capital is not the panel role "encargada"
  // and ends at the inbox.
  it.each([
    ['owner', ok('owner'), '/owner-panel'],
    ['encargada', ok('employee', { employee: employee('encargada') }), '/encargada-panel'],
    ['administradora', ok('employee', { employee: employee('administradora') }), '/administradora-panel'],
    ['publicidad', ok('employee', { employee: employee('publicidad') }), '/publicidad-panel'],
    ['another role', ok('employee', { employee: employee('Encargada') }), '/chat-list-screen'],
  ])('%s', async (_label, r, path) => {
    result = r;
    expect(await panelLogin(' ana ', ' pw ')).toEqual({ kind: 'navigate', path });
    expect(clearCaches).toHaveBeenCalled();
    // The snapshot is written by the real persistence code, so its key in the fake store shows
    // that the session was saved before navigation.
    expect(fakePreferencesBacking.has('session_identity_v1')).toBe(true);
  });
});

// A refusal is decided after the gateway has accepted the credentials, so the flow must log out
// again, exactly once, and must not reach the step that stores the snapshot.
describe('refusals leave no session behind', () => {
  it.each([
    [
      'main',
      mainLogin,
      'cajero',
      ok('cajero', { cajero }),
      'Este tipo de cuenta ya no está disponible. Pedile acceso de empleada al dueño.',
    ],
    [
      'panel',
      panelLogin,
      'cajero',
      ok('cajero', { cajero }),
      'Este tipo de cuenta ya no está disponible. Pedile acceso de empleada al dueño.',
    ],
    ['main', mainLogin, 'employee without record', ok('employee'), 'Usuario o contraseña incorrectos'],
    ['panel', panelLogin, 'unknown role', ok('robot'), 'Usuario o contraseña incorrectos'],
  ])('%s login refuses %s', async (_screen, flow, _label, r, message) => {
    result = r;
    expect(await flow('cajero1', 'pw')).toMatchObject({ kind: 'error', message });
    expect(logout).toHaveBeenCalledTimes(1);
    expect(backend.session).toBeNull();
    expect(UserSession.currentUser).toBeNull();
    expect(fakePreferencesBacking.has('session_identity_v1')).toBe(false);
  });
});

describe('messages without a request', () => {
  it.each([
    [mainLogin, '  ', 'pw', 'Ingresa tu usuario y contraseña'],
    [mainLogin, 'ana', '', 'Ingresa tu usuario y contraseña'],
    [panelLogin, 'ana', '   ', 'Completá todos los campos'],
  ])('%#', async (flow, u, p, message) => {
    expect(await flow(u, p)).toMatchObject({ kind: 'error', message });
    // Blank input has to be caught before the gateway, so no request goes out.
    expect(AuthGateway.instance.login).not.toHaveBeenCalled();
  });

  // The two flows differ here: mainLogin only rejects a password equal to "", while panelLogin
  // trims first, so "   " passes the first and is refused by the second.
  it('main login passes a password of spaces on to the gateway', async () => {
    result = { ...ok(''), role: '', appUserId: '', error: 'invalid_credentials' };
    expect(await mainLogin('ana', '   ')).toMatchObject({ message: 'Usuario o contraseña incorrectos' });
  });
});

// The same employee would land on /encargada-panel through panelLogin; mainLogin ignores the
// employee's role when choosing the path.
it('main login stores the employee and sends every role to the inbox', async () => {
  result = ok('employee', { employee: employee('encargada') });
  expect(await mainLogin('ana', 'pw')).toEqual({ kind: 'navigate', path: '/chat-list-screen' });
  expect(OwnerSession.currentEmployee?.id).toBe('e-1');
  expect(JSON.parse(fakePreferencesBacking.get('session_type')!)).toBe('employee');
});

describe('restore', () => {
  const ctx = { mounted: () => true };

  it('navigates home for a stored employee with a usable token', async () => {
    OwnerSession.currentEmployee = employee('encargada');
    UserSession.currentUser = user;
    // Saves the snapshot from memory and then wipes memory, so the employee found at the end can
    // only have come from the snapshot.
    await AuthSession.persistCurrentIdentity('employee');
    clearSessionState();
    backend.session = makeSession();
    // These stubs also serve the background refresh, which restore starts without awaiting; access
    // answered as true makes it return before its logout step.
    vi.spyOn(AuthSession, 'ensureChatIdentityIfNeeded').mockResolvedValue(user);
    vi.spyOn(OwnerPanelService.instance.access, 'refreshCurrentEmployee').mockResolvedValue(null);
    vi.spyOn(OwnerPanelService.instance.access, 'isEmployeeAccessAllowed').mockResolvedValue(true);
    const navigate = vi.fn();
    expect(await restoreSessionBody(ctx, navigate)).toBe('employee');
    expect(navigate).toHaveBeenCalledWith('/chat-list-screen');
    expect(OwnerSession.currentEmployee?.id).toBe('e-1');
  });

  it('stays on the welcome page for a stored cashier', async () => {
    // A snapshot with nothing but its type is enough here: restore must answer null and not
    // navigate, although a session is present.
    await resetFakePreferences().setString('session_identity_v1', JSON.stringify({ type: 'cajero' }));
    backend.session = makeSession();
    const navigate = vi.fn();
    expect(await restoreSessionBody(ctx, navigate)).toBeNull();
    expect(navigate).not.toHaveBeenCalled();
  });

  it('clears a definitively revoked stored session without a refresh token', async () => {
    await AuthSession.persistCurrentIdentity('owner');
    // Expired ten seconds ago and without a refresh token, so there is neither a fresh access
    // token nor a way to renew it. That lets the rejection below count as final, and restore
    // clears the snapshot and signs out.
    backend.session = makeSession({ expiresInS: -10, refresh: '' });
    vi.spyOn(AuthGateway.instance, 'ensureFreshSession').mockRejectedValue(
      new BackendAuthError('Refresh Token Not Found', '400', 'refresh_token_not_found'),
    );
    expect(await restoreSessionBody(ctx, vi.fn())).toBeNull();
    expect(fakePreferencesBacking.has('session_identity_v1')).toBe(false);
    expect(backend.calls).toContain('signOut');
  });

  it('keeps the snapshot when no session shows up within the limit', async () => {
    vi.useFakeTimers();
    await AuthSession.persistCurrentIdentity('owner');
    const p = restoreSessionBody(ctx, vi.fn());
    // With a snapshot but no session, restore polls every 200 ms for up to 12,000 ms. Advancing
    // 12,200 ms goes one poll past that limit, and the async variant lets the awaits between the
    // timers run.
    await vi.advanceTimersByTimeAsync(12_200);
    expect(await p).toBeNull();
    vi.useRealTimers();
    expect(fakeDebugLogLines).toContain('Local session present but JWT/hydrate not ready — keeping identity');
    // A session that is merely late is no proof of revocation, so the identity must survive for a
    // later attempt.
    expect(fakePreferencesBacking.has('session_identity_v1')).toBe(true);
  });
});
