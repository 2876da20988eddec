/*
 * Signs in through the login screens once per listed role and viewport, and passes when the page
 * reaches the chat list path.
 */
import { describe, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { account, mainLogin, pathIs, STAFF_AND_OWNER } from './support/sign_in_steps';

// A wrong password, a reload and logout are in sign_in.e2e.ts.
describe.each(VIEWPORT_NAMES)('sign-in of each role (%s)', (viewport) => {
  const browser = useBrowser();

  // Credentials are looked up by role, so a role added to the list also needs an account that
  // `account` can find.
  it.each(STAFF_AND_OWNER)('the %s signs in on the start screen and reaches the inbox', async (role) => {
    const { page } = await browser.open(viewport);
    const a = await account(role);
    await mainLogin(page, a.username, a.password);
    await pathIs(page, '/chat-list-screen');
  });
});
