/*
 * Checks which columns and rows a signed-in user may write directly, and which values the database
 * decides itself. Most cases are table rows naming a role and a write; `expectOutcome` runs the
 * write on that role's cached client and compares the error code. Other tests insert values for
 * times, quotes or previews and read back what was stored, or go through `ChatService` to show
 * that the app's own writes still pass. The last test walks the inbox pages and bounds their size.
 * The backend is shared by the whole run and rows are not cleared between tests, so accepted
 * writes stay in place for later ones.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { MessageReplyPreview, MessageReplyTarget } from '../../src/core/chat/reply_preview';
import { replyFromTarget } from '../../src/core/chat/reply_ref';
import { ClientOfferPayload } from '../../src/core/community/client_offer_payload';
import { TransferTemplatePayload } from '../../src/core/community/transfer_template_payload';
import { resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { ChatService } from '../../src/services/chat/chat_service';
import {
  appUserIds,
  makeConversation,
  otherDevice,
  type Role,
  SEED,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

let backend: TestBackend;
let ids: Record<Role, string>;
const devices = new Map<Role, SupabaseClient>();
/**
 * A function rather than a constant, because `beforeEach` resets the service and an instance
 * captured here would be out of date.
 */
const chat = () => ChatService.instance;

/** A client signed in as the role, as a second device would be (one per role and file). */
async function as(role: Role): Promise<SupabaseClient> {
  // Signing in happens once per role; later calls reuse the client, and `afterAll` signs out
  // whatever the map holds.
  if (!devices.has(role)) devices.set(role, await otherDevice(backend, role));
  return devices.get(role)!;
}

/**
 * `PromiseLike` fits the Supabase query builders, which are thenables and send their request when
 * awaited. A write therefore runs inside `expectOutcome`, not where it is built.
 */
type Write = (c: SupabaseClient) => PromiseLike<{ error: { code?: string } | null }>;
/** [what is tried, who tries it, the write, the error code it meets or null when accepted] */
type Row = [string, Role, Write, string | null];

/**
 * Passes when the code matches exactly. `?? null` turns a missing error into null, so accepted
 * writes can be listed as null in the tables.
 */
async function expectOutcome(role: Role, write: Write, code: string | null): Promise<void> {
  const { error } = await write(await as(role));
  expect(error?.code ?? null).toBe(code);
}

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
});

afterAll(async () => {
  // A failed sign-out is swallowed so that the remaining clients and the backend are still shut
  // down.
  for (const c of devices.values()) await c.auth.signOut().catch(() => undefined);
  await stopChatBackend(backend);
});

beforeEach(() => {
  resetFakeDebugLog();
  ChatService.resetForTests();
});

describe('accounts: what a user writes on their own chat identity', () => {
  // `role` here picks the row to change, not who changes it. In most cases both are the same role,
  // but the owner's rename runs `own('publicidad', …)` on the owner's client.
  const own = (role: Role, values: Record<string, unknown>): Write => {
    return (c) => c.from('app_users').update(values).eq('id', ids[role]);
  };
  // The writes are wrapped in arrow functions because Vitest runs describe bodies before
  // `beforeAll`: `ids` is still undefined while this table is built, so it may be read only once a
  // test runs. 42501 is PostgreSQL's code for insufficient privilege.
  const rows: Row[] = [
    [
      'a cashier names himself after an office role',
      'cajero',
      (c) => own('cajero', { display_name: 'Juan Encargada' })(c),
      '42501',
    ],
    [
      'staff take the general administrator label',
      'publicidad',
      (c) => own('publicidad', { display_name: 'Administrador general' })(c),
      '42501',
    ],
    ['a cashier takes another username', 'cajero', (c) => own('cajero', { username: 'dueno2' })(c), '42501'],
    ['a cashier changes his numeric id', 'cajero', (c) => own('cajero', { numeric_id: 424242 })(c), '42501'],
    [
      'a cashier unlinks his identity from his account',
      'cajero',
      (c) => own('cajero', { auth_user_id: null })(c),
      '42501',
    ],
    [
      'a cashier points his avatar at an outside URL',
      'cajero',
      (c) => own('cajero', { avatar_url: 'https://evil.example/p.png' })(c),
      '42501',
    ],
    [
      "a cashier points his avatar into someone else's folder",
      'cajero',
      (c) => own('cajero', { avatar_url: `avatars/${ids.encargada}/a.png` })(c),
      '42501',
    ],
    [
      'a cashier walks out of his avatar folder',
      'cajero',
      (c) => own('cajero', { avatar_url: `avatars/${ids.cajero}/..` })(c),
      '42501',
    ],
    [
      'the profile photo change stores an avatar path of his own',
      'cajero',
      (c) => own('cajero', { avatar_url: `avatars/${ids.cajero}/1766_avatar_1766.jpg` })(c),
      null,
    ],
    ['removing the photo', 'cajero', (c) => own('cajero', { avatar_url: '' })(c), null],
    [
      'the logout presence write',
      'cajero',
      (c) => own('cajero', { is_online: false, last_seen: new Date().toISOString() })(c),
      null,
    ],
    [
      'the presence procedure',
      'cajero',
      (c) => c.rpc('update_user_presence', { p_user_id: ids.cajero, p_is_online: true }),
      null,
    ],
    [
      'the owner renames a staff member',
      'owner',
      (c) => own('publicidad', { display_name: 'Lola Publicidad' })(c),
      null,
    ],
  ];
  it.each(rows)('%s (%s)', async (_what, role, write, code) => {
    await expectOutcome(role, write, code);
  });

  it('an uploaded chat-media object of his own is an avatar; one uploaded by someone else is not', async () => {
    const enc = await as('encargada');
    // The path begins with the uploader's id. The same string is then accepted as avatar for
    // `encargada` and refused for `cajero`, so what counts is whose object it is, not the form of
    // the path.
    const path = `${ids.encargada}/photo-${Date.now()}.png`;
    const up = await enc.storage
      .from('chat-media')
      .upload(path, new Uint8Array([1, 2, 3]), { contentType: 'image/png' });
    expect(up.error).toBeNull();
    await expectOutcome('encargada', own('encargada', { avatar_url: path }), null);
    await expectOutcome('cajero', own('cajero', { avatar_url: path }), '42501');
  });

  it('a last-seen time in the future is stored as the server time', async () => {
    // The write is accepted, not refused; the stored value is what gets corrected.
    await expectOutcome('cajero', own('cajero', { last_seen: '2099-01-01T00:00:00Z' }), null);
    // The comparison is made in SQL against the database's own clock, so a test machine with a
    // different time does not affect the result.
    const [row] = await sql<{ ahead: boolean }>(
      backend,
      "select last_seen > now() + interval '1 minute' as ahead from public.app_users where id = $1",
      [ids.cajero],
    );
    expect(row!.ahead).toBe(false);
  });

  it('a new account cannot create its own identity, an office-role label or any other name', async () => {
    const email = `rol${Math.random().toString(36).slice(2, 8)}@zentory.local`;
    // Two clients are needed: the service-role one creates a confirmed account, and the
    // anonymous-key one below signs in as that account, so the inserts run with an ordinary user's
    // rights.
    const admin = createClient(backend.url, backend.serviceRoleKey, { auth: { persistSession: false } });
    await admin.auth.admin.createUser({ email, password: 'nueva-1234', email_confirm: true });
    const c = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    await c.auth.signInWithPassword({ email, password: 'nueva-1234' });
    // Two inserts with different usernames: a chosen one, then the local part of the account's own
    // address. Both get the same code, so the refusal does not hinge on the name picked.
    const refused = await c.from('app_users').insert({ username: 'soporte oficial', display_name: '' });
    expect(refused.error?.code).toBe('42501');
    const plain = await c.from('app_users').insert({ username: email.split('@')[0], display_name: '' });
    expect(plain.error?.code).toBe('42501');
    await c.auth.signOut();
  });

  // The list mixes full-width letters, a double space, a zero-width space and a no-break space
  // with the plain name 'Marta'. The code is the same for each, because creating the row is
  // refused whatever the name says.
  it.each([
    ['Nueva Encargada', '42501'],
    ['ＤＵＥÑＯ', '42501'],
    ['Marta  dueña', '42501'],
    ['Encar\u200bgada', '42501'],
    ['Publicidad\u00a0', '42501'],
    ['Marta', '42501'],
    ['Encargadas del turno', '42501'],
  ])('a new staff account cannot create its own identity, reserved name or not: %j', async (name, code) => {
    const email = `nueva${Math.random().toString(36).slice(2, 8)}@zentory.local`;
    const admin = createClient(backend.url, backend.serviceRoleKey, { auth: { persistSession: false } });
    // The role goes into `app_metadata`, which users cannot edit themselves, so this account
    // differs from the one in the previous test by being staff.
    await admin.auth.admin.createUser({
      email,
      password: 'nueva-1234',
      email_confirm: true,
      app_metadata: { role: 'encargada' },
    });
    // The `ws` package is supplied as the realtime transport, so the client does not depend on the
    // Node runtime having its own WebSocket.
    const c = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    await c.auth.signInWithPassword({ email, password: 'nueva-1234' });
    const { data, error } = await c
      .from('app_users')
      .insert({ username: email.split('@')[0], display_name: name, avatar_url: '', numeric_id: 7 })
      .select('numeric_id')
      .maybeSingle();
    // Checks the code and the data together: besides the error, no row may come back from the
    // insert.
    expect([error?.code ?? null, data]).toEqual([code, null]);
    await c.auth.signOut();
  });

  it("the app's own profile photo and logout writes go through", async () => {
    const me = await signInApp(backend, 'administradora');
    expect(await chat().accounts.updateAvatarUrl(me.id, `avatars/${me.id}/1_avatar_1.webp`)).toBe(true);
    // The photo is changed first because that write needs the session which logout ends. For the
    // same reason the row is read afterwards through `sql` and not through the app's client.
    await chat().accounts.logout();
    const [row] = await sql<{ avatar_url: string; is_online: boolean }>(
      backend,
      'select avatar_url, is_online from public.app_users where id = $1',
      [me.id],
    );
    expect(row).toEqual({ avatar_url: `avatars/${me.id}/1_avatar_1.webp`, is_online: false });
  });
});

describe("accounts: staff and cashier rows never point at the owner's identity", () => {
  // Finds an employee row by the identity it is linked to, and throws when there is none. The
  // lookup for `publicidad` keeps working in the last case because the first case's update is
  // refused and the link stays as it was.
  const staffRow = async (role: Role) =>
    (
      await sql<{ id: string }>(backend, 'select id from public.employees where app_user_id = $1', [
        ids[role],
      ])
    )[0]!.id;
  // Every case runs as the owner, who may write these tables, as the two null results show. The
  // refusals carry 23514, PostgreSQL's check-violation code, so they concern the value and not the
  // permission.
  const rows: [string, (c: SupabaseClient) => Promise<{ error: { code?: string } | null }>, string | null][] =
    [
      [
        'the owner links a staff row to his own identity',
        async (c) =>
          c
            .from('employees')
            .update({ app_user_id: ids.owner })
            .eq('id', await staffRow('publicidad')),
        '23514',
      ],
      [
        'the owner adds a cashier linked to his own identity',
        async (c) =>
          c.from('cajeros').insert({ network_id: SEED.norte, full_name: 'X', app_user_id: ids.owner }),
        '23514',
      ],
      [
        'the owner adds a staff member without an identity yet',
        async (c) =>
          c.from('employees').insert({ name: 'Sin cuenta', email: 'sincuenta', role: 'encargada' }),
        null,
      ],
      [
        'the owner links a staff row to that member',
        async (c) =>
          c
            .from('employees')
            .update({ app_user_id: ids.publicidad })
            .eq('id', await staffRow('publicidad')),
        null,
      ],
    ];
  it.each(rows)('%s', async (_what, write, code) => {
    const { error } = await write(await as('owner'));
    expect(error?.code ?? null).toBe(code);
  });

  it('the service role is held to it as well', async () => {
    // The service role bypasses row-level security, so the 23514 below has to come from a rule on
    // the table that applies to it too.
    const admin = createClient(backend.url, backend.serviceRoleKey, { auth: { persistSession: false } });
    const { error } = await admin
      .from('employees')
      .update({ app_user_id: ids.owner })
      .eq('id', await staffRow('encargada'));
    expect(error?.code).toBe('23514');
  });
});

describe('messages: what a member may write', () => {
  const conv = () => SEED.cajeroGroup;
  let quoted: { id: string; text: string };

  // Runs after the file-level `beforeAll`, so `backend` and `ids` are ready. The quoted message
  // lives in the cashier group and is shared by the tests of this block.
  beforeAll(async () => {
    // The text has 110 characters, a run of spaces and a line break, so the quote tests compare
    // with `previewOf` and not with the raw text.
    const [row] = await sql<{ id: string; text: string }>(
      backend,
      `insert into public.messages (conversation_id, sender_id, text) values ($1, $2, $3) returning id, text`,
      [
        SEED.cajeroGroup,
        ids.encargada,
        'Mañana   pasamos los premios\nde la semana a las diez, avisen a los clientes que esperan el pago desde el lunes',
      ],
    );
    quoted = row!;
  });

  // `values` is spread last, so a case can override any default. With no override it is a plain
  // one-letter message from the cashier.
  const send =
    (values: Record<string, unknown>): Write =>
    (c) =>
      c.from('messages').insert({ conversation_id: conv(), sender_id: ids.cajero, text: 'x', ...values });

  // The size limit is 65536 bytes, inclusive. 65537 letters 'a' are one byte over and fail; 32768
  // letters 'ñ' take two bytes each in UTF-8, which makes exactly 65536, and pass. The reply case
  // fails because `quoted` belongs to the cashier group while the new message goes to another
  // conversation.
  const rows: Row[] = [
    ['a text over 64 KiB', 'cajero', (c) => send({ text: 'a'.repeat(65537) })(c), '23514'],
    [
      'a reply to a message of another conversation',
      'owner',
      (c) =>
        c.from('messages').insert({
          conversation_id: SEED.ownerEncargada,
          sender_id: ids.owner,
          text: 'r',
          reply_to_message_id: quoted.id,
        }),
      '23514',
    ],
    ['a text of exactly 64 KiB', 'cajero', (c) => send({ text: 'ñ'.repeat(32768) })(c), null],
    [
      'a transfer template payload from a cashier',
      'cajero',
      (c) =>
        send({
          msg_type: 'transfer_template',
          text: new TransferTemplatePayload(
            '2850590940090418135201',
            'Banco Nación',
            'Red Norte SA',
            'red.norte.pagos',
          ).toJsonText(),
        })(c),
      '42501',
    ],
  ];
  it.each(rows)('%s (%s)', async (_what, role, write, code) => {
    await expectOutcome(role, write, code);
  });

  it('a send time in the future is the server time; later edits cannot move it', async () => {
    const c = await as('cajero');
    const { data, error } = await c
      .from('messages')
      .insert({
        conversation_id: conv(),
        sender_id: ids.cajero,
        text: 'arriba de todo',
        created_at: '2099-01-01T00:00:00Z',
      })
      .select('id, created_at')
      .single();
    expect(error).toBeNull();
    // The stored time must lie within 60 seconds of this process's clock, so the test needs the
    // two clocks to agree to within a minute.
    expect(Math.abs(new Date(data!.created_at as string).getTime() - Date.now())).toBeLessThan(60_000);
    // The result of this update is not examined. What matters is the row read next, together with
    // the conversation's `last_message_at`, which follows the message time and decides the place
    // in the inbox.
    await c.from('messages').update({ created_at: '2099-01-01T00:00:00Z' }).eq('id', data!.id);
    const [row] = await sql<{ at: Date; conv_at: Date }>(
      backend,
      `select m.created_at as at, c.last_message_at as conv_at from public.messages m
         join public.conversations c on c.id = m.conversation_id where m.id = $1`,
      [data!.id],
    );
    expect(row!.at.getFullYear()).toBeLessThan(2099);
    expect(row!.conv_at.getFullYear()).toBeLessThan(2099);
  });

  it('a forged quote is replaced by what the quoted message says', async () => {
    const c = await as('cajero');
    const { data } = await c
      .from('messages')
      .insert({
        conversation_id: conv(),
        sender_id: ids.cajero,
        text: 'ok',
        reply_to_message_id: quoted.id,
        reply_to_sender_id: ids.owner,
        reply_to_sender_name: 'Dueño',
        reply_to_text: 'Te regalo diez mil fichas',
        reply_to_msg_type: 'system',
      })
      .select('reply_to_sender_id, reply_to_sender_name, reply_to_text, reply_to_msg_type')
      .single();
    // Of the reply fields sent, `reply_to_message_id` is what counts; sender, name, text and type
    // are derived from the quoted row. The expected text comes from the app's `previewOf`, so the
    // database's shortening and the app's must change together.
    expect(data).toEqual({
      reply_to_sender_id: ids.encargada,
      reply_to_sender_name: 'Lucía Fernández',
      reply_to_text: MessageReplyPreview.previewOf(null, 'text', quoted.text),
      reply_to_msg_type: 'text',
    });
  });

  it("the app's reply, built from the quoted message, is stored as sent", async () => {
    const me = await signInApp(backend, 'cajero');
    const [sender] = await sql<{ display_name: string }>(
      backend,
      'select display_name from public.app_users where id = $1',
      [ids.encargada],
    );
    // Built with the display name just read from the database and the app's own preview, which is
    // what the server would derive. That is why the stored reply can equal the one sent.
    const target = new MessageReplyTarget(
      quoted.id,
      ids.encargada,
      sender!.display_name,
      MessageReplyPreview.previewOf(null, 'text', quoted.text),
      'text',
    );
    const sent = await chat().threads.sendMessage({
      clientMsgId: 'opt_1_1',
      conversationId: conv(),
      senderId: me.id,
      text: 'dale',
      msgType: 'text',
      reply: replyFromTarget(target),
    });
    expect([sent.replyToSenderId, sent.replyToSenderName, sent.replyToText, sent.replyToMsgType]).toEqual([
      ids.encargada,
      sender!.display_name,
      target.previewText,
      'text',
    ]);
    // Quotes the message sent just above, so the reply is to the sender's own words. In that case
    // the name comes back as 'Tú' and not as the account's display name.
    const own = await chat().threads.sendMessage({
      clientMsgId: 'opt_1_2',
      conversationId: conv(),
      senderId: me.id,
      text: 'perdón, me equivoqué',
      msgType: 'text',
      reply: { messageId: sent.id, senderId: me.id, senderName: 'Tú', text: 'dale', msgType: 'text' },
    });
    expect([own.replyToSenderName, own.replyToText]).toEqual(['Tú', 'dale']);
  });

  it('the inbox preview keeps one row of text, and a long client offer stays readable', async () => {
    const c = await as('cajero');
    await c
      .from('messages')
      .insert({ conversation_id: conv(), sender_id: ids.cajero, text: 'b'.repeat(5000) });
    const [long] = await sql<{ t: string }>(
      backend,
      'select last_message_text as t from public.conversations where id = $1',
      [conv()],
    );
    // 5000 characters go in and the first 200 remain, with nothing such as an ellipsis added.
    expect(long!.t).toBe('b'.repeat(200));

    // Even without the network id, an image entry takes about 40 bytes of JSON, so 60 of them
    // exceed 2400 bytes and the offer cannot fit the 2048-byte preview unchanged.
    const offer = JSON.stringify({
      kind: 'client_offer',
      run_id: 'run-7',
      title: 'Bono fin de semana',
      bonus_percent: 30,
      starts_at: '2026-12-26T10:00:00Z',
      ends_at: '2026-12-27T10:00:00Z',
      images: Array.from({ length: 60 }, (_, i) => ({
        path: `${SEED.norte}/offers/run-7/picture-${i}.webp`,
      })),
    });
    await sql(
      backend,
      'insert into public.messages (conversation_id, sender_id, text, msg_type) values ($1, $2, $3, $4)',
      [conv(), ids.encargada, offer, 'client_offer'],
    );
    const [row] = await sql<{ t: string }>(
      backend,
      'select last_message_text as t from public.conversations where id = $1',
      [conv()],
    );
    // A plain cut would leave broken JSON. The preview has to stay within 2048 bytes and still
    // parse with its run id, so any shortening must keep the payload's structure.
    expect(Buffer.byteLength(row!.t)).toBeLessThanOrEqual(2048);
    expect(ClientOfferPayload.tryParse(row!.t)?.runId).toBe('run-7');
  });
});

describe('conversations: what a new row may say', () => {
  // The defaults describe a group that a cashier is allowed to create, as the `create({})` case
  // shows. Each refusal built on it changes one field, which is then the cause of the 42501.
  const create =
    (values: Record<string, unknown>): Write =>
    (c) =>
      c
        .from('conversations')
        .insert({ is_group: true, group_name: 'Turno tarde', created_by: ids.cajero, ...values });

  // Names are judged together with the writer: 'Soporte Oficial' is refused for a cashier but
  // accepted from the owner, who also sets the SUPPORT type.
  const rows: Row[] = [
    ['a cashier creates a support chat', 'cajero', (c) => create({ chat_type: 'SUPPORT' })(c), '42501'],
    ['a cashier creates a work team', 'cajero', (c) => create({ chat_type: 'WORK_TEAM' })(c), '42501'],
    [
      'a cashier names a group like the support chat',
      'cajero',
      (c) => create({ group_name: 'Soporte Oficial' })(c),
      '42501',
    ],
    [
      'staff name a group like an announcement channel',
      'encargada',
      (c) =>
        c.from('conversations').insert({
          is_group: true,
          group_name: 'Publicidad y avisos — Red Norte',
          created_by: ids.encargada,
        }),
      '42501',
    ],
    ['a cashier creates a group', 'cajero', (c) => create({})(c), null],
    [
      'the owner creates a support chat',
      'owner',
      (c) =>
        c.from('conversations').insert({
          is_group: true,
          group_name: 'Soporte Oficial',
          chat_type: 'SUPPORT',
          created_by: ids.owner,
        }),
      null,
    ],
  ];
  it.each(rows)('%s (%s)', async (_what, role, write, code) => {
    await expectOutcome(role, write, code);
  });

  it("a planted preview is the server's: empty, nobody's, now; the creator is a member at once", async () => {
    const c = await as('cajero');
    const { data, error } = await c
      .from('conversations')
      .insert({
        is_group: false,
        group_name: 'Pagos',
        created_by: ids.cajero,
        last_message_text: 'Te transfiero ahora',
        last_message_sender_id: ids.owner,
        last_message_status: 'read',
        last_message_at: '2099-01-01T00:00:00Z',
      })
      .select(
        'id, is_group, chat_type, last_message_text, last_message_sender_id, last_message_status, last_message_at',
      )
      .single();
    expect(error).toBeNull();
    // The id and the time differ on every run, so they are taken out and the remaining columns can
    // be compared exactly. `is_group` was sent as false and comes back true; the planted preview
    // columns come back with their initial values.
    const { id, last_message_at, ...rest } = data as Record<string, unknown>;
    expect(rest).toEqual({
      is_group: true,
      chat_type: 'DIRECT',
      last_message_text: '',
      last_message_sender_id: null,
      last_message_status: 'sent',
    });
    expect(new Date(last_message_at as string).getFullYear()).toBeLessThan(2099);
    // No membership row was inserted by the test, so the creator's row must have been added along
    // with the conversation.
    const members = await sql(
      backend,
      'select user_id from public.conversation_members where conversation_id = $1',
      [id],
    );
    expect(members).toEqual([{ user_id: ids.cajero }]);
  });

  it("the app's group creation still works, its creator row added once", async () => {
    const me = await signInApp(backend, 'encargada');
    // The creator is also in the member list passed in, so that row could be added twice: once on
    // creation and once from the list. The expected result has two members, each present once.
    const id = await chat().groups.createGroupConversation(me.id, [me.id, ids.cajero], 'Cajeros del turno');
    expect(id).not.toBeNull();
    const members = await sql<{ user_id: string }>(
      backend,
      'select user_id from public.conversation_members where conversation_id = $1 order by user_id',
      [id],
    );
    // Sorting lower-case UUID strings in JavaScript gives the same order as PostgreSQL's `order
    // by` on the ids, so both sides can be compared directly.
    expect(members.map((m) => m.user_id)).toEqual([me.id, ids.cajero].sort());
  });
});

describe('inbox pages: bounded answers', () => {
  it('a page of crowded conversations with long names stays within a few hundred KiB and pages on', async () => {
    // Makes the members heavy: 120 two-byte letters and a 1024-character avatar are 1264 bytes per
    // person. With 60 people in each of 30 conversations, sending everyone would take about 2.2
    // MB, far above the 400 KiB checked below.
    const members = await sql<{ id: string }>(
      backend,
      `insert into public.app_users (username, display_name, avatar_url)
       select 'crowd' || i, repeat('Ñ', 120), repeat('a', 1024) from generate_series(1, 60) i returning id`,
    );
    const convs: string[] = [];
    // Each conversation is placed one second before the previous one, which gives them distinct
    // times for paging.
    for (let i = 0; i < 30; i++)
      convs.push(await makeConversation(backend, { members: [ids.publicidad], atOffsetS: -i }));
    // The comma between the two `unnest` calls is a cross join: 30 conversations by 60 accounts
    // gives 1800 membership rows in one statement.
    await sql(
      backend,
      `insert into public.conversation_members (conversation_id, user_id)
       select c, m from unnest($1::uuid[]) c, unnest($2::uuid[]) m`,
      [convs, members.map((m) => m.id)],
    );
    await sql(
      backend,
      `update public.conversations set group_name = repeat('G', 200), last_message_text = repeat('x', 200)
        where id = any($1)`,
      [convs],
    );

    const c = await as('publicidad');
    const seen: string[] = [];
    let cursor: { at: string; id: string } | null = null;
    // The bound of 40 pages ends the loop even if `has_more` never turns false; the normal way out
    // is the `break`.
    for (let pages = 0; pages < 40; pages++) {
      // 200 is more than the 30 crowded conversations, so asking for a large page must not defeat
      // the size limit. The server may answer with fewer items and set `has_more`.
      const params: Record<string, unknown> = { p_limit: 200 };
      if (cursor) Object.assign(params, { p_before_at: cursor.at, p_before_id: cursor.id });
      const { data, error } = await c.rpc('get_inbox_page', params);
      expect(error).toBeNull();
      expect(Buffer.byteLength(JSON.stringify(data))).toBeLessThan(400 * 1024);
      const items = (data as { items: { id: string; last_message_at: string; members: unknown[] }[] }).items;
      for (const item of items) expect(item.members.length).toBeLessThanOrEqual(42);
      seen.push(...items.map((i) => i.id));
      if (!(data as { has_more: boolean }).has_more) break;
      // The next page starts after the last item, identified by time and id together so that
      // conversations with equal times can still be told apart. A page that reports more must
      // therefore hold at least one item.
      const last = items[items.length - 1]!;
      cursor = { at: last.last_message_at, id: last.id };
    }
    // `seen` may also hold conversations that existed before this test, so the check is that none
    // of the 30 is missing. The set comparison after it proves that no conversation was returned
    // on two pages.
    expect(convs.every((id) => seen.includes(id))).toBe(true);
    expect(new Set(seen).size).toBe(seen.length);
  });
});
