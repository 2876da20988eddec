import jpegJs from 'jpeg-js';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { chatIdOf, rest } from './conversation_seed';
import { useBrowser } from './fixtures';
import { seedSignedIn, type SignedInRole } from './signed_in';

// The seed's Red Norte; its announcement conversation and community are stored by the test.
const NORTE = '00000000-0000-4000-8000-00000000a001';
const CONVERSATION = '00000000-0000-4000-8000-0000000e3401';
const COMMUNITY = `${NORTE}_community`;

const upsert = (table: string, rows: unknown) =>
  rest(table, {
    method: 'POST',
    headers: { prefer: 'return=representation,resolution=merge-duplicates' },
    body: JSON.stringify(rows),
  });

/** The owner as OWNER, the administradora made ADMIN, the encargada a reader; no picture yet. */
async function seedCommunity(): Promise<void> {
  const owner = (
    (await (await rest('app_users?select=id&username=eq.dueno&limit=1')).json()) as { id: string }[]
  )[0]!.id;
  const admin = await chatIdOf('administradora');
  const reader = await chatIdOf('encargada');
  await upsert('conversations', {
    id: CONVERSATION,
    is_group: true,
    group_name: 'Publicidad y avisos — Red Norte',
    group_avatar_url: '',
    chat_type: 'COMMUNITY',
  });
  await upsert(
    'conversation_members?on_conflict=conversation_id,user_id',
    [owner, admin, reader].map((user_id) => ({ conversation_id: CONVERSATION, user_id })),
  );
  await upsert('communities', {
    id: COMMUNITY,
    network_id: NORTE,
    name: 'Publicidad y avisos — Red Norte',
    conversation_id: CONVERSATION,
    owner_id: owner,
    created_by: owner,
    image_url: '',
  });
  await upsert(
    'community_members',
    [
      [owner, 'OWNER'],
      [admin, 'ADMIN'],
      [reader, 'MEMBER'],
    ].map(([user_id, role]) => ({
      id: `${COMMUNITY}_${user_id}_member`,
      community_id: COMMUNITY,
      user_id,
      role,
      is_active: true,
    })),
  );
}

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

const placeholder = (page: Page) =>
  page.getByTestId('community-avatar').locator('[data-testid^="avatar-placeholder-"]');

describe.each(VIEWPORT_NAMES)('community screen (%s)', (viewport) => {
  const browser = useBrowser();

  it('the admin posts, a reader sees it under the read-only bar, the owner changes the photo for both', async () => {
    await seedCommunity();
    const text = `Aviso e2e ${viewport} ${Date.now()}`;

    const admin = (await browser.open(viewport)).page;
    await openCommunityAs(admin, 'administradora');
    await admin.getByTestId('community-title').getByText('Publicidad y avisos — Red Norte').waitFor();
    await admin.getByTestId('can-send').getByTestId('community-input-bar').waitFor();
    await expect(admin.getByTestId('community-members-button').count()).resolves.toBe(0);
    await admin.getByTestId('composer-input').fill(text);
    await admin.getByTestId('composer-send').click();
    await admin.getByText(text).waitFor();

    const reader = (await browser.open(viewport)).page;
    await openCommunityAs(reader, 'encargada');
    await reader
      .getByTestId('read-only')
      .getByText('Solo los administradores pueden enviar mensajes')
      .waitFor();
    await reader.getByText(text).waitFor();
    await expect(reader.getByTestId('community-menu-button').count()).resolves.toBe(0);
    await placeholder(reader).waitFor();

    const owner = (await browser.open(viewport)).page;
    await openCommunityAs(owner, 'owner');
    await owner.getByText(text).waitFor();
    await owner.getByTestId('community-menu-button').click();
    await owner.getByTestId('community-menu-photo').click();
    const chooser = owner.waitForEvent('filechooser');
    await owner.getByTestId('community-photo-gallery').click();
    const jpeg = jpegJs.encode({ width: 64, height: 64, data: Buffer.alloc(64 * 64 * 4, 120) }, 90).data;
    await (await chooser).setFiles({ name: 'foto.JPG', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
    await owner.getByText('Foto de Publicidad y avisos actualizada').waitFor({ timeout: 20_000 });
    // The owner's header and the reader's, through the community row's channel.
    await expect.poll(() => placeholder(owner).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => placeholder(reader).count(), { timeout: 15_000 }).toBe(0);
  });
});
