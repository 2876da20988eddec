/**
 * The second hardening round, attacked as a hostile signed-in cashier, staff of another network
 * and a co-member of another conversation would, each refused write next to the write the app
 * really makes (still accepted).
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  appUserIds,
  collector,
  makeConversation,
  otherDevice,
  type Role,
  SEED,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

let backend: TestBackend;
let ids: Record<Role, string>;
const devices = new Map<Role, SupabaseClient>();
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);

async function as(role: Role): Promise<SupabaseClient> {
  if (!devices.has(role)) devices.set(role, await otherDevice(backend, role));
  return devices.get(role)!;
}

const media = (c: SupabaseClient) => c.storage.from('chat-media');

async function upload(role: Role, path: string, contentType = 'image/jpeg'): Promise<string> {
  const { error } = await media(await as(role)).upload(path, jpeg, { contentType });
  if (error) throw error;
  // The app stores the public form of the object's URL.
  return media(await as(role)).getPublicUrl(path).data.publicUrl;
}

async function insertMessage(role: Role, row: Record<string, unknown>) {
  return (await as(role))
    .from('messages')
    .insert({ sender_id: ids[role], text: '', msg_type: 'text', ...row })
    .select('*')
    .single();
}

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
});

afterAll(async () => {
  for (const c of devices.values()) await c.auth.signOut().catch(() => undefined);
  await stopChatBackend(backend);
});

// Runs first: later fixtures put people into shared conversations.
describe('who may add members: the owner, staff for their networks, others whom they share a chat with', () => {
  it.each<[string, Role, Role, string | null]>([
    ['a cashier adds the owner he shares nothing with', 'cajero', 'owner', '42501'],
    ['a cashier adds the encargada of his group (the app’s add)', 'cajero', 'encargada', null],
    ['Norte staff add a Norte cashier', 'administradora', 'cajero', null],
    ['Sur staff add a Norte cashier', 'publicidad', 'cajero', '42501'],
    ['the owner adds anyone', 'owner', 'publicidad', null],
  ])('%s: %s', async (_case, actor, target, code) => {
    const c = await as(actor);
    const { data: conv, error } = await c
      .from('conversations')
      .insert({
        is_group: true,
        group_name: `Grupo de ${actor}`,
        group_avatar_url: '',
        created_by: ids[actor],
      })
      .select('id')
      .single();
    expect(error).toBeNull();
    const add = await c
      .from('conversation_members')
      .insert({ conversation_id: conv!.id, user_id: ids[target] });
    expect(add.error?.code ?? null).toBe(code);
    const upsert = await c
      .from('conversation_members')
      .upsert({ conversation_id: conv!.id, user_id: ids[target] }, { onConflict: 'conversation_id,user_id' });
    expect(upsert.error?.code ?? null).toBe(code);
  });
});

describe('chat media is read through the conversations holding it', () => {
  let ownerPath: string;
  let albumPaths: string[];

  beforeAll(async () => {
    // The owner sends a picture to the encargada; the administradora shares only the work team.
    ownerPath = `${ids.owner}/1_privada.jpg`;
    const url = await upload('owner', ownerPath);
    const sent = await insertMessage('owner', {
      conversation_id: SEED.ownerEncargada,
      msg_type: 'image',
      media_url: url,
    });
    expect(sent.error).toBeNull();
    // A two-item album in the cashier's group (encargada, cajero), uploaded before its rows.
    albumPaths = [`${ids.encargada}/2_a.jpg`, `${ids.encargada}/2_b.jpg`];
    const group = crypto.randomUUID();
    for (const p of albumPaths) {
      const u = await upload('encargada', p);
      const thumb = await upload('encargada', p.replace('.jpg', '_thumb.jpg'));
      const row = await insertMessage('encargada', {
        conversation_id: SEED.cajeroGroup,
        msg_type: 'image',
        media_url: u,
        thumbnail_url: thumb,
        media_group_id: group,
      });
      expect(row.error).toBeNull();
    }
  });

  it.each<[string, Role, boolean]>([
    ['the sender', 'owner', true],
    ['a member of the message’s conversation', 'encargada', true],
    ['a co-member of another conversation', 'administradora', false],
    ['someone sharing nothing', 'cajero', false],
  ])('%s: %s reads, signs and inspects the owner’s picture: %s', async (_case, reader, allowed) => {
    const bucket = media(await as(reader));
    const [download, signed, info] = await Promise.all([
      bucket.download(ownerPath),
      bucket.createSignedUrl(ownerPath, 60),
      bucket.info(ownerPath),
    ]);
    for (const r of [download, signed, info]) {
      if (allowed) expect(r.error).toBeNull();
      else expect(r.error).toMatchObject({ statusCode: '404' });
    }
    if (allowed) expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
  });

  it.each<[string, Role, boolean]>([
    ['the folder’s user', 'owner', true],
    ['a member of a conversation holding one of its objects', 'encargada', false],
    ['a co-member of another conversation', 'administradora', false],
  ])('listing the owner’s folder is the folder user’s alone: %s', async (_case, reader, sees) => {
    const { data, error } = await media(await as(reader)).list(ids.owner);
    expect(error).toBeNull();
    expect(data!.map((o) => o.name)).toEqual(sees ? ['1_privada.jpg'] : []);
  });

  it.each<[string, Role, boolean]>([
    ['a member of the album’s conversation', 'cajero', true],
    ['the owner', 'owner', true],
    ['someone outside it', 'administradora', false],
    ['staff of another network', 'publicidad', false],
  ])('new album items and their thumbnails: %s', async (_case, reader, allowed) => {
    const bucket = media(await as(reader));
    const paths = albumPaths.flatMap((p) => [p, p.replace('.jpg', '_thumb.jpg')]);
    const { data, error } = await bucket.createSignedUrls(paths, 60);
    expect(error).toBeNull();
    expect(data!.map((d) => d.error === null)).toEqual(paths.map(() => allowed));
  });

  it('the sender reads an upload before its message row exists; others do not', async () => {
    const path = `${ids.encargada}/3_pendiente.jpg`;
    await upload('encargada', path);
    expect((await media(await as('encargada')).createSignedUrl(path, 60)).error).toBeNull();
    expect((await media(await as('cajero')).createSignedUrl(path, 60)).error).toMatchObject({
      statusCode: '404',
    });
  });
});

describe('server-only kinds and a fixed kind', () => {
  it.each<[Role, string, string | null]>([
    ['encargada', 'system', '42501'],
    ['encargada', 'client_offer', '42501'],
    ['encargada', 'panel_credential', '42501'],
    ['encargada', 'platform_access', '42501'],
    ['owner', 'system', '42501'],
    ['owner', 'client_offer', '42501'],
    ['encargada', 'prize', '42501'],
    ['encargada', 'call', '42501'],
    ['encargada', 'document', '42501'],
    ['encargada', 'text', null],
    ['encargada', 'audio', null],
    ['encargada', 'video', null],
    ['encargada', 'pdf', null],
    ['encargada', 'file', null],
    ['owner', 'image', null],
  ])('%s inserts a "%s" message: %s', async (role, kind, code) => {
    const { error } = await insertMessage(role, {
      conversation_id: SEED.ownerEncargada,
      msg_type: kind,
      text: 'x',
    });
    expect(error?.code ?? null).toBe(code);
  });

  it('the server still posts a system notice; nobody but the server changes a kind', async () => {
    const [notice] = await sql<{ id: string }>(
      backend,
      `insert into public.messages (conversation_id, sender_id, msg_type, text)
       values ($1, $2, 'system', 'Aviso') returning id`,
      [SEED.ownerEncargada, ids.owner],
    );
    const mine = await insertMessage('encargada', { conversation_id: SEED.ownerEncargada, text: 'hola' });
    for (const [role, id, kind] of [
      ['encargada', mine.data!.id, 'panel_credential'],
      ['encargada', mine.data!.id, 'image'],
      ['owner', notice!.id, 'text'],
    ] as const) {
      const { error } = await (await as(role)).from('messages').update({ msg_type: kind }).eq('id', id);
      expect(error?.code).toBe('42501');
    }
    // The app's own edit of a message (its text) still goes through.
    const edit = await (
      await as('encargada')
    )
      .from('messages')
      .update({ text: 'hola!' })
      .eq('id', mine.data!.id);
    expect(edit.error).toBeNull();
    const [row] = await sql<{ msg_type: string }>(
      backend,
      'select msg_type from public.messages where id = $1',
      [mine.data!.id],
    );
    expect(row!.msg_type).toBe('text');
  });
});

describe('ticks come from the read and delivered procedures only', () => {
  it('an insert starts as sent whatever it says; direct tick writes are refused', async () => {
    const now = new Date().toISOString();
    const sent = await insertMessage('encargada', {
      conversation_id: SEED.ownerEncargada,
      text: 'ya leído',
      status: 'read',
      delivered_at: now,
      read_at: now,
    });
    expect(sent.error).toBeNull();
    expect([sent.data!.status, sent.data!.delivered_at, sent.data!.read_at]).toEqual(['sent', null, null]);
    for (const [role, change] of [
      ['encargada', { status: 'read' }],
      ['encargada', { read_at: now }],
      ['owner', { status: 'delivered' }],
      ['owner', { delivered_at: now }],
    ] as const) {
      const { error } = await (await as(role)).from('messages').update(change).eq('id', sent.data!.id);
      expect(error?.code).toBe('42501');
    }
    // The sender's own read mark leaves his message unread; the recipient's marks it read.
    const own = await (
      await as('encargada')
    ).rpc('mark_messages_read', {
      p_conversation_id: SEED.ownerEncargada,
      p_reader_id: ids.encargada,
    });
    expect(own.error).toBeNull();
    const status = async () =>
      (
        await sql<{ status: string }>(backend, 'select status from public.messages where id = $1', [
          sent.data!.id,
        ])
      )[0]!.status;
    expect(await status()).toBe('sent');
    const theirs = await (
      await as('owner')
    ).rpc('mark_messages_read', {
      p_conversation_id: SEED.ownerEncargada,
      p_reader_id: ids.owner,
    });
    expect(theirs.error).toBeNull();
    expect(await status()).toBe('read');
  });
});

describe('media references name the sender’s own objects', () => {
  let ownUrl: string;
  let ownerUrl: string;

  beforeAll(async () => {
    ownUrl = await upload('encargada', `${ids.encargada}/4_mia.jpg`);
    ownerUrl = media(await as('owner')).getPublicUrl(`${ids.owner}/1_privada.jpg`).data.publicUrl;
  });

  it.each<[string, 'media_url' | 'thumbnail_url', () => string, string | null]>([
    ['an outside URL', 'media_url', () => 'https://tracker.example/p.jpg', '42501'],
    [
      'our URL shape on another host',
      'media_url',
      () => ownUrl.replace(/^http:\/\/[^/]+/, 'https://evil.example'),
      '42501',
    ],
    ['another user’s object by URL', 'media_url', () => ownerUrl, '42501'],
    ['another user’s object by path', 'media_url', () => `${ids.owner}/1_privada.jpg`, '42501'],
    [
      'a path climbing out of the folder',
      'media_url',
      () => `${ids.encargada}/../${ids.owner}/1_privada.jpg`,
      '42501',
    ],
    [
      'a signed URL with its token',
      'media_url',
      () => `${ownUrl.replace('/public/', '/sign/')}?token=x`,
      '42501',
    ],
    ['an outside thumbnail', 'thumbnail_url', () => 'https://tracker.example/t.jpg', '42501'],
    ['the app’s own public URL', 'media_url', () => ownUrl, null],
    ['an own object path', 'media_url', () => `${ids.encargada}/4_mia.jpg`, null],
    ['an own thumbnail URL', 'thumbnail_url', () => ownUrl, null],
  ])('insert with %s in %s: %s', async (_case, column, ref, code) => {
    const { error } = await insertMessage('encargada', {
      conversation_id: SEED.ownerEncargada,
      msg_type: 'image',
      [column]: ref(),
    });
    expect(error?.code ?? null).toBe(code);
  });

  it('an update cannot point a message at someone else’s object or an outside URL', async () => {
    const mine = await insertMessage('encargada', {
      conversation_id: SEED.ownerEncargada,
      msg_type: 'image',
      media_url: ownUrl,
    });
    const c = await as('encargada');
    for (const ref of [ownerUrl, 'https://tracker.example/p.jpg']) {
      const { error } = await c.from('messages').update({ media_url: ref }).eq('id', mine.data!.id);
      expect(error?.code).toBe('42501');
    }
  });

  it.each<[string, Role, () => string, string | null]>([
    ['a creator with an outside avatar', 'cajero', () => 'https://tracker.example/g.png', '42501'],
    ['a creator with another user’s object', 'cajero', () => ownerUrl, '42501'],
    ['the app’s new group (empty avatar)', 'cajero', () => '', null],
    ['a creator with an own avatar object', 'encargada', () => `avatars/${ids.encargada}/1_grupo.jpg`, null],
  ])('group avatar on creation, %s: %s', async (_case, role, ref, code) => {
    const { error } = await (
      await as(role)
    )
      .from('conversations')
      .insert({ is_group: true, group_name: 'Amigos', group_avatar_url: ref(), created_by: ids[role] });
    expect(error?.code ?? null).toBe(code);
  });

  it('the owner’s tools change a group avatar only to an object of his own', async () => {
    const c = await as('owner');
    const outside = await c
      .from('conversations')
      .update({ group_avatar_url: 'https://tracker.example/g.png' })
      .eq('id', SEED.workTeamNorte);
    expect(outside.error?.code).toBe('42501');
    const own = await c
      .from('conversations')
      .update({ group_avatar_url: `avatars/${ids.owner}/1_equipo.jpg` })
      .eq('id', SEED.workTeamNorte);
    expect(own.error).toBeNull();
  });
});

describe('sizes of free text columns', () => {
  it.each<[string, string, string | null]>([
    ['preview_tiny', 'A'.repeat(16385), '23514'],
    ['preview_tiny', 'A'.repeat(5464), null],
    ['blur_hash', 'L'.repeat(201), '23514'],
    ['blur_hash', 'LEHV6nWB2yk8pyo0adR*.7kCMdnj', null],
    ['file_name', `${'n'.repeat(252)}.pdf`, '23514'],
    ['file_name', 'informe final.pdf', null],
    ['media_group_id', 'g'.repeat(65), '23514'],
    ['media_group_id', crypto.randomUUID(), null],
    ['client_msg_id', 'c'.repeat(129), '23514'],
    ['client_msg_id', `opt_${Date.now()}_1`, null],
  ])('%s of %s characters: %s', async (column, value, code) => {
    const { error } = await insertMessage('encargada', {
      conversation_id: SEED.ownerEncargada,
      msg_type: 'file',
      [column]: value,
    });
    expect(error?.code ?? null).toBe(code);
  });
});

describe('communities: readers read, those who run it post and change its avatar', () => {
  let channel: string;
  let community: string;

  beforeAll(async () => {
    channel = await makeConversation(backend, {
      chatType: 'COMMUNITY',
      name: 'Comunidad Norte',
      members: (['owner', 'encargada', 'administradora', 'publicidad', 'cajero'] as const).map((r) => ids[r]),
    });
    [{ id: community }] = (await sql<{ id: string }>(
      backend,
      `insert into public.communities (network_id, conversation_id, name, owner_id)
       values ($1, $2, 'Comunidad Norte', $3) returning id`,
      [SEED.norte, channel, ids.publicidad],
    )) as [{ id: string }];
    await sql(
      backend,
      `insert into public.community_members (community_id, user_id, role, is_active)
       values ($1, $2, 'ADMIN', true), ($1, $3, 'MEMBER', true), ($1, $4, 'ADMIN', false)`,
      [community, ids.encargada, ids.cajero, ids.administradora],
    );
  });

  it.each<[string, Role, string | null]>([
    ['a MEMBER', 'cajero', '42501'],
    ['an ADMIN whose membership ended', 'administradora', '42501'],
    ['an active ADMIN', 'encargada', null],
    ['the community’s owner', 'publicidad', null],
    ['the owner', 'owner', null],
  ])('%s posts: %s', async (_case, role, code) => {
    const { error } = await insertMessage(role, { conversation_id: channel, text: 'Hola comunidad' });
    expect(error?.code ?? null).toBe(code);
  });

  it.each<[string, Role, boolean]>([
    ['a cashier', 'cajero', false],
    ['the community’s owner (Sur staff)', 'publicidad', true],
    ['staff of the community’s network', 'administradora', true],
    ['the owner', 'owner', true],
  ])('community avatar written by %s: %s', async (_case, role, allowed) => {
    const { error } = await media(await as(role)).upload(
      `community-avatars/${community}/${role}_logo.png`,
      jpeg,
      {
        contentType: 'image/png',
      },
    );
    if (allowed) expect(error).toBeNull();
    else expect(error).toMatchObject({ statusCode: '403' });
  });

  it('staff of another network do not write a community avatar of Norte', async () => {
    // Publicidad works in Sur only; take away the community's ownership to see the network rule.
    await sql(backend, 'update public.communities set owner_id = null where id = $1', [community]);
    const { error } = await media(await as('publicidad')).upload(
      `community-avatars/${community}/sur.png`,
      jpeg,
      {
        contentType: 'image/png',
      },
    );
    expect(error).toMatchObject({ statusCode: '403' });
  });
});

describe('content types are one type/subtype', () => {
  it.each<[string, string | null]>([
    ['image/png, text/html', null],
    ['image/png;text/html', null],
    ['image/png text/html', null],
    ['text/html', null],
    ['image/png', 'image/png'],
    ['IMAGE/PNG; charset=binary', 'image/png'],
    ['audio/mp4; codecs="mp4a.40.2"', 'audio/mp4'],
  ])('an upload typed "%s" is stored as %s', async (type, stored) => {
    const path = `${ids.encargada}/5_${crypto.randomUUID()}.png`;
    const { error } = await media(await as('encargada')).upload(path, jpeg, { contentType: type });
    if (stored === null) {
      expect(error).toMatchObject({ statusCode: '415' });
      return;
    }
    expect(error).toBeNull();
    const [row] = await sql<{ t: string }>(
      backend,
      `select metadata ->> 'mimetype' as t from storage.objects where bucket_id = 'chat-media' and name = $1`,
      [path],
    );
    expect(row!.t).toBe(stored);
    const signed = await media(await as('encargada')).createSignedUrl(path, 60);
    const res = await fetch(signed.data!.signedUrl);
    expect([res.headers.get('content-type'), res.headers.get('content-disposition')]).toEqual([stored, null]);
  });
});

describe('push-notify sends once per message', () => {
  it('a repeat answers as the first did and queues nothing', async () => {
    const c = await as('encargada');
    const sent = await insertMessage('encargada', { conversation_id: SEED.ownerEncargada, text: 'push' });
    const body = { message_id: sent.data!.id, conversation_id: SEED.ownerEncargada };
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push((await c.functions.invoke('push-notify', { body })).data);
    expect(answers[0]).toMatchObject({ ok: true, recipients: 1 });
    expect(answers.slice(1)).toEqual([answers[0], answers[0]]);
    const queued = await sql(backend, 'select 1 from public.push_requests where message_id = $1', [
      sent.data!.id,
    ]);
    expect(queued).toHaveLength(1);
  });
});

describe('realtime: who left which conversation reaches only its people', () => {
  it('a removal goes to the owner, the remaining members and the one who left', async () => {
    const group = await makeConversation(backend, {
      name: 'Salida',
      members: (['owner', 'encargada', 'cajero'] as const).map((r) => ids[r]),
    });
    const other = await makeConversation(backend, {
      name: 'Testigo',
      members: (['publicidad', 'administradora'] as const).map((r) => ids[r]),
    });
    const heard = new Map<Role, ReturnType<typeof collector<Record<string, unknown>>>>();
    const channels: RealtimeChannel[] = [];
    for (const role of ['owner', 'cajero', 'encargada', 'publicidad', 'administradora'] as const) {
      const events = collector<Record<string, unknown>>();
      heard.set(role, events);
      const c = await as(role);
      const subscribed = new Promise<void>((resolve, reject) => {
        const ch = c
          .channel(`members-${role}-${Date.now()}`)
          .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'conversation_members' }, (p) =>
            events.push(p.old as Record<string, unknown>),
          )
          .subscribe((status) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
          });
        channels.push(ch);
      });
      await subscribed;
    }
    await sql(
      backend,
      'delete from public.conversation_members where conversation_id = $1 and user_id = $2',
      [group, ids.encargada],
    );
    // The witness removal comes after it on the same feed, so its arrival shows the first was not sent.
    await sql(
      backend,
      'delete from public.conversation_members where conversation_id = $1 and user_id = $2',
      [other, ids.administradora],
    );
    const left = { conversation_id: group, user_id: ids.encargada };
    for (const role of ['owner', 'cajero', 'encargada'] as const) {
      expect(await heard.get(role)!.next((o) => o.conversation_id === group)).toEqual(left);
    }
    await heard.get('publicidad')!.next((o) => o.conversation_id === other);
    expect(heard.get('publicidad')!.seen.filter((o) => o.conversation_id === group)).toEqual([]);
    await heard.get('administradora')!.next((o) => o.conversation_id === other);
    expect(heard.get('administradora')!.seen.filter((o) => o.conversation_id === group)).toEqual([]);
    for (const ch of channels) await ch.unsubscribe();
  });
});

// Last: it turns the cashier's account off (and back on when done).
describe('a deactivated account reads and writes nothing, even with its old token', () => {
  it('the token taken before the deactivation loses messages, members and objects', async () => {
    const c = await as('cajero');
    const path = `${ids.cajero}/6_propia.jpg`;
    await upload('cajero', path);
    const before = await c.from('messages').select('id').eq('conversation_id', SEED.cajeroGroup);
    expect(before.data!.length).toBeGreaterThan(0);
    await sql(backend, 'update public.cajeros set is_active = false where app_user_id = $1', [ids.cajero]);
    try {
      const [messages, members, conversations, own] = await Promise.all([
        c.from('messages').select('id').eq('conversation_id', SEED.cajeroGroup),
        c.from('conversation_members').select('user_id').eq('conversation_id', SEED.cajeroGroup),
        c.from('conversations').select('id'),
        c.from('cajeros').select('is_active').eq('app_user_id', ids.cajero),
      ]);
      expect([messages.data, members.data, conversations.data]).toEqual([[], [], []]);
      // The access guard still sees its own row turned off.
      expect(own.data).toEqual([{ is_active: false }]);
      const write = await insertMessage('cajero', { conversation_id: SEED.cajeroGroup, text: 'sigo acá' });
      expect(write.error?.code).toBe('42501');
      expect((await media(c).download(path)).error).toMatchObject({ statusCode: '404' });
      const again = await media(c).upload(`${ids.cajero}/6_otra.jpg`, jpeg, { contentType: 'image/jpeg' });
      expect(again.error).toMatchObject({ statusCode: '403' });
      // Its sign-out still goes offline and gets no unread counts, without errors; online it never comes.
      for (const [online, ok] of [
        [true, false],
        [false, true],
      ] as const) {
        const presence = await c.rpc('update_user_presence', { p_user_id: ids.cajero, p_is_online: online });
        expect([presence.error, presence.data?.ok]).toEqual([null, ok]);
      }
      const [user] = await sql<{ is_online: boolean }>(
        backend,
        'select is_online from public.app_users where id = $1',
        [ids.cajero],
      );
      expect(user!.is_online).toBe(false);
      const unread = await c.rpc('get_unread_counts_batch', {
        p_conversation_ids: [SEED.cajeroGroup],
        p_user_id: ids.cajero,
      });
      expect([unread.error, unread.data]).toEqual([null, []]);
    } finally {
      await sql(backend, 'update public.cajeros set is_active = true where app_user_id = $1', [ids.cajero]);
    }
    // Turned back on, the same token reads again.
    expect((await c.from('messages').select('id').eq('conversation_id', SEED.cajeroGroup)).data!.length).toBe(
      before.data!.length,
    );
  });
});
