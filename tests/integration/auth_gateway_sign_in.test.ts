/*
 * Drives the app's own sign-in code, the gateway and the login flows above it, through the real
 * Supabase client against a test backend. A sign-in shows in the gateway's reply, in the client's
 * session and in the identity held by the session classes, and the tests check that these agree.
 * That state belongs to the whole process, so each test begins with a logout and a cleared
 * identity.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { clearSessionState, OwnerSession, UserSession } from '../../src/core/auth/session_state';
import { MAIN_EMPTY_FIELDS, mainLogin, panelLogin } from '../../src/presentation/login/login_flows';
import { AuthGateway } from '../../src/services/auth/auth_gateway';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { OwnerPanelService } from '../../src/services/owner/owner_panel_service';
import { setOwnerPanelSource } from '../../src/services/owner/owner_panel_source';
import { AuthSession } from '../../src/services/session/auth_session';
import { EmployeeAccessGuard } from '../../src/services/session/employee_access_guard';
import { account, appUserIdOf, type Role, sql, startChatBackend, type TestBackend } from './chat_backend';

// Vitest lifts this call above the imports, so the modules loaded below get the stub and no native
// router is needed. Navigation does nothing; the flows report their target path in the outcome
// instead.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

// Set while the module loads, before any test runs, and it hands out the same instance that the
// employee test queries directly.
setOwnerPanelSource(async () => OwnerPanelService.instance);

let backend: TestBackend;

beforeAll(async () => {
  backend = await startChatBackend();
});

afterAll(async () => {
  // The guard and the channels may still use the backend, so they end before it does.
  EmployeeAccessGuard.instance.stop();
  await SupabaseService.instance.client.removeAllChannels();
  await backend?.stop();
});

beforeEach(async () => {
  await AuthSession.logoutWithoutContext();
  clearSessionState();
});

describe('AuthGateway.login with the real client', () => {
  it.each<[Role, string]>([
    ['owner', 'owner'],
    ['encargada', 'employee'],
    ['administradora', 'employee'],
    ['publicidad', 'employee'],
    ['cajero', 'cajero'],
  ])('the demo %s gets its reply and the identity the server named', async (role, replyRole) => {
    const a = account(role);
    const result = await AuthGateway.instance.login({ username: a.username, password: a.password });
    expect(result.error).toBeNull();
    expect(result.role).toBe(replyRole);
    // Read from the database, independently of the reply, so the reply and the bound identity are
    // both compared with an outside value.
    const id = await appUserIdOf(backend, role);
    expect(result.appUserId).toBe(id);
    expect(UserSession.currentUser?.id).toBe(id);
    expect(SupabaseService.instance.currentSession?.user.email).toBe(a.email);
    if (replyRole === 'employee') expect(result.employee?.role).toBe(role);
    if (replyRole === 'cajero') expect(result.cajero?.username).toBe(a.username);
  });

  it('answers "deactivated" for a deactivated staff member and leaves no session', async () => {
    const a = account('administradora');
    await sql(backend, 'update public.employees set is_active = false where email = $1', [a.username]);
    try {
      const result = await AuthGateway.instance.login({ username: a.username, password: a.password });
      expect(result.error).toBe('deactivated');
      // The password was right, so the error alone would not show that no session was kept.
      expect(SupabaseService.instance.currentSession).toBeNull();
    } finally {
      await sql(backend, 'update public.employees set is_active = true where email = $1', [a.username]);
    }
  });

  it('answers "invalid_credentials" for a wrong password', async () => {
    const result = await AuthGateway.instance.login({ username: 'encargada1', password: 'wrong-one' });
    expect(result.error).toBe('invalid_credentials');
  });
});

describe('sign-in flows with the real client', () => {
  it('a refused cashier leaves neither a session nor a chat identity', async () => {
    const a = account('cajero');
    // These credentials are valid, as the cashier's case above shows. The refusal concerns this
    // entrance, so it must not leave the session or identity of a successful sign-in behind.
    const outcome = await panelLogin(a.username, a.password);
    expect(outcome.kind).toBe('error');
    expect(SupabaseService.instance.currentSession).toBeNull();
    expect(UserSession.currentUser).toBeNull();
  });

  it('an employee signs in, the guard sees an allowed account, and logout ends the backend session', async () => {
    const a = account('encargada');
    expect(await mainLogin(a.username, a.password)).toEqual({ kind: 'navigate', path: '/chat-list-screen' });
    const employee = OwnerSession.currentEmployee!;
    expect(await OwnerPanelService.instance.isEmployeeAccessAllowed(employee.id)).toBe(true);
    // The epoch is 0 for this demo account; a password change raises it.
    expect(await OwnerPanelService.instance.getEmployeeCredentialsEpoch(employee.id)).toBe(0);
    // Kept before the logout, which drops the session. Offering it again afterwards tells a logout
    // at the backend from one that merely forgets the tokens locally.
    const refresh = SupabaseService.instance.currentSession!.refresh_token;
    await AuthSession.logoutWithoutContext();
    expect(SupabaseService.instance.currentSession).toBeNull();
    const { error } = await SupabaseService.instance.client.auth.refreshSession({ refresh_token: refresh });
    expect(error).not.toBeNull();
  });

  it('the owner binds its own chat identity', async () => {
    const a = account('owner');
    await mainLogin(a.username, a.password);
    expect(OwnerSession.isOwner).toBe(true);
    expect(UserSession.currentUser?.id).toBe(await appUserIdOf(backend, 'owner'));
    // Two spaces count as an empty username, and the message comes back although the owner is
    // still signed in.
    expect(await mainLogin('  ', 'x')).toMatchObject({ message: MAIN_EMPTY_FIELDS });
  });
});
