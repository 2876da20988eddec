/**
 * An access token is good only while its sign-in session lasts. However the session ends (logout,
 * a revoke, a password the owner sets, deactivation, deletion), a token of it kept by hand reads
 * nothing over REST and RPC, loses storage, is refused by realtime and has its open channels
 * closed; and a reactivation of the account does not bring it back.
 */
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { collector, joined, makeConversation, makeMessages, SEED, sql } from './chat_backend';
import { hardeningFixture, jpeg } from './hardening_fixture';

const f = hardeningFixture();
/**
 * Each client made by `newClient` is recorded here, so that `afterAll` can close its channels
 * while the backend is still up.
 */
const clients: SupabaseClient[] = [];
const run = crypto.randomUUID().slice(0, 8);
/**
 * Together with `run` this keeps names apart: the first person is `sesion_<run>_0`, the next
 * `sesion_<run>_1`. Emails, usernames and object names are all built from it.
 */
let seq = 0;

beforeAll(() => f.start());

afterAll(async () => {
  // A channel that fails to close is ignored, since the backend still has to be stopped
  // afterwards.
  for (const c of clients) await c.removeAllChannels().catch(() => undefined);
  await f.stop();
});

/**
 * Without a token this is an ordinary client that can sign in. With one, the client has no session
 * of its own and sends just that token, like someone who copied it.
 */
function newClient(accessToken?: string): SupabaseClient {
  const c = createClient(f.backend.url, f.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    ...(accessToken ? { global: { headers: { Authorization: `Bearer ${accessToken}` } } } : {}),
  });
  // Realtime authenticates over its socket and does not use the global header, so it needs the
  // token separately.
  if (accessToken) c.realtime.setAuth(accessToken);
  clients.push(c);
  return c;
}

interface Staff {
  kind: 'encargada' | 'cajero';
  /** The employees row, or the cajeros row of a cashier. */
  employeeId: string;
  /**
   * The `app_users` id, which conversations, presence and the storage folder go by; `authUserId`
   * is the id of the sign-in account behind it.
   */
  appUserId: string;
  authUserId: string;
  email: string;
  password: string;
  device: SupabaseClient;
  /**
   * The access token copied at sign-in. It stays here unchanged after the device signs out, which
   * is what the tests rely on.
   */
  token: string;
  conversationId: string;
  messageId: string;
  objectPath: string;
}

/** A new encargada (or cashier) of Norte, signed in on her own device, with a chat, a message and a picture. */
async function newStaff(kind: Staff['kind'] = 'encargada'): Promise<Staff> {
  const n = `${run}_${seq++}`;
  const email = `sesion_${n}@zentory.local`;
  const password = `clave-${n}-segura`;
  const admin = createClient(f.backend.url, f.backend.serviceRoleKey, { auth: { persistSession: false } });
  // The account is created already confirmed, so the password sign-in further down works without a
  // confirmation mail.
  const created = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    app_metadata: { role: kind },
  });
  if (created.error) throw created.error;
  const authUserId = created.data.user.id;
  // The rows build on each other: the auth account gives the id for `app_users`, and that row's id
  // goes into the staff or cashier row and the conversation.
  const [user] = await sql<{ id: string }>(
    f.backend,
    `insert into public.app_users (auth_user_id, username, display_name) values ($1, $2, $3) returning id`,
    [authUserId, `sesion_${n}`, `Sesión ${n}`],
  );
  // An encargada holds a list of networks in `employees`, a cashier a single one in `cajeros`;
  // both are placed in Norte.
  const [emp] =
    kind === 'encargada'
      ? await sql<{ id: string }>(
          f.backend,
          `insert into public.employees (name, email, role, network_ids, app_user_id)
           values ($1, $2, 'encargada', $3::uuid[], $4) returning id`,
          [`Sesión ${n}`, email, [SEED.norte], user!.id],
        )
      : await sql<{ id: string }>(
          f.backend,
          `insert into public.cajeros (network_id, full_name, username, app_user_id)
           values ($1, $2, $3, $4) returning id`,
          [SEED.norte, `Sesión ${n}`, `sesion_${n}`, user!.id],
        );
  const conversationId = await makeConversation(f.backend, { members: [user!.id, f.ids.owner] });
  // The owner writes the message, so reading it depends on membership of the conversation and not
  // on being its author.
  const [messageId] = await makeMessages(f.backend, conversationId, f.ids.owner, 1);
  const device = newClient();
  const signIn = await device.auth.signInWithPassword({ email, password });
  if (signIn.error) throw signIn.error;
  // The first folder is her own `app_users` id, and her own device does the upload.
  const objectPath = `${user!.id}/${n}.jpg`;
  const up = await device.storage.from('chat-media').upload(objectPath, jpeg, { contentType: 'image/jpeg' });
  if (up.error) throw up.error;
  return {
    kind,
    employeeId: emp!.id,
    appUserId: user!.id,
    authUserId,
    email,
    password,
    device,
    token: signIn.data.session.access_token,
    conversationId,
    messageId: messageId!,
    objectPath,
  };
}

/** What a client holding the token by hand still gets. */
async function reach(s: Staff) {
  // A new client for each call, so the answer depends on the token alone and not on what the
  // device knows about its session.
  const c = newClient(s.token);
  const [messages, status, object] = await Promise.all([
    c.from('messages').select('id').eq('conversation_id', s.conversationId),
    c.rpc('employee_access_status', { p_employee_id: s.employeeId }),
    c.storage.from('chat-media').download(s.objectPath),
  ]);
  // A refused query and one whose rows are hidden both give an empty message list. A failing
  // status call gives null, which differs from the 'missing' the tests expect, so the procedure
  // itself has to answer.
  return {
    messages: (messages.data ?? []).map((m) => m.id as string),
    status: status.data as string | null,
    object: object.error === null,
  };
}

/** Opens a channel of the conversation's messages with the token; answers its first status. */
function openChannel(token: string, conversationId: string) {
  const c = newClient(token);
  let first: (s: string) => void = () => undefined;
  // The resolver is taken out of the promise so that the subscribe callback can call it. A promise
  // settles once, so later statuses are ignored: SUBSCRIBED followed by CLOSED still reads as
  // SUBSCRIBED.
  const status = new Promise<string>((resolve) => (first = resolve));
  const channel: RealtimeChannel = c
    .channel(`sesion-${crypto.randomUUID()}`)
    .on(
      'postgres_changes',
      {
        event: 'INSERT',
        schema: 'public',
        table: 'messages',
        filter: `conversation_id=eq.${conversationId}`,
      },
      () => undefined,
    )
    .subscribe((s) => first(s));
  return { channel, status };
}

/**
 * Polls up to 400 times at 20 ms, about 8 seconds, until the channel leaves 'joined'; any other
 * state counts as closed. The channel must have joined before the call, or the check would pass at
 * once.
 */
async function closed(channel: RealtimeChannel): Promise<void> {
  for (let i = 0; i < 400 && channel.state === 'joined'; i++) await new Promise((r) => setTimeout(r, 20));
  expect(channel.state).not.toBe('joined');
}

const owner = () => f.as('owner');

async function invokeSetPassword(body: Record<string, unknown>): Promise<void> {
  // Revoking, setting a password and deleting the account all go through this one function and
  // differ by the body. The answer must be exactly `{ ok: true }`, with no extra fields.
  const { data, error } = await (await owner()).functions.invoke('auth-set-password', { body });
  expect(error).toBeNull();
  expect(data).toEqual({ ok: true });
}

/** The owner's own update of the staff or cashier row, not her procedure. */
async function patchActive(s: Staff, active: boolean): Promise<void> {
  // An update that matches no row gives no error either, so this alone does not prove the change;
  // what the token reaches afterwards does.
  const { error } = await (
    await owner()
  )
    .from(s.kind === 'encargada' ? 'employees' : 'cajeros')
    .update({ is_active: active })
    .eq('id', s.employeeId);
  expect(error).toBeNull();
}

async function setActive(s: Staff, active: boolean): Promise<void> {
  // A procedure can refuse in its answer without raising an error, so the error and the `ok` field
  // are both checked.
  const { data, error } = await (
    await owner()
  ).rpc('owner_set_employee_active', {
    p_employee_id: s.employeeId,
    p_active: active,
  });
  expect(error).toBeNull();
  expect(data).toMatchObject({ ok: true });
}

describe('a token of an ended session acts as nobody', () => {
  // Each row holds the title, the action that ends the session and the kind of person it is tried
  // on. The body is the same for all: reach everything, end the session, reach nothing.
  it.each<[string, (s: Staff) => Promise<void>, Staff['kind']]>([
    [
      'logout on her device',
      (s) => s.device.auth.signOut({ scope: 'local' }).then(() => undefined),
      'encargada',
    ],
    [
      'the owner revokes her sign-ins',
      (s) => invokeSetPassword({ action: 'revoke', app_user_id: s.appUserId }),
      'encargada',
    ],
    [
      'the owner sets her a new password',
      (s) =>
        invokeSetPassword({ action: 'set_password', employee_id: s.employeeId, password: `Nueva-${run}-9x` }),
      'encargada',
    ],
    [
      'the owner deactivates her, then reactivates her',
      async (s) => {
        // After both calls the account is active again, so a token that still reaches nothing is
        // held back by its ended session and not by an inactive row.
        await setActive(s, false);
        await setActive(s, true);
      },
      'encargada',
    ],
    [
      'the owner turns her row off and on again by a plain update',
      async (s) => {
        // The same round trip without the procedure: the effect on sessions has to follow from the
        // row update itself.
        await patchActive(s, false);
        await patchActive(s, true);
      },
      'encargada',
    ],
    [
      'the owner turns a cashier’s row off and on again by a plain update',
      async (s) => {
        await patchActive(s, false);
        await patchActive(s, true);
      },
      'cajero',
    ],
    [
      'the owner deletes her auth account for good',
      (s) => invokeSetPassword({ action: 'revoke', app_user_id: s.appUserId, delete_auth: true }),
      'encargada',
    ],
  ])('%s', async (_case, end, kind) => {
    const s = await newStaff(kind);
    // While the session lasts the token reaches all of it (a cashier has no staff row to ask about).
    expect(await reach(s)).toEqual({
      messages: [s.messageId],
      status: kind === 'encargada' ? 'active' : 'missing',
      object: true,
    });
    // The channel is opened and confirmed before the session ends, so that its closing can be put
    // down to that end.
    const live = openChannel(s.token, s.conversationId);
    expect(await live.status).toBe('SUBSCRIBED');
    await joined(live.channel);

    await end(s);

    await closed(live.channel);
    // The status reads 'missing' even where she was reactivated: for this token the procedure
    // answers as if there were no such row.
    expect(await reach(s)).toEqual({ messages: [], status: 'missing', object: false });
    // Any first status other than SUBSCRIBED will do, for instance an error or a timeout.
    expect(await openChannel(s.token, s.conversationId).status).not.toBe('SUBSCRIBED');
  });
});

describe('other sessions of the account are untouched', () => {
  it('logging out on one device leaves the other device working', async () => {
    const s = await newStaff();
    const second = newClient();
    const signIn = await second.auth.signInWithPassword({ email: s.email, password: s.password });
    expect(signIn.error).toBeNull();
    // The scope matters: 'local' ends this device's session only, while the client's default signs
    // out every session of the account.
    await s.device.auth.signOut({ scope: 'local' });
    expect(await reach(s)).toEqual({ messages: [], status: 'missing', object: false });
    // The same person and rows with just the token swapped, so the difference from the line above
    // comes from the session alone.
    expect(await reach({ ...s, token: signIn.data.session!.access_token })).toEqual({
      messages: [s.messageId],
      status: 'active',
      object: true,
    });
  });
});

describe('the access guard still hears the change that ended its session', () => {
  // The last column picks out the event the guard depends on. A new password is recognised by
  // `credentials_epoch` being 1, as it is the first one set for a person just created.
  it.each<
    [string, (s: Staff) => Promise<void>, (p: { eventType: string; new: Record<string, unknown> }) => boolean]
  >([
    [
      'deactivation',
      (s) => setActive(s, false),
      (p) => p.eventType === 'UPDATE' && p.new.is_active === false,
    ],
    [
      'a new password',
      (s) =>
        invokeSetPassword({ action: 'set_password', employee_id: s.employeeId, password: `Otra-${run}-7y` }),
      (p) => p.eventType === 'UPDATE' && p.new.credentials_epoch === 1,
    ],
    [
      'deletion for good',
      async (s) => {
        const { data } = await (
          await owner()
        )
          .rpc('owner_hard_delete_employee', { p_employee_id: s.employeeId })
          .throwOnError();
        expect(data).toMatchObject({ ok: true });
      },
      (p) => p.eventType === 'DELETE',
    ],
  ])('%s reaches her own row’s channel before it closes', async (_case, end, heard) => {
    const s = await newStaff();
    const events = collector<{ eventType: string; new: Record<string, unknown> }>();
    const channel = newClient(s.token)
      .channel(`own-row-${crypto.randomUUID()}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'employees', filter: `id=eq.${s.employeeId}` },
        (p) => events.push(p as unknown as { eventType: string; new: Record<string, unknown> }),
      )
      .subscribe();
    // Changes made before the subscription is live are not replayed, so the channel must have
    // joined before the session is ended.
    await joined(channel);
    await end(s);
    // The event is awaited before the closing: a channel cut off first would never deliver it, and
    // the test would fail here.
    await events.next(heard);
    await closed(channel);
  });
});

describe('presence with the token of an ended session', () => {
  // Both identities start online; the last two columns are their presence afterwards.
  it.each<[string, () => string, boolean, unknown, boolean, boolean]>([
    ['her own identity going offline as the device leaves', () => 'self', false, { ok: true }, false, true],
    ['her own identity coming online', () => 'self', true, { ok: false, error: 'session_ended' }, true, true],
    [
      'the owner’s identity going offline',
      () => f.ids.owner,
      false,
      { ok: false, error: 'session_ended' },
      true,
      true,
    ],
  ])('%s: answered without an error', async (_case, who, online, answer, selfOnline, ownerOnline) => {
    const s = await newStaff();
    // Both start online, so a false found afterwards can only come from the call made with the
    // ended token.
    await sql(f.backend, 'update public.app_users set is_online = true where id = any($1)', [
      [s.appUserId, f.ids.owner],
    ]);
    await invokeSetPassword({ action: 'revoke', app_user_id: s.appUserId });
    const target = who() === 'self' ? s.appUserId : who();
    const { data, error } = await newClient(s.token).rpc('update_user_presence', {
      p_user_id: target,
      p_is_online: online,
    });
    expect(error).toBeNull();
    // The refusal arrives as data with `session_ended`, not as an error, so a device that is
    // leaving has no failed request to handle.
    expect(data).toEqual(answer);
    const rows = await sql<{ id: string; is_online: boolean }>(
      f.backend,
      'select id, is_online from public.app_users where id = any($1)',
      [[s.appUserId, f.ids.owner]],
    );
    // In the first case her own row turns false and the owner's stays true; in the other two both
    // stay true. The rows are read straight from the database, since the ended token could not
    // show them.
    expect(Object.fromEntries(rows.map((r) => [r.id, r.is_online]))).toEqual({
      [s.appUserId]: selfOnline,
      [f.ids.owner]: ownerOnline,
    });
  });
});
