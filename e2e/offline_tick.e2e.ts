import { describe, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { peerWrites, seedConversation, tokenOf } from './conversation_seed';
import { useBrowser } from './fixtures';

describe.each(VIEWPORT_NAMES)('a message sent offline in a reopened conversation (%s)', (viewport) => {
  const browser = useBrowser();

  it('turns its tick as soon as the network returns and the row is stored', async () => {
    const seeded = await seedConversation(3, 'mensaje', 'Equipo sin red');
    // A fresh message puts the conversation at the top of the inbox.
    const fresh = await peerWrites(seeded, 'arriba', await tokenOf('administradora'));
    const { page, errors } = await browser.open(viewport);
    // Signed in through the sign-in page, as a user does.
    await page.goto(`${inject('configuredUrl')}/`);
    await page.getByTestId('welcome-continue').click();
    await page.getByTestId('login-username').fill('encargada1');
    await page.getByTestId('login-password').fill('encargada-dev-1234');
    await page.getByTestId('login-submit').click();
    const row = page.getByTestId(`inbox-row-${seeded.conversationId}`);
    const newest = page.getByTestId(`chat-row-${fresh}`);
    // Open, go back, open again, from the inbox as a user does.
    await row.click();
    await newest.waitFor();
    if (viewport === 'phone') {
      await page.getByTestId('chat-back').click();
      await page.waitForURL((u) => u.pathname === '/chat-list-screen');
    } else {
      await page.getByTestId('chat-back').click();
      await page.getByTestId('desktop-chat-empty').waitFor();
    }
    await row.click();
    await newest.waitFor();

    await page.context().setOffline(true);
    await page.getByTestId('composer-input').fill('sin red');
    await page.getByTestId('composer-send').click();
    const clock = page.getByTestId('bubble-tick-sending');
    await clock.waitFor();
    await page.context().setOffline(false);
    await clock.waitFor({ state: 'detached', timeout: 8_000 });
    // Requests that failed while the network was gone are the point here, not a fault.
    const kept = errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'));
    errors.splice(0, errors.length, ...kept);
  }, 60_000);
});
