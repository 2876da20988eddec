/*
 * Checks that Escape and the browser's back both close an open conversation or support ticket and
 * return to the inbox list. The cases are the product of two tables: each kind says how to seed
 * its row and which screen it opens, and each way is an action on the page. One test per kind and
 * viewport runs both ways in turn on the same row without reloading, so the second round also
 * depends on the list the first one left behind.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { appUserIdsByUsername, seedInbox } from '../tests/support/seed_inbox';
import { VIEWPORT_NAMES } from './browser';
import { rest } from './conversation_seed';
import { useBrowser } from './fixtures';
import { seedSignedIn } from './signed_in';
import { base } from './support/sign_in_steps';

const NORTE = '00000000-0000-4000-8000-00000000a001';

/** A visitor's new ticket of Red Norte, which the encargada's list shows among its support rows. */
async function newTicket(visitor: string): Promise<string> {
  const res = await rest('rpc/web_support_post_visitor_message', {
    method: 'POST',
    body: JSON.stringify({ p_ticket_id: null, p_network_id: NORTE, p_visitor_name: visitor, p_body: 'Hola' }),
  });
  return ((await res.json()) as { ticket_id: string }).ticket_id;
}

/** A work-team conversation of the encargada's own, the newest of her list. */
async function newConversation(): Promise<string> {
  const backend = { url: inject('backendUrl'), serviceRoleKey: inject('backendServiceKey') };
  const users = await appUserIdsByUsername(backend, ['encargada1', 'dueno']);
  const [id] = await seedInbox(backend, {
    userId: users.encargada1!,
    peerId: users.dueno!,
    count: 1,
    prefix: `Atrás ${Date.now().toString(36)}`,
    newestAt: new Date(),
  });
  return id!;
}

const KINDS = [
  {
    kind: 'conversation',
    seed: newConversation,
    screen: 'chat-screen',
    path: '/chat-screen',
  },
  {
    kind: 'support ticket',
    // Wrapped in a function so the timestamp is taken when a test runs; the table is built once,
    // and both viewports would otherwise share one visitor name.
    seed: () => newTicket(`Visitante ${Date.now().toString(36)}`),
    screen: 'web-support-screen',
    path: '/web-support-screen',
  },
];

/**
 * Each name goes into the failure messages, which is how a failed round is told apart within a
 * single test.
 */
const WAYS: Array<[string, (page: Page) => Promise<unknown>]> = [
  ['Escape', (page) => page.keyboard.press('Escape')],
  ['the browser back', (page) => page.goBack()],
];

describe.each(VIEWPORT_NAMES)('ways back from a conversation (%s)', (viewport) => {
  const browser = useBrowser();

  it.each(KINDS)(
    'a $kind closes with Escape and with the browser back, back to the list',
    async (k) => {
      const id = await k.seed();
      const { page } = await browser.open(viewport);
      await seedSignedIn(page, 'encargada');
      await page.goto(base() + '/chat-list-screen');
      const row = page.getByTestId(`inbox-row-${id}`);
      const screen = page.getByTestId(k.screen);
      for (const [way, leave] of WAYS) {
        await row.click();
        await screen.waitFor();
        // On the phone the address must have changed before leaving, or going back could act on
        // the list's own history entry instead of the opened screen's.
        if (viewport === 'phone') await page.waitForURL((u) => u.pathname === k.path);
        await leave(page);
        // The bare timeout would not say which round failed, so it is rethrown with the kind and
        // the way.
        await screen.waitFor({ state: 'detached', timeout: 10_000 }).catch((e: Error) => {
          throw new Error(`${k.kind} left by ${way} is still shown: ${e.message}`);
        });
        // On the desktop, closing must also bring up the empty pane.
        if (viewport === 'desktop') await page.getByTestId('desktop-chat-empty').waitFor();
        expect(new URL(page.url()).pathname, `${k.kind} left by ${way}`).toBe('/chat-list-screen');
        // The row must be showing again, since the next round clicks it.
        await row.waitFor();
      }
    },
    120_000,
  );
});
