/*
 * Drives the app's chat service and the server's chat procedures against a real local backend,
 * then checks the rows by direct SQL. One backend and one map of role ids serve all the tests, and
 * rows outlive the test that wrote them, so tests make their own conversations, clear old
 * reactions or put seeded members back. The signed-in role decides what the server allows, so a
 * test signs in before a call that depends on identity. The debug log and the chat service are
 * reset before each test because several checks compare the log lines exactly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { UserSession } from '../../src/core/auth/session_state';
import { ChatFetchException } from '../../src/core/chat/chat_exceptions';
import { fakeDebugLogLines, resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { ChatService } from '../../src/services/chat/chat_service';
import {
  appUserIds,
  makeConversation,
  makeMessages,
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
 * A function and not a stored instance, because the service is reset before each test and a kept
 * reference would still point at the old one.
 */
const chat = () => ChatService.instance;
/**
 * Calls a procedure directly, past the chat service. The client resolves with data and error
 * instead of throwing, so refusals are read from error.code.
 */
const rpc = (name: string, args: Record<string, unknown> = {}) =>
  SupabaseService.instance.client.rpc(name, args);

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
});

afterAll(async () => {
  await stopChatBackend(backend);
});

// Runs before the body of each test, and so before its sign-in: checks that expect an exact log
// also rely on signInApp writing no line.
beforeEach(() => {
  resetFakeDebugLog();
  ChatService.resetForTests();
});

/**
 * A member stored twice would show up twice here. Lowercase uuids sort the same way in Postgres as
 * with sort() in JavaScript, so tests can compare against a sorted array.
 */
const members = (conv: string) =>
  sql<{ user_id: string }>(
    backend,
    'select user_id from public.conversation_members where conversation_id = $1 order by user_id',
    [conv],
  ).then((r) => r.map((x) => x.user_id));

describe('groups and members', () => {
  it('creates a group with the creator once and a UTC last-message time', async () => {
    const me = await signInApp(backend, 'encargada');
    const before = Date.now();
    // A device in Argentina: a local time written without its zone would land 3 hours off.
    const zone = process.env.TZ;
    process.env.TZ = 'America/Argentina/Buenos_Aires';
    // Four entries come in: a colleague twice, the creator and a blank. Together with the
    // creator's own id they must come down to two member rows.
    const id = await chat().groups.createGroupConversation(
      me.id,
      [ids.administradora, me.id, '', ids.administradora],
      'Turno',
    );
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted. Left in place, the changed zone would leak into
    // later tests.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
    expect(await members(id!)).toEqual([me.id, ids.administradora].sort());
    const [row] = await sql<{ group_name: string; created_by: string; at: Date }>(
      backend,
      'select group_name, created_by, last_message_at as at from public.conversations where id = $1',
      [id],
    );
    expect([row!.group_name, row!.created_by]).toEqual(['Turno', me.id]);
    // Written with its zone, the stored instant is the device's now whatever the server's zone.
    expect(Math.abs(row!.at.getTime() - before)).toBeLessThan(60_000);
  });

  it('refuses a group created in the name of someone else', async () => {
    await signInApp(backend, 'encargada');
    expect(await chat().groups.createGroupConversation(ids.owner, [], 'Ajeno')).toBeNull();
    // 42501 is the Postgres code for insufficient privilege, so the refusal comes from the server.
    // The m flag lets ^ match at the start of any logged line, not just the first.
    expect(fakeDebugLogLines.join('\n')).toMatch(/^createGroupConversation error: code=42501/m);
  });

  it('the creator adds and removes members; blanks only give true without a request', async () => {
    const me = await signInApp(backend, 'encargada');
    const id = (await chat().groups.createGroupConversation(me.id, [], 'Chico'))!;
    // An empty list after dropping blanks counts as success, since there is nothing to add. A
    // blank conversation id, tried at the end, gives false.
    expect(await chat().groups.addMembersToConversation(` ${id} `, [' ', ''])).toBe(true);
    // The second publicidad has spaces around it, so it is a repeat only once trimmed. The member
    // check below expects a single row for it.
    expect(
      await chat().groups.addMembersToConversation(id, [ids.publicidad, ` ${ids.publicidad} `, ids.cajero]),
    ).toBe(true);
    // Adding someone who is already in, or removing someone who is already gone, still gives true:
    // the result speaks of the state reached, not of a row having changed.
    expect(await chat().groups.addMemberToConversation(id, ids.publicidad)).toBe(true);
    expect(await members(id)).toEqual([me.id, ids.publicidad, ids.cajero].sort());
    expect(await chat().groups.removeMemberFromConversation(id, ids.cajero)).toBe(true);
    expect(await chat().groups.removeMemberFromConversation(id, ids.cajero)).toBe(true);
    expect(await members(id)).toEqual([me.id, ids.publicidad].sort());
    expect(await chat().groups.addMembersToConversation('  ', [ids.cajero])).toBe(false);
  });

  it('a plain member may leave but not add or remove others', async () => {
    await signInApp(backend, 'administradora');
    expect(await chat().groups.addMemberToConversation(SEED.workTeamNorte, ids.publicidad)).toBe(false);
    // The return value is left unasserted; what counts is that encargada is still in the member
    // table afterwards.
    await chat().groups.removeMemberFromConversation(SEED.workTeamNorte, ids.encargada);
    expect(await members(SEED.workTeamNorte)).toContain(ids.encargada);
    expect(await chat().groups.removeMemberFromConversation(SEED.workTeamNorte, ids.administradora)).toBe(
      true,
    );
    expect(await members(SEED.workTeamNorte)).not.toContain(ids.administradora);
    // Puts the seeded membership back, since the other tests share this backend and its seeded
    // group.
    await sql(backend, 'insert into public.conversation_members (conversation_id, user_id) values ($1, $2)', [
      SEED.workTeamNorte,
      ids.administradora,
    ]);
  });
});

describe('toggleMessageReaction', () => {
  let conv: string;
  let messageId: string;
  // Runs after the outer beforeAll, so the ids are already filled. Publicidad is left out of the
  // conversation on purpose: later tests use that role as the non-member.
  beforeAll(async () => {
    conv = await makeConversation(backend, { members: [ids.encargada, ids.administradora] });
    [messageId] = (await makeMessages(backend, conv, ids.administradora, 1)) as [string];
  });
  // Looks only at encargada's reactions on the one shared message, whoever is signed in when it
  // runs.
  const stored = () =>
    sql<{ emoji: string; created_at: Date }>(
      backend,
      'select emoji, created_at from public.message_reactions where message_id = $1 and user_id = $2',
      [messageId, ids.encargada],
    );

  it('👍 twice leaves no row; 👍 then ❤️ leaves one ❤️ with a fresh time', async () => {
    const me = await signInApp(backend, 'encargada');
    await chat().toggleMessageReaction(conv, '👍', messageId, me.id);
    await chat().toggleMessageReaction(conv, '👍', messageId, me.id);
    expect(await stored()).toEqual([]);
    // The first two taps cancelled out, so this one inserts again and gives the row whose time is
    // compared after the switch to ❤️.
    await chat().toggleMessageReaction(conv, '👍', messageId, me.id);
    const [first] = await stored();
    // The spaces around the user id must be trimmed away, or the tap would not find the 👍 it has
    // to replace.
    await chat().toggleMessageReaction(conv, '❤️', messageId, ` ${me.id} `);
    const rows = await stored();
    expect(rows.map((r) => r.emoji)).toEqual(['❤️']);
    expect(rows[0]!.created_at.getTime()).toBeGreaterThanOrEqual(first!.created_at.getTime());
    expect((await chat().getMessageReactions(conv)).map((r) => [r.messageId, r.userId, r.emoji])).toEqual([
      [messageId, me.id, '❤️'],
    ]);
  });

  it('concurrent taps never leave two reactions of one user on one message', async () => {
    const me = await signInApp(backend, 'encargada');
    // Removes the ❤️ that the previous test leaves behind, so the four taps start from an empty
    // message.
    await sql(backend, 'delete from public.message_reactions where message_id = $1', [messageId]);
    // The calls start together without waiting for one another. Each promise turns its failure
    // into a word, so Promise.all waits for all four instead of rejecting at the first, and the
    // table is read only when none is still running.
    const taps = ['👍', '😂', '🙏', '😮'].map((e) =>
      chat()
        .toggleMessageReaction(conv, e, messageId, me.id)
        .then(
          () => 'ok',
          () => 'failed',
        ),
    );
    const outcomes = await Promise.all(taps);
    // Losing taps may fail, so the test fixes no winner: it asks for at most one row and at least
    // one call that succeeded.
    expect((await stored()).length).toBeLessThanOrEqual(1);
    expect(outcomes).toContain('ok');
  });

  it.each<[string, string, string, string | null]>([
    ['an outbox message', '👍', 'outbox_1', null],
    ['an optimistic message', '👍', 'opt_1', null],
    ['an emoji outside the six', '🔥', 'm', 'emoji not allowed'],
    ['a heart without its variation selector', '\u2764', 'm', 'emoji not allowed'],
  ])('on %s: no request and the right outcome', async (_label, emoji, message, error) => {
    const me = await signInApp(backend, 'encargada');
    const outcome = await chat()
      .toggleMessageReaction(conv, emoji, message, me.id)
      .then(
        () => null,
        (e: ChatFetchException) => e.error,
      );
    // The empty log matters as much as the outcome: these cases end without a logged server error.
    expect([outcome, fakeDebugLogLines]).toEqual([error, []]);
  });

  // Two spaces count as no user. Conversation, emoji and message are all valid here, so the
  // rejection can only come from the user id.
  it('a missing user throws before anything else', async () => {
    await expect(chat().toggleMessageReaction(conv, '👍', messageId, '  ')).rejects.toEqual(
      new ChatFetchException('toggleMessageReaction: missing user'),
    );
  });

  // The values are wrapped in functions because the table is built while tests are being
  // collected, before beforeAll has filled conv and ids.
  it.each<[string, () => string, () => string]>([
    ['in the name of another user', () => conv, () => ids.administradora],
    ['as a non-member', () => conv, () => ids.publicidad],
  ])('is refused by the server %s and the failure is thrown on', async (_label, c, u) => {
    // The non-member case signs in as publicidad and reacts under its own id. The other case signs
    // in as encargada, who is a member, but sends administradora's id.
    const role: Role = u() === ids.publicidad ? 'publicidad' : 'encargada';
    await signInApp(backend, role);
    await expect(chat().toggleMessageReaction(c(), '🙏', messageId, u())).rejects.toMatchObject({
      code: '42501',
    });
    expect(fakeDebugLogLines.join('\n')).toMatch(/^toggleMessageReaction error: /m);
  });

  it('a reaction cannot name a message of another conversation', async () => {
    const me = await signInApp(backend, 'encargada');
    // The concurrent taps may have left a 🙏 here. The same emoji again would then be a removal,
    // not the insert this test wants refused.
    await sql(backend, 'delete from public.message_reactions where message_id = $1', [messageId]);
    await expect(
      chat().toggleMessageReaction(SEED.ownerEncargada, '🙏', messageId, me.id),
    ).rejects.toMatchObject({
      code: '42501',
    });
  });

  it('getMessageReactions gives an empty list to a non-member and on failure', async () => {
    await signInApp(backend, 'publicidad');
    expect(await chat().getMessageReactions(conv)).toEqual([]);
    // "x" is not a valid uuid, so this query fails on the server. The caller still gets an empty
    // list, and the failure shows only in the log.
    expect(await chat().getMessageReactions('x')).toEqual([]);
    expect(fakeDebugLogLines.join('\n')).toMatch(/^getMessageReactions error: /m);
  });
});

describe('read and delivered marks', () => {
  it('markDelivered then markRead move the other sender messages on, not my own', async () => {
    const me = await signInApp(backend, 'encargada');
    const conv = await makeConversation(backend, { members: [me.id, ids.administradora] });
    const theirs = await makeMessages(backend, conv, ids.administradora, 2);
    const [mine] = await makeMessages(backend, conv, me.id, 1);
    // Fresh members have joined just now, while makeMessages dates the first of two messages one
    // second back. Unread counts start at the time of joining, so without this shift that message
    // could be missed.
    await sql(
      backend,
      `update public.conversation_members set joined_at = now() - interval '1 hour' where conversation_id = $1`,
      [conv],
    );
    const status = async () =>
      (
        await sql<{ id: string; status: string }>(
          backend,
          'select id, status from public.messages where conversation_id = $1 order by created_at',
          [conv],
        )
      ).map((r) => r.status);
    await chat().markDelivered(conv, me.id);
    // The order is by creation time: the two from administradora, then my own, which stays "sent"
    // because a reader's marks do not touch their own messages.
    expect(await status()).toEqual(['delivered', 'delivered', 'sent']);
    const { data: before } = await rpc('get_unread_counts_batch', {
      p_conversation_ids: [conv],
      p_user_id: me.id,
    });
    // Delivered is not read, so both messages still count as unread at this point.
    expect(before).toEqual([{ conversation_id: conv, unread_count: 2 }]);
    await chat().markRead(conv, me.id);
    expect(await status()).toEqual(['read', 'read', 'sent']);
    const { data: after } = await rpc('get_unread_counts_batch', {
      p_conversation_ids: [conv],
      p_user_id: me.id,
    });
    // A conversation with nothing unread is left out of the answer; it does not come back with a
    // count of 0.
    expect(after).toEqual([]);
    expect(theirs).toHaveLength(2);
    expect(mine).toBeTruthy();
  });

  it('markRead for another reader writes the skip line and calls nothing', async () => {
    const me = await signInApp(backend, 'encargada');
    const conv = await makeConversation(backend, { members: [me.id, ids.administradora] });
    await makeMessages(backend, conv, me.id, 1);
    await chat().markRead(conv, ids.administradora);
    // The whole log is compared, so the skip line must be the only one. It names both the
    // requested reader and the session's user.
    expect(fakeDebugLogLines).toEqual([`markRead skipped: reader=${ids.administradora} session=${me.id}`]);
    // With no current user even the reader's own id no longer matches, and the session part of the
    // line is empty. The log is cleared first so that the earlier skip line does not count.
    UserSession.currentUser = null;
    resetFakeDebugLog();
    await chat().markRead(conv, me.id);
    expect(fakeDebugLogLines).toEqual([`markRead skipped: reader=${me.id} session=`]);
  });

  // The two procedures name their identity parameter differently, so the name is part of the table
  // and is used as a computed key.
  it.each([
    ['mark_messages_read', 'p_reader_id'],
    ['mark_messages_delivered', 'p_recipient_id'],
  ])('%s refuses another identity and non-members', async (name, param) => {
    await signInApp(backend, 'publicidad');
    // Two separate rules are tried: publicidad first passes another person's id, then its own id
    // for a conversation it does not belong to. Both must give the same code.
    const forged = await rpc(name, { p_conversation_id: SEED.ownerEncargada, [param]: ids.encargada });
    const outsider = await rpc(name, { p_conversation_id: SEED.ownerEncargada, [param]: ids.publicidad });
    expect([forged.error?.code, outsider.error?.code]).toEqual(['42501', '42501']);
  });

  // Unlike a failed reaction, which is thrown on to the caller, a failed delivered mark ends in
  // the log.
  it('markDelivered logs a refused call and does not throw', async () => {
    await signInApp(backend, 'publicidad');
    await chat().markDelivered(SEED.ownerEncargada, ids.encargada);
    expect(fakeDebugLogLines.join('\n')).toMatch(/^markDelivered error: code=42501/m);
  });
});

describe('presence, unread and support procedures', () => {
  it('update_user_presence: oneself, the owner for others, nobody else', async () => {
    await signInApp(backend, 'publicidad');
    expect(
      (await rpc('update_user_presence', { p_user_id: ids.publicidad, p_is_online: true })).data,
    ).toEqual({
      ok: true,
    });
    expect(
      (await rpc('update_user_presence', { p_user_id: ids.cajero, p_is_online: true })).error?.code,
    ).toBe('42501');
    await signInApp(backend, 'owner');
    expect(
      (await rpc('update_user_presence', { p_user_id: ids.publicidad, p_is_online: false })).data,
    ).toEqual({
      ok: true,
    });
    // Publicidad set itself online at the start, so false here can only come from the owner's
    // later call.
    const [row] = await sql<{ is_online: boolean }>(
      backend,
      'select is_online from public.app_users where id = $1',
      [ids.publicidad],
    );
    expect(row!.is_online).toBe(false);
  });

  // Four messages exist in the end, three from before encargada joined and one from after, so the
  // expected count is 1.
  it('get_unread_counts_batch counts only since joining and refuses another user', async () => {
    const me = await signInApp(backend, 'encargada');
    const conv = await makeConversation(backend, { members: [ids.administradora] });
    await makeMessages(backend, conv, ids.administradora, 3);
    await sql(backend, 'insert into public.conversation_members (conversation_id, user_id) values ($1, $2)', [
      conv,
      me.id,
    ]);
    await makeMessages(backend, conv, ids.administradora, 1);
    // Moves the newest message a second ahead, so it is clearly later than the join and does not
    // hinge on two nearly equal times.
    await sql(
      backend,
      `update public.messages set created_at = now() + interval '1 second' where id = (
      select id from public.messages where conversation_id = $1 order by created_at desc limit 1)`,
      [conv],
    );
    // The "x" is not a conversation id; it must be passed over without failing the whole batch.
    const { data } = await rpc('get_unread_counts_batch', {
      p_conversation_ids: [conv, 'x'],
      p_user_id: me.id,
    });
    expect(data).toEqual([{ conversation_id: conv, unread_count: 1 }]);
    const other = await rpc('get_unread_counts_batch', { p_conversation_ids: [conv], p_user_id: ids.owner });
    expect(other.error?.code).toBe('42501');
  });

  it('support chats: repair adds the owner, the unread list names them; staff are refused', async () => {
    // The owner is left out of the members, which gives the repair procedure something to add.
    const conv = await makeConversation(backend, { chatType: 'SUPPORT', members: [ids.cajero] });
    await sql(
      backend,
      'insert into public.support_conversations (conversation_id, cajero_app_user_id, network_id) values ($1, $2, $3)',
      [conv, ids.cajero, SEED.norte],
    );
    await makeMessages(backend, conv, ids.cajero, 1);
    await signInApp(backend, 'owner');
    // The procedure returns how many memberships it added: 1 the first time, then 0, so running it
    // again is harmless.
    expect((await rpc('repair_owner_support_memberships')).data).toBe(1);
    expect((await rpc('repair_owner_support_memberships')).data).toBe(0);
    expect((await rpc('count_owner_support_unread_chats')).data).toEqual({
      ok: true,
      count: 1,
      conversation_ids: [conv],
    });
    await signInApp(backend, 'encargada');
    // The two procedures refuse in different ways: the count answers normally with ok false, while
    // the repair fails with an error code.
    expect((await rpc('count_owner_support_unread_chats')).data).toEqual({ ok: false, error: 'owner only' });
    expect((await rpc('repair_owner_support_memberships')).error?.code).toBe('42501');
  });

  it("community_display_member_count: staff of the network, 1000 plus the network's cashiers", async () => {
    const [c] = await sql<{ id: string }>(
      backend,
      `insert into public.communities (network_id, name) values ($1, 'Sur') returning id`,
      [SEED.sur],
    );
    // One active and one inactive community member are added, yet the expected number below does
    // not include them: it is built from the cashier table alone.
    await sql(
      backend,
      `insert into public.community_members (community_id, user_id, is_active) values ($1, $2, true), ($1, $3, false)`,
      [c!.id, ids.publicidad, ids.encargada],
    );
    // count(*) is a bigint, which pg hands over as a string, hence the Number. Reading the count
    // at run time keeps the test independent of how many cashiers the seed holds.
    const cashiers = async () =>
      Number(
        (
          await sql<{ n: string }>(
            backend,
            'select count(*) as n from public.cajeros where network_id = $1',
            [SEED.sur],
          )
        )[0]!.n,
      );
    // The time in the name marks the rows as this test's own, so the final delete by name takes
    // only those.
    const tag = `cuenta-${Date.now()}`;
    const addCashier = async (network: string, active = true) =>
      (
        await sql<{ id: string }>(
          backend,
          `insert into public.cajeros (network_id, full_name, is_active) values ($1, $2, $3) returning id`,
          [network, tag, active],
        )
      )[0]!.id;
    await signInApp(backend, 'publicidad');
    const shown = async () => (await rpc('community_display_member_count', { p_network_id: SEED.sur })).data;
    const base = await cashiers();
    expect(await shown()).toBe(1000 + base);
    // Cashiers of the network move the count, active or not; another network's do not.
    const added = await addCashier(SEED.sur);
    await addCashier(SEED.sur, false);
    await addCashier(SEED.norte);
    // Three cashiers were added but only two belong to this network, so with a base of 5 the
    // result would be 1007, and 1006 once one is deleted.
    expect(await shown()).toBe(1000 + base + 2);
    await sql(backend, 'delete from public.cajeros where id = $1', [added]);
    expect(await shown()).toBe(1000 + base + 1);
    expect((await rpc('community_display_member_count', { p_network_id: SEED.norte })).error?.code).toBe(
      '42501',
    );
    // Clears the two rows still left, the inactive one and the one in the other network.
    await sql(backend, 'delete from public.cajeros where full_name = $1', [tag]);
  });
});
