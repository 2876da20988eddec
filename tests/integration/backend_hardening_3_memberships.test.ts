/**
 * Rows that place a person somewhere (conversation and community memberships, reactions, a
 * community's conversation) cannot be carried to a place the caller does not reach, least of all
 * by a PATCH without a filter, which meets no read policy. Next to each refusal, the write the app
 * really makes still goes through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeConversation, makeMessages, type Role, SEED, sql } from './chat_backend';
import { hardeningFixture } from './hardening_fixture';

/**
 * The blocks share one backend and build on each other's rows: the Norte community made in the
 * first block's beforeAll is used again by the block on community memberships, which therefore
 * cannot run alone or ahead of it.
 */
const f = hardeningFixture();
const as = f.as;
let ids: typeof f.ids;
const run = crypto.randomUUID().slice(0, 8);

beforeAll(async () => {
  await f.start();
  ({ ids } = f);
});

afterAll(() => f.stop());

/** A PATCH written by hand, as an attacker sends it: any filter or none. */
async function rawPatch(role: Role, table: string, query: string, body: Record<string, unknown>) {
  // The token comes from the role's own client, so the database sees the same signed-in person as
  // in the app. The raw Response is returned because the tests compare its status.
  const { data } = await (await as(role)).auth.getSession();
  return fetch(`${f.backend.url}/rest/v1/${table}${query}`, {
    method: 'PATCH',
    headers: {
      apikey: f.backend.anonKey,
      authorization: `Bearer ${data.session!.access_token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
}

/**
 * Goes through the sql helper and not through a role's client, so it shows what is stored and not
 * what that role may read.
 */
const memberRows = (conversationId: string, userId: string) =>
  sql(f.backend, 'select 1 from public.conversation_members where conversation_id = $1 and user_id = $2', [
    conversationId,
    userId,
  ]);

/** Norte's community with its own conversation; the given people are active members of both. */
async function norteCommunity(members: Role[]): Promise<{ communityId: string; conversationId: string }> {
  const conversationId = await makeConversation(f.backend, {
    chatType: 'COMMUNITY',
    name: `Publicidad y avisos — Red Norte ${run}`,
    members: members.map((r) => ids[r]),
  });
  // The id follows a fixed pattern and is not left to the database, so the later block can rebuild
  // it from SEED.norte without being handed the value.
  const communityId = `${SEED.norte}_community`;
  await sql(
    f.backend,
    `insert into public.communities (id, network_id, conversation_id, name, owner_id, created_by)
     values ($1, $2, $3, 'Publicidad y avisos — Red Norte', $4, $4)`,
    [communityId, SEED.norte, conversationId, ids.owner],
  );
  for (const r of members) {
    // The membership id is put together in SQL as community, user and "member" joined by
    // underscores. The owner's upsert further down sends the same id and so meets this very row.
    await sql(
      f.backend,
      `insert into public.community_members (id, community_id, user_id, role, is_active)
       values ($1 || '_' || $2 || '_member', $1, $2::uuid, $3, true)`,
      [communityId, ids[r], r === 'owner' ? 'OWNER' : 'MEMBER'],
    );
  }
  return { communityId, conversationId };
}

describe('a conversation membership stays in its conversation and with its person', () => {
  let community: { communityId: string; conversationId: string };

  beforeAll(async () => {
    community = await norteCommunity(['owner', 'cajero']);
  });

  /** A group the cashier makes himself, with his own membership, as the app makes it. */
  async function ownGroup(): Promise<string> {
    // Both inserts go through the cashier's own client, so they also show that he may create a
    // group and join it. The conversation comes first because the membership needs its id.
    const c = await as('cajero');
    const { data, error } = await c
      .from('conversations')
      .insert({ is_group: true, group_name: `Mío ${run}`, group_avatar_url: '', created_by: ids.cajero })
      .select('id')
      .single();
    expect(error).toBeNull();
    const add = await c
      .from('conversation_members')
      .insert({ conversation_id: data!.id, user_id: ids.cajero });
    expect(add.error).toBeNull();
    return data!.id as string;
  }

  // The starting conversations are given as functions because the table is built while the file is
  // collected, before beforeAll has made the community. Each case calls its function when it runs.
  it.each<[string, () => Promise<string>, string]>([
    ['his community membership to the work team', async () => community.conversationId, SEED.workTeamNorte],
    [
      'his community membership to the owner’s chat',
      async () => community.conversationId,
      SEED.ownerEncargada,
    ],
    ['his own group’s membership to the work team', ownGroup, SEED.workTeamNorte],
  ])('a cashier’s PATCH without a filter moves %s: refused, nothing moves', async (_case, from, to) => {
    const source = await from();
    // The empty query leaves the request without a row filter, so it aims at whatever memberships
    // the cashier may update and not at the one from source alone.
    const res = await rawPatch('cajero', 'conversation_members', '', { conversation_id: to });
    expect(res.status).toBe(403);
    // The status alone would not show a partial move, so the stored rows are checked at both ends:
    // one still at the source, none at the target. Reading the target's messages must give nothing
    // either.
    expect(await memberRows(source, ids.cajero)).toHaveLength(1);
    expect(await memberRows(to, ids.cajero)).toHaveLength(0);
    const read = await (await as('cajero')).from('messages').select('id').eq('conversation_id', to);
    expect(read.data).toEqual([]);
  });

  // The reverse of the moves above: the conversation stays and the person changes. This time the
  // request has a filter, so the refusal does not depend on leaving it out.
  it('a cashier hands his own group’s membership to the encargada: refused', async () => {
    const group = await ownGroup();
    const res = await rawPatch('cajero', 'conversation_members', `?conversation_id=eq.${group}`, {
      user_id: ids.encargada,
    });
    expect(res.status).toBe(403);
    expect(await memberRows(group, ids.cajero)).toHaveLength(1);
    expect(await memberRows(group, ids.encargada)).toHaveLength(0);
  });

  it('the owner’s provisioning upserts, which send every column, still go through', async () => {
    const o = await as('owner');
    // The row already exists, so the upsert becomes an update that sets conversation_id and
    // user_id to the values they have. A rule that refused every write to those columns would
    // break this; only a real change may be refused.
    const conv = await o
      .from('conversation_members')
      .upsert(
        { conversation_id: community.conversationId, user_id: ids.cajero },
        { onConflict: 'conversation_id,user_id' },
      );
    expect(conv.error).toBeNull();
    const member = await o.from('community_members').upsert(
      {
        id: `${community.communityId}_${ids.cajero}_member`,
        community_id: community.communityId,
        user_id: ids.cajero,
        role: 'MEMBER',
        joined_at: new Date().toISOString(),
        is_active: true,
      },
      { onConflict: 'id' },
    );
    expect(member.error).toBeNull();
    // Still one row, so the upsert met the existing membership and did not add a second.
    expect(await memberRows(community.conversationId, ids.cajero)).toHaveLength(1);
  });
});

describe('only the owner writes community memberships', () => {
  it.each<[string, Role, string, string | null]>([
    ['a cashier joins his network’s community', 'cajero', 'MEMBER', '42501'],
    ['an encargada joins her network’s community', 'encargada', 'MEMBER', '42501'],
    ['the owner repairs her OWNER row', 'owner', 'OWNER', null],
  ])('%s: %s', async (_case, role, memberRole, code) => {
    const communityId = `${SEED.norte}_community`;
    // The cashier and the owner already have a row from the first block. Without this delete,
    // their insert could fail as a duplicate and hide whether the role is allowed to write.
    await sql(f.backend, 'delete from public.community_members where community_id = $1 and user_id = $2', [
      communityId,
      ids[role],
    ]);
    const { error } = await (await as(role)).from('community_members').insert({
      community_id: communityId,
      user_id: ids[role],
      role: memberRole,
      is_active: true,
    });
    expect(error?.code ?? null).toBe(code);
    const rows = await sql(
      f.backend,
      'select 1 from public.community_members where community_id = $1 and user_id = $2',
      [communityId, ids[role]],
    );
    // A case with an error code must leave no row behind; a null code must leave exactly one.
    expect(rows).toHaveLength(code ? 0 : 1);
  });
});

describe('a reaction stays on its message', () => {
  let mine: string;
  let foreign: string;

  beforeAll(async () => {
    // Named from the reaction's side: mine is the message that carries the cashier's reaction,
    // though encargada wrote it. The other one lies in a conversation he does not belong to.
    mine = (await makeMessages(f.backend, SEED.cajeroGroup, ids.encargada, 1))[0]!;
    foreign = (await makeMessages(f.backend, SEED.ownerEncargada, ids.owner, 1))[0]!;
    const { error } = await (
      await as('cajero')
    )
      .from('message_reactions')
      .insert({ message_id: mine, conversation_id: SEED.cajeroGroup, user_id: ids.cajero, emoji: '👍' });
    expect(error).toBeNull();
  });

  const reactionOf = (messageId: string) =>
    sql<{ emoji: string }>(
      f.backend,
      'select emoji from public.message_reactions where message_id = $1 and user_id = $2',
      [messageId, ids.cajero],
    );

  // The bodies are functions for the same reason as the sources above: foreign and ids have no
  // value yet when the table is built.
  it.each<[string, () => Record<string, unknown>, boolean]>([
    [
      'to a message of a conversation he is not in',
      () => ({ message_id: foreign, conversation_id: SEED.ownerEncargada }),
      false,
    ],
    ['to another person', () => ({ user_id: ids.encargada }), false],
    ['changing only the emoji (the app’s change)', () => ({ emoji: '❤️' }), true],
  ])('a cashier’s PATCH without a filter of his reaction %s: %s', async (_case, body, accepted) => {
    // Read afresh in each case, because the accepted case changes the emoji and a fixed
    // expectation would then depend on the order of the table.
    const before = (await reactionOf(mine))[0]!.emoji;
    const res = await rawPatch('cajero', 'message_reactions', '', body());
    // PostgREST answers 204 to an update that returns no rows, so that is the success status here.
    expect(res.status).toBe(accepted ? 204 : 403);
    expect((await reactionOf(mine))[0]!.emoji).toBe(accepted ? body().emoji : before);
    // Holds in every case: whatever the request tried, no reaction of the cashier may appear on
    // the message outside his conversations.
    expect(await reactionOf(foreign)).toEqual([]);
  });
});

describe('a community’s missing conversation is filled only with a community chat of the runner', () => {
  const communityId = `${SEED.sur}_community`;

  beforeAll(async () => {
    // The community starts without a conversation and with encargada as its owner_id, which makes
    // her the runner in the cases below.
    await sql(
      f.backend,
      `insert into public.communities (id, network_id, conversation_id, name, owner_id, created_by)
       values ($1, $2, null, 'Publicidad y avisos — Red Sur', $3, $3)`,
      [communityId, SEED.sur, ids.encargada],
    );
  });

  // The order matters. Both refused cases expect the column to be null still, and the accepted one
  // fills it for good, so it has to stay last.
  it.each<[string, () => Promise<string>, boolean]>([
    ['the work team she is in', async () => SEED.workTeamNorte, false],
    [
      'a community chat she is not in',
      () => makeConversation(f.backend, { chatType: 'COMMUNITY', members: [ids.owner] }),
      false,
    ],
    [
      'a community chat she is in',
      () => makeConversation(f.backend, { chatType: 'COMMUNITY', members: [ids.encargada] }),
      true,
    ],
  ])('the community’s runner links %s: %s', async (_case, target, accepted) => {
    const conv = await target();
    const { error } = await (
      await as('encargada')
    )
      .from('communities')
      .update({ conversation_id: conv })
      .eq('id', communityId);
    // An update whose filter matches no row reports no error, so the 42501 shows that the row was
    // reached and the new conversation was turned down.
    expect(error?.code ?? null).toBe(accepted ? null : '42501');
    const [row] = await sql<{ conversation_id: string | null }>(
      f.backend,
      'select conversation_id from public.communities where id = $1',
      [communityId],
    );
    expect(row!.conversation_id).toBe(accepted ? conv : null);
  });
});
