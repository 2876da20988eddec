import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { chatIdOf, rest } from './conversation_seed';
import { useBrowser } from './fixtures';
import { seedSignedIn, type SignedInRole } from './signed_in';

// The seed's Red Norte and its announcement conversation "Publicidad y avisos — Red Norte".
const NORTE = '00000000-0000-4000-8000-00000000a001';
const CONVERSATION = '00000000-0000-4000-8000-00000000c004';
const COMMUNITY = `${NORTE}_community`;

/** Signs in, waits for the inbox, then opens the community the way a notification tap does. */
async function openCommunityAs(page: Page, role: SignedInRole): Promise<void> {
  await seedSignedIn(page, role);
  await page.goto(`${inject('configuredUrl')}/chat-list-screen`);
  await page.waitForFunction(() => 'e2eHooks' in window);
  await page.getByTestId('chat-list-screen').or(page.getByTestId('desktop-chat-empty')).first().waitFor();
  await page.evaluate(
    ([c, n]) =>
      (
        window as unknown as { e2eHooks: { openCommunity(c: string, n: string): Promise<void> } }
      ).e2eHooks.openCommunity(c!, n!),
    [CONVERSATION, NORTE],
  );
  await page.getByTestId('community-screen').waitFor();
}

describe.each(VIEWPORT_NAMES)('community roles (%s)', (viewport) => {
  const browser = useBrowser();

  it('the owner makes the administradora admin; her open screen turns to the composer', async () => {
    const admin = await chatIdOf('administradora');
    // Each size starts from the seed's reader role.
    await rest(`community_members?id=eq.${COMMUNITY}_${admin}_member`, {
      method: 'PATCH',
      body: JSON.stringify({ role: 'MEMBER', is_active: true }),
    });

    const reader = (await browser.open(viewport)).page;
    await openCommunityAs(reader, 'administradora');
    await reader.getByTestId('read-only').getByTestId('chat-read-only').waitFor();

    const owner = (await browser.open(viewport)).page;
    await openCommunityAs(owner, 'owner');
    if (viewport === 'desktop') expect(new URL(owner.url()).pathname).toBe('/chat-list-screen');
    else expect(new URL(owner.url()).pathname).toBe('/community-screen');
    await owner.getByTestId('can-send').getByTestId('community-input-bar').waitFor();
    await owner.getByTestId('community-members-button').click();
    await owner.getByTestId(`admin-member-action-${admin}`).click();
    await owner.getByTestId('confirm-dialog-confirm').click();
    await owner.getByText(/ahora es administradora/).waitFor();

    await reader.getByTestId('can-send').getByTestId('community-input-bar').waitFor({ timeout: 15_000 });
    await expect(reader.getByTestId('chat-read-only').count()).resolves.toBe(0);
  });
});
