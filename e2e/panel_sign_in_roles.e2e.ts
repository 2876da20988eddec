/*
 * Signs each role in STAFF_AND_OWNER in on the panel login at every viewport and waits for its own
 * landing path. A role added to that list needs an entry in PANEL_PATH too.
 */
import { describe, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { account, PANEL_PATH, panelLogin, pathIs, STAFF_AND_OWNER } from './support/sign_in_steps';

// A cashier's refusal and an owner's removal of access are in panel_sign_in.e2e.ts.
describe.each(VIEWPORT_NAMES)('panel sign-in of each role (%s)', (viewport) => {
  const browser = useBrowser();

  it.each(STAFF_AND_OWNER)('the %s signs in on the panel login and reaches their panel', async (role) => {
    const { page } = await browser.open(viewport);
    const a = await account(role);
    await panelLogin(page, a.username, a.password);
    await pathIs(page, PANEL_PATH[role]!);
  });
});
