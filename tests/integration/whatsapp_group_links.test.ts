/*
 * Checks what each role can read, change and receive from the WhatsApp group link table, partly
 * through the service and partly through direct client calls. Five links are seeded once by SQL
 * and nothing resets the table between tests. The tests therefore depend on their order: the exact
 * lists come first, before later tests add and rename rows, and the backfill count needs the norte
 * links still unqueued.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { WhatsappGroupLinksService } from '@/services/whatsapp/whatsapp_group_links_service';

import {
  collector,
  joined,
  otherDevice,
  type Role,
  SEED,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

let backend: TestBackend;
const devices = new Map<Role, SupabaseClient>();
const as = async (role: Role) => {
  if (!devices.has(role)) devices.set(role, await otherDevice(backend, role));
  return devices.get(role)!;
};
/**
 * Only the client is supplied; readiness and writer identity stay at the service's defaults, since
 * writes here bypass the service.
 */
const service = async (role: Role) => {
  const c = await as(role);
  return WhatsappGroupLinksService.forTests(() => c);
};

/**
 * The name doubles as the invite code, padded with zeros to 10, so 'Encs' gives 'Encs000000'. Keep
 * names to letters and digits so that the link stays well formed.
 */
async function seedLink(name: string, type: string, network: string | null): Promise<string> {
  const [row] = await sql<{ id: string }>(
    backend,
    `insert into public.whatsapp_group_links (network_id, link_type, group_name, invite_url)
     values ($1, $2, $3, 'https://chat.whatsapp.com/' || $4) returning id`,
    [network, type, name, name.padEnd(10, '0')],
  );
  return row!.id;
}

beforeAll(async () => {
  backend = await startChatBackend();
  await sql(backend, 'delete from public.whatsapp_group_links');
  await seedLink('CajNorte', 'cajero', SEED.norte);
  await seedLink('CajSur', 'cajero', SEED.sur);
  await seedLink('EqNorte', 'equipo', SEED.norte);
  await seedLink('EqPub', 'equipo_publicidad', null);
  await seedLink('Encs', 'encargadas', null);
  // Stored with spaces and a capital on purpose: the session must still be read as open further
  // down.
  await sql(backend, "update public.app_config set wa_join_session_status = ' Open ' where id = 1");
});

afterAll(async () => {
  for (const c of devices.values()) await c.removeAllChannels();
  await stopChatBackend(backend);
});

const INVITE = 'https://chat.whatsapp.com/NuevoCodigo1';
/**
 * Sorted, so the lists per role do not depend on row order; the ordering test below maps the names
 * itself instead.
 */
const names = (links: { groupName: string }[]) => links.map((l) => l.groupName).sort();

describe('registry reads per role', () => {
  it.each<[Role, string[], string[]]>([
    ['owner', ['CajNorte', 'CajSur', 'EqNorte'], ['Encs', 'EqPub']],
    ['encargada', ['CajNorte', 'CajSur', 'EqNorte'], ['Encs', 'EqPub']],
    ['administradora', ['CajNorte', 'EqNorte'], []],
    ['publicidad', ['CajSur'], ['EqPub']],
    ['cajero', [], []],
  ])("%s sees its networks' links and its common groups", async (role, networkLinks, globals) => {
    const s = await service(role);
    // Every role asks for the same two networks, so the differences come from access rules alone.
    // The padded id and the empty entry must do no harm.
    expect(names(await s.listForNetworks([` ${SEED.norte} `, SEED.sur, '']))).toEqual(networkLinks);
    expect(names(await s.listGlobalSlots())).toEqual(globals);
  });

  it('filters by type and orders newest first', async () => {
    const s = await service('owner');
    expect(names(await s.listForNetworks([SEED.norte], { type: 'equipo' }))).toEqual(['EqNorte']);
    // Seeded after CajNorte and therefore newer, which is what puts it first in the list.
    const id = await seedLink('CajNorte2', 'cajero', SEED.norte);
    const list = await s.listForNetworks([SEED.norte], { type: 'grupo' });
    expect(list.map((l) => l.groupName)).toEqual(['CajNorte2', 'CajNorte']);
    // Must go again: the backfill test later expects exactly two links on norte.
    await sql(backend, 'delete from public.whatsapp_group_links where id = $1', [id]);
  });

  it("the join bot state is the owner's alone", async () => {
    expect((await (await service('owner')).fetchJoinBotSession())?.isOpen).toBe(true);
    // Other roles get null rather than an error.
    expect(await (await service('publicidad')).fetchJoinBotSession()).toBeNull();
  });

  it('answers empty without reading while the client is not ready', async () => {
    // The getter throws, so the empty answers below can only come from the readiness check.
    const s = WhatsappGroupLinksService.forTests(
      () => {
        throw new Error('read while not ready');
      },
      () => false,
    );
    expect(await s.listForNetworks([SEED.norte])).toEqual([]);
    expect(await s.listGlobalSlots()).toEqual([]);
    expect(await s.fetchJoinBotSession()).toBeNull();
    expect(s.subscribe(() => {})).toBeNull();
  });
});

describe('registry writes stay within role and network', () => {
  it('publicidad writes cashier links of her network only, never the bot columns', async () => {
    const pub = await as('publicidad');
    // This insert succeeds with the same link that the refused rows use, so their refusal cannot
    // be due to the link. The row stays in the table on sur.
    const ok = await pub
      .from('whatsapp_group_links')
      .insert({ network_id: SEED.sur, link_type: 'cajero', group_name: 'Nuevo', invite_url: INVITE })
      .select('id, created_by')
      .single();
    expect(ok.error).toBeNull();
    expect(ok.data!.created_by).not.toBeNull();
    // In turn: a foreign network, a type she may read on her own network but not write, and a
    // general group.
    const refused: Record<string, string | null>[] = [
      { network_id: SEED.norte, link_type: 'cajero', group_name: 'Ajena', invite_url: INVITE },
      { network_id: SEED.sur, link_type: 'equipo', group_name: 'Equipo', invite_url: INVITE },
      { network_id: null, link_type: 'encargadas', group_name: 'Encs2', invite_url: INVITE },
    ];
    for (const row of refused) {
      expect((await pub.from('whatsapp_group_links').insert(row)).error?.code).toBe('42501');
    }
    // The target is her own row, so what is refused here is the column and not the row.
    const bot = await pub
      .from('whatsapp_group_links')
      .update({ join_status: 'joined' })
      .eq('id', ok.data!.id);
    expect(bot.error?.code).toBe('42501');
    const [norte] = await sql<{ id: string }>(
      backend,
      "select id from public.whatsapp_group_links where group_name = 'CajNorte'",
    );
    // A row she cannot see just does not match, which gives an empty list and no error.
    const del = await pub.from('whatsapp_group_links').delete().eq('id', norte!.id).select('id');
    expect(del.data).toEqual([]);
    // Her own row does match, so trying to move it to another network ends in an error, unlike the
    // delete above.
    const upd = await pub
      .from('whatsapp_group_links')
      .update({ network_id: SEED.norte })
      .eq('id', ok.data!.id);
    expect(upd.error?.code).toBe('42501');
  });

  it('administradora deletes nothing; encargada edits the common groups', async () => {
    const adm = await as('administradora');
    // The filter holds for every link, as none has type 'x', so the empty result covers even the
    // norte rows she can read.
    const del = await adm.from('whatsapp_group_links').delete().neq('link_type', 'x').select('id');
    expect(del.data).toEqual([]);
    const enc = await as('encargada');
    const upd = await enc
      .from('whatsapp_group_links')
      .update({ invite_url: 'https://chat.whatsapp.com/nuevo00000' })
      .eq('group_name', 'Encs')
      .select('id');
    expect(upd.data).toHaveLength(1);
    // Counts by SQL, independent of any role's view. The cast to int matters because count(*) is a
    // bigint, which Postgres drivers often return as a string.
    const [{ n }] = (await sql<{ n: number }>(
      backend,
      'select count(*)::int as n from public.whatsapp_group_links where group_name in ($1, $2, $3)',
      ['CajNorte', 'EqNorte', 'CajSur'],
    )) as [{ n: number }];
    expect(n).toBe(3);
  });

  it('retry and backfill: writers and the owner only', async () => {
    const [sur] = await sql<{ id: string }>(
      backend,
      "select id from public.whatsapp_group_links where group_name = 'CajSur'",
    );
    const adm = await as('administradora');
    const refused = await adm.rpc('request_whatsapp_join_retry', { p_id: sur!.id });
    expect(refused.error?.code).toBe('42501');
    const pub = await as('publicidad');
    const retry = await pub.rpc('request_whatsapp_join_retry', { p_id: sur!.id });
    expect(retry.data).toMatchObject({ id: sur!.id, join_status: 'pending' });
    const notOwner = await pub.rpc('enqueue_whatsapp_join_backfill', {
      p_network_id: SEED.norte,
      p_limit: 10,
    });
    expect(notOwner.error?.code).toBe('42501');
    const owner = await as('owner');
    const queued = await owner.rpc('enqueue_whatsapp_join_backfill', {
      p_network_id: SEED.norte,
      p_limit: 10,
    });
    // CajNorte and EqNorte, well under the limit of 10. CajSur was queued just before but belongs
    // to the other network.
    expect(queued.data).toBe(2);
  });
});

describe('registry feed', () => {
  it('a staff member receives only the rows she may read', async () => {
    const got = collector<string>();
    const s = await service('administradora');
    // Falls back to the old record for events whose new record carries no name, such as a delete.
    const ch = s.subscribe((c) => got.push(String(c.newRecord.group_name ?? c.oldRecord.group_name)));
    await joined(ch!);
    // Two changes she may not see, an insert on sur and an update of a general row, come before
    // the readable norte insert. Its arrival marks the point where the earlier two would have
    // shown up.
    await seedLink('FeedSur', 'cajero', SEED.sur);
    await sql(
      backend,
      "update public.whatsapp_group_links set group_name = 'FeedEncs' where link_type = 'encargadas'",
    );
    await seedLink('FeedNorte', 'cajero', SEED.norte);
    await got.next((n) => n === 'FeedNorte');
    expect(got.seen).toEqual(['FeedNorte']);
    s.unsubscribe(ch!);
  });
});
