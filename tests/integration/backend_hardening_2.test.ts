/**
 * The second hardening round, attacked as a hostile signed-in cashier, staff of another network
 * and a co-member of another conversation would, each refused write next to the write the app
 * really makes (still accepted): member adds, media reads, kinds, ticks, references, sizes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Role, SEED, sql } from './chat_backend';
import { hardeningFixture, media } from './hardening_fixture';

const f = hardeningFixture();
const as = f.as;
const upload = f.upload;
const insertMessage = f.insertMessage;
/**
 * Both stay undefined until the fixture has started. Case tables are evaluated at collection,
 * before that, so they name roles or wrap a value in a function instead of using an id directly.
 */
let backend: typeof f.backend;
let ids: typeof f.ids;

beforeAll(async () => {
  await f.start();
  // The outer parentheses are needed: a statement beginning with a brace would be parsed as a
  // block.
  ({ backend, ids } = f);
});

afterAll(() => f.stop());

// Runs first: later fixtures put people into shared conversations.
describe('who may add members: the owner, staff for their networks, others whom they share a chat with', () => {
  // The last column is the expected Postgres code: 42501 is insufficient privilege, which a row
  // level security refusal also raises, and null means the write is accepted. The two cashier
  // cases differ only in the target, the two staff cases with a cashier target only in the actor's
  // network.
  it.each<[string, Role, Role, string | null]>([
    ['a cashier adds the owner he shares nothing with', 'cajero', 'owner', '42501'],
    ['a cashier adds the encargada of his group (the app’s add)', 'cajero', 'encargada', null],
    ['Norte staff add a Norte cashier', 'administradora', 'cajero', null],
    ['Sur staff add a Norte cashier', 'publicidad', 'cajero', '42501'],
    ['the owner adds anyone', 'owner', 'publicidad', null],
  ])('%s: %s', async (_case, actor, target, code) => {
    const c = await as(actor);
    // Creating the group must succeed for every actor, so that a later refusal can only concern
    // the member being added. Asking for the id back also requires that the creator may read the
    // new row.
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
    // The same pair again as an upsert. Where the insert was accepted the row exists and the
    // conflict branch runs; where it was refused there is no row and it acts as an insert. Both
    // ways of writing must give the same answer.
    const upsert = await c
      .from('conversation_members')
      .upsert({ conversation_id: conv!.id, user_id: ids[target] }, { onConflict: 'conversation_id,user_id' });
    expect(upsert.error?.code ?? null).toBe(code);
  });
});

describe('chat media is read through the conversations holding it', () => {
  // Filled in beforeAll because the paths begin with user ids, which are known only once the
  // fixture has started.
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
    // One group id on two messages makes them an album. Each item has its own thumbnail, with
    // 2_a.jpg giving 2_a_thumb.jpg.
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
    // Downloading, signing and inspecting are separate ways to the same object, so each is tried.
    // The storage client returns errors in the result instead of throwing, which lets Promise.all
    // deliver all three even when they are refused.
    const [download, signed, info] = await Promise.all([
      bucket.download(ownerPath),
      bucket.createSignedUrl(ownerPath, 60),
      bucket.info(ownerPath),
    ]);
    for (const r of [download, signed, info]) {
      // A refused reader gets 404 as if the object did not exist, so the answer does not reveal
      // that it does.
      if (allowed) expect(r.error).toBeNull();
      else expect(r.error).toMatchObject({ statusCode: '404' });
    }
    // Fetched without any session header, since the token inside the URL is what grants the read.
    if (allowed) expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
  });

  // Reading and listing are separate rights: the encargada can open this picture through the
  // conversation but sees nothing when she lists the folder it lies in.
  it.each<[string, Role, boolean]>([
    ['the folder’s user', 'owner', true],
    ['a member of a conversation holding one of its objects', 'encargada', false],
    ['a co-member of another conversation', 'administradora', false],
  ])('listing the owner’s folder is the folder user’s alone: %s', async (_case, reader, sees) => {
    const { data, error } = await media(await as(reader)).list(ids.owner);
    // A listing that is not allowed comes back empty, not as an error, because hidden rows are
    // simply filtered out.
    expect(error).toBeNull();
    // The names are compared exactly, so another upload into the owner's folder before this point
    // would break the first case.
    expect(data!.map((o) => o.name)).toEqual(sees ? ['1_privada.jpg'] : []);
  });

  it.each<[string, Role, boolean]>([
    ['a member of the album’s conversation', 'cajero', true],
    ['the owner', 'owner', true],
    ['someone outside it', 'administradora', false],
    ['staff of another network', 'publicidad', false],
  ])('new album items and their thumbnails: %s', async (_case, reader, allowed) => {
    const bucket = media(await as(reader));
    // Yields four paths in order: each item followed by its thumbnail.
    const paths = albumPaths.flatMap((p) => [p, p.replace('.jpg', '_thumb.jpg')]);
    const { data, error } = await bucket.createSignedUrls(paths, 60);
    expect(error).toBeNull();
    // Signing several paths reports a refusal on each entry while the call's own error stays null.
    // An outsider must therefore see four failed entries, and a member four that succeeded.
    expect(data!.map((d) => d.error === null)).toEqual(paths.map(() => allowed));
  });

  // The app uploads first and inserts the message afterwards, so the uploader needs access in
  // between. The cashier shares a group with her, but no message holds this object yet, so that
  // shared group gives him nothing.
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
  // Each case sends the same short text and no media reference, so the kind alone decides. The
  // owner's role does not unlock the reserved kinds: "system" and "client_offer" are refused to
  // him as well.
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
    // Inserted over the direct database connection, where the refusal seen above for signed-in
    // users does not apply. The owner is its sender, so his attempt below concerns a message in
    // his own name.
    const [notice] = await sql<{ id: string }>(
      backend,
      `insert into public.messages (conversation_id, sender_id, msg_type, text)
       values ($1, $2, 'system', 'Aviso') returning id`,
      [SEED.ownerEncargada, ids.owner],
    );
    const mine = await insertMessage('encargada', { conversation_id: SEED.ownerEncargada, text: 'hola' });
    // Three directions are tried: ordinary to reserved, ordinary to another kind the table above
    // accepts on insert, and reserved to ordinary. All are refused, so what counts is the change
    // itself and not the kind it leads to.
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
    // Read past the client, to show that neither the refused attempts nor the accepted text edit
    // changed the kind.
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
    // The claimed ticks do not make the insert fail. They are replaced, so the returned row says
    // "sent" with both times null.
    const sent = await insertMessage('encargada', {
      conversation_id: SEED.ownerEncargada,
      text: 'ya leído',
      status: 'read',
      delivered_at: now,
      read_at: now,
    });
    expect(sent.error).toBeNull();
    expect([sent.data!.status, sent.data!.delivered_at, sent.data!.read_at]).toEqual(['sent', null, null]);
    // Covers both sides of the conversation and both forms of a tick, the status and its time
    // column; closing only one of these would leave the other writable.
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
    // Asks the database anew on each call, so the same message can be compared before and after
    // the recipient's mark.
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
    // The status goes from "sent" straight to "read"; no delivered mark has to come first.
    expect(await status()).toBe('read');
  });
});

describe('media references name the sender’s own objects', () => {
  let ownUrl: string;
  let ownerUrl: string;

  beforeAll(async () => {
    ownUrl = await upload('encargada', `${ids.encargada}/4_mia.jpg`);
    // getPublicUrl only builds the string and sends no request. It is the path of the picture that
    // the media tests above upload.
    ownerUrl = media(await as('owner')).getPublicUrl(`${ids.owner}/1_privada.jpg`).data.publicUrl;
  });

  // References are functions because ownUrl, ownerUrl and the ids are still unset when the table
  // is built. Several refused cases come close to an accepted one: the host swap keeps the rest of
  // the URL, the climbing path begins with the sender's own folder but resolves to the owner's,
  // and the signed form names the sender's own object yet is refused. A check of the path's
  // beginning alone would let the climbing one through.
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
    // The computed key puts the reference in the column under test, and the rest of the row stays
    // the same from case to case.
    const { error } = await insertMessage('encargada', {
      conversation_id: SEED.ownerEncargada,
      msg_type: 'image',
      [column]: ref(),
    });
    expect(error?.code ?? null).toBe(code);
  });

  it('an update cannot point a message at someone else’s object or an outside URL', async () => {
    // The message starts with an accepted reference of her own, so the refusals below come from
    // the new value and not from the row or her right to edit it.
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

  // An empty string is accepted as "no avatar", so the check must let it pass before judging the
  // form of a reference. An own avatar lies under avatars/ followed by the user's id, unlike
  // message media, whose path begins with the id itself.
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
    // The same person and the same conversation are used in both updates, so only the reference
    // can explain why this one is refused and the next accepted.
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
  // 23514 is the Postgres code for a violated check constraint. The refused lengths are 16385,
  // 201, 256 (252 letters plus ".pdf"), 65 and 129, so a limit raised to take one of them fails
  // its case. Each column also has a value that must still fit, such as a UUID of 36 characters
  // for media_group_id.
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
    // Only the column under test varies. Comparing the exact code matters here, because a refusal
    // for missing rights would give 42501 and must not pass for a size limit.
    const { error } = await insertMessage('encargada', {
      conversation_id: SEED.ownerEncargada,
      msg_type: 'file',
      [column]: value,
    });
    expect(error?.code ?? null).toBe(code);
  });
});
