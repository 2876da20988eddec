/** A network's announcement community seeded row by row, and the ways the flows open and read it. */
import { randomUUID } from 'node:crypto';

import type { Locator, Page } from 'playwright-core';
import { inject } from 'vitest';

import type { ViewportName } from '../browser';
import { chatIdOf, rest } from '../conversation_seed';
import { seedSignedIn, type SignedInRole } from '../signed_in';

// The seed's Red Norte; its announcement conversation and community are stored by the test.
const NORTE = '00000000-0000-4000-8000-00000000a001';
const CONVERSATION = '00000000-0000-4000-8000-0000000e3401';
const COMMUNITY = `${NORTE}_community`;
const SUR = '00000000-0000-4000-8000-00000000a002';

export const upsert = (table: string, rows: unknown) =>
  rest(table, {
    method: 'POST',
    headers: { prefer: 'return=representation,resolution=merge-duplicates' },
    body: JSON.stringify(rows),
  });

/**
 * A community of a network on the given conversation: the owner as OWNER, the administradora made
 * ADMIN, the encargada a reader; no picture yet.
 */
async function seedCommunityOn(
  network: string,
  networkName: string,
  conversation: string,
  community: string,
) {
  const owner = (
    (await (await rest('app_users?select=id&username=eq.dueno&limit=1')).json()) as { id: string }[]
  )[0]!.id;
  const admin = await chatIdOf('administradora');
  const reader = await chatIdOf('encargada');
  const name = `Publicidad y avisos — ${networkName}`;
  await upsert('conversations', {
    id: conversation,
    is_group: true,
    group_name: name,
    group_avatar_url: '',
    chat_type: 'COMMUNITY',
  });
  await upsert(
    'conversation_members?on_conflict=conversation_id,user_id',
    [owner, admin, reader].map((user_id) => ({ conversation_id: conversation, user_id })),
  );
  await upsert('communities', {
    id: community,
    network_id: network,
    name,
    conversation_id: conversation,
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
      id: `${community}_${user_id}_member`,
      community_id: community,
      user_id,
      role,
      is_active: true,
    })),
  );
}

export async function seedCommunity(): Promise<void> {
  await seedCommunityOn(NORTE, 'Red Norte', CONVERSATION, COMMUNITY);
}

/**
 * A community of the seed's Red Sur on a conversation of its own, new per call: a flow that reads
 * whole windows of rows sees no message another flow wrote.
 */
export async function seedOwnCommunity(): Promise<{ conversation: string; network: string }> {
  const conversation = randomUUID();
  await seedCommunityOn(SUR, 'Red Sur', conversation, `${SUR}_community`);
  return { conversation, network: SUR };
}

/** Signs in, waits for the inbox, then opens the community the way a notification tap does. */
export async function openCommunityAs(
  page: Page,
  role: SignedInRole,
  conversation = CONVERSATION,
  network = NORTE,
): Promise<void> {
  await seedSignedIn(page, role);
  await page.goto(`${inject('configuredUrl')}/chat-list-screen`);
  await openCommunityFromInbox(page, conversation, network);
}

/** From the signed-in inbox, opens a community the way a notification tap does. */
export async function openCommunityFromInbox(
  page: Page,
  conversation: string,
  network: string,
): Promise<void> {
  await page.waitForFunction(() => 'e2eHooks' in window);
  await page.getByTestId('chat-list-screen').or(page.getByTestId('desktop-chat-empty')).first().waitFor();
  await page.evaluate(
    ([c, n]) =>
      (
        window as unknown as { e2eHooks: { openCommunity(c: string, n: string): Promise<void> } }
      ).e2eHooks.openCommunity(c!, n!),
    [conversation, network],
  );
  await page.getByTestId('community-screen').waitFor();
}

/** A phone holds the bubble down; a desktop clicks it with the secondary button. */
export async function openPopup(viewport: ViewportName, page: Page, bubble: Locator): Promise<void> {
  const popup = page.getByTestId('message-popup');
  // One that is still closing is not the one asked for.
  await popup.waitFor({ state: 'detached' });
  await bubble.scrollIntoViewIfNeeded();
  // A hold whose row moves under the pointer (the list still settling) is not a long press.
  for (let attempt = 0; attempt < 3 && (await popup.count()) === 0; attempt++) {
    if (viewport === 'desktop') {
      await bubble.click({ button: 'right' });
    } else {
      const box = (await bubble.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The long press fires while the finger is still down: held until the popup opens.
      await popup.waitFor({ timeout: 3000 }).catch(() => undefined);
      await page.mouse.up();
    }
    await popup.waitFor({ timeout: 3000 }).catch(() => undefined);
  }
  await popup.waitFor();
}

export const rowWithText = (page: Page, text: string) =>
  page.locator('[data-testid^="chat-row-"]').filter({ has: page.getByText(text, { exact: true }) });

/**
 * The administradora's quoted notice, fillers enough to push it off screen, and her reply to it, in
 * the given conversation (a flow's own, so no other run's rows sit between them).
 */
export async function seedQuote(conversation: string): Promise<{ quoted: string; reply: string }> {
  const admin = await chatIdOf('administradora');
  const start = Date.now() - 30 * 60_000;
  const row = (i: number, text: string, extra: Record<string, unknown> = {}) => ({
    conversation_id: conversation,
    sender_id: admin,
    text,
    created_at: new Date(start + i * 61_000).toISOString(),
    ...extra,
  });
  const post = async (rows: unknown) =>
    (await (await upsert('messages', rows)).json()) as Array<{ id: string }>;
  const [quoted] = await post([row(0, 'Aviso citado: promo de fin de semana')]);
  await post(Array.from({ length: 24 }, (_, i) => row(1 + i, `relleno ${i}`)));
  const [reply] = await post([
    row(26, 'Recuerden el aviso de arriba', {
      reply_to_message_id: quoted!.id,
      reply_to_sender_id: admin,
      reply_to_sender_name: 'Administradora',
      reply_to_text: 'Aviso citado: promo de fin de semana',
      reply_to_msg_type: 'text',
    }),
  ]);
  return { quoted: quoted!.id, reply: reply!.id };
}

export const placeholder = (page: Page) =>
  page.getByTestId('community-avatar').locator('[data-testid^="avatar-placeholder-"]');
