/*
 * Exercises the realtime endpoint of one shared test backend, through supabase-js clients and,
 * where exact frames matter, through raw WebSockets. The usual path is to subscribe, wait until
 * the channel is joined, change rows through a database connection or send a message, and then
 * wait on a collector for the matching event. Because the absence of an event cannot be awaited,
 * several tests write a second, permitted row last and check that nothing else came before it.
 * Rows stay in the database between tests, so the tests match on ids or texts and remove their
 * channels.
 */
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { signJwt } from '../src/jwt';
import { SEED_IDS, startTestBackend, type TestBackend } from '../src/testing';
import { client, collector, rawSocket, signedIn, subscribed, withDb } from './helpers';

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

let backend: TestBackend;
let cajero: SupabaseClient;
let encargada: SupabaseClient;
let owner: SupabaseClient;
const conv = SEED_IDS.conversations;

beforeAll(async () => {
  backend = await startTestBackend();
  [cajero, encargada, owner] = await Promise.all([
    signedIn(backend, 'cajero'),
    signedIn(backend, 'encargada'),
    signedIn(backend, 'owner'),
  ]);
});

afterAll(async () => {
  // The optional calls let the teardown finish when a sign-in failed and left a client unset.
  await Promise.all([cajero, encargada, owner].map((c) => c?.removeAllChannels()));
  await backend?.stop();
});

/**
 * Writes through `withDb` rather than a signed-in client, and returns the new id so that a test
 * can wait for exactly that row.
 */
async function insertMessage(conversationId: string, text: string): Promise<string> {
  return withDb(backend, async (db) => {
    const { rows } = await db.query(
      'insert into public.messages (conversation_id, text) values ($1, $2) returning id',
      [conversationId, text],
    );
    return rows[0].id as string;
  });
}

describe('postgres_changes', () => {
  it('delivers a filtered insert to a subscriber allowed by RLS and withholds rows it may not read', async () => {
    const got = collector<Change>();
    // The cashier is a member of the cashier group only; the filter admits both conversations.
    const ch = cajero.channel('inbox-cajero').on(
      'postgres_changes',
      {
        event: 'INSERT',
        schema: 'public',
        table: 'messages',
        filter: `conversation_id=in.(${conv.cajeroGroup},${conv.ownerEncargada})`,
      },
      (p) => got.push(p),
    );
    await subscribed(ch);

    // The first row passes the filter, so only the read policy can hold it back; the second fails
    // the filter. Both are written before the permitted row, whose arrival therefore ends the wait
    // with nothing still outstanding.
    await insertMessage(conv.ownerEncargada, 'not for the cashier');
    await insertMessage(conv.workTeamNorte, 'outside the filter');
    const allowedId = await insertMessage(conv.cajeroGroup, 'for the cashier');

    const event = await got.next((p) => (p.new as Row).id === allowedId);
    expect(event).toMatchObject({ schema: 'public', table: 'messages', eventType: 'INSERT', errors: null });
    expect(event.new).toMatchObject({
      conversation_id: conv.cajeroGroup,
      text: 'for the cashier',
      msg_type: 'text',
    });
    expect(typeof event.commit_timestamp).toBe('string');
    // Events are delivered in commit order, so anything forbidden would have come first.
    expect(got.seen.map((p) => (p.new as Row).text)).toEqual(['for the cashier']);
    await cajero.removeChannel(ch);
  });

  it.each([
    ['eq', (id: string) => `id=eq.${id}`, true],
    ['neq', (id: string) => `id=neq.${id}`, false],
  ])('applies the %s filter on updates', async (_op, filter, expectMatch) => {
    const id = await insertMessage(conv.ownerEncargada, 'filter target');
    const got = collector<Change>();
    const ch = encargada
      .channel(`filter-${_op}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'messages', filter: filter(id) },
        (p) => got.push(p),
      );
    await subscribed(ch);
    // Inserting the marker raises no event here, since the channel listens for updates alone. With
    // `neq` the target's update is excluded and the marker's, made second, passes, so the
    // collector holds just the marker's id; with `eq` it holds just the target's.
    const marker = await insertMessage(conv.ownerEncargada, 'marker');
    await withDb(backend, (db) => db.query(`update public.messages set status = 'read' where id = $1`, [id]));
    await withDb(backend, (db) =>
      db.query(`update public.messages set status = 'read' where id = $1`, [marker]),
    );
    const ids = expectMatch
      ? [(await got.next((p) => (p.new as Row).id === id)).new]
      : [(await got.next((p) => (p.new as Row).id === marker)).new];
    expect(got.seen.map((p) => (p.new as Row).id)).toEqual(ids.map((r) => (r as Row).id));
    await encargada.removeChannel(ch);
  });

  it('carries only the primary key as the old record of an UPDATE or DELETE under RLS', async () => {
    const before = `before ${'x'.repeat(100)}`;
    const id = await insertMessage(conv.ownerEncargada, before);
    const got = collector<Change>();
    // The filter is on the primary key, which the old record retains, so the DELETE can still be
    // matched although it has no new record.
    const ch = owner
      .channel('old-records')
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'messages', filter: `id=eq.${id}` },
        (p) => got.push(p),
      );
    await subscribed(ch);
    await withDb(backend, async (db) => {
      await db.query(`update public.messages set text = 'after' where id = $1`, [id]);
      await db.query('delete from public.messages where id = $1', [id]);
    });

    const update = await got.next((p) => p.eventType === 'UPDATE');
    // The text changed as well, yet the earlier text is absent: a subscriber that needs previous
    // values has to keep them itself.
    expect(update.old).toEqual({ id });
    expect(update.new).toMatchObject({ id, text: 'after' });
    const del = await got.next((p) => p.eventType === 'DELETE');
    expect(del.old).toEqual({ id });
    expect(del.new).toEqual({});
    await owner.removeChannel(ch);
  });

  it('joins with matching binding ids and reports an unknown table as a system error', async () => {
    const raw = await rawSocket(backend);
    // A raw frame is an array of join ref, message ref, topic, event and payload, which is why the
    // predicates below test index 3 for the event and index 4 holds the body.
    raw.send([
      '1',
      '1',
      'realtime:raw',
      'phx_join',
      {
        config: {
          postgres_changes: [
            { event: '*', schema: 'public', table: 'messages' },
            { event: 'INSERT', schema: 'public', table: 'no_such_table' },
          ],
        },
      },
    ]);
    const reply = (await raw.next((m) => m[3] === 'phx_reply')) as [string, string, string, string, Row];
    const response = (reply[4] as { status: string; response: { postgres_changes: Row[] } }).response;
    expect(reply[4].status).toBe('ok');
    // The bindings come back in the order they were requested, and the unknown table gets a
    // numeric id too. The join itself succeeds; the failure arrives separately in a `system`
    // frame, so a client that looks only at the reply would miss it.
    expect(response.postgres_changes.map((b) => [b.table, typeof b.id])).toEqual([
      ['messages', 'number'],
      ['no_such_table', 'number'],
    ]);
    const system = await raw.next((m) => m[3] === 'system');
    expect(system[4]).toMatchObject({ status: 'error', extension: 'postgres_changes' });
    raw.ws.close();
  });
});

describe('broadcast and channels', () => {
  it('reaches the other clients of a topic and not the sender unless self is set', async () => {
    const other = client(backend);
    const got = collector<Row>();
    const mine = collector<Row>();
    const receiver = other.channel('room-1').on('broadcast', { event: 'typing' }, (m) => got.push(m));
    // The sender listens for the very event it sends, so an echo would land in `mine`.
    const sender = cajero.channel('room-1').on('broadcast', { event: 'typing' }, (m) => mine.push(m));
    await Promise.all([subscribed(receiver), subscribed(sender)]);
    await sender.send({ type: 'broadcast', event: 'typing', payload: { who: 'cajero', n: 1 } });
    expect(await got.next()).toMatchObject({
      type: 'broadcast',
      event: 'typing',
      payload: { who: 'cajero', n: 1 },
    });

    const echo = collector<Row>();
    const selfCh = other
      .channel('room-self', { config: { broadcast: { self: true, ack: true } } })
      .on('broadcast', { event: 'ping' }, (m) => echo.push(m));
    await subscribed(selfCh);
    // With `ack` set, `send` waits for the server's reply, and `self` brings the message back to
    // the same channel.
    expect(await selfCh.send({ type: 'broadcast', event: 'ping', payload: {} })).toBe('ok');
    await echo.next();
    // Checked only after the exchange on the second topic, which gives a stray echo time to show
    // up.
    expect(mine.seen).toEqual([]);
    await other.removeAllChannels();
    await cajero.removeChannel(sender);
  });

  it('admits only members to a private conversation topic', async () => {
    const topic = `conversation:${conv.cajeroGroup}`;
    const member = encargada.channel(topic, { config: { private: true } });
    await subscribed(member);
    const administradora = await signedIn(backend, 'administradora');
    // The same topic and options as the member's channel, so the user's identity is the only
    // difference. The refusal surfaces as a rejection from `subscribed`, carrying the server's
    // reason.
    const refused = administradora.channel(topic, { config: { private: true } });
    await expect(subscribed(refused)).rejects.toThrow(/permissions to read from this Channel topic/);
    await administradora.removeAllChannels();
    await encargada.removeChannel(member);
  });

  it('serves a quick leave and rejoin of the same topic', async () => {
    const c = client(backend);
    // Each round reuses the same client and topic name, and the leave must be answered with `ok`
    // before the next join. State left over from one round would disturb the following one.
    for (let i = 0; i < 3; i++) {
      const ch = c
        .channel('rejoin')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'conversations' },
          () => undefined,
        );
      await subscribed(ch);
      expect(await c.removeChannel(ch)).toBe('ok');
    }
    await c.removeAllChannels();
  });

  it('handles a join, its leave and a second join sent at once in order: each change arrives once', async () => {
    const token = (await owner.auth.getSession()).data.session!.access_token;
    const raw = await rawSocket(backend);
    const topic = 'realtime:join-burst';
    // The same value serves as join ref and message ref, so the two joins on this topic are told
    // apart as '1' and '3'.
    const join = (ref: string) =>
      raw.send([
        ref,
        ref,
        topic,
        'phx_join',
        {
          access_token: token,
          config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'messages' }] },
        },
      ]);
    // No reply is awaited between these three frames, so the server may still be busy with the
    // first join when the leave and the second join come in. The leave carries join ref '1' and
    // its own ref '2', and each reply is then found by its message ref.
    join('1');
    raw.send(['1', '2', topic, 'phx_leave', {}]);
    join('3');
    const replies = [];
    for (const ref of ['1', '2', '3'])
      replies.push(await raw.next((m) => m[3] === 'phx_reply' && m[1] === ref));
    expect(replies.map((r) => (r[4] as { status: string }).status)).toEqual(['ok', 'ok', 'ok']);
    const first = await insertMessage(conv.ownerEncargada, 'once');
    const last = await insertMessage(conv.ownerEncargada, 'marker');
    const seen: string[] = [];
    // The predicate records every change it is shown and stops at the marker, which was inserted
    // last. If the first join's subscription outlived its leave, the id of `first` would be
    // recorded twice.
    await raw.next((m) => {
      if (m[3] !== 'postgres_changes') return false;
      const id = (m[4] as { data: { record: Row } }).data.record.id as string;
      seen.push(id);
      return id === last;
    });
    expect(seen.filter((id) => id === first)).toHaveLength(1);
    raw.ws.close();
  });

  it('keeps serving others after abrupt closes and undecodable frames', async () => {
    const victims = await Promise.all([rawSocket(backend), rawSocket(backend)]);
    victims[0].send(['1', '1', 'realtime:room-2', 'phx_join', { config: {} }]);
    await victims[0].next((m) => m[3] === 'phx_reply');
    // `terminate` drops the connection without a closing handshake, while the topic is still
    // joined.
    victims[0].ws.terminate();
    victims[1].ws.send('{not json');
    // Here the server is the one that closes, in answer to a frame it cannot parse; the test waits
    // for that before it opens the next socket.
    await new Promise((resolve) => victims[1].ws.once('close', resolve));

    const survivor = await rawSocket(backend);
    // A heartbeat belongs to no channel, hence the null join ref, which the reply repeats along
    // with ref '9'.
    survivor.send([null, '9', 'phoenix', 'heartbeat', {}]);
    expect(await survivor.next((m) => m[1] === '9')).toEqual([
      null,
      '9',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    // A push to a topic this socket never joined is answered with an error under the same ref
    // instead of being dropped silently.
    survivor.send([
      '2',
      '3',
      'realtime:never-joined',
      'broadcast',
      { type: 'broadcast', event: 'x', payload: {} },
    ]);
    expect((await survivor.next((m) => m[1] === '3'))[4]).toEqual({
      status: 'error',
      response: { reason: 'unmatched topic' },
    });
    survivor.ws.close();
  });

  it('applies an access_token update to later policy checks', async () => {
    const anon = client(backend);
    const got = collector<Change>();
    const ch = anon
      .channel('upgrade')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (p) => got.push(p));
    await subscribed(ch);
    // This row must be withheld under the anonymous role. It is written before the token changes,
    // so a leak would come first in the collector.
    await insertMessage(conv.cajeroGroup, 'while anonymous');
    const token = (await cajero.auth.getSession()).data.session!.access_token;
    // The channel stays joined; the new token is sent over the existing connection, and later rows
    // are judged by the cashier's rights.
    await anon.realtime.setAuth(token);
    // A heartbeat round trip orders the token update before the next insert.
    const beat = new Promise<void>((resolve) => anon.realtime.onHeartbeat((s) => s === 'ok' && resolve()));
    await anon.realtime.sendHeartbeat();
    await beat;
    const id = await insertMessage(conv.cajeroGroup, 'as the cashier');
    await got.next((p) => (p.new as Row).id === id);
    expect(got.seen.map((p) => (p.new as Row).text)).toEqual(['as the cashier']);
    await anon.removeAllChannels();
  });

  // JWT expiry times are in whole seconds, while `Date.now()` gives milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // Tokens are given as functions because the table is built before `beforeAll` has set `backend`.
  // Each case breaks one thing: the expired token has a good signature, and the forged one is
  // still valid for 60 seconds but signed with another key. The last case pairs a usable key with
  // a topic that has nothing after its prefix.
  it.each([
    [
      'an expired token',
      () => signJwt({ role: 'authenticated', exp: now() - 60 }, backend.jwtSecret),
      'realtime:room-3',
      /^InvalidJWTToken: Token has expired \d+ seconds ago$/,
    ],
    [
      'a forged token',
      () => signJwt({ role: 'authenticated', exp: now() + 60 }, 'z'.repeat(40)),
      'realtime:room-3',
      /^JwtSignatureError:/,
    ],
    ['a malformed token', () => 'garbage', 'realtime:room-3', /^MalformedJWT:/],
    [
      'a token without exp',
      () => signJwt({ role: 'authenticated' }, backend.jwtSecret),
      'realtime:room-3',
      /`role` and `exp` are required/,
    ],
    ['an empty topic', () => backend.anonKey, 'realtime:', /^TopicNameRequired:/],
  ])('refuses a join with %s', async (_case, token, topic, reason) => {
    const raw = await rawSocket(backend);
    raw.send(['1', '1', topic, 'phx_join', { config: {}, access_token: token() }]);
    const reply = await raw.next((m) => m[3] === 'phx_reply');
    expect(reply[4]).toMatchObject({ status: 'error', response: { reason: expect.stringMatching(reason) } });
    raw.ws.close();
  });
});

describe('tables added later', () => {
  it('feeds a table that a later migration publishes the hosted way', async () => {
    // Adding the table to the publication is what makes its changes flow, and the select policy
    // decides who receives them. All of it happens while the backend is running, with no restart
    // before the subscription.
    await withDb(backend, (db) =>
      db.query(`
        create table public.notes (id bigint generated always as identity primary key, owner uuid not null default auth.uid(), body text);
        alter table public.notes enable row level security;
        create policy notes_own on public.notes for select to authenticated using (owner = auth.uid());
        alter publication supabase_realtime add table public.notes;`),
    );
    const me = (await cajero.auth.getUser()).data.user!.id;
    const other = (await encargada.auth.getUser()).data.user!.id;
    const got = collector<Change>();
    const ch = cajero
      .channel('notes')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p) => got.push(p));
    await subscribed(ch);
    // The other user's row comes first in the statement and the channel has no filter, so only the
    // policy can keep it away. Had it been delivered, it would have been the first event taken
    // below.
    await withDb(backend, (db) =>
      db.query(`insert into public.notes (owner, body) values ($1, 'ajena'), ($2, 'mía')`, [other, me]),
    );
    const event = await got.next();
    expect(event.new).toMatchObject({ body: 'mía', owner: me });
    // The bigint key arrives as a JSON number, not as a string.
    expect(typeof (event.new as Row).id).toBe('number');
    expect(got.seen).toHaveLength(1);
    await cajero.removeChannel(ch);
  });
});

describe('less common paths', () => {
  it('delivers a row larger than one notification', async () => {
    const got = collector<Change>();
    const ch = owner
      .channel('big-rows')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (p) => got.push(p));
    await subscribed(ch);
    // PostgreSQL limits a notification payload to less than 8000 bytes, so a row with 20,000
    // characters of text cannot travel in a single one and has to reach the client whole by other
    // means.
    const text = 'x'.repeat(20_000);
    const id = await insertMessage(conv.workTeamNorte, text);
    const event = await got.next((p) => (p.new as Row).id === id);
    expect((event.new as Row).text).toBe(text);
    await owner.removeChannel(ch);
  });

  it('broadcasts from the database and over HTTP to joined clients', async () => {
    // Both channels feed this one collector, so the waits below pick out their message by event
    // name.
    const got = collector<Row>();
    const publicCh = client(backend)
      .channel('announcements')
      .on('broadcast', { event: 'news' }, (m) => got.push(m));
    const privateCh = encargada
      .channel(`conversation:${conv.cajeroGroup}`, { config: { private: true } })
      .on('broadcast', { event: 'typing' }, (m) => got.push(m));
    await Promise.all([subscribed(publicCh), subscribed(privateCh)]);
    // The arguments are payload, event, topic and the private flag; the flag is true because the
    // receiving channel was joined as private.
    await withDb(backend, (db) =>
      db.query(`select realtime.send('{"who":"db"}'::jsonb, 'typing', $1, true)`, [
        `conversation:${conv.cajeroGroup}`,
      ]),
    );
    expect(await got.next((m) => m.event === 'typing')).toMatchObject({ payload: { who: 'db' } });
    // Topics are named here without the `realtime:` prefix that raw frames carry. The 202 only
    // says that the message was accepted, so delivery is checked separately on the collector.
    const res = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: 'announcements', event: 'news', payload: { n: 1 } }] }),
    });
    expect(res.status).toBe(202);
    expect(await got.next((m) => m.event === 'news')).toMatchObject({ payload: { n: 1 } });
    await encargada.removeChannel(privateCh);
  });

  it('syncs presence between two clients', async () => {
    const a = client(backend);
    const b = client(backend);
    const synced = collector<Record<string, unknown[]>>();
    // The callback reads `chA` from inside its own definition, which works because a sync can only
    // fire after the assignment. Each sync stores the whole presence state, not a difference.
    const chA = a
      .channel('lobby', { config: { presence: { key: 'a' } } })
      .on('presence', { event: 'sync' }, () => synced.push(chA.presenceState()));
    const chB = b
      .channel('lobby', { config: { presence: { key: 'b' } } })
      .on('presence', { event: 'sync' }, () => undefined);
    await Promise.all([subscribed(chA), subscribed(chB)]);
    await chB.track({ online_at: 'now' });
    // Syncs that come before `b` is tracked lack that key, so the wait is for a state that has it.
    const state = await synced.next((s) => 'b' in s);
    expect(state.b).toEqual([
      expect.objectContaining({ online_at: 'now', presence_ref: expect.any(String) }),
    ]);
    await chB.untrack();
    await synced.next((s) => !('b' in s) && synced.seen.some((x) => 'b' in x));
    await Promise.all([a.removeAllChannels(), b.removeAllChannels()]);
  });

  it('speaks serializer 1.0.0 to clients that ask for it', async () => {
    const raw = await rawSocket(backend, '1.0.0');
    // This serializer uses an object with named fields in place of the array. The reply is
    // therefore read from the socket directly and parsed here, and the join ref left out of the
    // request comes back as null.
    raw.ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '7' }));
    const reply = await new Promise<unknown>((resolve) =>
      raw.ws.once('message', (d) => resolve(JSON.parse(d.toString()))),
    );
    expect(reply).toEqual({
      join_ref: null,
      ref: '7',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
    raw.ws.close();
  });
});
