/*
 * Exercises the community service against a harness with a fake database that holds seeded rows,
 * records writes and procedure calls, and can be told to fail a table's reads or updates. The
 * cases check both the returned value and what was written, since many rules here are about writes
 * that must not happen. They run from membership and posting checks through role changes and
 * community creation to pictures and realtime channels. Most start from one shared community,
 * owned by 'boss' and tied to conversation 'c1'.
 */
import { describe, expect, it } from 'vitest';

import { communityHarness } from './community.testkit';

/**
 * Equals the id the service derives for network 'n1', so rows created by the code and seeded rows
 * share a key.
 */
const K = 'n1_community';
/**
 * The name matches the title built for 'Norte', so no rename is triggered. Overrides are spread
 * last and therefore win, as with conversation_id: null in the photo tests.
 */
const community = (extra: Record<string, unknown> = {}) => ({
  id: K,
  network_id: 'n1',
  name: 'Publicidad y avisos — Norte',
  owner_id: 'boss',
  conversation_id: 'c1',
  status: 'active',
  ...extra,
});
/**
 * The id has the form the service itself derives, so an upsert on id would meet a seeded row.
 */
const member = (userId: string, role: string, isActive = true) => ({
  id: `${K}_${userId}_member`,
  community_id: K,
  user_id: userId,
  role,
  is_active: isActive,
  joined_at: '2025-01-01T00:00:00.000Z',
});

describe('ensureMember', () => {
  // Columns are the seeded member rows, the requested role, the user, and the expected payload,
  // where null means no write to the member table. The owner is 'boss' throughout, so 'u2' can
  // never keep or gain OWNER.
  it.each([
    ['OWNER for a non-owner inserts a reader', [], 'OWNER', 'u2', { role: 'MEMBER', is_active: true }],
    ['MEMBER for an active ADMIN changes nothing', [member('u2', 'ADMIN')], 'MEMBER', 'u2', null],
    [
      'ADMIN for an inactive MEMBER: one update',
      [member('u2', 'MEMBER', false)],
      'ADMIN',
      'u2',
      { is_active: true, role: 'ADMIN' },
    ],
    [
      'a stored OWNER who is not the owner is lowered',
      [member('u2', 'OWNER')],
      'ADMIN',
      'u2',
      { role: 'MEMBER' },
    ],
    ['OWNER for the owner', [], 'OWNER', 'boss', { role: 'OWNER' }],
  ] as const)('%s', async (_name, rows, role, user, expected) => {
    const h = communityHarness();
    h.db.seed('communities', community()).seed('community_members', ...rows);
    expect(await h.service.ensureMember(K, role, user)).toBe(true);
    // Filtered by table because the conversation membership is written as well and would upset the
    // count.
    const memberWrites = h.db.writes.filter((w) => w.table === 'community_members');
    if (expected === null) expect(memberWrites).toEqual([]);
    else {
      // Exactly one write: reactivating and raising a member must not be split into two updates.
      expect(memberWrites).toHaveLength(1);
      // A partial match, since an inserted row also carries its id, user and joining time.
      expect(memberWrites[0]!.payload).toMatchObject(expected);
    }
    // The conversation membership is upserted in every case.
    expect(h.db.rows('conversation_members')).toEqual([{ conversation_id: 'c1', user_id: user }]);
  });

  it('an empty user id makes no backend call', async () => {
    const h = communityHarness();
    expect(await h.service.ensureMember(K, 'MEMBER', '')).toBe(false);
    expect(h.db.writes).toEqual([]);
  });

  it('a failed community read counts as none: OWNER becomes MEMBER and no conversation row', async () => {
    const h = communityHarness();
    h.db.seed('communities', community());
    // Only community reads fail. The member lookup uses another table, so the insert goes ahead,
    // but with no owner known even 'boss' gets MEMBER, and with no conversation id nothing is
    // added there.
    h.db.fail('communities', 'select');
    expect(await h.service.ensureMember(K, 'OWNER', 'boss')).toBe(true);
    expect(h.db.rows('community_members')[0]).toMatchObject({ role: 'MEMBER' });
    expect(h.db.rows('conversation_members')).toEqual([]);
  });
});

describe('ensureUsersInCommunity', () => {
  // Columns are the ids passed in, the procedure's answer, the expected count and the ids that
  // should be sent. The second row covers the bare number shape, the others the object shape.
  it.each([
    ['blanks are dropped', ['  ', 'u2 ', 'u3'], { data: { ok: true, processed: 2 } }, 2, ['u2', 'u3']],
    ['3.0 gives 3', ['u2'], { data: 3.0 }, 3, ['u2']],
    ['a fraction is truncated', ['u2'], { data: { ok: true, processed: 2.9 } }, 2, ['u2']],
  ] as const)('%s', async (_n, ids, answer, expected, sent) => {
    const h = communityHarness();
    h.db.rpcAnswer = () => answer;
    expect(await h.service.ensureUsersInCommunity(K, ids)).toBe(expected);
    // Exact equality shows that 'u2 ' was trimmed and blanks were dropped before the call, and
    // that the procedure ran once.
    expect(h.db.rpcCalls).toEqual([
      { name: 'ensure_community_members_batch', params: { p_community_id: K, p_user_ids: sent } },
    ]);
  });

  it('only blank ids: 0 without a call', async () => {
    const h = communityHarness();
    // Both ids are empty after trimming, so the method returns before reaching the procedure.
    expect(await h.service.ensureUsersInCommunity(K, [' ', ''])).toBe(0);
    expect(h.db.rpcCalls).toEqual([]);
  });

  it('{"ok": false} falls back to one member at a time', async () => {
    const h = communityHarness();
    h.db.seed('communities', community());
    // This is neither an error nor a number, so it exercises the fall-through to the loop without
    // passing the catch.
    h.db.rpcAnswer = () => ({ data: { ok: false } });
    expect(await h.service.ensureUsersInCommunity(K, ['u2', 'u3'])).toBe(2);
    expect(h.db.rows('community_members').map((r) => r.user_id)).toEqual(['u2', 'u3']);
  });
});

describe('posting checks', () => {
  // Columns are the seeded communities, the seeded members, the user and the expected answer. The
  // first row has no community for 'c1', which leaves the conversation open to anyone.
  it.each([
    ['no community row', [], [], 'u2', true],
    ['a MEMBER', [community()], [member('u2', 'MEMBER')], 'u2', false],
    ['an inactive ADMIN', [community()], [member('u2', 'ADMIN', false)], 'u2', false],
    ['an active ADMIN', [community()], [member('u2', 'ADMIN')], 'u2', true],
    ['the owner without a membership', [community()], [], 'boss', true],
  ] as const)('canPostToConversation: %s', async (_n, communities, members, user, expected) => {
    const h = communityHarness();
    h.db.seed('communities', ...communities).seed('community_members', ...members);
    expect(await h.service.canPostToConversation('c1', user)).toBe(expected);
  });

  // The counterpart of the last row above: the owner shortcut exists only in
  // canPostToConversation, so the same person is refused when membership alone is asked.
  it('validateSendPermission for the owner without a membership is false', async () => {
    const h = communityHarness();
    h.db.seed('communities', community());
    expect(await h.service.validateSendPermission(K, 'boss')).toBe(false);
  });
});

describe('setMemberRole', () => {
  // Gives 'boss' both the owner column and a stored OWNER role, so the role change passes its
  // ownership test and a case can concentrate on the target.
  const seeded = (...members: ReturnType<typeof member>[]) => {
    const h = communityHarness('boss');
    h.db.seed('communities', community()).seed('community_members', member('boss', 'OWNER'), ...members);
    return h;
  };

  // The first four are refused before anything is read; the rest depend on the seeded rows.
  it.each([
    ['OWNER is never given', 'boss', 'OWNER', 'u2', 'No se puede asignar el rol de dueño'],
    ['no actor', '', 'ADMIN', 'u2', 'Sesión no válida. Volvé a iniciar sesión.'],
    ['no target', 'boss', 'ADMIN', '', 'Datos de integrante incompletos'],
    ['own role', 'boss', 'ADMIN', 'boss', 'No podés cambiar tu propio rol'],
    ['a reader as actor', 'u3', 'ADMIN', 'u2', 'Solo el dueño puede cambiar roles de administradoras'],
    [
      'an inactive target',
      'boss',
      'ADMIN',
      'u4',
      'Esa persona no es integrante activa de Publicidad y avisos',
    ],
    ['a missing target', 'boss', 'ADMIN', 'u9', 'Esa persona no es integrante activa de Publicidad y avisos'],
    ['the owner as target', 'u5', 'MEMBER', 'boss', 'No se puede cambiar el rol del dueño'],
  ] as const)('refusal: %s', async (_n, actor, role, target, text) => {
    // 'u2' and 'u3' are active readers, 'u4' is inactive and 'u5' holds OWNER. 'u9' is left out on
    // purpose, to stand for a missing target.
    const h = seeded(
      member('u2', 'MEMBER'),
      member('u3', 'MEMBER'),
      member('u4', 'MEMBER', false),
      member('u5', 'OWNER'),
    );
    // For the 'u5' case the owner column moves to the actor, so 'boss' is protected there by the
    // stored OWNER role alone.
    h.db.rows('communities')[0]!.owner_id = actor === 'u5' ? 'u5' : 'boss';
    expect(await h.service.setMemberRole(actor, K, role, target)).toBe(text);
    expect(h.db.rpcCalls).toEqual([]);
  });

  it('a target that already holds the role succeeds without the procedure', async () => {
    const h = seeded(member('u2', 'ADMIN'));
    expect(await h.service.setMemberRole('boss', K, 'ADMIN', 'u2')).toBeNull();
    expect(h.db.rpcCalls).toEqual([]);
  });

  it('a false answer with the role already changed on re-read succeeds', async () => {
    const h = seeded(member('u2', 'MEMBER'));
    // The fake procedure changes the row and still answers false, so success can only come from
    // the second read of the target.
    h.db.rpcAnswer = () => {
      h.db.rows('community_members').find((r) => r.user_id === 'u2')!.role = 'ADMIN';
      return { data: false };
    };
    expect(await h.service.setMemberRole('boss', K, 'ADMIN', 'u2')).toBeNull();
    expect(h.db.rpcCalls[0]!.params).toEqual({
      p_community_id: K,
      p_target_user_id: 'u2',
      p_actor_user_id: 'boss',
      p_new_role: 'ADMIN',
    });
  });

  // Here the stored role stays MEMBER, so the second read does not confirm the change and the
  // RoleRefusal text comes back instead of the generic one.
  it('a false answer without the change asks to try again', async () => {
    const h = seeded(member('u2', 'MEMBER'));
    expect(await h.service.setMemberRole('boss', K, 'ADMIN', 'u2')).toBe(
      'No se pudo actualizar el rol. Probá de nuevo.',
    );
  });

  // 12 characters plus 160 make 172, over the limit of 160, so it is withheld even though it
  // contains 'permiso'.
  const long = `Sin permiso ${'x'.repeat(160)}`;
  // The first message is shown trimmed; the next three are too long, without a role word, or
  // blank. The last has no code, so it takes the path for ordinary errors and comes back with its
  // ñ.
  it.each([
    [{ message: ' Sin permiso para cambiar roles ', code: '42501' }, 'Sin permiso para cambiar roles'],
    [{ message: long, code: '42501' }, 'No se pudo actualizar el rol'],
    [{ message: 'connection reset', code: '08006' }, 'No se pudo actualizar el rol'],
    [{ message: '   ', code: '1' }, 'No se pudo actualizar el rol'],
    [new Error('Solo el dueno puede'), 'Solo el dueño puede cambiar roles de administradoras'],
  ])('a backend error %j reads %j', async (error, text) => {
    const h = seeded(member('u2', 'MEMBER'));
    // Covers both ways a failure can arrive: thrown by the call, or returned in the error field
    // and then thrown by the service.
    h.db.rpcAnswer = () => {
      if (error instanceof Error) throw error;
      return { error };
    };
    expect(await h.service.setMemberRole('boss', K, 'ADMIN', 'u2')).toBe(text);
  });

  it('in the owner session, another owner is replaced by the actor first', async () => {
    const h = communityHarness('boss');
    h.state.ownerAuth = true;
    // No member row is seeded for 'boss', so the OWNER row checked at the end must come from the
    // service.
    h.db
      .seed('communities', community({ owner_id: 'someone' }))
      .seed('community_members', member('u2', 'MEMBER'));
    h.db.rpcAnswer = () => ({ data: true });
    expect(await h.service.setMemberRole('boss', K, 'ADMIN', 'u2')).toBeNull();
    expect(h.db.rows('communities')[0]!.owner_id).toBe('boss');
    // The role proves the order: had the member been ensured while 'someone' was still owner, this
    // row would say MEMBER.
    expect(h.db.rows('community_members').find((r) => r.user_id === 'boss')).toMatchObject({ role: 'OWNER' });
  });
});

describe('ensureCommunityForNetwork', () => {
  it('a failed read creates nothing and overwrites nothing', async () => {
    const h = communityHarness('boss');
    h.db.seed('communities', community({ image_url: 'community-avatars/n1_community/1.jpg' }));
    // A failed read must not be taken for a missing community, which would start a creation and
    // put the seeded picture at risk.
    h.db.fail('communities', 'select');
    expect(await h.service.ensureCommunityForNetwork('n1', 'Norte', 'boss')).toBeNull();
    expect(h.db.writes).toEqual([]);
    expect(h.created).toEqual([]);
  });

  it('adopts the linked announcement conversation', async () => {
    const h = communityHarness('boss');
    // Only the link is seeded, not a community, so the call takes the creation path while reusing
    // 'c7'.
    h.db.seed('network_avisos', { id: 'n1_avisos', network_id: 'n1', conversation_id: 'c7' });
    h.db.seed('conversations', { id: 'c7', chat_type: 'GROUP' });
    const c = await h.service.ensureCommunityForNetwork('n1', 'Norte', 'boss', { ownerId: 'boss' });
    expect(c).toMatchObject({
      id: K,
      conversationId: 'c7',
      ownerId: 'boss',
      name: 'Publicidad y avisos — Norte',
    });
    // No new group conversation was made, because the link already named one.
    expect(h.created).toEqual([]);
    expect(h.db.rows('conversations')[0]).toMatchObject({
      chat_type: 'COMMUNITY',
      group_name: 'Publicidad y avisos — Norte',
    });
    expect(h.service.cachedConversationIdForNetwork('n1')).toBe('c7');
  });

  it('without a link and without a creator it gives nothing', async () => {
    const h = communityHarness('');
    // Without a link a conversation needs a creator, so the creation gives up before inserting a
    // community.
    expect(await h.service.ensureCommunityForNetwork('n1', 'Norte', '')).toBeNull();
    expect(h.logs).toContain('ensureCommunityForNetwork: no conversation for n1');
  });

  it('creates the conversation and its link when none exists', async () => {
    const h = communityHarness('boss');
    const c = await h.service.ensureCommunityForNetwork('n1', 'Norte', 'boss');
    // With no link seeded, the id comes from the group conversation made during this call, and the
    // link row below must point to it.
    expect(c?.conversationId).toBe('conv-1');
    expect(h.db.rows('network_avisos')).toEqual([
      { id: 'n1_avisos', network_id: 'n1', conversation_id: 'conv-1', created_at: 1_700_000_000_000 },
    ]);
    // The creator is enrolled as MEMBER: creating a community does not by itself give ownership.
    expect(h.db.rows('community_members')[0]).toMatchObject({ id: `${K}_boss_member`, role: 'MEMBER' });
  });

  // Title and conversation are both in order, so neither the rename nor the repair runs and
  // nothing is written.
  it('an existing community with the same title and a conversation is given as read', async () => {
    const h = communityHarness('boss');
    h.db.seed('communities', community());
    expect(await h.service.ensureCommunityForNetwork('n1', 'Norte', 'boss')).toMatchObject({ id: K });
    expect(h.db.writes).toEqual([]);
  });

  it('a row made meanwhile elsewhere keeps its photo and owner (insert-only)', async () => {
    const h = communityHarness('boss');
    let reads = 0;
    // Bound to the fake database so that the original keeps its own this once from is replaced.
    const realFrom = h.db.from.bind(h.db);
    // The counter is 0 at the first read and 1 at the insert, which is where the competing row is
    // seeded; the later read-back finds that row.
    h.db.from = (table: string) => {
      // The other device's row lands between the first read and the insert.
      if (table === 'communities' && reads++ === 1) {
        h.db.seed('communities', community({ owner_id: 'other', image_url: 'keep.jpg' }));
      }
      return realFrom(table);
    };
    const c = await h.service.ensureCommunityForNetwork('n1', 'Norte', 'boss', { ownerId: 'boss' });
    // The caller asked for 'boss' as owner, but the ignored insert leaves 'other' in place and the
    // stored row is returned.
    expect(c).toMatchObject({ ownerId: 'other', imageUrl: 'keep.jpg' });
  });
});

describe('photo', () => {
  it('an ADMIN who is not the owner is refused and nothing is written', async () => {
    const h = communityHarness('u2');
    // An active ADMIN may post, yet changing the picture is tied to ownership, so this role is not
    // enough.
    h.db.seed('communities', community()).seed('community_members', member('u2', 'ADMIN'));
    expect(await h.service.updateCommunity(K, 'new.jpg')).toBe(false);
    expect(h.db.writes).toEqual([]);
    expect(h.logs).toContain('updateCommunity denied: actor is not owner');
  });

  it('no new picture only touches "updated_at" and publishes the old one', async () => {
    const h = communityHarness('boss');
    h.db.seed('communities', community({ image_url: 'old.jpg' }));
    expect(await h.service.updateCommunity(K, null)).toBe(true);
    // Comparing the exact keys would catch a null picture being written over the old one.
    expect(h.db.writes.map((w) => Object.keys(w.payload ?? {}))).toEqual([['updated_at']]);
    expect(h.service.avatarChanges.value).toEqual({
      networkId: 'n1',
      imageUrl: 'old.jpg',
      conversationId: 'c1',
    });
  });

  it('a community without a conversation gets one, then its avatar', async () => {
    const h = communityHarness('boss');
    // A null conversation id makes the update depend on a conversation being created first; the
    // avatar can only be written to 'conv-1' once it exists.
    h.db.seed('communities', community({ conversation_id: null, image_url: 'old.jpg' }));
    expect(await h.service.updateCommunity(K, 'new.jpg')).toBe(true);
    expect(h.db.rows('communities')[0]).toMatchObject({ conversation_id: 'conv-1', image_url: 'new.jpg' });
    expect(h.db.rows('conversations').find((c) => c.id === 'conv-1')).toMatchObject({
      group_avatar_url: 'new.jpg',
    });
    // The replaced picture is the one dropped and the new one is the one warmed; mixing them up
    // would fail here.
    expect(h.busted).toEqual(['old.jpg']);
    expect(h.warmed).toEqual(['new.jpg']);
  });

  it('a failed conversation avatar write still counts as saved and publishes', async () => {
    const h = communityHarness('boss');
    h.db.seed('communities', community());
    // Only the conversation update fails. The community row is saved by then, so the result stays
    // true, the picture is published and the failure shows up in the log.
    h.db.fail('conversations', 'update');
    expect(await h.service.updateCommunity(K, 'new.jpg')).toBe(true);
    expect(h.service.avatarChanges.value?.imageUrl).toBe('new.jpg');
    expect(h.logs.some((l) => l.startsWith('updateCommunity error'))).toBe(true);
  });
});

describe('channels', () => {
  it('names take a fresh suffix, so a reopen never meets the old channel', () => {
    const h = communityHarness();
    // Two subscriptions to the same community must get different channel names, here told apart by
    // a numeric suffix.
    h.service.subscribeToCommunity(K, () => {});
    h.service.subscribeToCommunity(K, () => {});
    const [a, b] = h.db.channels.map((c) => c.name);
    expect(a).toMatch(/^community:n1_community:\d+$/);
    expect(a).not.toBe(b);
  });

  // A DELETE event may carry just the row's key. The user is then reported only if that key is the
  // viewer's own, as 'u1' is here; the key of 'u7' gives no report.
  it.each([
    ['the old row names the user', { id: `${K}_u7_member`, user_id: 'u7' }, ['u7']],
    ["only the key, the viewer's own row", { id: `${K}_u1_member` }, ['u1']],
    ["only the key, someone else's row", { id: `${K}_u7_member` }, []],
  ])('member DELETE: %s', (_n, old, expected) => {
    const h = communityHarness('u1');
    const deleted: string[] = [];
    h.service.subscribeToCommunityMembers(
      K,
      () => {},
      (u) => deleted.push(u),
    );
    h.db.channels[0]!.emit('postgres_changes', { eventType: 'DELETE', new: {}, old });
    // The fake hands the event to all three listeners; the upsert ones skip an empty new row.
    expect(deleted).toEqual(expected);
  });

  it('an UPDATE without "network_id" publishes nothing but still reaches the callback', () => {
    const h = communityHarness();
    const rows: unknown[] = [];
    h.service.subscribeToCommunity(K, (r) => rows.push(r));
    // Without a network id there is no network to publish the picture for, but the subscriber
    // still receives the row.
    h.db.channels[0]!.emit('postgres_changes', { new: { id: K, image_url: 'x.jpg' }, old: {} });
    expect(rows).toHaveLength(1);
    expect(h.service.avatarChanges.value).toBeNull();
  });

  it('an unchanged picture publishes again but drops nothing', () => {
    const h = communityHarness();
    h.service.notifyAvatarFromRealtime(community({ image_url: 'same.jpg' }), 'same.jpg');
    // Kept to compare by identity: the second notice must publish a new object even though its
    // contents are the same.
    const first = h.service.avatarChanges.value;
    h.service.notifyAvatarFromRealtime(community({ image_url: 'same.jpg' }), 'same.jpg');
    expect(h.service.avatarChanges.value).not.toBe(first);
    // The picture did not change between the two notices, so the cached copy is still valid and
    // must not be dropped.
    expect(h.busted).toEqual([]);
  });
});
