/**
 * The second hardening round, continued: community posting and avatars, content types, push
 * repeats, member removals on the feed and a deactivated account's old token.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { collector, makeConversation, otherDevice, type Role, SEED, sql } from './chat_backend';
import { hardeningFixture, jpeg, media } from './hardening_fixture';

/**
 * Every describe block shares this one fixture, started before the first test and stopped after
 * the last. Rows written by one block stay in the database for the blocks after it, so a new test
 * must not count on empty tables.
 */
const f = hardeningFixture();
const as = f.as;
const upload = f.upload;
const insertMessage = f.insertMessage;
/**
 * Both stay undefined until the beforeAll below has run, so only hooks and test bodies may read
 * them. The it.each tables are built earlier, while the file is collected, and therefore name
 * roles instead of ids.
 */
let backend: typeof f.backend;
let ids: typeof f.ids;

beforeAll(async () => {
  await f.start();
  // Must follow the await, as it copies what the fixture holds at that moment. The parentheses
  // make it an assignment to the outer variables; without them the line would parse as a block.
  ({ backend, ids } = f);
});

afterAll(() => f.stop());

describe('communities: readers read, those who run it post and change its avatar', () => {
  let channel: string;
  let community: string;

  beforeAll(async () => {
    // Conversation membership and community membership are separate rows. All five roles are put
    // in the conversation, so a post refused below is not refused for want of a seat in the chat.
    channel = await makeConversation(backend, {
      chatType: 'COMMUNITY',
      name: 'Comunidad Norte',
      members: (['owner', 'encargada', 'administradora', 'publicidad', 'cajero'] as const).map((r) => ids[r]),
    });
    // Publicidad owns the community but gets no community_members row, so her post and her avatar
    // write rest on owner_id alone.
    [{ id: community }] = (await sql<{ id: string }>(
      backend,
      `insert into public.communities (network_id, conversation_id, name, owner_id)
       values ($1, $2, 'Comunidad Norte', $3) returning id`,
      [SEED.norte, channel, ids.publicidad],
    )) as [{ id: string }];
    // Three rows for three cases: an active ADMIN, an active MEMBER and an ADMIN switched off,
    // which shows that the role without is_active is not enough. The owner role has neither a row
    // here nor owner_id, and is still expected to get through.
    await sql(
      backend,
      `insert into public.community_members (community_id, user_id, role, is_active)
       values ($1, $2, 'ADMIN', true), ($1, $3, 'MEMBER', true), ($1, $4, 'ADMIN', false)`,
      [community, ids.encargada, ids.cajero, ids.administradora],
    );
  });

  // The last column is the expected Postgres code: 42501, insufficient privilege, is what a
  // row-level security refusal reports, and null means the insert goes through.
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

  // The avatar rule is narrower than the posting rule: the active ADMIN, who may post, is refused
  // here, while the community's owner may do both.
  it.each<[string, Role, boolean]>([
    ['a cashier', 'cajero', false],
    ['the community’s owner (Sur staff)', 'publicidad', true],
    ['staff of the community’s network', 'administradora', false],
    ['an active ADMIN', 'encargada', false],
    ['the owner', 'owner', true],
  ])('community avatar written by %s: %s', async (_case, role, allowed) => {
    const { error } = await media(await as(role)).upload(
      `community-avatars/${community}/${role}_logo.png`,
      jpeg,
      {
        contentType: 'image/png',
      },
    );
    // Storage reports a refusal through statusCode, a string, and not through a Postgres code as
    // the table writes above do.
    if (allowed) expect(error).toBeNull();
    else expect(error).toMatchObject({ statusCode: '403' });
  });

  // Has to stay after the two tables above: it clears owner_id and does not restore it, and both
  // tables expect publicidad to be accepted as the community's owner. The same account that could
  // write the avatar there is refused here.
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
  // A null means the upload is refused. A second type is refused whether a comma, a semicolon or a
  // space leads to it, while a real parameter is accepted and dropped: "IMAGE/PNG; charset=binary"
  // is stored in lower case as image/png.
  it.each<[string, string | null]>([
    ['image/png, text/html', null],
    ['image/png;text/html', null],
    ['image/png text/html', null],
    ['text/html', null],
    ['image/png', 'image/png'],
    ['IMAGE/PNG; charset=binary', 'image/png'],
    ['audio/mp4; codecs="mp4a.40.2"', 'audio/mp4'],
  ])('an upload typed "%s" is stored as %s', async (type, stored) => {
    // The random part gives each case an object of its own. The bytes are the same JPEG in every
    // case, even for image/png and audio/mp4, so only the declared type decides the outcome.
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
    // The stored value is half of the check; fetching the signed link shows what a browser
    // receives. It must get that same type and no content-disposition header, for which
    // headers.get returns null.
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
    // The calls run one after another, so each repeat starts when the one before it has answered.
    // Calls made at the same moment are not covered here.
    for (let i = 0; i < 3; i++) answers.push((await c.functions.invoke('push-notify', { body })).data);
    expect(answers[0]).toMatchObject({ ok: true, recipients: 1 });
    expect(answers.slice(1)).toEqual([answers[0], answers[0]]);
    // Equal answers cannot tell a repeat from a second send, so the queued rows for the message
    // are counted: three calls, one row.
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
    // Shares nobody with the first conversation, so neither of its two members has a reason to
    // hear of the removal there.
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
      // Settles on the channel's status and is awaited before the next role joins. A row deleted
      // while a channel was still joining could be missed, and the waits further down would then
      // not get their event.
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
    // Compared with toEqual, so the event may carry these two fields and no other column of the
    // removed row. Encargada must receive it too, although her membership is gone by then.
    const left = { conversation_id: group, user_id: ids.encargada };
    for (const role of ['owner', 'cajero', 'encargada'] as const) {
      expect(await heard.get(role)!.next((o) => o.conversation_id === group)).toEqual(left);
    }
    await heard.get('publicidad')!.next((o) => o.conversation_id === other);
    // Read only after next() has resolved on the second removal. Checked any sooner, the list
    // could be empty just because nothing had arrived yet.
    expect(heard.get('publicidad')!.seen.filter((o) => o.conversation_id === group)).toEqual([]);
    await heard.get('administradora')!.next((o) => o.conversation_id === other);
    expect(heard.get('administradora')!.seen.filter((o) => o.conversation_id === group)).toEqual([]);
    for (const ch of channels) await ch.unsubscribe();
  });
});

// Last: it turns the cashier's account off (and back on when done).
describe('a deactivated account reads and writes nothing, even with its old token', () => {
  it('the token taken before the deactivation loses messages, members and objects', async () => {
    // Signed in before the account is switched off and used up to the end of the test, so its
    // requests show what a token from before the change can still do.
    const c = await as('cajero');
    const path = `${ids.cajero}/6_propia.jpg`;
    await upload('cajero', path);
    const before = await c.from('messages').select('id').eq('conversation_id', SEED.cajeroGroup);
    // Without at least one readable message here, the empty lists further down would prove
    // nothing. The same count is compared again after the new sign-in.
    expect(before.data!.length).toBeGreaterThan(0);
    await sql(backend, 'update public.cajeros set is_active = false where app_user_id = $1', [ids.cajero]);
    try {
      const [messages, members, conversations, own] = await Promise.all([
        c.from('messages').select('id').eq('conversation_id', SEED.cajeroGroup),
        c.from('conversation_members').select('user_id').eq('conversation_id', SEED.cajeroGroup),
        c.from('conversations').select('id'),
        c.from('cajeros').select('is_active').eq('app_user_id', ids.cajero),
      ]);
      // Row-level security hides rows from a select without raising an error, so a refused read is
      // an empty list, while the refused insert below does report 42501.
      expect([messages.data, members.data, conversations.data]).toEqual([[], [], []]);
      // The access guard still sees its own row turned off.
      expect(own.data).toEqual([{ is_active: false }]);
      const write = await insertMessage('cajero', { conversation_id: SEED.cajeroGroup, text: 'sigo acá' });
      expect(write.error?.code).toBe('42501');
      // The cashier's own file answers 404 on download, as if it did not exist, but a new upload
      // to his folder answers 403.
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
      // Runs even when an expectation above fails, so the cashier is not left switched off in the
      // shared database.
      await sql(backend, 'update public.cajeros set is_active = true where app_user_id = $1', [ids.cajero]);
    }
    // The deactivation ended its sessions: turned back on, the old token stays refused and a new
    // sign-in reads again.
    expect((await c.from('messages').select('id').eq('conversation_id', SEED.cajeroGroup)).data).toEqual([]);
    // A separate client is needed because c still holds the old token. The equal count shows that
    // reading comes back in full.
    const fresh = await otherDevice(backend, 'cajero');
    expect(
      (await fresh.from('messages').select('id').eq('conversation_id', SEED.cajeroGroup)).data!.length,
    ).toBe(before.data!.length);
    await fresh.auth.signOut({ scope: 'local' });
  });
});
