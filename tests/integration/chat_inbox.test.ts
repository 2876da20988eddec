/*
 * Runs the conversation side of ChatService against a real backend: inbox pages from the procedure
 * get_inbox_page with pinned conversations put ahead of the first one, then lookups of
 * conversations, memberships and users. beforeAll builds the shared data, four pinned channels
 * over two networks and 60 newer direct chats, and the counts and positions expected of the pages
 * rest on it. Each test signs in as the role whose view it checks. The tests share one database,
 * so those that move a pin or replace the procedure put it back, while added users and
 * conversations stay.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ChatFetchException } from '../../src/core/chat/chat_exceptions';
import { fakeDebugLogLines, resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { ChatService } from '../../src/services/chat/chat_service';
import {
  appUserIds,
  makeConversation,
  SEED,
  signInApp,
  signInNewAccount,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

let backend: TestBackend;
let ids: Record<'owner' | 'encargada' | 'administradora' | 'publicidad' | 'cajero', string>;
let pinned: { wtSur: string; commNorte: string; commSur: string };
const chat = () => ChatService.instance;

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
  // Both networks of the encargada get a work team and a community channel, all older than the page.
  const wtSur = await makeConversation(backend, {
    chatType: 'WORK_TEAM',
    name: 'Equipo Sur',
    members: [ids.encargada],
    atOffsetS: -7200,
  });
  const commNorte = await makeConversation(backend, {
    chatType: 'COMMUNITY',
    name: 'Comunidad Norte',
    members: [ids.encargada],
    atOffsetS: -7200,
  });
  const commSur = await makeConversation(backend, {
    chatType: 'COMMUNITY',
    name: 'Comunidad Sur',
    members: [ids.encargada],
    atOffsetS: -7200,
  });
  pinned = { wtSur, commNorte, commSur };
  // The seed's own work team is aged by hand to three hours, so that it too lies behind the 60
  // direct chats and off the first page.
  await sql(
    backend,
    `update public.conversations set last_message_at = now() - interval '3 hours' where id = $1`,
    [SEED.workTeamNorte],
  );
  // makeConversation is given no network, so these link rows are what tie each work team to Norte
  // or Sur; the communities rows below do the same for the channels.
  await sql(
    backend,
    `insert into public.network_work_teams (network_id, conversation_id) values ($1, $2), ($3, $4)`,
    [SEED.norte, SEED.workTeamNorte, SEED.sur, wtSur],
  );
  await sql(
    backend,
    `insert into public.communities (network_id, conversation_id, name, owner_id) values ($1, $2, 'Comunidad Norte', $5), ($3, $4, 'Comunidad Sur', $5)`,
    [SEED.norte, commNorte, SEED.sur, commSur, ids.owner],
  );
  // 60 newer direct chats push the pinned ones off the first page.
  for (let i = 0; i < 60; i++) {
    // The offset gives every chat its own time: i = 0 is the newest and i = 59 is 59 seconds
    // older, all far newer than the pins at two and three hours.
    await makeConversation(backend, {
      chatType: 'DIRECT',
      isGroup: false,
      name: null,
      members: [ids.encargada, ids.owner],
      atOffsetS: -i,
    });
  }
});

afterAll(async () => {
  await stopChatBackend(backend);
});

beforeEach(() => {
  resetFakeDebugLog();
  ChatService.resetForTests();
});

describe('getInboxPage', () => {
  it('puts the pins that are missing from the first page first, and never pins on the next page', async () => {
    await signInApp(backend, 'encargada');
    const first = await chat().inbox.getInboxPage();
    const pins = [SEED.workTeamNorte, pinned.commNorte, pinned.wtSur, pinned.commSur];
    // Pins come in the order the server returns their rows.
    expect(new Set(first.conversations.slice(0, 4).map((c) => c.id))).toEqual(new Set(pins));
    // 54 is a server page of 50 rows plus the four pins put ahead of it. More remains because the
    // direct chats alone number 60.
    expect([first.conversations.length, first.hasMore]).toEqual([54, true]);
    const server = first.conversations.slice(4);
    expect(server.every((c) => c.members.length === 2 && c.chatType === 'DIRECT')).toBe(true);
    // Loading a page also caches the members of its conversations: this test never asks for the
    // owner by id.
    expect(chat().cachedUser(ids.owner)?.username).toBe('dueno');

    // The cursor is the time and id of the last server row. A pin would not do: being hours older,
    // it would make the next page start behind direct chats not shown yet.
    const oldest = server[server.length - 1]!;
    const second = await chat().inbox.getInboxPage({ beforeAt: oldest.lastMessageAt, beforeId: oldest.id });
    const secondIds = second.conversations.map((c) => c.id);
    // The cursor row itself is excluded too, so no server row of the first page comes back.
    expect(secondIds.filter((id) => server.some((c) => c.id === id))).toEqual([]);
    // The older rows follow in server order, the pinned ones among them only where the server puts them.
    expect(
      secondIds
        .slice(0, 10)
        .every(
          (id, i) =>
            i === 0 || second.conversations[i - 1]!.lastMessageAt >= second.conversations[i]!.lastMessageAt,
        ),
    ).toBe(true);
    expect(second.hasMore).toBe(false);
    // A pin shown on the first page arrives again here as an ordinary server row, so whoever joins
    // the pages has to drop repeats by id.
    expect(secondIds.filter((id) => id === SEED.workTeamNorte)).toHaveLength(1);
  });

  it('does not show a pinned conversation twice when the server page already has it', async () => {
    // An hour in the future makes this pin the newest conversation, so the server page itself now
    // starts with it.
    await sql(
      backend,
      `update public.conversations set last_message_at = now() + interval '1 hour' where id = $1`,
      [pinned.commSur],
    );
    // The other tests count on this pin being old, so its time is put back even when an
    // expectation fails.
    try {
      await signInApp(backend, 'encargada');
      const page = (await chat().inbox.getInboxPage()).conversations.map((c) => c.id);
      expect(page.filter((id) => id === pinned.commSur)).toHaveLength(1);
      expect(new Set(page.slice(0, 3))).toEqual(
        new Set([SEED.workTeamNorte, pinned.commNorte, pinned.wtSur]),
      );
      // Only the three missing pins go ahead, at 0 to 2. The fourth keeps its server place, which
      // is first in the server's rows and so index 3.
      expect(page[3]).toBe(pinned.commSur);
    } finally {
      await sql(
        backend,
        `update public.conversations set last_message_at = now() - interval '2 hours' where id = $1`,
        [pinned.commSur],
      );
    }
  });

  it('resolves pins per network in order: work team, then community', async () => {
    await signInApp(backend, 'encargada');
    const resolver = chat().inbox;
    // Here the order is checked exactly, Norte's pair before Sur's, whereas the page only promises
    // which pins come first.
    expect(await resolver.resolvePinnedConversationIds('', false)).toEqual([
      SEED.workTeamNorte,
      pinned.commNorte,
      pinned.wtSur,
      pinned.commSur,
    ]);
  });

  it('a cashier gets his own group and his network pins', async () => {
    await signInApp(backend, 'cajero');
    const resolver = chat().inbox;
    // Ids are resolved whether or not the caller can read the conversations: three are named here,
    // and the page below shows one.
    expect(await resolver.resolvePinnedConversationIds('', false)).toEqual([
      SEED.cajeroGroup,
      SEED.workTeamNorte,
      pinned.commNorte,
    ]);
    // He is no member of those channels, so their rows stay hidden from the page.
    const page = (await chat().inbox.getInboxPage()).conversations.map((c) => c.id);
    expect(page).toEqual([SEED.cajeroGroup]);
  });

  it('falls back to membership for someone with no network: community, work team and support only', async () => {
    await signInNewAccount(backend, 'suelto@zentory.local');
    // His identity comes from the server, as for every account but the owner's.
    await sql(
      backend,
      `insert into public.app_users (auth_user_id, username, display_name, avatar_url)
       select id, 'suelto', 'Suelto', '' from auth.users where email = 'suelto@zentory.local'`,
    );
    const me = await chat().accounts.ensureAppUser('Suelto', 'suelto');
    const community = await makeConversation(backend, { chatType: 'COMMUNITY', members: [me!.id] });
    const support = await makeConversation(backend, { chatType: 'SUPPORT', members: [me!.id] });
    // Its id is not kept, because this direct chat exists only to be left out of the result.
    await makeConversation(backend, { chatType: 'DIRECT', isGroup: false, members: [me!.id] });
    const resolver = chat().inbox;
    // Both sides are sorted, so the test fixes which conversations are found and not their order.
    expect((await resolver.resolvePinnedConversationIds('', false)).sort()).toEqual(
      [community, support].sort(),
    );
  });

  it("the owner's scope reads every conversation and the network filter keeps the network's own", async () => {
    await signInApp(backend, 'owner');
    // Membership is ruled out first; otherwise finding the cashier's group in the owner's page
    // would prove nothing about the owner scope.
    const isMember = await sql(
      backend,
      'select 1 from public.conversation_members where conversation_id = $1 and user_id = $2',
      [SEED.cajeroGroup, ids.owner],
    );
    expect(isMember).toEqual([]);
    const norte = (
      await chat().inbox.getInboxPage({ ownerScope: true, networkId: SEED.norte })
    ).conversations.map((c) => c.id);
    // Sur's channels and the direct chats are gone, although the owner is a member of all 60
    // chats: the filter goes by network, not by membership.
    expect(new Set(norte)).toEqual(new Set([SEED.workTeamNorte, pinned.commNorte, SEED.cajeroGroup]));
  });

  it.each([
    ['owner scope asked by staff', { ownerScope: true }, 'owner scope requires the owner'],
    ['a malformed network id', { networkId: 'norte' }, 'invalid network id'],
  ])('throws the server error text for %s', async (_label, opts, text) => {
    await signInApp(backend, 'encargada');
    // The server's text arrives unchanged, without the "getInboxPage failed: " prefix that an
    // unreadable answer gets further down.
    await expect(chat().inbox.getInboxPage(opts)).rejects.toEqual(new ChatFetchException(text));
  });

  describe('with a server that answers oddly', () => {
    let original = '';
    beforeAll(async () => {
      // pg_get_functiondef returns a complete create or replace statement, so running the saved
      // text in afterAll restores the procedure. The argument types in the name select the exact
      // function.
      const [row] = await sql<{ def: string }>(
        backend,
        `select pg_get_functiondef('public.get_inbox_page(integer, boolean, text, text, text)'::regprocedure) as def`,
      );
      original = row!.def;
    });
    afterAll(async () => {
      await sql(backend, original);
    });

    // The list is refused although its item says ok, because the answer itself must be an object.
    // Without a usable error the fixed text is used, and the number 42 becomes the text '42'.
    it.each([
      ['{"ok": false} without "error"', `'{"ok": false}'::jsonb`, 'get_inbox_page failed'],
      ['a list', `'[{"ok": true, "items": []}]'::jsonb`, 'get_inbox_page failed'],
      ['"error" as a number', `'{"ok": false, "error": 42}'::jsonb`, '42'],
    ])('%s throws ChatFetchException', async (_label, answer, text) => {
      // The parameter types must match the original exactly. With other types PostgreSQL would add
      // a second function beside it instead of replacing it.
      await sql(
        backend,
        `create or replace function public.get_inbox_page(p_limit integer default 50, p_owner_scope boolean default false,
           p_before_at text default null, p_before_id text default null, p_network_id text default null)
         returns jsonb language sql as $$ select ${answer} $$`,
      );
      await signInApp(backend, 'encargada');
      await expect(chat().inbox.getInboxPage()).rejects.toEqual(new ChatFetchException(text));
      // getConversations wraps the page's error in its string form, class name included, so the
      // last case reads "getConversations failed: ChatFetchException: 42".
      await expect(chat().inbox.getConversations()).rejects.toEqual(
        new ChatFetchException(`getConversations failed: ChatFetchException: ${text}`),
      );
    });

    it('"items" that is not a list fails the page with getInboxPage failed', async () => {
      await sql(
        backend,
        `create or replace function public.get_inbox_page(p_limit integer default 50, p_owner_scope boolean default false,
           p_before_at text default null, p_before_id text default null, p_network_id text default null)
         returns jsonb language sql as $$ select '{"ok": true, "items": {"id": "x"}}'::jsonb $$`,
      );
      await signInApp(backend, 'encargada');
      // The answer says ok, so the failure only arises when items is read; that path adds the
      // prefix and writes a log line. Passing beforeAt makes this a later page, which gets no pins
      // put ahead.
      await expect(chat().inbox.getInboxPage({ beforeAt: new Date() })).rejects.toThrow(
        /^getInboxPage failed: /,
      );
      expect(fakeDebugLogLines.join('\n')).toMatch(/^getInboxPage error: /m);
    });
  });
});

describe('getConversationById', () => {
  it('shows a member whose user row is gone as "Usuario" and records the member count', async () => {
    await signInApp(backend, 'owner');
    const [ghost] = await sql<{ id: string }>(
      backend,
      `insert into public.app_users (username, display_name) values ('fantasma', 'Fantasma') returning id`,
    );
    const conv = await makeConversation(backend, { members: [ids.owner, ghost!.id] });
    // A hosted project may keep a member row whose user is gone; replica mode skips the cascade.
    await sql(
      backend,
      `set session_replication_role = replica; delete from public.app_users where id = '${ghost!.id}'`,
    );
    const c = await chat().getConversationById(conv);
    // The membership row outlives the user, so the member stays in the list under a placeholder
    // name and an empty username instead of being dropped.
    expect(c?.members.map((m) => [m.id, m.displayName, m.username])).toEqual([
      [ids.owner, 'Dueño', 'dueno'],
      [ghost!.id, 'Usuario', ''],
    ]);
    // The count is recorded as a side effect of the read and includes the member without a user
    // row.
    expect(chat().cachedGroupMemberCount(conv)).toBe(2);
  });

  // The last column tells whether a log line is expected. Only the malformed id makes the query
  // fail; an empty id and a hidden conversation are quiet nulls.
  it.each([
    ['an empty id', '', false],
    ['a malformed id', 'x', true],
    ['a conversation the caller may not read', SEED.cajeroGroup, false],
  ])('gives null for %s', async (_label, id, logs) => {
    await signInApp(backend, 'publicidad');
    expect(await chat().getConversationById(id)).toBeNull();
    expect(fakeDebugLogLines.some((l) => l.startsWith('getConversationById error: '))).toBe(logs);
  });
});

describe('membershipOf', () => {
  it('tells a member, one taken out, a deleted conversation, and the owner outside one apart', async () => {
    const conv = await makeConversation(backend, { members: [ids.encargada, ids.administradora] });
    const gone = await makeConversation(backend, { members: [ids.encargada] });
    await sql(
      backend,
      `delete from public.conversation_members where conversation_id = $1 and user_id = $2`,
      [conv, ids.administradora],
    );
    await sql(backend, `delete from public.conversations where id = $1`, [gone]);
    await signInApp(backend, 'encargada');
    expect(await chat().membershipOf(conv, ids.encargada)).toEqual({ exists: true, member: true });
    expect(await chat().membershipOf(gone, ids.encargada)).toEqual({ exists: false, member: false });
    await signInApp(backend, 'administradora');
    // The conversation is still there, but row-level security hides it from someone taken out. So
    // exists means that the caller can read it, and she gets the same answer as for a deleted one.
    expect(await chat().membershipOf(conv, ids.administradora)).toEqual({ exists: false, member: false });
    await signInApp(backend, 'owner');
    // The owner can read conversations without belonging to them, which is why exists and member
    // are separate fields.
    expect(await chat().membershipOf(conv, ids.owner)).toEqual({ exists: true, member: false });
  });

  it('gives null when it cannot tell', async () => {
    await signInApp(backend, 'encargada');
    // Null is kept apart from exists: false, so that a caller does not take a failed check for a
    // lost membership.
    expect(await chat().membershipOf('x', ids.encargada)).toBeNull();
    expect(await chat().membershipOf('', ids.encargada)).toBeNull();
  });
});

describe('cacheGroupMemberCount', () => {
  // Zero and negative counts do not overwrite a known one, so 3 stays; the positive 5 replaces it.
  it.each([
    [0, 3],
    [-1, 3],
    [5, 5],
  ])('with %i over 3 leaves %i', (count, expected) => {
    // Ids are trimmed: ' c ' and 'c' share one entry, and an id of spaces only has none, hence the
    // null below.
    chat().cacheGroupMemberCount(' c ', 3);
    chat().cacheGroupMemberCount('c', count);
    expect([chat().cachedGroupMemberCount('c'), chat().cachedGroupMemberCount('  ')]).toEqual([
      expected,
      null,
    ]);
  });
});

describe('getUsersByIds', () => {
  let many: string[] = [];
  beforeAll(async () => {
    many = (
      await sql<{ id: string }>(
        backend,
        `insert into public.app_users (username, display_name)
         select 'lote' || i, 'Lote ' || i from generate_series(1, 400) i returning id`,
      )
    ).map((r) => r.id);
  });

  it('reads 400 ids in batches', async () => {
    await signInApp(backend, 'owner');
    // The Set itself drops the repeated first id, leaving 401 entries. The empty id is skipped, so
    // 400 users come back.
    const got = await chat().getUsersByIds(new Set([...many, '', many[0]!]));
    expect(got.size).toBe(400);
  });

  it('a failing second batch ends the reading with the first batch only', async () => {
    await signInApp(backend, 'owner');
    const list = [...many];
    // Batches hold 150 ids, so index 200 falls in the second, 150 to 299. One malformed id fails
    // that whole query, and the valid id at 150 is lost with it.
    list[200] = 'no-es-un-uuid';
    const got = await chat().getUsersByIds(list);
    expect([got.size, got.has(list[0]!), got.has(list[149]!), got.has(list[150]!)]).toEqual([
      150,
      true,
      true,
      false,
    ]);
    // Index 399 belongs to the third batch, which is not asked for once the second has failed; the
    // single log line below agrees.
    expect(chat().cachedUser(list[399]!)).toBeNull();
    expect(fakeDebugLogLines.filter((l) => l.startsWith('getUsersByIds error: '))).toHaveLength(1);
  });
});
