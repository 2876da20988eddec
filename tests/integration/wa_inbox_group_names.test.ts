/*
 * Checks that a WhatsApp chat with a cashier group shows the group's name in the owner's inbox
 * instead of its raw address. A group is written into the database as already joined, a one-group
 * campaign is sent to it, and once the campaign's row says it is done the inbox is read for the
 * chat that the broadcast opened. One owner client serves both the broadcast and the inbox
 * service.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { OwnerWaInboxService } from '@/services/whatsapp/owner_wa_inbox_service';
import { WaBroadcastService } from '@/services/whatsapp/wa_broadcast_service';

import { otherDevice, SEED, sql, startChatBackend, stopChatBackend, type TestBackend } from './chat_backend';

/**
 * The inbox knows a network's line as "net-" followed by the network id without its dashes.
 */
const NORTE_LINE = `net-${SEED.norte.replaceAll('-', '')}`;
let backend: TestBackend;
let owner: SupabaseClient;
let seq = 0;
/**
 * The counter tells apart calls made within the same millisecond, when the time part is equal.
 */
const uniq = () => `${Date.now() % 1_000_000}${seq++}`;

beforeAll(async () => {
  backend = await startChatBackend();
  owner = await otherDevice(backend, 'owner');
});

afterAll(async () => {
  await owner.removeAllChannels();
  await stopChatBackend(backend);
});

/** A cashier group the number is already in, registered the way the seed does it. */
async function joinedGroup(name: string): Promise<{ id: string; jid: string }> {
  const jid = `grp-${uniq()}@g.us`;
  // $2 fills the group name, the cajero name and, hashed, the invite link, so a fresh name also
  // gives a link of its own.
  const [row] = await sql<{ id: string }>(
    backend,
    `insert into public.whatsapp_group_links
       (network_id, link_type, group_name, invite_url, cajero_name, created_by_name, join_status, joined_at, wa_group_jid)
     values ($1, 'cajero', $2, 'https://chat.whatsapp.com/' || md5($2), $2, 'Dueño', 'joined', now(), $3)
     returning id::text`,
    [SEED.norte, name, jid],
  );
  return { id: row!.id, jid };
}

describe('inbox chats of cashier groups', () => {
  it('a chat started by a broadcast carries the group name, not its address', async () => {
    const name = `Caja Prueba ${uniq()}`;
    const group = await joinedGroup(name);
    const svc = WaBroadcastService.forTests({ db: () => owner, isOwner: () => true });
    const made = await svc.createCampaign('Promo de hoy', [group.id], null, null);
    expect(made.ok).toBe(true);
    // The pacer may finish before a channel would join: the campaign's row says when it is done.
    await vi.waitFor(
      async () => {
        const { data } = await owner
          .from('wa_broadcast_campaigns')
          .select('status')
          .eq('id', made.campaignId!)
          .single();
        // A failed expect throws, which makes waitFor read the row again, for up to 20 seconds.
        expect(data?.status).toBe('done');
      },
      { timeout: 20_000, interval: 100 },
    );

    const chats = await OwnerWaInboxService.forTests({ db: () => owner }).listChats(NORTE_LINE);
    // Looked up by address, so a wrong name shows as a failed comparison and not as a chat that
    // cannot be found.
    const chat = chats.find((c) => c.remoteJid === group.jid);
    expect([chat?.name, chat?.isGroup, chat?.preview]).toEqual([name, true, 'Promo de hoy']);
  });

  it('the demo group "Caja Martín" is known by its name', async () => {
    const [g] = await sql<{ name: string }>(backend, 'select name from wa_fake.groups where jid = $1', [
      'seed-norte-martin@g.us',
    ]);
    expect(g?.name).toBe('Caja Martín');
  });
});
