/*
 * Signs a staff member in, signs her out through her profile and presses the browser's back, once
 * per viewport. The back must reach the start screen itself, which is why the test checks both the
 * address and a button that screen draws.
 */
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { seededAccounts, seedSignedInStaff } from './signed_in';

const base = () => inject('configuredUrl');

describe.each(VIEWPORT_NAMES)('the browser back after signing out (%s)', (viewport) => {
  const browser = useBrowser();

  it('a staff member signed out from her profile goes back to the start screen, not to an empty page', async () => {
    const staff = seededAccounts().find((a) => a.role === 'encargada')!;
    const { page, errors } = await browser.open(viewport);
    await seedSignedInStaff(page, staff.username, staff.password);
    await page.goto(base() + '/chat-list-screen');
    const more = page.getByTestId('app-bar-more').filter({ visible: true });
    await more.click();
    await page.getByTestId('overflow-menu').getByText('Perfil', { exact: true }).click();
    await page.getByTestId('profile-logout').click();
    await page.getByTestId('logout-confirm').click();
    await page.waitForURL((u) => u.pathname === '/sign-up-login-screen');
    // The address can change before the screen is drawn, so the back waits until the button shows.
    await page.getByTestId('welcome-continue').waitFor();

    await page.goBack();
    await expect
      .poll(() => new URL(page.url()).pathname, {
        message: 'the back lands on the start screen',
        timeout: 10_000,
      })
      .toBe('/');
    await page.getByTestId('welcome-continue').waitFor({ timeout: 10_000 });
    // A read still in flight as her session ended (the release check) is refused; that is not this flow's.
    const inFlight = (e: string) => e.includes('status of 401') && e.includes('/rest/v1/');
    // Emptied and refilled in place: whoever else holds this array sees the filtered list, which a
    // new array would not give them. Errors of other kinds stay in it.
    errors.splice(0, errors.length, ...errors.filter((e) => !inFlight(e)));
  }, 90_000);
});
