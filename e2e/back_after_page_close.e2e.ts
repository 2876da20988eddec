import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { seedSignedIn } from './signed_in';

const base = () => inject('configuredUrl');

const backArrow = (page: Page) =>
  page.getByRole('button', { name: /^(Atrás|Volver)$/ }).filter({ visible: true });

describe.each(VIEWPORT_NAMES)('the browser back after a page closed by its arrow (%s)', (viewport) => {
  const browser = useBrowser();

  // Quick taps: the next tile is tapped while the page closed before it is still sliding away.
  it.each([
    ['each page gone before the next tile', true],
    ['the next tile tapped as the arrow is', false],
  ])(
    'takes the user back to where they came from in one press (%s)',
    async (_case, awaitGone) => {
      const { page } = await browser.open(viewport);
      await seedSignedIn(page, 'owner');
      await page.goto(base() + '/chat-list-screen');
      // The next address is typed once this one has shown: while the list is still starting up, its
      // router can rewrite the list's own entry to the address being loaded, and the back then
      // finds no list to return to.
      await page.getByTestId('chat-list-screen').or(page.getByTestId('desktop-chat-empty')).first().waitFor();
      await page.goto(base() + '/calls-stub');
      await page.getByTestId('owner-gestion-hub').waitFor();
      for (const tool of ['networks', 'employees']) {
        await page.getByTestId(`hub-tile-${tool}`).click();
        await backArrow(page).waitFor();
        await backArrow(page).click();
        if (awaitGone) await expect.poll(() => backArrow(page).count(), { timeout: 10_000 }).toBe(0);
      }
      await expect.poll(() => backArrow(page).count(), { timeout: 10_000 }).toBe(0);
      await page.goBack();
      await expect
        .poll(() => new URL(page.url()).pathname, { message: 'one back leaves the hub', timeout: 10_000 })
        .toBe('/chat-list-screen');
    },
    120_000,
  );
});
