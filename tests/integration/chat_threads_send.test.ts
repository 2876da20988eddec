/*
 * Checks reading, caching and sending of chat threads against a local backend, looking at the
 * returned messages, the rows in the database and the debug log. Most reading tests share the
 * conversation `hundred` and its 100 messages, while the sending tests add rows to it, so the
 * reading group must run first for its index ranges to hold. Memory, preferences and the log are
 * reset before each test, but database rows stay. Pushes are requested by a listener that nobody
 * awaits, so tests poll for them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { ChatFetchException, SendMessageException } from '../../src/core/chat/chat_exceptions';
import { ChatMessage, type MessagePageCursor } from '../../src/core/chat/chat_message';
import { fakeDebugLogLines, resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { resetFakePreferences } from '../../src/platform/app/preferences.fake';
import { ChatService } from '../../src/services/chat/chat_service';
import { setMessageSentListener } from '../../src/services/chat/chat_threads';
import { MessageThreadCacheService } from '../../src/services/chat/message_thread_cache_service';
import { PushService } from '../../src/services/notifications/push_service';
import {
  appUserIds,
  makeConversation,
  makeMessages,
  SEED,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

let backend: TestBackend;
let ids: Record<'owner' | 'encargada' | 'administradora' | 'publicidad' | 'cajero', string>;
let hundred: string;
/**
 * Oldest first: index 0 is the oldest message and index 99 the newest, with the text "m100".
 */
let hundredIds: string[];
/**
 * Looked up on each use, because tests reset the service midway and a kept reference could be the
 * one from before the reset.
 */
const chat = () => ChatService.instance;

/**
 * The two texts tell which check refused a send in a community: this one comes with the server's
 * refusal, `ADMINS_ONLY` with the community check made before the insert.
 */
const NO_PERMISSION = 'No tenés permiso para enviar en este chat.';
const ADMINS_ONLY = 'Solo administradores pueden publicar en la comunidad.';

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
  hundred = await makeConversation(backend, { members: [ids.encargada, ids.administradora] });
  hundredIds = await makeMessages(backend, hundred, ids.administradora, 100);
  // The push fan-out as the app's start-up hands it to chat.
  setMessageSentListener((conversationId, messageId) => {
    // Not awaited, so a send returns before its push request is stored. That is why the tests poll
    // `pushRequests`.
    void PushService.instance.notifyMessageSent(conversationId, messageId);
  });
});

afterAll(async () => {
  // Removes the listener first, so nothing asks for a push once the backend has stopped.
  setMessageSentListener(null);
  await stopChatBackend(backend);
});

beforeEach(() => {
  resetFakeDebugLog();
  resetFakePreferences();
  // Clears the thread memory but not the threads on disk; the tests that reset it midway depend on
  // that difference.
  ChatService.resetForTests();
});

async function pushRequests(messageId: string): Promise<number> {
  // Counts the stored requests for one message. A count without grouping gives one row even when
  // nothing matches, so `row` is present and holds 0.
  const [row] = await sql<{ n: number }>(
    backend,
    'select count(*)::int as n from public.push_requests where message_id = $1',
    [messageId],
  );
  return row!.n;
}

/** A plain text message, quoting Carla's "hola" when given a reply id. */
function send(
  conversationId: string,
  senderId: string,
  text: string,
  clientId: string | null = null,
  reply: { id?: string; senderId?: string } = {},
) {
  // The quoted name and text are fixed, whatever message the id points to. This lets the reply
  // test see that the server's own quote wins over the one sent.
  return chat().threads.sendMessage({
    clientMsgId: clientId,
    conversationId,
    senderId,
    text,
    msgType: 'text',
    reply: reply.id
      ? {
          messageId: reply.id,
          senderId: reply.senderId ?? null,
          senderName: 'Carla',
          text: 'hola',
          msgType: 'text',
        }
      : null,
  });
}

describe('getMessages and the thread memory', () => {
  it('gives the newest 80 oldest first and keeps the newest 60 in memory and on disk', async () => {
    await signInApp(backend, 'encargada');
    const got = await chat().getMessages(hundred);
    // Of 100 messages the newest 80 are indexes 20 to 99.
    expect(got.map((m) => m.id)).toEqual(hundredIds.slice(20));
    expect(
      chat()
        .cachedMessages(hundred)
        ?.map((m) => m.id),
    ).toEqual(hundredIds.slice(40));
    // `getMessages` does not wait for the disk write, so one turn of the event loop lets it finish
    // before the thread is loaded back.
    await new Promise((r) => setTimeout(r, 0));
    expect((await MessageThreadCacheService.instance.load(hundred))?.map((m) => m.id)).toEqual(
      hundredIds.slice(40),
    );
  });

  it('getOlderMessages gives the 20 before a time, oldest first, without touching the memory', async () => {
    await signInApp(backend, 'encargada');
    const window = await chat().getMessages(hundred);
    // The window starts at index 20, so the page before it is indexes 0 to 19.
    const older = await chat().getOlderMessages(hundred, window[0]!.createdAt);
    expect(older.map((m) => m.id)).toEqual(hundredIds.slice(0, 20));
    // Memory still starts at index 40, the first of the newest 60; had the older page been merged
    // in, an earlier message would be here.
    expect(chat().cachedMessages(hundred)?.[0]?.id).toBe(hundredIds[40]);
  });

  it('pages reach every row when 120 share one millisecond, after a stored or a vanished message', async () => {
    await signInApp(backend, 'encargada');
    const conv = await makeConversation(backend, { members: [ids.encargada, ids.administradora] });
    // One statement: now() is one instant for every row; a few microseconds apart below it.
    const stored = await sql<{ id: string }>(
      backend,
      `insert into public.messages (conversation_id, sender_id, text, created_at)
       select $1, $2, 's' || i,
              date_trunc('milliseconds', now()) + make_interval(secs => (i % 3) / 1000000.0)
         from generate_series(1, 120) i
       returning id`,
      [conv, ids.administradora],
    );
    // A JavaScript date holds whole milliseconds, so all 120 rows look equally old to the client
    // although the database sees three different times. Paging by time alone would skip rows or
    // repeat them.
    const all = new Set(stored.map((r) => r.id));
    for (const start of ['stored', 'vanished'] as const) {
      const window = await chat().getMessages(conv);
      expect(window).toHaveLength(80);
      const seen = new Set(window.map((m) => m.id));
      // The vanished start keeps the time of the oldest loaded message but takes a random id that
      // matches no row, as if that message had since been deleted.
      let cursor: MessagePageCursor =
        start === 'stored' ? window[0]! : { createdAt: window[0]!.createdAt, id: crypto.randomUUID() };
      // Forty rows remain after the first 80, so two full pages could cover them. The limit of 12
      // leaves room for repeated rows and ends the loop if the cursor stops moving.
      for (let pages = 0; pages < 12; pages++) {
        const page = await chat().getOlderMessages(conv, cursor);
        for (const m of page) seen.add(m.id);
        // As the screen does: a page of known rows still moves the cursor; a short page ends.
        if (page.length < 20) break;
        // Pages come oldest first, so the first element is the furthest point reached.
        cursor = page[0]!;
      }
      // Compares the missing ids rather than a count, so a failure shows which rows no page
      // reached.
      expect([...all].filter((id) => !seen.has(id))).toEqual([]);
    }
  });

  it('a read started at the tap serves the next getMessages once, and the stored thread reaches memory', async () => {
    await signInApp(backend, 'encargada');
    const conv = await makeConversation(backend, { members: [ids.encargada, ids.administradora] });
    const first = await makeMessages(backend, conv, ids.administradora, 3);
    await chat().threads.warmThread(conv);
    // Memory is polled because it may be filled a little after `warmThread` returns.
    await vi.waitFor(() => expect(chat().cachedMessages(conv)).not.toBeNull());
    // Written after the warm read answered: the warmed answer does not hold it, the next read does.
    const later = await makeMessages(backend, conv, ids.administradora, 1);
    // Only the three early messages: this call takes the answer already read by the warm-up and
    // uses it up, so the next call has to ask the backend and sees the fourth.
    expect((await chat().getMessages(conv)).map((m) => m.id)).toEqual(first);
    expect((await chat().getMessages(conv)).map((m) => m.id)).toEqual([...first, ...later]);

    // A fresh start with the thread only on disk: the warm-up puts it in memory for the first frame.
    ChatService.resetForTests();
    await signInApp(backend, 'encargada');
    expect(chat().cachedMessages(conv)).toBeNull();
    await chat().threads.warmThread(conv);
    // Checked without polling: when the thread is on disk, it must be in memory by the time
    // `warmThread` resolves.
    expect(
      chat()
        .cachedMessages(conv)
        ?.map((m) => m.id),
    ).toEqual([...first, ...later]);
  });

  it('a warm read of a non-member is denied as a plain read is', async () => {
    await signInApp(backend, 'publicidad');
    // Warming a thread that the user may not read does not throw here; the denial appears when
    // `getMessages` is called.
    await chat().threads.warmThread(hundred);
    expect(await chat().getMessages(hundred)).toEqual([]);
    expect(fakeDebugLogLines).toContain(`getMessages denied: ${ids.publicidad} not a member of ${hundred}`);
  });

  it('a non-member gets an empty list after the second check', async () => {
    await signInApp(backend, 'publicidad');
    expect(await chat().getMessages(hundred)).toEqual([]);
    expect(fakeDebugLogLines).toContain(`getMessages denied: ${ids.publicidad} not a member of ${hundred}`);
    // The present moment is later than every stored message, so an empty page can only come from
    // the membership check and not from the cursor.
    expect(await chat().getOlderMessages(hundred, new Date())).toEqual([]);
  });

  it('the owner reads a conversation he is no member of', async () => {
    await signInApp(backend, 'owner');
    expect((await chat().getMessages(hundred)).length).toBe(80);
  });

  it('without identity getMessages throws and getOlderMessages gives an empty list', async () => {
    await signInApp(backend, 'encargada');
    const { UserSession } = await import('../../src/core/auth/session_state');
    // Only the viewer's identity is removed after a normal sign-in, so the failure comes from the
    // missing user and not from a backend without a session.
    UserSession.currentUser = null;
    await expect(chat().getMessages(hundred)).rejects.toEqual(
      new ChatFetchException('getMessages: missing viewer identity'),
    );
    expect(await chat().getOlderMessages(hundred, new Date())).toEqual([]);
  });

  it('a malformed conversation id is a failed read', async () => {
    await signInApp(backend, 'owner');
    // 22P02 is the Postgres code for text that cannot be read as the column's type, here "x" as a
    // UUID. The error must surface and not pass for an empty thread.
    await expect(chat().getMessages('x')).rejects.toThrow(/^getMessages failed: code=22P02/);
  });

  it('cacheMessages of only optimistic bubbles leaves memory and disk as they were', async () => {
    await signInApp(backend, 'encargada');
    await chat().getMessages(hundred);
    // An id starting with "opt" marks a bubble that has no stored row yet.
    const opt = ChatMessage.fromJson({ id: 'opt_1', conversation_id: hundred });
    chat().cacheMessages(hundred, [opt]);
    // The 60 messages from the read before are still there; a list replaced by the bubble would
    // have length 1.
    expect(chat().cachedMessages(hundred)?.length).toBe(60);
  });

  it('hydrateMessagesFromDisk fills an empty memory from the disk thread', async () => {
    await signInApp(backend, 'encargada');
    await chat().getMessages(hundred);
    await new Promise((r) => setTimeout(r, 0));
    ChatService.resetForTests();
    expect(chat().cachedMessages(hundred)).toBeNull();
    // The id is given with spaces around it, and the next line finds the thread in memory under
    // the plain id, so it is trimmed before use as a key.
    expect((await chat().hydrateMessagesFromDisk(` ${hundred} `))?.length).toBe(60);
    expect(chat().cachedMessages(hundred)?.length).toBe(60);
  });
});

describe('sendMessage', () => {
  it('inserts the row, returns it and asks for one push', async () => {
    const me = await signInApp(backend, 'encargada');
    const m = await send(SEED.ownerEncargada, me.id, 'hola dueño', 'opt_1_1');
    expect([m.text, m.senderId, m.clientMsgId, m.status]).toEqual(['hola dueño', me.id, 'opt_1_1', 'sent']);
    // Polled because the push request is written after the send has returned.
    await expect.poll(() => pushRequests(m.id)).toBe(1);
    const [req] = await sql<{ recipient_ids: string[] }>(
      backend,
      'select recipient_ids from public.push_requests where message_id = $1',
      [m.id],
    );
    // The conversation has two members, and the sender is not among the recipients.
    expect(req!.recipient_ids).toEqual([ids.owner]);
  });

  it('a resend with the same client message id returns the stored row without a second push', async () => {
    const me = await signInApp(backend, 'encargada');
    const first = await send(SEED.ownerEncargada, me.id, 'una vez', 'opt_2_1');
    // Waits for the first push before resending, so the count of 1 at the end cannot be an early
    // reading.
    await expect.poll(() => pushRequests(first.id)).toBe(1);
    const again = await send(SEED.ownerEncargada, me.id, 'una vez', 'opt_2_1');
    expect(again.id).toBe(first.id);
    const rows = await sql(backend, `select 1 from public.messages where client_msg_id = 'opt_2_1'`);
    expect(rows).toHaveLength(1);
    // Another send's push arrives after any stray one of the resend would have.
    const later = await send(SEED.ownerEncargada, me.id, 'otra', 'opt_2_2');
    await expect.poll(() => pushRequests(later.id)).toBe(1);
    expect(await pushRequests(first.id)).toBe(1);
  });

  it.each<[string, () => string, string | null]>([
    // The backend answers conversation ids lower-cased; the same conversation in capitals is a resend.
    ['the same conversation written in capitals gives the stored row', () => hundred.toUpperCase(), null],
    [
      'another conversation is refused, the stored row stays where it is',
      () => SEED.ownerEncargada,
      'No se pudo enviar: el mensaje ya figura en otro chat.',
    ],
  ])('a client id already stored: %s', async (label, conv, refusal) => {
    const me = await signInApp(backend, 'encargada');
    // The label's length keeps the cases apart: 62 and 65 characters give `opt_elsewhere_62` and
    // `opt_elsewhere_65`. A new case with a label of the same length would collide with a row
    // already stored.
    const clientId = `opt_elsewhere_${label.length}`;
    const first = await send(hundred, me.id, 'primero', clientId);
    // Turns both outcomes into a value, so one test body can check a returned message or an
    // exception.
    const result = await send(conv(), me.id, 'segundo', clientId).then(
      (m) => m,
      (e: unknown) => e,
    );
    if (refusal === null) {
      expect((result as ChatMessage).id).toBe(first.id);
    } else {
      expect(result).toBeInstanceOf(SendMessageException);
      expect([(result as SendMessageException).message, (result as SendMessageException).permanent]).toEqual([
        refusal,
        true,
      ]);
    }
    const stored = await sql<{ conversation_id: string; text: string }>(
      backend,
      'select conversation_id, text from public.messages where client_msg_id = $1',
      [clientId],
    );
    // The query does not filter by conversation, so it would also find a second row elsewhere. The
    // text is still the first one: a resend does not overwrite it.
    expect(stored).toEqual([{ conversation_id: hundred, text: 'primero' }]);
  });

  // The arguments are functions because this table is built before `beforeAll` has filled `ids`
  // and `hundred`. The last column is the exception's `permanent` flag.
  it.each<[string, () => Promise<[string, string]>, string, boolean]>([
    [
      'empty conversation id',
      async () => ['', ids.encargada],
      'No se pudo identificar el chat o tu usuario.',
      true,
    ],
    ['a non-member', async () => [hundred, ids.publicidad], NO_PERMISSION, true],
    // The sender is a member, so only the server's row-level security can refuse it.
    ['a forged sender id', async () => [SEED.ownerEncargada, ids.owner], NO_PERMISSION, true],
    [
      'a malformed conversation id',
      async () => ['not-a-uuid', ids.encargada],
      'No se pudo enviar (dato inválido). Tocá para reintentar.',
      true,
    ],
  ])('refuses %s with its exception', async (_label, args, message, permanent) => {
    await signInApp(backend, 'encargada');
    const [conv, sender] = await args();
    const err = await send(conv, sender, 'x').catch((e: unknown) => e);
    // If the send went through, `err` would be the returned message and fail here.
    expect(err).toBeInstanceOf(SendMessageException);
    expect([(err as SendMessageException).message, (err as SendMessageException).permanent]).toEqual([
      message,
      permanent,
    ]);
    // Searches the whole table for the text "x", so no other test may store a message with exactly
    // that text.
    const forged = await sql(backend, `select 1 from public.messages where text = 'x'`);
    expect(forged).toEqual([]);
  });

  it('a reply to a message that does not exist is refused as an invalid reply', async () => {
    const me = await signInApp(backend, 'encargada');
    // The quoted id is a well-formed UUID, so it is sent along as a reply and the refusal comes
    // from there being no such message.
    const err = (await send(SEED.ownerEncargada, me.id, 'r', null, {
      id: '0f8fad5b-d9cb-469f-a165-70867728950e',
      senderId: ids.owner,
    }).catch((e: unknown) => e)) as SendMessageException;
    expect([err.message, err.permanent]).toEqual([
      'La respuesta ya no es válida. Enviá el mensaje sin responder.',
      true,
    ]);
  });

  it('a reply to an optimistic bubble goes out without reply keys; a non-UUID sender drops only that key', async () => {
    const me = await signInApp(backend, 'encargada');
    // The sender id here is a real one, but with a quoted id that is no UUID the whole quote is
    // dropped, and the message goes out as a plain one.
    const plain = await send(SEED.ownerEncargada, me.id, 'a', null, { id: 'opt_123_4', senderId: ids.owner });
    expect([plain.replyToMessageId, plain.replyToText, plain.replyToSenderName]).toEqual([null, null, null]);
    const target = hundredIds[99]!;
    await signInApp(backend, 'administradora');
    // The quoted id has spaces around it and is trimmed, so the reply is kept; "opt_user" is no
    // UUID, so only the sender is left out.
    const reply = await send(hundred, ids.administradora, 'b', null, {
      id: ` ${target} `,
      senderId: 'opt_user',
    });
    // The server fills the quote from the quoted row: its sender, and its text for a quote it never had.
    expect([reply.replyToMessageId, reply.replyToSenderId, reply.replyToText]).toEqual([
      target,
      ids.administradora,
      'm100',
    ]);
  });

  it('media sizes: file size 0 is sent, width 0 is left out', async () => {
    const me = await signInApp(backend, 'encargada');
    // Calls the service directly, since the `send` helper only makes text messages without media.
    const m = await chat().threads.sendMessage({
      clientMsgId: 'opt_media_9_1',
      conversationId: SEED.ownerEncargada,
      senderId: me.id,
      text: '',
      msgType: 'file',
      reply: null,
      media: { mediaUrl: `${me.id}/1_doc.pdf`, fileSize: 0, mediaWidth: 0, fileName: 'doc.pdf' },
    });
    // Zero is a valid file size and comes back as 0, while a width of 0 means no width and comes
    // back as null.
    expect([m.fileSize, m.mediaWidth, m.fileName, m.msgType]).toEqual([0, null, 'doc.pdf', 'file']);
  });

  describe('community channels', () => {
    let community: string;
    let orphan: string;
    beforeAll(async () => {
      community = await makeConversation(backend, {
        chatType: 'COMMUNITY',
        members: [ids.encargada, ids.administradora, ids.owner],
      });
      // Has the community type but gets no row in `communities`, so there is no membership record
      // that could allow a post.
      orphan = await makeConversation(backend, {
        chatType: 'COMMUNITY',
        members: [ids.encargada, ids.owner],
      });
      // The community belongs to a user outside the conversation, so the app's owner gains no
      // right to post from this row.
      const [c] = await sql<{ id: string }>(
        backend,
        `insert into public.communities (network_id, conversation_id, name, owner_id) values ($1, $2, 'Comunidad', $3) returning id`,
        [SEED.norte, community, ids.publicidad],
      );
      // One ADMIN and one MEMBER, both active. The owner is a member of the conversation but gets
      // no row here, which is what his refused case relies on.
      await sql(
        backend,
        `insert into public.community_members (community_id, user_id, role, is_active) values ($1, $2, 'ADMIN', true), ($1, $3, 'MEMBER', true)`,
        [c!.id, ids.encargada, ids.administradora],
      );
    });

    // Conversations are given as functions because `community` and `orphan` are still unset when
    // the table is built. A null refusal means the post goes through.
    it.each<[string, 'encargada' | 'administradora' | 'owner', () => string, string | null]>([
      ['an active ADMIN may post', 'encargada', () => community, null],
      ['a MEMBER may not', 'administradora', () => community, ADMINS_ONLY],
      ['the owner without an OWNER or ADMIN row may not', 'owner', () => community, ADMINS_ONLY],
      [
        'nobody may post in a community channel without its community row',
        'encargada',
        () => orphan,
        ADMINS_ONLY,
      ],
    ])('%s', async (_label, role, conv, refusal) => {
      const me = await signInApp(backend, role);
      // A successful send becomes null and a refused one its message, so both compare directly
      // with the last column.
      const result = await send(conv(), me.id, `c-${role}`).then(
        () => null,
        (e: SendMessageException) => e.message,
      );
      expect(result).toBe(refusal);
    });

    // The lookups run at once; a failing one decides as if they had run in order: a failed
    // community read refuses only where the type read found a community, a failed type read allows
    // (and then the server still refuses a MEMBER's post).
    it.each<[string, string, 'encargada' | 'administradora', () => string, string | null]>([
      ['communities', 'refuses an ADMIN in a community channel', 'encargada', () => community, ADMINS_ONLY],
      ['communities', 'allows in an ordinary conversation', 'encargada', () => SEED.ownerEncargada, null],
      [
        'conversations',
        'lets a MEMBER of a community channel through to the server, which refuses',
        'administradora',
        () => community,
        NO_PERMISSION,
      ],
    ])('unreadable %s %s', async (table, _label, role, conv, refusal) => {
      const me = await signInApp(backend, role);
      // The grant is taken from the database role and not from one user, so it affects every
      // signed-in request until it is given back. Signing in comes first, with the tables still
      // readable.
      await sql(backend, `revoke select on public.${table} from authenticated`);
      let result: string | null;
      try {
        result = await send(conv(), me.id, `unreadable ${table}`).then(
          () => null,
          (e: SendMessageException) => e.message,
        );
      } finally {
        // Restored in `finally`, because a table left unreadable would change the outcome of the
        // cases after this one.
        await sql(backend, `grant select on public.${table} to authenticated`);
      }
      expect(result).toBe(refusal);
      // Exactly one line: only the lookup on the revoked table fails, and it is logged even where
      // the post is then allowed.
      expect(fakeDebugLogLines.filter((l) => l.includes('_canPostToCommunityConversation'))).toHaveLength(1);
    });
  });

  it('the owner sends in a conversation he is no member of', async () => {
    const me = await signInApp(backend, 'owner');
    // Adds a row to the shared `hundred` conversation, which is harmless only after the reading
    // tests have run.
    const m = await send(hundred, me.id, 'el dueño pasa');
    expect(m.conversationId).toBe(hundred);
  });
});
