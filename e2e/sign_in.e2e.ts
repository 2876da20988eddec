import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import { type DemoAccount, demoAccounts as loadDemoAccounts } from '../tests/support/local_backend';
import { VIEWPORT_NAMES } from './browser';
import { excuseErrors, useBrowser } from './fixtures';
import { newStaff, signInOwnerServices, signOutOwnerServices } from './owner_services';

const base = () => inject('configuredUrl');
const SUR = '00000000-0000-4000-8000-00000000a002';

// The owner's service makes a staff member of the flow's own; the routes it would reach are not used.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

type Role = DemoAccount['role'];
const STAFF_AND_OWNER: Role[] = ['owner', 'encargada', 'administradora', 'publicidad'];
const PANEL_PATH: Record<string, string> = {
  owner: '/owner-panel',
  encargada: '/encargada-panel',
  administradora: '/administradora-panel',
  publicidad: '/publicidad-panel',
};

async function account(role: Role): Promise<DemoAccount> {
  // The facade may hand over the backend's reader function rather than its list.
  const loaded: unknown = await loadDemoAccounts();
  const list = typeof loaded === 'function' ? (loaded as () => DemoAccount[])() : (loaded as DemoAccount[]);
  return list.find((a) => a.role === role)!;
}

async function serviceRest(path: string, init: RequestInit = {}): Promise<Response> {
  const key = inject('backendServiceKey');
  return fetch(`${inject('backendUrl')}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: key,
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      ...init.headers,
    },
  });
}

const pathIs = (page: Page, path: string) => page.waitForURL((u) => u.pathname === path);

async function mainLogin(page: Page, username: string, password: string): Promise<void> {
  await page.goto(base() + '/');
  await page.getByTestId('welcome-continue').click();
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Keys of the browser's storage that hold a session or an identity. */
function sessionKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(window.localStorage).filter(
      (k) => k.includes('auth-token') || k.includes('session_identity') || k.includes('session_type'),
    ),
  );
}

describe.each(VIEWPORT_NAMES)('sign-in (%s)', (viewport) => {
  const browser = useBrowser();

  it.each(STAFF_AND_OWNER)('the %s signs in on the start screen and reaches the inbox', async (role) => {
    const { page } = await browser.open(viewport);
    const a = await account(role);
    await mainLogin(page, a.username, a.password);
    await pathIs(page, '/chat-list-screen');
  });

  it.each(STAFF_AND_OWNER)('the %s signs in on the panel login and reaches their panel', async (role) => {
    const { page } = await browser.open(viewport);
    const a = await account(role);
    await page.goto(base() + '/panel-login');
    await page.getByTestId('panel-username').fill(a.username);
    await page.getByTestId('panel-password').fill(a.password);
    await page.getByTestId('panel-login-submit').click();
    await pathIs(page, PANEL_PATH[role]!);
  });

  it('a cashier is refused on the panel login and no session stays', async () => {
    const opened = await browser.open(viewport);
    const a = await account('cajero');
    await opened.page.goto(base() + '/panel-login');
    await opened.page.getByTestId('panel-username').fill(a.username);
    await opened.page.getByTestId('panel-password').fill(a.password);
    await opened.page.getByTestId('panel-login-submit').click();
    await opened.page
      .getByText('Este tipo de cuenta ya no está disponible. Pedile acceso de empleada al dueño.')
      .waitFor();
    await expect(sessionKeys(opened.page)).resolves.toEqual([]);
  });

  it('a wrong password shows the Spanish message', async () => {
    const opened = await browser.open(viewport);
    await mainLogin(opened.page, 'encargada1', 'not-the-password');
    await opened.page.getByText('Usuario o contraseña incorrectos').waitFor();
    // The function's 401 is the expected answer; the browser reports every 4xx as a console line.
    const expected = (e: string) => e.includes('401');
    opened.errors.splice(0, opened.errors.length, ...opened.errors.filter((e) => !expected(e)));
  });

  it('a reload keeps the session, and logout leaves nothing of it in the browser', async () => {
    const { page } = await browser.open(viewport);
    const a = await account('administradora');
    await mainLogin(page, a.username, a.password);
    await pathIs(page, '/chat-list-screen');
    await page.reload();
    await page.waitForLoadState('networkidle');
    await expect(page.getByTestId('login-screen').count()).resolves.toBe(0);
    expect(new URL(page.url()).pathname).toBe('/chat-list-screen');
    await expect(sessionKeys(page)).resolves.not.toEqual([]);

    await page.goto(base() + '/profile-screen');
    await page.getByTestId('profile-logout').click();
    await page.getByTestId('logout-confirm').click();
    await page.getByTestId('login-screen').waitFor();
    await pathIs(page, '/sign-up-login-screen');
    await expect(sessionKeys(page)).resolves.toEqual([]);
  });
});

describe('access removed by the owner', () => {
  const browser = useBrowser();
  beforeAll(() => signInOwnerServices());
  afterAll(() => signOutOwnerServices());

  it('deactivating the employee sends them to the start screen', async () => {
    const { page, errors } = await browser.open('phone');
    // The change reaches the app over the guard's channel: it must have joined first.
    const guardJoined = new Promise<void>((resolve) =>
      page.on('websocket', (ws) =>
        ws.on('framereceived', ({ payload }) => {
          const text = typeof payload === 'string' ? payload : '';
          if (/realtime:staff_access_[^"]*","phx_reply",\{"status":"ok"/.test(text)) resolve();
        }),
      ),
    );
    // Her own account: the seeded publicidad signs in elsewhere at the same time.
    const a = await newStaff('publicidad', [SUR], 'acc');
    await mainLogin(page, a.username, a.password);
    await pathIs(page, '/chat-list-screen');
    await guardJoined;
    const set = (active: boolean) =>
      serviceRest(`employees?id=eq.${a.id}`, {
        method: 'PATCH',
        body: JSON.stringify({ is_active: active }),
      });
    try {
      expect((await set(false)).ok).toBe(true);
      await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
      expect(new URL(page.url()).pathname).toBe('/');
      await expect(sessionKeys(page)).resolves.toEqual([]);
      // The deactivation ended her session on the server; her app's sign-out asking to end it
      // again gets a 403, the browser's one expected console error here.
      await excuseErrors(errors, (e) => e.includes('403') && e.includes('/auth/v1/logout'));
    } finally {
      await set(true);
    }
  });
});
