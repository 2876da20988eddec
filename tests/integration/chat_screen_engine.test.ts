/*
 * Drives the chat screen's state object, without any rendering, against a started backend and
 * checks the thread it holds. The app's own client is signed in as one member, while a second
 * client acts as the other and sends messages or marks them read. Changes travel through the
 * database and Realtime back into the screen's store, which the tests poll with `until`. A live
 * check has to wait for the joined channels first, and the first load swaps the messages channel,
 * so waiting on the one from mount is not enough.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { tickFrame } from '../../src/platform/ui/frame_scheduler.fake';
import type { ChatScreenDeps } from '../../src/presentation/chat_screen/chat_screen_deps';
import { _ChatScreenState } from '../../src/presentation/chat_screen/chat_screen_state';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { ChatService } from '../../src/services/chat/chat_service';
import { MediaScrollGate } from '../../src/services/media/media_scroll_gate';
import {
  appUserIds,
  makeConversation,
  makeMessages,
  otherDevice,
  type Role,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';
import { realScreenDeps } from './chat_screen_support';

let backend: TestBackend;
let ids: Record<Role, string>;
let other: SupabaseClient;
let frames: ReturnType<typeof setInterval>;
const screens: _ChatScreenState[] = [];

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
  other = await otherDevice(backend, 'administradora');
  // The fake frame scheduler paints only when told; here it paints like a screen would.
  frames = setInterval(tickFrame, 16);
});

afterAll(async () => {
  clearInterval(frames);
  // `other` is still unset if the setup failed before it was assigned, hence the optional call.
  await other?.removeAllChannels();
  await stopChatBackend(backend);
});

beforeEach(async () => {
  resetFakeDebugLog();
  ChatService.resetForTests();
  MediaScrollGate.resetForTests();
  await signInApp(backend, 'encargada');
});

afterEach(() => {
  for (const s of screens.splice(0)) s.dispose();
});

/** The real chat, typing and presence services; an outbox that holds nothing for this conversation. */
function deps(): ChatScreenDeps {
  // Lives in this call's closure, so screens opened with separate `deps()` do not share an active
  // conversation.
  let active: string | null = null;
  return realScreenDeps({
    notifications: {
      get activeConversationId() {
        return active;
      },
      setActiveConversation: (id) => void (active = id),
      clearConversation: async () => undefined,
    },
  });
}

function open(conversationId: string, d = deps()): _ChatScreenState {
  const s = new _ChatScreenState({ conversationId, name: 'Admin', otherUserId: ids.administradora }, d);
  // Listed before `initState`, so a screen whose start throws is still disposed in `afterEach`.
  screens.push(s);
  s.initState();
  return s;
}

/**
 * Tests the condition at once and then about every 25 ms. The condition is read before the
 * deadline, so one that turns true during the last pause still passes; otherwise the error names
 * what was awaited.
 */
async function until(check: () => boolean, what: string, limitMs = 8000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * A channel that does not exist yet counts as not joined, so this can be polled from the moment
 * the screen opens.
 */
const joinedChannels = (s: _ChatScreenState) =>
  s.store.messagesChannel?.state === 'joined' && s.realtime.headerChannel?.state === 'joined';

/**
 * The first load ends by replacing the messages channel opened at mount; a change sent before
 * the new one has joined may be missed, so live checks wait for that one.
 */
function loadedChannels(s: _ChatScreenState): () => boolean {
  // Captured when the function is called, so call it straight after `open`. Called after the load,
  // it would remember the replacement channel and the returned check would wait for yet another
  // one.
  const atMount = s.store.messagesChannel;
  return () => s.store.messagesChannel !== atMount && joinedChannels(s);
}

async function direct(count: number): Promise<string> {
  const conv = await makeConversation(backend, {
    isGroup: false,
    chatType: 'DIRECT',
    name: null,
    members: [ids.encargada, ids.administradora],
  });
  await makeMessages(backend, conv, ids.administradora, count);
  return conv;
}

/**
 * Goes through the second client and its signed-in session, not through `sql`, so the insert is
 * made as that member.
 */
async function sendFromOther(conversationId: string, text: string): Promise<string> {
  const { data, error } = await other
    .from('messages')
    .insert({ conversation_id: conversationId, sender_id: ids.administradora, text, status: 'sent' })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

describe('a conversation open on the screen', () => {
  it('loads the newest 80, shows another member’s message live, and marks it delivered and read', async () => {
    const conv = await direct(85);
    const s = open(conv);
    await until(() => s.store.messages.length === 80 && joinedChannels(s), 'the first window');
    // With 85 messages and a window of 80, five older ones remain to be paged in.
    expect(s.thread.hasMoreOlder).toBe(true);
    const id = await sendFromOther(conv, 'hola en vivo');
    await until(() => s.store.messages.some((m) => m.id === id), 'the live row');
    expect(s.store.messages.filter((m) => m.id === id)).toHaveLength(1);
    // The marks are written to the database some time after the row shows, so the query is
    // repeated until the expectation holds. It reads through the sender's client, which is where
    // the marks matter.
    await vi.waitFor(
      async () => {
        const row = await other.from('messages').select('status, read_at').eq('id', id).single();
        expect(row.data?.status).toBe('read');
      },
      { timeout: 8000, interval: 100 },
    );
  });

  it('shows the read mark of the other member as a live status update', async () => {
    const conv = await direct(3);
    const s = open(conv);
    // Taken before the first wait, while the channel from mount is still in place.
    const loaded = loadedChannels(s);
    await until(() => s.store.messages.length === 3 && loaded(), 'the first window');
    const mine = await ChatService.instance.threads.sendMessage({
      clientMsgId: null,
      conversationId: conv,
      senderId: ids.encargada,
      text: 'mío',
      msgType: 'text',
      reply: null,
    });
    // Each change goes out after a policy check of its own: on a machine busy with the other
    // suites that can take seconds, so the live checks get a longer limit.
    await until(() => s.store.messages.some((m) => m.id === mine.id), 'my own row', 20_000);
    // Called by the other member as reader, so it is the message just sent by the signed-in user
    // that turns `read`.
    const { error } = await other.rpc('mark_messages_read', {
      p_conversation_id: conv,
      p_reader_id: ids.administradora,
    });
    expect(error).toBeNull();
    await until(
      () => s.store.messages.find((m) => m.id === mine.id)?.status === 'read',
      'the read status',
      20_000,
    );
  });

  it('pages 20 older rows near the oldest end', async () => {
    const conv = await direct(110);
    const s = open(conv);
    await until(() => s.store.messages.length === 80, 'the first window');
    await s.thread.loadOlderMessages();
    // 80 loaded plus a page of 20 makes 100, which leaves 10 of the 110 still unloaded.
    expect(s.store.messages).toHaveLength(100);
    const times = s.store.messages.map((m) => m.createdAt.getTime());
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself. Older rows must land in front, keeping the list from oldest to newest.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it('a non-member gets an empty window that never wipes the thread it had stored', async () => {
    const conv = await direct(5);
    await signInApp(backend, 'encargada');
    // Read while signed in as a member. The user then changes to one outside the conversation, and
    // the rows are put in the cache by hand, so the screen starts from a stored thread that the
    // server will no longer return.
    const stored = await ChatService.instance.getMessages(conv);
    await signInApp(backend, 'publicidad');
    ChatService.instance.cacheMessages(conv, stored);
    const s = open(conv);
    await until(() => !s.store.isLoading && s.store.threadRevealed, 'the load');
    // Gives a late empty answer time to arrive; a check made right after the reveal could pass
    // before the thread was wiped.
    await new Promise((r) => setTimeout(r, 600));
    expect(s.store.messages.map((m) => m.id)).toEqual(stored.map((m) => m.id));

    // The counterpart: nothing is cached for this conversation, so although it holds two messages
    // the non-member sees none.
    const fresh = await direct(2);
    const empty = open(fresh);
    await until(() => !empty.store.isLoading && empty.store.threadRevealed, 'the empty load');
    expect(empty.store.messages).toEqual([]);
  });

  it('a dropped socket gives one resubscription and the next message once', async () => {
    const conv = await direct(4);
    const d = deps();
    // The spy is in place before the screen opens, so the subscription made at mount is counted
    // too.
    const subscribe = vi.spyOn(d.chat, 'subscribeToMessages');
    const s = open(conv, d);
    // Attached at start and again at the end of the load.
    await until(() => subscribe.mock.calls.length === 2 && joinedChannels(s), 'the load to end');
    const before = subscribe.mock.calls.length;
    const socket = (
      SupabaseService.instance.client.realtime as unknown as {
        socketAdapter: { socket: { conn: { close(): void } } };
      }
    ).socketAdapter.socket;
    // Closes the raw connection underneath the client, so the loss comes as a drop and not as a
    // disconnect the app asked for.
    socket.conn.close();
    await until(() => subscribe.mock.calls.length > before, 'the resubscription');
    await until(() => s.store.messagesChannel?.state === 'joined', 'the new channel to join', 15_000);
    const id = await sendFromOther(conv, 'después del corte');
    await until(() => s.store.messages.some((m) => m.id === id), 'the row after the drop');
    // Leaves a second for a surplus resubscription or a repeated row to show up before counting.
    await new Promise((r) => setTimeout(r, 1000));
    expect(subscribe.mock.calls.length - before).toBe(1);
    expect(s.store.messages.filter((m) => m.id === id)).toHaveLength(1);
    expect(new Set(s.store.messages.map((m) => m.id)).size).toBe(s.store.messages.length);
  });

  it('a group header stream asks only for its members’ user rows and hears their edits', async () => {
    const conv = await makeConversation(backend, {
      name: 'Equipo',
      members: [ids.encargada, ids.administradora],
    });
    const s = new _ChatScreenState({ conversationId: conv, isGroup: true, name: 'Equipo' }, deps());
    screens.push(s);
    s.initState();
    // The user filter lists member ids, so the members must be known as well as the channel joined
    // before it is inspected.
    await until(
      () => s.members.membersHydrated && s.realtime.headerChannel?.state === 'joined',
      'the members',
    );
    // Reads the channel's internal list of Postgres bindings, which the public types do not
    // expose, hence the cast.
    const bindings = (
      s.realtime.headerChannel as unknown as {
        bindings: { postgres_changes: { filter: { table: string; filter?: string } }[] };
      }
    ).bindings.postgres_changes.map((b) => b.filter);
    const filters = bindings.filter((c) => c.table === 'app_users').map((c) => c.filter ?? '');
    expect(filters).toHaveLength(1);
    expect(filters[0]).toMatch(/^id=in\.\(/);
    // Cuts the 7-character prefix and the closing bracket: `id=in.(a,b)` becomes `a,b` and then
    // two ids. Both sides are sorted because the order of ids in the filter does not matter.
    expect(filters[0]!.slice('id=in.('.length, -1).split(',').sort()).toEqual(
      [ids.administradora, ids.encargada].sort(),
    );
    // The filter's text alone does not prove delivery, so a real edit of a listed member must
    // reach the screen's member list.
    await sql(backend, 'update public.app_users set display_name = $2 where id = $1', [
      ids.administradora,
      'Admin renombrada',
    ]);
    await until(
      () => s.members.members.some((m) => m.displayName === 'Admin renombrada'),
      'the member’s new name',
    );
  });
});
