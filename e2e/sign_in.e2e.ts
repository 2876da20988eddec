import { describe, expect, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { account, base, mainLogin, pathIs, sessionKeys } from './support/sign_in_steps';

// Each role's sign-in is in sign_in_roles.e2e.ts; the panel login and an owner's removal of
// access are in panel_sign_in.e2e.ts.
describe.each(VIEWPORT_NAMES)('sign-in (%s)', (viewport) => {
  const browser = useBrowser();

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
