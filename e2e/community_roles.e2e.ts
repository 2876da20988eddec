/*
 * Checks that a role change reaches a screen that is already open. For each viewport, the seed
 * writes one community in which the owner is OWNER and the administradora a plain MEMBER. Both
 * then open it in separate pages, and the owner raises the other to admin through the members
 * screen. The reader's page is never reloaded, so its switch from the read-only bar to the
 * composer must come from the change arriving live. The seed has to run before either page opens.
 */
import { describe, expect, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { chatIdOf, rest } from './conversation_seed';
import { useBrowser } from './fixtures';
import { openCommunityAs } from './support/community_seed';

// The seed's Red Norte; its announcement conversation and community are stored by the test.
const NORTE = '00000000-0000-4000-8000-00000000a001';
const CONVERSATION = '00000000-0000-4000-8000-0000000e3401';
const COMMUNITY = `${NORTE}_community`;

/**
 * The merge-duplicates preference turns a POST into an update when the row exists, so seeding the
 * same fixed ids again for the next viewport does not fail on duplicates.
 */
const upsert = (table: string, rows: unknown) =>
  rest(table, {
    method: 'POST',
    headers: { prefer: 'return=representation,resolution=merge-duplicates' },
    body: JSON.stringify(rows),
  });

/** "Publicidad y avisos — Red Norte" with the owner as OWNER and the administradora as a reader. */
async function seedCommunity(owner: string, admin: string): Promise<void> {
  await upsert('conversations', {
    id: CONVERSATION,
    is_group: true,
    group_name: 'Publicidad y avisos — Red Norte',
    chat_type: 'COMMUNITY',
  });
  // These rows carry no id of their own, so the conflict target names the pair that identifies a
  // member.
  await upsert(
    'conversation_members?on_conflict=conversation_id,user_id',
    [owner, admin].map((user_id) => ({ conversation_id: CONVERSATION, user_id })),
  );
  await upsert('communities', {
    id: COMMUNITY,
    network_id: NORTE,
    name: 'Publicidad y avisos — Red Norte',
    conversation_id: CONVERSATION,
    owner_id: owner,
    created_by: owner,
  });
  // Ids built from community and user make a second seed hit the same rows, which puts an
  // administradora raised by the previous viewport back to MEMBER.
  await upsert('community_members', [
    {
      id: `${COMMUNITY}_${owner}_member`,
      community_id: COMMUNITY,
      user_id: owner,
      role: 'OWNER',
      is_active: true,
    },
    {
      id: `${COMMUNITY}_${admin}_member`,
      community_id: COMMUNITY,
      user_id: admin,
      role: 'MEMBER',
      is_active: true,
    },
  ]);
}

async function ownerChatId(): Promise<string> {
  const rows = (await (await rest('app_users?select=id&username=eq.dueno&limit=1')).json()) as {
    id: string;
  }[];
  if (!rows[0]) throw new Error('no owner identity');
  return rows[0].id;
}

describe.each(VIEWPORT_NAMES)('community roles (%s)', (viewport) => {
  const browser = useBrowser();

  it('the owner makes the administradora admin; her open screen turns to the composer', async () => {
    const admin = await chatIdOf('administradora');
    // Each size starts from the reader role.
    await seedCommunity(await ownerChatId(), admin);

    const reader = (await browser.open(viewport)).page;
    await openCommunityAs(reader, 'administradora');
    await reader.getByTestId('read-only').getByTestId('chat-read-only').waitFor();

    const owner = (await browser.open(viewport)).page;
    await openCommunityAs(owner, 'owner');
    // On the desktop the address stays at the chat list while the community is open; otherwise the
    // community has its own route.
    if (viewport === 'desktop') expect(new URL(owner.url()).pathname).toBe('/chat-list-screen');
    else expect(new URL(owner.url()).pathname).toBe('/community-screen');
    await owner.getByTestId('can-send').getByTestId('community-input-bar').waitFor();
    await owner.getByTestId('community-members-button').click();
    await owner.getByTestId(`admin-member-action-${admin}`).click();
    await owner.getByTestId('admin-confirm-confirm').click();
    await owner.getByText(/ahora es administradora/).waitFor();

    await reader.getByTestId('can-send').getByTestId('community-input-bar').waitFor({ timeout: 15_000 });
    // The bottom bar cross-fades over 180 ms: the read-only bar leaves once its fade is over.
    await reader.getByTestId('chat-read-only').waitFor({ state: 'detached', timeout: 2000 });
  });
});
