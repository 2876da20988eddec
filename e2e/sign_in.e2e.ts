import { describe, expect, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { account, base, mainLogin, panelLogin, pathIs, sessionKeys } from './support/sign_in_steps';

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

  // Reads the sign-in's screens would each send on their own: one request serves them all.
  const ONCE = [
    ['the credentials epoch', /\/rest\/v1\/employees\?select=credentials_epoch&/],
    ['the staff record', /\/rest\/v1\/employees\?select=\*&id=/],
    ['the inbox page', /\/rest\/v1\/rpc\/get_inbox_page/],
    ['the networks', /\/rest\/v1\/networks\?select=\*&order=/],
  ] as const;
  // Read once for the whole sign-in, up to the moment the page is idle: a channel's first join
  // does not read them again (the inbox page is one of them).
  const PRESENCE = [['the presence profile', /\/rest\/v1\/rpc\/get_my_presence_profile/]] as const;
  const WEB_SUPPORT = [
    ['the web-support tickets', /\/rest\/v1\/web_support_tickets\?select=/],
    ['the web-support read marks', /\/rest\/v1\/web_support_reads\?select=/],
  ] as const;

  it.each([
    ['the start screen', mainLogin, [...PRESENCE, ...WEB_SUPPORT, ONCE[2]]],
    ['the panel login', panelLogin, [...PRESENCE, ONCE[2]]],
  ])('a fresh sign-in on %s asks each check once and loads the inbox once', async (_name, signIn, whole) => {
    const { page } = await browser.open(viewport);
    const a = await account('encargada');
    const sent: string[] = [];
    let rowShown = false;
    const beforeRow: string[] = [];
    page.on('request', (r) => {
      sent.push(r.url());
      if (!rowShown) beforeRow.push(r.url());
    });
    await signIn(page, a.username, a.password);
    await page.locator('[data-testid^="inbox-row-"]').first().waitFor();
    rowShown = true;
    await page.waitForLoadState('networkidle');
    const count = (urls: string[], re: RegExp) => urls.filter((u) => re.test(decodeURIComponent(u))).length;
    const counts = (urls: string[], reads: readonly (readonly [string, RegExp])[]) =>
      Object.fromEntries(reads.map(([what, re]) => [what, count(urls, re)]));
    const ones = (reads: readonly (readonly [string, RegExp])[]) =>
      Object.fromEntries(reads.map(([what]) => [what, 1]));
    expect(counts(beforeRow, ONCE)).toEqual(ones(ONCE));
    expect(counts(sent, [ONCE[0], ...whole])).toEqual(ones([ONCE[0], ...whole]));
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
