/*
 * Exercises CommunityService and the database rules behind it on one running backend, from
 * provisioning through roles and posting to realtime events. The service acts through the app's
 * own client, which signInApp switches between accounts, while `as` keeps separate signed-in
 * clients for direct requests, and `sql` prepares and reads rows past both. The tests share state
 * and depend on their order: provisioning creates the community K, the member sync fills it, the
 * role tests promote the administradora, and the channel tests finally delete the staff rows.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { CommunityMember } from '../../src/core/community/community';
import { CommunityService } from '../../src/services/community/community_service';
import {
  appUserIds,
  collector,
  joined,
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
/**
 * One signed-in client per role, kept for the whole run and closed in afterAll; going through `as`
 * avoids a second sign-in for the same role.
 */
const devices = new Map<Role, SupabaseClient>();
const service = () => CommunityService.instance;
const K = `${SEED.norte}_community`;

async function as(role: Role): Promise<SupabaseClient> {
  if (!devices.has(role)) devices.set(role, await otherDevice(backend, role));
  return devices.get(role)!;
}

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
});

afterAll(async () => {
  // Failures while closing a device are swallowed so that stopChatBackend is still reached.
  for (const c of devices.values()) {
    await c.removeAllChannels().catch(() => undefined);
    await c.auth.signOut().catch(() => undefined);
  }
  await stopChatBackend(backend);
});

describe('provisioning', () => {
  it('a non-owner creates nothing', async () => {
    await signInApp(backend, 'encargada');
    service().clearMembershipCache();
    expect(await service().ensureCommunityForNetwork(SEED.sur, 'Red Sur', ids.encargada)).toBeNull();
    // Expects the whole table to be empty, so this test has to run before the ones that create
    // communities.
    expect(await sql(backend, 'select id from public.communities')).toEqual([]);
  });

  it('the owner adopts the linked announcement conversation', async () => {
    const conv = await makeConversation(backend, { name: 'Avisos', members: [ids.owner] });
    // Links an existing conversation to the network by hand. The next call must then return this
    // conversation's id instead of creating another, and must turn it into a COMMUNITY
    // conversation under the community's name.
    await sql(
      backend,
      `insert into public.network_avisos (id, network_id, conversation_id) values ($1, $2, $3)`,
      [`${SEED.norte}_avisos`, SEED.norte, conv],
    );
    await signInApp(backend, 'owner');
    const c = await service().ensureCommunityForNetwork(SEED.norte, 'Red Norte', ids.owner, {
      ownerId: ids.owner,
    });
    expect(c).toMatchObject({
      id: K,
      conversationId: conv,
      ownerId: ids.owner,
      name: 'Publicidad y avisos — Red Norte',
    });
    // Read from the database, since the object returned by the service would not show that the
    // conversation row itself was changed.
    const [row] = await sql(backend, 'select chat_type, group_name from public.conversations where id = $1', [
      conv,
    ]);
    expect(row).toEqual({ chat_type: 'COMMUNITY', group_name: 'Publicidad y avisos — Red Norte' });
  });

  it('the owner creates the conversation and its link for a network without one', async () => {
    await signInApp(backend, 'owner');
    const c = await service().ensureCommunityForNetwork(SEED.sur, 'Red Sur', ids.owner, {
      ownerId: ids.owner,
    });
    expect(c?.id).toBe(`${SEED.sur}_community`);
    // SEED.sur had no link row before this call, so the row found here comes from the service. Its
    // id follows the pattern of the network id plus "_avisos".
    const [link] = await sql<{ id: string; conversation_id: string }>(
      backend,
      'select id, conversation_id from public.network_avisos where network_id = $1',
      [SEED.sur],
    );
    expect(link).toEqual({ id: `${SEED.sur}_avisos`, conversation_id: c!.conversationId });
  });

  it('the member sync adds the staff of the network as readers, once each', async () => {
    await signInApp(backend, 'owner');
    // Three ids go in but the encargada appears twice, so the count of people added is 2. A result
    // of 3 would mean the duplicate was counted.
    expect(
      await service().ensureUsersInCommunity(K, [ids.encargada, ids.administradora, ids.encargada]),
    ).toBe(2);
    const rows = await sql<{ id: string; role: string }>(
      backend,
      'select id, role from public.community_members where community_id = $1 order by id',
      [K],
    );
    // Matches these two rows among possible others, because the community may also hold rows for
    // people not passed to the sync, such as its owner.
    expect(rows).toEqual(
      expect.arrayContaining([
        { id: `${K}_${ids.encargada}_member`, role: 'MEMBER' },
        { id: `${K}_${ids.administradora}_member`, role: 'MEMBER' },
      ]),
    );
  });
});

describe('roles and posting', () => {
  // The arguments are functions because this table is evaluated while tests are collected, before
  // beforeAll has filled `ids`. In the second case the encargada's session names the owner as
  // actor, so the procedure must compare the actor with the session and not believe the parameter.
  it.each([
    [
      'a MEMBER raises her own role',
      'encargada',
      () => ({ p_target_user_id: ids.administradora, p_actor_user_id: ids.encargada }),
      'Solo el dueño',
    ],
    [
      'a spoofed actor',
      'encargada',
      () => ({ p_target_user_id: ids.administradora, p_actor_user_id: ids.owner }),
      'autenticada',
    ],
  ] as const)('refused: %s', async (_n, role, args, words) => {
    const c = await as(role);
    const { error } = await c.rpc('set_community_member_role', {
      p_community_id: K,
      p_new_role: 'ADMIN',
      ...args(),
    });
    expect(error?.code).toBe('42501');
    expect(error?.message).toContain(words);
  });

  it('a MEMBER cannot write her role directly, nor change the photo', async () => {
    const c = await as('encargada');
    // The results of both updates are left unread: an update that row security filters out touches
    // zero rows and reports no error. The proof is in the rows read back through `sql`.
    await c.from('community_members').update({ role: 'ADMIN' }).eq('id', `${K}_${ids.encargada}_member`);
    await c.from('communities').update({ image_url: 'community-avatars/x/1.jpg' }).eq('id', K);
    const [m] = await sql(backend, 'select role from public.community_members where id = $1', [
      `${K}_${ids.encargada}_member`,
    ]);
    const [k] = await sql(backend, 'select image_url from public.communities where id = $1', [K]);
    expect(m).toEqual({ role: 'MEMBER' });
    // Null and an empty string both count as having no photo.
    expect(k!.image_url ?? '').toBe('');
  });

  it('the owner makes the administradora admin; the procedure refusals reach the app as texts', async () => {
    await signInApp(backend, 'owner');
    // Null means success here, and a string is the refusal text to show. This promotion also stays
    // in place, and the posting test below needs the administradora to be an ADMIN.
    expect(await service().setMemberRole(ids.owner, K, 'ADMIN', ids.administradora)).toBeNull();
    expect(await service().setMemberRole(ids.owner, K, 'ADMIN', ids.owner)).toBe(
      'No podés cambiar tu propio rol',
    );
    await signInApp(backend, 'encargada');
    expect(await service().setMemberRole(ids.encargada, K, 'MEMBER', ids.administradora)).toBe(
      'Solo el dueño puede cambiar roles de administradoras',
    );
  });

  it('an ADMIN posts in the community; a MEMBER is refused by the backend', async () => {
    const [row] = await sql<{ conversation_id: string }>(
      backend,
      'select conversation_id from public.communities where id = $1',
      [K],
    );
    const conv = row!.conversation_id;
    const admin = await as('administradora');
    const reader = await as('encargada');
    // Both inserts go straight to the table from separate clients, so the answers come from the
    // backend's policy and not from a check in the service. Each sender uses her own id, which
    // leaves the community role as the difference between them.
    const ok = await admin
      .from('messages')
      .insert({ conversation_id: conv, sender_id: ids.administradora, text: 'Promo' });
    const refused = await reader
      .from('messages')
      .insert({ conversation_id: conv, sender_id: ids.encargada, text: 'Hola' });
    expect(ok.error).toBeNull();
    expect(refused.error?.code).toBe('42501');
    // canPostToConversation works through the app's single client, so the session has to be
    // switched before asking about the other person.
    await signInApp(backend, 'encargada');
    expect(await service().canPostToConversation(conv, ids.encargada)).toBe(false);
    await signInApp(backend, 'administradora');
    expect(await service().canPostToConversation(conv, ids.administradora)).toBe(true);
  });
});

describe('channels', () => {
  it('member events carry full rows; a DELETE only the key, which the viewer still knows as hers', async () => {
    await signInApp(backend, 'encargada');
    // Collectors hold events as they arrive, so a test can wait for one with `next` and afterwards
    // inspect everything received in `seen`.
    const upserts = collector<[CommunityMember, string]>();
    const deletes = collector<string>();
    const channel: RealtimeChannel = service().subscribeToCommunityMembers(
      K,
      (m, kind) => upserts.push([m, kind]),
      (u) => deletes.push(u),
    );
    // The writes must wait for the join: changes made before the subscription is active are not
    // replayed, and `next` would wait for an event that never comes.
    await joined(channel);
    await sql(backend, "update public.community_members set role = 'ADMIN' where id = $1", [
      `${K}_${ids.encargada}_member`,
    ]);
    const [m, kind] = await upserts.next(([x]) => x.userId === ids.encargada);
    expect(kind).toBe('UPDATE');
    expect(m.role).toBe('ADMIN');
    // The other person's row is deleted first and the viewer's own second. If the first deletion
    // were reported to the callback, it would stand ahead of hers in `deletes.seen`; the list
    // holding just her id shows that it was not.
    await sql(backend, 'delete from public.community_members where id = $1', [
      `${K}_${ids.administradora}_member`,
    ]);
    await sql(backend, 'delete from public.community_members where id = $1', [
      `${K}_${ids.encargada}_member`,
    ]);
    expect(await deletes.next()).toBe(ids.encargada);
    expect(deletes.seen).toEqual([ids.encargada]);
    await SupabaseServiceRemove(channel);
  });

  it('a community UPDATE carries only the key as its old row, and the service publishes the new picture', async () => {
    await signInApp(backend, 'owner');
    const olds = collector<unknown>();
    const owner = await as('owner');
    // A plain channel beside the service's own, because the service passes on the new row while
    // this test also needs the old one. It has no filter on the community id, so it hears updates
    // of any community the owner may read.
    const raw = owner
      .channel(`raw_community:${Date.now()}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'communities' }, (p) =>
        olds.push(p.old),
      )
      .subscribe();
    const rows = collector<Record<string, unknown>>();
    const channel = service().subscribeToCommunity(K, (r) => rows.push(r as Record<string, unknown>));
    await joined(raw);
    await joined(channel);
    await sql(
      backend,
      "update public.communities set image_url = 'community-avatars/a/1.jpg' where id = $1",
      [K],
    );
    // Waits for the first picture before writing the second, so the second update is a change from
    // one known picture to another.
    await rows.next();
    await sql(
      backend,
      "update public.communities set image_url = 'community-avatars/a/2.jpg' where id = $1",
      [K],
    );
    await rows.next((r) => r.image_url === 'community-avatars/a/2.jpg');
    // Under row security the old row is the key only, as a hosted project sends it.
    await olds.next();
    // Maps the received list onto itself so that the check covers however many updates arrived. An
    // empty list would also match, which is why one event is awaited first.
    expect(olds.seen).toEqual(olds.seen.map(() => ({ id: K })));
    expect(service().avatarChanges.value).toMatchObject({
      networkId: SEED.norte,
      imageUrl: 'community-avatars/a/2.jpg',
    });
    await owner.removeChannel(raw);
    await SupabaseServiceRemove(channel);
  });
});

/**
 * Removes the channel through ChatService, loaded at the time of the call, so that the app's
 * client closes what it opened.
 */
async function SupabaseServiceRemove(channel: RealtimeChannel): Promise<void> {
  const { ChatService } = await import('../../src/services/chat/chat_service');
  await ChatService.instance.removeRealtimeChannel(channel);
}
