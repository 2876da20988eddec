import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { inject } from 'vitest';

import type { DemoAccount } from '../tests/support/local_backend';

export type SignedInRole = 'owner' | 'encargada' | 'administradora' | 'publicidad';

// Where the web build keeps its preferences and, among them, the backend client's session.
const PREF = 'zentory.pref:';

/**
 * Signs a seeded account in against the local backend and leaves its real session and identity
 * snapshot in the page's storage, as a previous sign-in in this browser would have.
 */
export async function seedSignedIn(page: Page, role: SignedInRole): Promise<void> {
  const account = seededAccounts().find((a) => a.role === role);
  if (!account) throw new Error(`no demo account for ${role}`);
  if (role === 'owner') return storeSession(page, account.email, account.password, { type: 'owner' });
  // Her own row, by her username: a file may have added other staff of the same role.
  const { employee } = await staffAccount(account.username);
  await storeSession(page, account.email, account.password, { type: 'employee', employee });
}

/**
 * As `seedSignedIn`, for a staff member a flow made of its own, by her username and password. The
 * session goes in at the tab's first load only, so a later sign-out holds across its navigations.
 */
export async function seedSignedInStaff(page: Page, username: string, password: string): Promise<void> {
  const { email, employee } = await staffAccount(username);
  await storeSession(page, email, password, { type: 'employee', employee }, true);
}

async function staffAccount(username: string): Promise<{ email: string; employee: Record<string, unknown> }> {
  const serviceKey = inject('backendServiceKey');
  const res = await fetch(`${inject('backendUrl')}/rest/v1/rpc/auth_account_for_username`, {
    method: 'POST',
    headers: {
      apikey: serviceKey,
      authorization: `Bearer ${serviceKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ p_username: username.toLowerCase() }),
  });
  const account = (await res.json()) as { email?: string; employee?: Record<string, unknown> } | null;
  if (!res.ok || !account?.email || !account.employee) throw new Error(`no staff account ${username}`);
  return { email: account.email, employee: account.employee };
}

async function storeSession(
  page: Page,
  email: string,
  password: string,
  snapshot: unknown,
  firstLoadOnly = false,
): Promise<void> {
  const url = inject('backendUrl');
  const res = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: inject('backendAnonKey'), 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`sign-in of ${email} failed: ${res.status}`);
  const session = (await res.json()) as Record<string, unknown>;
  const storageKey = `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
  const items: Array<[string, string]> = [
    [PREF + storageKey, JSON.stringify(JSON.stringify(session))],
    [PREF + 'session_identity_v1', JSON.stringify(JSON.stringify(snapshot))],
  ];
  await page.addInitScript(
    ({ entries, once }) => {
      // Init scripts run in every frame: a framed page of another site never gets the session.
      if (window.top !== window) return;
      if (once) {
        if (window.sessionStorage.getItem('e2e_session_seeded') !== null) return;
        window.sessionStorage.setItem('e2e_session_seeded', '1');
      }
      for (const [k, v] of entries) window.localStorage.setItem(k, v);
    },
    { entries: items, once: firstLoadOnly },
  );
}

// The seed's own list of demo accounts and their passwords.
export function seededAccounts(): DemoAccount[] {
  const file = path.resolve(__dirname, '../backend/seed/demo-accounts.json');
  return JSON.parse(readFileSync(file, 'utf8')) as DemoAccount[];
}

/** Signs in through the app's own welcome and login screens and waits for the chat list. */
export async function mainLogin(page: Page, username: string, password: string): Promise<void> {
  await page.goto(inject('configuredUrl') + '/');
  await page.getByTestId('welcome-continue').click();
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.waitForURL((u) => u.pathname === '/chat-list-screen');
}
