/*
 * Opens the built page at phone size and reads the document language and the autocomplete hints of
 * two sign-in forms: the one behind the welcome screen and the panel's own.
 */
import { describe, expect, inject, it } from 'vitest';

import { useBrowser } from './fixtures';

// Password managers and screen readers read these from the page itself.
describe('the web page for browsers and password managers', () => {
  const browser = useBrowser();

  it('is Spanish and its sign-in fields say what they hold', async () => {
    const { page } = await browser.open('phone');
    await page.goto(inject('configuredUrl') + '/');
    await page.getByTestId('welcome-continue').click();
    const login = {
      lang: await page.evaluate('document.documentElement.lang'),
      username: await page.getByTestId('login-username').getAttribute('autocomplete'),
      password: await page.getByTestId('login-password').getAttribute('autocomplete'),
    };
    // The panel form has its own address, so it is opened directly, after the values of the first
    // form have been read.
    await page.goto(inject('configuredUrl') + '/panel-login');
    const panel = {
      username: await page.getByTestId('panel-username').getAttribute('autocomplete'),
      password: await page.getByTestId('panel-password').getAttribute('autocomplete'),
    };
    expect({ login, panel }).toEqual({
      login: { lang: 'es', username: 'username', password: 'current-password' },
      panel: { username: 'username', password: 'current-password' },
    });
  });
});
