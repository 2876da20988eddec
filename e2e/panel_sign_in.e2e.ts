import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { excuseErrors, useBrowser } from './fixtures';
import { newStaff, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { account, mainLogin, panelLogin, pathIs, serviceRest, sessionKeys } from './support/sign_in_steps';

const SUR = '00000000-0000-4000-8000-00000000a002';

// The owner's service makes a staff member of the flow's own; the routes it would reach are not used.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

// Each role's panel sign-in is in panel_sign_in_roles.e2e.ts.
describe.each(VIEWPORT_NAMES)('panel sign-in (%s)', (viewport) => {
  const browser = useBrowser();

  it('a cashier is refused on the panel login and no session stays', async () => {
    const opened = await browser.open(viewport);
    const a = await account('cajero');
    await panelLogin(opened.page, a.username, a.password);
    await opened.page
      .getByText('Este tipo de cuenta ya no está disponible. Pedile acceso de empleada al dueño.')
      .waitFor();
    await expect(sessionKeys(opened.page)).resolves.toEqual([]);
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
      // again gets a 403, and a read already on its way with her session (a busy page's release
      // check, say) a 401: the browser's expected console errors here.
      await excuseErrors(errors, (e) => e.includes('403') && e.includes('/auth/v1/logout'));
      await excuseErrors(errors, (e) => e.includes('status of 401') && e.includes('/rest/v1/'), 0);
    } finally {
      await set(true);
    }
  });
});
