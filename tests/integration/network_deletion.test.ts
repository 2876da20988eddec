/*
 * Runs the owner's deletion and transfer operations against a started backend and judges them by
 * what is left: database rows, stored objects, group members and whether a login still works.
 * Fixture helpers insert networks, cashiers and platforms with plain SQL and upload real objects
 * through the service-role client; the operation then goes through the app's own signed-in client.
 * The setup hook has to finish first, because the helpers read the backend, the admin client and
 * the owner's id from shared variables. Fixtures stay in the database between tests, so usernames
 * and paths carry a unique suffix and assertions filter by id.
 */
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import { OwnerSession } from '../../src/core/auth/session_state';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { ChatService } from '../../src/services/chat/chat_service';
import { OnlineAndUnreadService } from '../../src/services/chat/online_and_unread_service';
import { CommunityService } from '../../src/services/community/community_service';
import { MediaUploadService } from '../../src/services/media/media_upload_service';
import { OwnerPanelService } from '../../src/services/owner/owner_panel_service';
import {
  appUserIdOf,
  collector,
  joined,
  otherDevice,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';
import { makeNetwork } from './network_fixtures';

vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

/**
 * Filled in by beforeAll, so helpers that read these must run inside a test or hook, not while the
 * describe blocks are being collected.
 */
let backend: TestBackend;
let admin: SupabaseClient;
let ownerUser = '';
let seq = 0;
/**
 * The last six digits of the millisecond clock followed by a counter: at 1700000123456 the first
 * call gives "1234560" and a second call in the same millisecond gives "1234561". The counter is
 * what keeps two calls in one millisecond apart.
 */
const uniq = () => `${Date.now() % 1_000_000}${seq++}`;
/**
 * Extra clients opened by tests are collected here so that afterAll can close their realtime
 * channels.
 */
const clients: SupabaseClient[] = [];
const PASSWORD = 'cajero-pass-1';

/** The owner service over the app's client; named procedures may be answered by the test instead. */
function service(rpcAnswers: Record<string, () => { data: unknown; error: unknown }> = {}) {
  // Looked up each time db runs rather than once when the service is built, so the service works
  // with whatever client the app holds at that moment.
  const real = () => SupabaseService.instance.client;
  const db = () =>
    new Proxy(real(), {
      // Only "rpc" is intercepted. A name listed in rpcAnswers gets the test's answer wrapped in a
      // promise and never reaches the backend; another name is called on the real client, as
      // target.rpc, so that it keeps its own "this".
      get(target, prop, receiver) {
        if (prop === 'rpc')
          return (name: string, args?: Record<string, unknown>) =>
            rpcAnswers[name] ? Promise.resolve(rpcAnswers[name]()) : target.rpc(name, args);
        return Reflect.get(target, prop, receiver) as unknown;
      },
    });
  return OwnerPanelService.resetForTests({ log: () => undefined, db });
}

/**
 * The session lives in memory only, so these clients neither pick up nor overwrite the login of
 * the app's client.
 */
function newClient(): SupabaseClient {
  const c = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  clients.push(c);
  return c;
}

/**
 * Turns an HTTP refusal into a plain status and error code that a test can compare. Each attempt
 * uses a fresh client, so an earlier login cannot influence the result.
 */
async function login(username: string): Promise<{ status: number; error?: unknown }> {
  const { data, error } = await newClient().functions.invoke('auth-login', {
    body: { username, password: PASSWORD },
    headers: { Authorization: `Bearer ${backend.anonKey}` },
  });
  // Only an answer with an HTTP error status is a refusal. Other failures, such as an unreachable
  // function, are thrown below, so they cannot pass for a rejected password.
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    const body = (await res.json()) as Record<string, unknown>;
    return { status: res.status, error: body.error };
  }
  if (error) throw error;
  return { status: 200, error: (data as Record<string, unknown>).error };
}

/**
 * Expects the query to yield at least one row. With no row the result is undefined despite the
 * type, and the caller fails when it reads a property.
 */
async function one<T>(text: string, params: unknown[] = []): Promise<T> {
  return (await sql<T>(backend, text, params))[0]!;
}

/**
 * The query must name its column n. Postgres counts are bigint and arrive as text, hence the
 * conversion to a number.
 */
async function count(text: string, params: unknown[] = []): Promise<number> {
  return Number((await one<{ n: string }>(text, params)).n);
}

/**
 * Creates the app user and, unless withAuth is false, the sign-in account behind it. The account
 * comes first because its id goes into auth_user_id; without one that column is null and there is
 * nothing to log in with. The password is the same constant that login() sends.
 */
async function identity(username: string, withAuth = true): Promise<string> {
  let auth: string | null = null;
  if (withAuth) {
    const made = await admin.auth.admin.createUser({
      email: `${username}@zentory.local`,
      password: PASSWORD,
      email_confirm: true,
      app_metadata: { role: 'cajero' },
    });
    if (made.error) throw made.error;
    auth = made.data.user.id;
  }
  return (
    await one<{ id: string }>(
      'insert into public.app_users (auth_user_id, username, display_name) values ($1, $2, $2) returning id',
      [auth, username],
    )
  ).id;
}

/** A stored chat-media object named by a message of the conversation. */
async function mediaMessage(conv: string, sender: string): Promise<string> {
  const path = `${sender}/${uniq()}_foto.jpg`;
  // A failed upload must stop the test here: later checks expect the object to be gone, and they
  // would pass for one that was never stored.
  const up = await admin.storage
    .from('chat-media')
    .upload(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg' });
  if (up.error) throw up.error;
  await sql(
    backend,
    "insert into public.messages (conversation_id, sender_id, msg_type, media_url) values ($1, $2, 'image', $3)",
    [conv, sender, path],
  );
  return path;
}

/**
 * Any download error counts as not stored. The service-role client is used so that storage
 * policies for ordinary users do not decide the answer.
 */
async function stored(bucket: string, path: string): Promise<boolean> {
  const { error } = await admin.storage.from(bucket).download(path);
  return error === null;
}

interface CashierFixture {
  id: string;
  appUserId: string | null;
  username: string;
  conversationId: string;
  mediaPath: string | null;
}

/** A cashier of the network with its work group (cashier and owner) holding one photo. */
async function newCashier(network: string, opts: { identity?: boolean } = {}): Promise<CashierFixture> {
  const username = `caj${uniq()}`;
  // With identity set to false the id stays null through the rest of the fixture: no membership
  // row is added for the cashier, and the group and cashier rows hold null as their user.
  const appUserId = opts.identity === false ? null : await identity(username);
  const conv = (
    await one<{ id: string }>(
      "insert into public.conversations (is_group, group_name, chat_type) values (true, $1, 'GROUP') returning id",
      [`Caja ${username}`],
    )
  ).id;
  for (const m of [appUserId, ownerUser]) {
    if (m) await sql(backend, 'insert into public.conversation_members values ($1, $2)', [conv, m]);
  }
  await sql(
    backend,
    'insert into public.work_groups (network_id, conversation_id, name, cashier_user_id) values ($1, $2, $3, $4)',
    [network, conv, `Caja ${username}`, appUserId],
  );
  // A message needs a sender, so the owner sends the photo when the cashier has no identity. The
  // sender also determines the first folder of the object's path.
  const mediaPath = await mediaMessage(conv, appUserId ?? ownerUser);
  // Inserted last because the row points to the conversation and the user created above.
  const id = (
    await one<{ id: string }>(
      `insert into public.cajeros (network_id, full_name, conversation_id, username, app_user_id, group_name)
       values ($1, $2, $3, $4, $5, $6) returning id`,
      [network, `Cajero ${username}`, conv, username, appUserId, `Caja ${username}`],
    )
  ).id;
  return { id, appUserId, username, conversationId: conv, mediaPath };
}

/** A network with its work team, announcement group and community, and an office staff member in it. */
async function fullNetwork(name: string) {
  const id = await makeNetwork(backend, name);
  const convs = await sql<{ id: string }>(
    backend,
    `insert into public.conversations (is_group, group_name, chat_type)
     values (true, 'Equipo', 'WORK_TEAM'), (true, 'Avisos', 'GROUP'), (true, 'Publicidad', 'COMMUNITY') returning id`,
  );
  // Relies on the ids coming back in the order of the VALUES rows: team, announcements, community.
  const [team, avisos, community] = convs.map((c) => c.id) as [string, string, string];
  await sql(backend, 'insert into public.network_work_teams (network_id, conversation_id) values ($1, $2)', [
    id,
    team,
  ]);
  await sql(backend, 'insert into public.network_avisos (network_id, conversation_id) values ($1, $2)', [
    id,
    avisos,
  ]);
  await sql(
    backend,
    'insert into public.communities (network_id, conversation_id, name) values ($1, $2, $3)',
    [id, community, name],
  );
  // This staff member is never asked to log in, so an app user without a sign-in account is
  // enough.
  const staff = await identity(`staff${uniq()}`, false);
  // The second network gives the staff member two assignments. After the first network is deleted,
  // exactly one must remain, which shows that the employee was released from it and not wiped.
  const other = await makeNetwork(backend, `${name} bis`);
  await sql(
    backend,
    `insert into public.employees (name, email, role, network_ids, app_user_id)
     values ($1, $1, 'encargada', array[$2, $3]::text[], $4)`,
    [`emp${uniq()}`, id, other, staff],
  );
  // The staff member joins the team and announcement groups only; the community conversation
  // starts with no members.
  for (const c of [team, avisos])
    await sql(backend, 'insert into public.conversation_members values ($1, $2)', [c, staff]);
  return { id, staff, team, avisos, community };
}

beforeAll(async () => {
  backend = await startChatBackend();
  admin = createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  // Needs the running backend, and must come before the first newCashier call, which puts this id
  // into the work group.
  ownerUser = await appUserIdOf(backend, 'owner');
  await signInApp(backend, 'owner');
  // Set by hand, in addition to signing in as the owner above.
  OwnerSession.isOwner = true;
});

afterEach(() => {
  // Spies sit on shared service instances, so one left in place would carry its calls or its faked
  // result into the next test.
  vi.restoreAllMocks();
});

afterAll(async () => {
  // Channels are closed while the backend is still running; stopping it comes last.
  for (const c of clients) await c.removeAllChannels();
  await stopChatBackend(backend);
});

describe('a cashier deleted for good', () => {
  it('loses its sign-in account, sessions, group, messages and media, and leaves no row', async () => {
    const net = await fullNetwork('Red Baja');
    const c = await newCashier(net.id);
    // Proves the credentials work beforehand, so the 401 after the deletion can only be due to the
    // deletion.
    expect((await login(c.username)).status).toBe(200);
    // The client's own revocation fails: the procedure alone closes the access.
    const { AuthGateway } = await import('../../src/services/auth/auth_gateway');
    vi.spyOn(AuthGateway.instance, 'revokeStaffSessions').mockResolvedValue(false);

    const r = await service().hardDeleteCajero(c.id);

    expect([r.ok, r.message]).toEqual([
      true,
      'Cuenta eliminada definitivamente — chat y mensajes borrados para siempre',
    ]);
    expect(await login(c.username)).toEqual({ status: 401, error: 'invalid_credentials' });
    expect(await stored('chat-media', c.mediaPath!)).toBe(false);
    // Counts, in order, the cashier, its conversation, that conversation's messages and its app
    // user. The ids come from the fixture because the rows can no longer be looked up.
    expect(
      await Promise.all([
        count('select count(*) as n from public.cajeros where id = $1', [c.id]),
        count('select count(*) as n from public.conversations where id = $1', [c.conversationId]),
        count('select count(*) as n from public.messages where conversation_id = $1', [c.conversationId]),
        count('select count(*) as n from public.app_users where id = $1', [c.appUserId]),
      ]),
    ).toEqual([0, 0, 0, 0]);
  });

  it('a row still readable after the procedure is reported, after the purge and revocations ran', async () => {
    const net = await fullNetwork('Red Terca');
    const c = await newCashier(net.id);
    // The spy has no replacement, so the real method still runs and its calls are merely recorded.
    const offline = vi.spyOn(OnlineAndUnreadService.instance, 'setOffline');
    // The stubbed procedure claims success but deletes nothing, so the cashier's row is still
    // there when the service checks. It does name the photo's path, which is what the storage
    // purge works from.
    const r = await service({
      owner_hard_delete_cajero: () => ({
        data: { ok: true, purged_media_paths: [c.mediaPath] },
        error: null,
      }),
    }).hardDeleteCajero(c.id);
    expect([r.ok, r.message]).toEqual([false, 'La cuenta sigue en el sistema. Reintentá.']);
    // The object is really gone although the result is a failure: the cleanup ran before the
    // remaining row was reported.
    expect(await stored('chat-media', c.mediaPath!)).toBe(false);
    expect(offline).toHaveBeenCalledWith(c.appUserId);
  });

  it('a cashier without identity: no community, announcement, presence or session call', async () => {
    const net = await fullNetwork('Red Sin');
    const c = await newCashier(net.id, { identity: false });
    const { AuthGateway } = await import('../../src/services/auth/auth_gateway');
    // These four calls each concern a user id, and this cashier has none. They are spied on
    // without being replaced, so a stray call would be counted.
    const spies = [
      vi.spyOn(CommunityService.instance, 'removeUserFromNetworkCommunity'),
      vi.spyOn(ChatService.instance.groups, 'removeMemberFromConversation'),
      vi.spyOn(OnlineAndUnreadService.instance, 'setOffline'),
      vi.spyOn(AuthGateway.instance, 'revokeStaffSessions'),
    ];
    const r = await service().hardDeleteCajero(c.id);
    expect(r.ok).toBe(true);
    expect(spies.map((s) => s.mock.calls.length)).toEqual([0, 0, 0, 0]);
  });

  it('an id with no row gives "La cuenta ya no existe." without the procedure', async () => {
    // Stands in for the procedure so that a call to it would be counted. The id below is a
    // well-formed UUID, so the lookup is valid and simply finds no row.
    const rpc = vi.fn();
    const r = await service({ owner_hard_delete_cajero: rpc }).hardDeleteCajero(
      '00000000-0000-4000-8000-00000000ffff',
    );
    expect([r.ok, r.message, rpc.mock.calls.length]).toEqual([false, 'La cuenta ya no existe.', 0]);
  });
});

describe('a cashier moved to another network', () => {
  it('gets a new group there with the owner and its staff; the old group and its media go', async () => {
    const from = await fullNetwork('Red Desde');
    const to = await fullNetwork('Red Hacia');
    const c = await newCashier(from.id);
    // newCashier adds the cashier to its work group only. Without this row the later count of 0 in
    // the old announcement group would prove nothing.
    await sql(backend, 'insert into public.conversation_members values ($1, $2)', [from.avisos, c.appUserId]);

    const r = await service().reassignCajeroNetwork(c.id, to.id);

    expect([r.ok, r.message]).toEqual([true, 'Cuenta trasladada. Tiene un grupo nuevo en la red destino.']);
    const row = await one<{ network_id: string; conversation_id: string }>(
      'select network_id, conversation_id::text from public.cajeros where id = $1',
      [c.id],
    );
    expect(row.network_id).toBe(to.id);
    expect(row.conversation_id).not.toBe(c.conversationId);
    const members = await sql<{ user_id: string }>(
      backend,
      'select user_id::text from public.conversation_members where conversation_id = $1 order by user_id',
      [row.conversation_id],
    );
    // Both sides are sorted because the ids are generated and their relative order differs from
    // run to run.
    expect(members.map((m) => m.user_id).sort()).toEqual([c.appUserId, ownerUser, to.staff].sort());
    // Membership is kept in two places: conversation_members, checked above, and
    // work_group_members, counted here. Both must hold the cashier, the owner and the target
    // network's staff member, hence 3, given as text because the raw count is not converted.
    expect(
      await one<{ network_id: string; n: string }>(
        `select g.network_id, (select count(*) from public.work_group_members m where m.group_id = g.id) as n
           from public.work_groups g where g.conversation_id = $1 and g.is_active`,
        [row.conversation_id],
      ),
    ).toEqual({ network_id: to.id, n: '3' });
    expect(
      await count('select count(*) as n from public.conversations where id = $1', [c.conversationId]),
    ).toBe(0);
    expect(await stored('chat-media', c.mediaPath!)).toBe(false);
    // The announcement group follows the cashier.
    expect(
      await Promise.all(
        [from.avisos, to.avisos].map((a) =>
          count(
            'select count(*) as n from public.conversation_members where conversation_id = $1 and user_id = $2',
            [a, c.appUserId],
          ),
        ),
      ),
    ).toEqual([0, 1]);
    // The lookup from conversation to network must follow the new group as well.
    expect(await service().getNetworkIdForCajeroWorkGroup(row.conversation_id)).toBe(to.id);

    // The cashier is in the target network by now, so the same request again is a move to its
    // current network and is refused.
    const again = await service().reassignCajeroNetwork(c.id, to.id);
    expect([again.ok, again.message]).toEqual([false, 'Elegí una red distinta a la actual.']);
  });
});

describe('a network deleted', () => {
  it('is refused while a cashier remains, then purges both buckets and frees its staff', async () => {
    const net = await fullNetwork('Red Fin');
    const c = await newCashier(net.id);
    // A photo in the team conversation, which has no tie to the cashier: it outlives the cashier's
    // deletion and is left for the network's own purge.
    const teamPath = await mediaMessage(net.team, net.staff);
    const photo = `network-publicidad/${uniq()}.jpg`;
    const up = await admin.storage.from('casino-media').upload(photo, new Uint8Array([1, 2, 3]), {
      contentType: 'image/jpeg',
    });
    if (up.error) throw up.error;
    // The column gets the bare object path here, not a public URL.
    await sql(backend, 'update public.networks set publicidad_profile_url = $2 where id = $1', [
      net.id,
      photo,
    ]);

    // One cashier remains, so the refusal carries the number 1, and the blocker list must name
    // that same cashier.
    const refused = await service().deleteNetwork(net.id);
    expect([refused.ok, refused.message]).toEqual([
      false,
      'Todavía hay 1 en esta red. Asignalos a otra red o eliminalos antes de borrar la red.',
    ]);
    const blockers = await service().listNetworkDeleteBlockers(net.id);
    expect([
      blockers.ok,
      blockers.canDelete,
      blockers.cajeroCount,
      blockers.cajeros.map((b) => b.id),
    ]).toEqual([true, false, 1, [c.id]]);
    // Deleting the last cashier is what lifts the block; the same network then reports canDelete
    // as true.
    expect((await service().hardDeleteCajero(c.id)).ok).toBe(true);
    expect((await service().listNetworkDeleteBlockers(net.id)).canDelete).toBe(true);

    // Installed after the cashier's deletion, so that only the removals made by deleteNetwork are
    // recorded.
    const removals = vi.spyOn(MediaUploadService.instance, 'removeManyFromBucket');
    const r = await service().deleteNetwork(net.id);

    expect([r.ok, r.message]).toEqual([true, 'Red Fin eliminada. Empleadas liberadas y contenido borrado.']);
    // One removal per bucket, chat media first. An additional call or the reverse order fails this
    // check.
    expect(removals.mock.calls.map((call) => call[0])).toEqual(['chat-media', 'casino-media']);
    expect(await stored('chat-media', teamPath)).toBe(false);
    expect(await stored('casino-media', photo)).toBe(false);
    const staffRow = await one<{ network_ids: string[] }>(
      'select network_ids from public.employees where app_user_id = $1',
      [net.staff],
    );
    // The fixture gave two networks, so not containing this one and having length 1 together mean
    // that the other assignment survived.
    expect(staffRow.network_ids).not.toContain(net.id);
    expect(staffRow.network_ids).toHaveLength(1);
    expect(
      await count(
        'select count(*) as n from public.conversation_members where user_id = $1 and conversation_id = any($2::uuid[])',
        [net.staff, [net.team, net.avisos, net.community]],
      ),
    ).toBe(0);
    expect(await count('select count(*) as n from public.networks where id = $1', [net.id])).toBe(0);
  });
});

/** A platform with a logo, one design and one gallery picture stored in "casino-media". */
async function platformIn(networks: string[], name: string) {
  const id = (await one<{ id: string }>('insert into public.casinos (name) values ($1) returning id', [name]))
    .id;
  // The tuple type lets paths[0] to paths[2] be read below as definite strings. Their order is
  // logo, design, gallery picture.
  const paths = [
    `casino-logos/${id}/${uniq()}.png`,
    `casino-schedules/${id}/${uniq()}.webp`,
    `casinos/${id}/${uniq()}.webp`,
  ] as const;
  for (const path of paths) {
    const up = await admin.storage.from('casino-media').upload(path, new Uint8Array([1, 2, 3]), {
      contentType: 'image/png',
    });
    if (up.error) throw up.error;
  }
  // The image columns hold full public URLs, while storage_path holds the bare path. The logo has
  // no storage_path, so logo_url is the only trace of its object in the database.
  const url = (path: string) => admin.storage.from('casino-media').getPublicUrl(path).data.publicUrl;
  await sql(backend, 'update public.casinos set logo_url = $2, schedule_url = $3 where id = $1', [
    id,
    url(paths[0]),
    url(paths[1]),
  ]);
  await sql(
    backend,
    'insert into public.casino_schedules (casino_id, image_url, storage_path) values ($1, $2, $3)',
    [id, url(paths[1]), paths[1]],
  );
  await sql(
    backend,
    'insert into public.casino_images (casino_id, image_url, storage_path) values ($1, $2, $3)',
    [id, url(paths[2]), paths[2]],
  );
  // One link row per network. Passing two networks is what makes a platform shared.
  for (const net of networks)
    await sql(backend, 'insert into public.network_casinos (network_id, casino_id) values ($1, $2)', [
      net,
      id,
    ]);
  return { id, paths };
}

/**
 * Each entry supplies a table and its key column: "casinos where id" becomes "select count(*) as n
 * from public.casinos where id = $1". The result is ordered platform, designs, pictures, so [1, 1,
 * 1] means untouched and [0, 0, 0] fully removed.
 */
async function platformRows(id: string): Promise<number[]> {
  return Promise.all(
    ['casinos where id', 'casino_schedules where casino_id', 'casino_images where casino_id'].map((t) =>
      count(`select count(*) as n from public.${t} = $1`, [id]),
    ),
  );
}

describe('a network deleted with its platforms', () => {
  // Each case gives the expected row counts and whether the three objects stay. A platform goes
  // only when nothing outside the deleted network uses it; a second network or a cashier elsewhere
  // is enough to keep it.
  it.each([
    ['assigned to this network only', 'exclusive', [0, 0, 0], false],
    ['also assigned to another network', 'shared', [1, 1, 1], true],
    ['also given to a cashier of another network', 'cashier', [1, 1, 1], true],
  ] as const)('a platform %s (%s): its rows and stored objects follow', async (_, kind, rows, kept) => {
    const net = await fullNetwork(`Red Plat ${uniq()}`);
    const other = await makeNetwork(backend, `Red Otra ${uniq()}`);
    const p = await platformIn(kind === 'shared' ? [net.id, other] : [net.id], `Casino ${kind} ${uniq()}`);
    // Here the platform is linked to the deleted network alone, and its other use is a direct link
    // to a cashier of the other network. Looking at network links only would wrongly treat it as
    // exclusive.
    if (kind === 'cashier') {
      const c = await newCashier(other);
      await sql(backend, 'insert into public.cajero_casinos (cajero_id, casino_id) values ($1, $2)', [
        c.id,
        p.id,
      ]);
    }

    const r = await service().deleteNetwork(net.id);

    expect(r.ok).toBe(true);
    expect(await platformRows(p.id)).toEqual(rows);
    // All three objects share one fate, so the single expected flag is repeated for each path.
    expect(await Promise.all(p.paths.map((path) => stored('casino-media', path)))).toEqual(
      p.paths.map(() => kept),
    );
    // The platform started with two network links. The deleted network's link is gone and the
    // other network's remains.
    if (kind === 'shared')
      expect(
        await count('select count(*) as n from public.network_casinos where casino_id = $1', [p.id]),
      ).toBe(1);
  });
});

describe('live cashier changes', () => {
  it('call back on insert, update and delete', async () => {
    const net = await makeNetwork(backend, 'Red Viva');
    const seen = collector<number>();
    let n = 0;
    // The callback pushes a running number, so waiting for the value 2 means waiting for the
    // second notification.
    const channel = service().subscribeToAllCajeros(() => seen.push(++n));
    // The subscription must be established before the first insert, or that change could happen
    // unobserved and the wait for 1 would not end as intended.
    await joined(channel);
    const { id } = await one<{ id: string }>(
      "insert into public.cajeros (network_id, full_name) values ($1, 'Vivo') returning id",
      [net],
    );
    // Each change is awaited before the next is made, which ties notification 1 to the insert, 2
    // to the update and 3 to the delete.
    await seen.next((v) => v === 1);
    await sql(backend, "update public.cajeros set full_name = 'Vivo 2' where id = $1", [id]);
    await seen.next((v) => v === 2);
    await sql(backend, 'delete from public.cajeros where id = $1', [id]);
    await seen.next((v) => v === 3);
    // This channel belongs to the app's client, which is not in the clients list, so the test
    // removes it itself.
    await SupabaseService.instance.client.removeChannel(channel);
  });
});

describe('only the owner', () => {
  it('a staff session is refused by the four procedures and cannot delete another user’s media', async () => {
    const net = await fullNetwork('Red Ajena');
    const c = await newCashier(net.id);
    const staff = await otherDevice(backend, 'encargada');
    clients.push(staff);
    // The arguments are real ids from the fixture, so the refusals are not caused by a missing
    // network or cashier.
    const answers = await Promise.all([
      staff.rpc('owner_list_network_delete_blockers', { p_network_id: net.id }),
      staff.rpc('owner_delete_network', { p_network_id: net.id }),
      staff.rpc('owner_hard_delete_cajero', { p_cajero_id: c.id }),
      staff.rpc('owner_reassign_cajero_network', { p_cajero_id: c.id, p_new_network_id: net.id }),
    ]);
    // The procedures report the refusal inside their returned data, so the code is read from
    // data.error and not from the error of the call.
    expect(answers.map((a) => (a.data as { error?: string } | null)?.error)).toEqual([
      'forbidden',
      'forbidden',
      'forbidden',
      'forbidden',
    ]);
    // The reply to the removal is not inspected; what counts is whether the object is still there,
    // which the next line checks with the admin client.
    await staff.storage.from('chat-media').remove([c.mediaPath!]);
    expect(await stored('chat-media', c.mediaPath!)).toBe(true);
    // Confirms that the refused deletion also left the cashier's row in place.
    expect(await count('select count(*) as n from public.cajeros where id = $1', [c.id])).toBe(1);
  });
});
