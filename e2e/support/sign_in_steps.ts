import type { Page } from 'playwright-core';
import { inject } from 'vitest';

import { type DemoAccount, demoAccounts as loadDemoAccounts } from '../../tests/support/local_backend';

export type Role = DemoAccount['role'];
export const STAFF_AND_OWNER: Role[] = ['owner', 'encargada', 'administradora', 'publicidad'];
export const PANEL_PATH: Record<string, string> = {
  owner: '/owner-panel',
  encargada: '/encargada-panel',
  administradora: '/administradora-panel',
  publicidad: '/publicidad-panel',
};

export const base = () => inject('configuredUrl');

export async function account(role: Role): Promise<DemoAccount> {
  // The facade may hand over the backend's reader function rather than its list.
  const loaded: unknown = await loadDemoAccounts();
  const list = typeof loaded === 'function' ? (loaded as () => DemoAccount[])() : (loaded as DemoAccount[]);
  return list.find((a) => a.role === role)!;
}

export async function serviceRest(path: string, init: RequestInit = {}): Promise<Response> {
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

export const pathIs = (page: Page, path: string) => page.waitForURL((u) => u.pathname === path);

/** The start screen's sign-in, up to the submit; where it leads is the caller's to check. */
export async function mainLogin(page: Page, username: string, password: string): Promise<void> {
  await page.goto(base() + '/');
  await page.getByTestId('welcome-continue').click();
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** The panel login's sign-in, up to the submit. */
export async function panelLogin(page: Page, username: string, password: string): Promise<void> {
  await page.goto(base() + '/panel-login');
  await page.getByTestId('panel-username').fill(username);
  await page.getByTestId('panel-password').fill(password);
  await page.getByTestId('panel-login-submit').click();
}

/** Keys of the browser's storage that hold a session or an identity. */
export function sessionKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(window.localStorage).filter(
      (k) => k.includes('auth-token') || k.includes('session_identity') || k.includes('session_type'),
    ),
  );
}
