/*
 * Checks what the chat service's Realtime subscriptions deliver to a signed-in user, and what they
 * keep back, against a started backend. A typical test signs in, makes a conversation, subscribes
 * with callbacks that push into a collector, waits for the join, changes rows by SQL and awaits
 * the matching entry. The order matters: a change made before the join may not arrive as a live
 * event, which is what the reload on joining covers. Channels passed through `keep` are removed
 * after the test, and the service singleton is reset before the next one.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppUser } from '../../src/core/auth/app_user';
import { Conversation } from '../../src/core/chat/conversation';
import { resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { applyUserProfileToConversations, ChatService } from '../../src/services/chat/chat_service';
import { MessageReactionStore } from '../../src/services/chat/message_reaction_store';
import {
  appUserIds,
  collector,
  joined,
  makeConversation,
  makeMessages,
  type Role,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

let backend: TestBackend;
let ids: Record<Role, string>;
/**
 * A function, not a stored value, because the singleton is reset before each test and a kept
 * reference could point at the earlier one.
 */
const chat = () => ChatService.instance;
const open: RealtimeChannel[] = [];

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
});

afterAll(async () => {
  await stopChatBackend(backend);
});

beforeEach(() => {
  resetFakeDebugLog();
  ChatService.resetForTests();
});

afterEach(async () => {
  for (const ch of open.splice(0)) await chat().removeRealtimeChannel(ch);
});

/**
 * The channel is listed before the wait, so one that fails to join is still removed in
 * `afterEach`. Callers must await this before causing a change they expect to hear.
 */
async function keep(ch: RealtimeChannel): Promise<RealtimeChannel> {
  open.push(ch);
  await joined(ch);
  return ch;
}

async function insertMessage(conv: string, text: string): Promise<string> {
  const [row] = await sql<{ id: string }>(
    backend,
    'insert into public.messages (conversation_id, sender_id, text) values ($1, $2, $3) returning id',
    [conv, ids.administradora, text],
  );
  return row!.id;
}

/**
 * Resolves to the new name because the header and inbox subscribers push `group_name`; that lets
 * it serve directly as their `trigger`.
 */
const rename = (conv: string, name: string) =>
  sql(backend, 'update public.conversations set group_name = $2 where id = $1', [conv, name]).then(
    () => name,
  );

/**
 * One row of the channel table. The two methods are a pair: the tag that `subscribe` pushes for an
 * event must equal the string that `trigger` resolves to for it, or the tests wait for a tag that
 * cannot come.
 */
interface Kind {
  subscribe(conv: string, me: string, push: (tag: string) => void): RealtimeChannel;
  /** Causes one event of the kind on the conversation; answers what the subscriber pushes for it. */
  trigger(conv: string, label: string): Promise<string>;
}

const kinds: [string, Kind][] = [
  [
    'messages',
    {
      // Other event types are dropped here, so a later update of the same message cannot push its
      // text a second time.
      subscribe: (conv, _me, push) =>
        chat().subscribeToMessages(
          conv,
          (m, e) => e === 'INSERT' && push(m.text),
          () => undefined,
        ),
      trigger: async (conv, label) => {
        await insertMessage(conv, label);
        return label;
      },
    },
  ],
  [
    'reactions',
    {
      subscribe: (conv, _me, push) =>
        chat().subscribeToMessageReactions(
          conv,
          (r, e) => e === 'INSERT' && push(r.messageId),
          () => undefined,
        ),
      // A reaction needs a message to hang on, so one is inserted first. The label ends up in that
      // message's text, and the tag is the message id, since that is what the subscriber reads
      // from the reaction.
      trigger: async (conv, label) => {
        const messageId = await insertMessage(conv, label);
        await sql(
          backend,
          `insert into public.message_reactions (message_id, conversation_id, user_id, emoji) values ($1, $2, $3, '👍')`,
          [messageId, conv, ids.administradora],
        );
        return messageId;
      },
    },
  ],
  [
    'chat header',
    {
      // The final `null` stands where the profile tests pass the other member's id; this case
      // follows the conversation row alone.
      subscribe: (conv, _me, push) =>
        chat().subscribeToChatHeader(
          conv,
          (row) => push(String(row.group_name)),
          () => undefined,
          null,
        ),
      trigger: rename,
    },
  ],
  [
    "user's inbox",
    {
      // Subscribes by user, not by conversation, so the conversation id goes unused and the tag
      // alone tells which rename arrived.
      subscribe: (_conv, me, push) =>
        chat().realtime.subscribeToConversations(
          me,
          (row) => push(String(row.group_name)),
          () => undefined,
          () => undefined,
        ),
      trigger: rename,
    },
  ],
  [
    'all conversations',
    {
      // Neither the user nor the conversation is passed in, yet the non-member case below must
      // hold for this subscription too.
      subscribe: (_conv, _me, push) =>
        chat().realtime.subscribeToAllConversations(
          (row) => push(String(row.group_name)),
          () => undefined,
        ),
      trigger: rename,
    },
  ],
];

// Both tests run for every entry of `kinds`, so a new channel kind gets the delivery and the
// withholding check by adding one entry.
describe.each(kinds)('the %s channel', (_name, kind) => {
  it('delivers to a member', async () => {
    const me = await signInApp(backend, 'encargada');
    const conv = await makeConversation(backend, { members: [me.id, ids.administradora] });
    const got = collector<string>();
    // Joined before the trigger runs; the other way round the event could pass before anyone
    // listens.
    await keep(kind.subscribe(conv, me.id, (t) => got.push(t)));
    const tag = await kind.trigger(conv, `para-miembro-${_name}`);
    await got.next((t) => t === tag);
  });

  it('withholds from a non-member until he joins', async () => {
    const me = await signInApp(backend, 'publicidad');
    const conv = await makeConversation(backend, { members: [ids.administradora] });
    const got = collector<string>();
    await keep(kind.subscribe(conv, me.id, (t) => got.push(t)));
    const hidden = await kind.trigger(conv, `oculto-${_name}`);
    // The same channel stays open across the change of membership, so the visible event also shows
    // that joining needs no new subscription.
    await sql(backend, 'insert into public.conversation_members (conversation_id, user_id) values ($1, $2)', [
      conv,
      me.id,
    ]);
    // Events reach one subscriber in order, so the hidden one would have come first.
    const visible = await kind.trigger(conv, `visible-${_name}`);
    await got.next((t) => t === visible);
    // Silence cannot be awaited directly. The visible event acts as the end mark, and by then the
    // hidden tag would already be in `seen`.
    expect(got.seen).not.toContain(hidden);
  });
});

describe('channel lifecycle', () => {
  it('a resubscription gets a new name; removing the old channel leaves the new one working', async () => {
    const me = await signInApp(backend, 'encargada');
    const conv = await makeConversation(backend, { members: [me.id, ids.administradora] });
    const got = collector<string>();
    // Not passed through `keep`, because the test removes this channel itself. Its callbacks
    // ignore what they get, so whatever lands in `got` came through the new channel.
    const old = chat().subscribeToMessages(
      conv,
      () => undefined,
      () => undefined,
    );
    await joined(old);
    const fresh = await keep(
      chat().subscribeToMessages(
        conv,
        (m) => got.push(m.text),
        () => undefined,
      ),
    );
    expect(fresh.topic).not.toBe(old.topic);
    // `realtime:` is the prefix the Supabase client puts before a channel name. After the
    // conversation id comes a run of at least 16 digits, the part that sets two subscriptions to
    // the same conversation apart.
    expect(fresh.topic).toMatch(new RegExp(`^realtime:messages:${conv}:\\d{16,}$`));
    // Removed only after the new channel has joined, so a removal that hit the wrong channel would
    // silence the message sent next.
    await chat().removeRealtimeChannel(old);
    await insertMessage(conv, 'sigue');
    await got.next((t) => t === 'sigue');
  });

  it('subscribe, remove and resubscribe in one tick of a coarse clock: two names, the new channel works', async () => {
    const me = await signInApp(backend, 'encargada');
    const conv = await makeConversation(backend, { members: [me.id, ids.administradora] });
    const got = collector<string>();
    // A browser's clock within one tick: the same millisecond, performance.now() without a fraction.
    const at = Date.now();
    // With both clocks frozen, a name made from time alone would come out the same twice, so the
    // difference has to come from something else.
    const clocks = [
      vi.spyOn(Date, 'now').mockReturnValue(at),
      vi.spyOn(performance, 'now').mockReturnValue(5000),
    ];
    let old: RealtimeChannel;
    let removing: Promise<void>;
    let fresh: RealtimeChannel;
    try {
      // What a screen does when its effect runs twice at mount.
      old = chat().subscribeToMessages(
        conv,
        () => undefined,
        () => undefined,
      );
      // Deliberately not awaited: the new subscription starts while the old channel is still
      // leaving, which is the overlap under test.
      removing = chat().removeRealtimeChannel(old);
      fresh = chat().subscribeToMessages(
        conv,
        (m) => got.push(m.text),
        () => undefined,
      );
    } finally {
      // The clocks run again before the first await, since joining and the collectors' waits need
      // time that moves.
      for (const c of clocks) c.mockRestore();
    }
    expect(fresh.topic).not.toBe(old.topic);
    await removing;
    await keep(fresh);
    await insertMessage(conv, 'mismo tick');
    await got.next((t) => t === 'mismo tick');
  });

  it('removeRealtimeChannel(null) does nothing', async () => {
    await expect(chat().removeRealtimeChannel(null)).resolves.toBeUndefined();
  });
});

describe('deletes', () => {
  it('a deleted message becomes a placeholder of the subscribed conversation', async () => {
    const me = await signInApp(backend, 'encargada');
    const conv = await makeConversation(backend, { members: [me.id, ids.administradora] });
    const [messageId] = await makeMessages(backend, conv, ids.administradora, 1);
    const got = collector<[string, string, string, string]>();
    // The callback receives a message object even for a delete, with the deleted id and the
    // conversation that was subscribed to, so a list keyed by id can find the entry.
    await keep(
      chat().subscribeToMessages(
        conv,
        (m, e) => got.push([e, m.id, m.conversationId, m.text]),
        () => undefined,
      ),
    );
    await sql(backend, 'delete from public.messages where id = $1', [messageId]);
    expect(await got.next(([e]) => e === 'DELETE')).toEqual(['DELETE', messageId, conv, '']);
  });

  it('a reaction delete whose old row carries only the key still leaves the screen', async () => {
    const me = await signInApp(backend, 'encargada');
    const conv = await makeConversation(backend, { members: [me.id, ids.administradora] });
    const [messageId] = await makeMessages(backend, conv, ids.administradora, 1);
    const [reaction] = await sql<{ id: string }>(
      backend,
      `insert into public.message_reactions (message_id, conversation_id, user_id, emoji) values ($1, $2, $3, '😂') returning id`,
      [messageId, conv, ids.administradora],
    );
    const store = new MessageReactionStore();
    await store.load(conv);
    // The chip is not `mine` because the other member made the reaction while `me` is the
    // signed-in user.
    expect(store.chipsFor(messageId!, me.id).map((c) => c.toMap())).toEqual([
      { emoji: '😂', count: 1, mine: false },
    ]);
    const events = collector<string>();
    await keep(
      chat().subscribeToMessageReactions(
        conv,
        (r, e) => {
          // The store is updated before the event is pushed, so once `events.next()` resolves the
          // chips already show the result.
          store.applyRealtime(r, e);
          events.push(`${e}:${r.id}:${r.messageId}`);
        },
        () => undefined,
      ),
    );
    await sql(backend, 'delete from public.message_reactions where id = $1', [reaction!.id]);
    // Nothing follows the last colon: the event names no message, so the store has to find the
    // chip by the reaction's own id.
    expect(await events.next()).toBe(`DELETE:${reaction!.id}:`);
    expect(store.chipsFor(messageId!, me.id)).toEqual([]);
  });
});

describe('profile changes on the user channels', () => {
  // Opens the two channels that can carry a profile change and records just that callback of each,
  // as `name|online`. Rows and reloads are ignored, so an entry in either collector means a
  // profile was handed over.
  async function setup() {
    const me = await signInApp(backend, 'encargada');
    const conv = await makeConversation(backend, { isGroup: false, members: [me.id, ids.administradora] });
    const inbox = collector<string>();
    const header = collector<string>();
    await keep(
      chat().realtime.subscribeToConversations(
        me.id,
        () => undefined,
        () => undefined,
        (u) => inbox.push(`${u.displayName}|${u.isOnline}`),
      ),
    );
    await keep(
      chat().subscribeToChatHeader(
        conv,
        () => undefined,
        (u) => header.push(`${u.displayName}|${u.isOnline}`),
        ids.administradora,
      ),
    );
    // `set` is pasted into the statement as raw SQL, so callers pass fixed fragments and put
    // quotes around text themselves.
    const update = (set: string) =>
      sql(backend, `update public.app_users set ${set} where id = $1`, [ids.administradora]);
    return { inbox, header, update };
  }

  it('a presence change reaches the header but not the inbox; a name change reaches both', async () => {
    const { inbox, header, update } = await setup();
    await update('is_online = true');
    await header.next((v) => v === 'Carla Gómez|true');
    await update(`display_name = 'Carla G.'`);
    await inbox.next((v) => v === 'Carla G.|true');
    // Compares the whole history, not just the last entry: had the earlier presence change reached
    // the inbox, `Carla Gómez|true` would stand in front.
    expect(inbox.seen).toEqual(['Carla G.|true']);
    expect(chat().profileChanges.value?.displayName).toBe('Carla G.');
    // Puts the name and presence back, because the database is shared by the whole run and the
    // next test waits for `Carla Gómez|true`.
    await update(`display_name = 'Carla Gómez', is_online = false`);
  });

  it('a heartbeat whose old row carries only the key is no profile change', async () => {
    // With the default identity Postgres logs only the primary key of the old row, so the old name
    // is not there to compare with the new one. A comparison that took the absent name for a
    // different one would report every heartbeat as a rename.
    await sql(backend, 'alter table public.app_users replica identity default');
    try {
      const { inbox, header, update } = await setup();
      await update('is_online = true, last_seen = now()');
      await header.next((v) => v === 'Carla Gómez|true');
      // The header gives the moment to look, since there is no entry to wait for when the expected
      // result is no change.
      expect(chat().profileChanges.value).toBeNull();
      await update('is_online = false');
      await header.next((v) => v === 'Carla Gómez|false');
      expect([inbox.seen, chat().profileChanges.value]).toEqual([[], null]);
    } finally {
      // The setting belongs to the table and outlives the test, so it is restored even when an
      // expectation fails.
      await sql(backend, 'alter table public.app_users replica identity full');
    }
  });
});

describe('community previews', () => {
  it('a community rename reaches the inbox as a conversation preview with the picture key', async () => {
    const me = await signInApp(backend, 'encargada');
    const conv = await makeConversation(backend, { chatType: 'COMMUNITY', members: [me.id] });
    const [network] = await sql<{ id: string }>(
      backend,
      `insert into public.networks (name) values ('Red Preview') returning id`,
    );
    const [community] = await sql<{ id: string }>(
      backend,
      `insert into public.communities (network_id, conversation_id, name) values ($1, $2, 'Vieja') returning id`,
      [network!.id, conv],
    );
    const rowsSeen = collector<Record<string, unknown>>();
    await keep(
      chat().realtime.subscribeToConversations(
        me.id,
        (row) => rowsSeen.push(row),
        () => undefined,
        () => undefined,
      ),
    );
    await sql(backend, `update public.communities set name = 'Nueva' where id = $1`, [community!.id]);
    // The row carries the conversation's id, not that of the community that was edited, so the
    // inbox can match it to an entry it already lists.
    expect(await rowsSeen.next((r) => r.group_name === 'Nueva')).toEqual({
      id: conv,
      group_avatar_url: '',
      group_name: 'Nueva',
    });
  });
});

describe('applyUserProfileToConversations', () => {
  const user = (id: string, displayName: string) =>
    new AppUser({
      id,
      username: id,
      displayName,
      avatarUrl: '',
      isOnline: false,
      lastSeen: null,
      numericId: null,
    });
  const conv = (id: string, members: AppUser[]) => Conversation.fromJson({ id }, members);

  it('gives null when the user is in none of them, and a new list when one changed', () => {
    const list = [conv('a', [user('u1', 'Ana')]), conv('b', [user('u2', 'Beto')])];
    // `null` means no conversation holds this user, which lets a caller tell "nothing to change"
    // from a new list.
    expect(applyUserProfileToConversations(list, user('u9', 'Nadie'))).toBeNull();
    const next = applyUserProfileToConversations(list, user('u2', 'Roberto'));
    expect(next?.map((c) => c.members[0]!.displayName)).toEqual(['Ana', 'Roberto']);
    // `toBe` checks identity: the conversation without the changed user stays the same object, and
    // just the one holding `u2` is rebuilt.
    expect(next?.[0]).toBe(list[0]);
  });
});

describe('membership events', () => {
  it("joining a conversation reloads the user's inbox and tells the open header", async () => {
    const me = await signInApp(backend, 'encargada');
    const conv = await makeConversation(backend, { members: [me.id, ids.administradora] });
    const reloads = collector<string>();
    const header = collector<string>();
    await keep(
      chat().realtime.subscribeToConversations(
        me.id,
        () => undefined,
        () => reloads.push(reloads.seen.length === 0 ? 'join' : 'reload'),
        () => undefined,
      ),
    );
    await keep(
      chat().subscribeToChatHeader(
        conv,
        () => undefined,
        () => undefined,
        null,
        { onMembershipChanged: () => header.push('changed') },
      ),
    );
    // The catch-up must be over before the membership row is inserted; otherwise the two reloads
    // could not be told apart.
    await reloads.next();
    expect(reloads.seen).toEqual(['join']);
    // Made without `me`, so the insert that follows is a real change of membership for the
    // signed-in user.
    const other = await makeConversation(backend, { members: [ids.administradora] });
    await sql(backend, 'insert into public.conversation_members (conversation_id, user_id) values ($1, $2)', [
      other,
      me.id,
    ]);
    await reloads.next((v) => v === 'reload');
    await sql(backend, 'insert into public.conversation_members (conversation_id, user_id) values ($1, $2)', [
      conv,
      ids.publicidad,
    ]);
    await header.next();
    await sql(
      backend,
      'delete from public.conversation_members where conversation_id = $1 and user_id = $2',
      [conv, ids.publicidad],
    );
    // Adding and removing a member should each notify the header. Asking for two entries keeps a
    // lone `changed` from passing for both.
    await header.next((v) => v === 'changed' && header.seen.length >= 2);
  });
});

/**
 * The shape shared by both inbox subscriptions, so one test body can run against either; the
 * owner's version ignores `me`.
 */
type InboxSubscribe = (
  me: string,
  onRow: (row: Record<string, unknown>) => void,
  onReload: () => void,
) => RealtimeChannel;

describe('catch-up on join', () => {
  const inboxes: [string, InboxSubscribe][] = [
    [
      'a user inbox',
      (me, onRow, onReload) => chat().realtime.subscribeToConversations(me, onRow, onReload, () => undefined),
    ],
    [
      'the owner inbox',
      (_me, onRow, onReload) => chat().realtime.subscribeToAllConversations(onRow, onReload),
    ],
  ];

  it.each(inboxes)(
    '%s asks for one reload once its channel joins, so a change made before the join is not lost',
    async (_name, subscribe) => {
      const me = await signInApp(backend, 'encargada');
      const conv = await makeConversation(backend, { members: [me.id, ids.administradora] });
      const reloads = collector<string>();
      const rows = collector<string>();
      // The list was read before this; a message lands before the channel joins.
      await insertMessage(conv, 'antes de unirse');
      await keep(
        subscribe(
          me.id,
          (row) => rows.push(String(row.id)),
          () => reloads.push('reload'),
        ),
      );
      // This reload stands in for the message sent before the join, which the channel may not
      // deliver as a row.
      await reloads.next();
      await insertMessage(conv, 'después');
      await rows.next((id) => id === conv);
      // Checked after a live row has come through, so it also shows that an ordinary new message
      // does not ask for another reload.
      expect(reloads.seen).toEqual(['reload']);
    },
  );
});
