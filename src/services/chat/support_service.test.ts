/*
 * Runs SupportService against a fake backend whose procedure answers come from a table keyed by
 * name, then checks the returned values and often the calls sent. Setup rebuilds the fake, the
 * table and an owner session before each test; a test fills in its answers before calling the
 * service. Much of the weight is on malformed, refused and failed answers, which must end in an
 * empty value or a fallback instead of an exception.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppUser } from '@/core/auth/app_user';
import { clearSessionState, OwnerSession, UserSession } from '@/core/auth/session_state';
import { fakeDebugLogLines, resetFakeDebugLog } from '@/platform/app/debug_log.fake';

import { SupabaseService } from '../base/supabase_service';
import { type FakeAnswer, FakeBackendClient } from '../test_support/fake_backend_client';
import { ChatService } from './chat_service';
import { OnlineAndUnreadService } from './online_and_unread_service';
import { SupportService } from './support_service';

let fake: FakeBackendClient;
/**
 * Looked up at call time, so a test can change an entry between two calls.
 */
let answers: Record<string, FakeAnswer>;
/**
 * A function, since the instance is replaced before each test and a stored reference would go
 * stale.
 */
const support = () => SupportService.instance;
const calls = () => fake.rpcCalls.map((c) => c.name);

function inbox(...items: unknown[]): FakeAnswer {
  return { data: { ok: true, items } };
}

beforeEach(() => {
  fake = new FakeBackendClient();
  answers = {};
  // A procedure without an entry answers with null data and no error, which is not the same as a
  // failed call.
  fake.rpcAnswer = (name) => answers[name] ?? { data: null };
  vi.spyOn(SupabaseService, 'isReady', 'get').mockReturnValue(true);
  // Both getters are replaced, so the services under test reach the fake through their usual path;
  // restoring the mocks puts the getters back.
  vi.spyOn(SupabaseService.instance, 'client', 'get').mockReturnValue(fake.asClient());
  // Cleared before the owner and user are set; the other way round would wipe them.
  clearSessionState();
  OwnerSession.isOwner = true;
  UserSession.currentUser = new AppUser({
    id: 'owner',
    username: 'dueno',
    displayName: 'Dueño',
    avatarUrl: '',
    isOnline: true,
    lastSeen: null,
    numericId: 1,
  });
  resetFakeDebugLog();
  // A new instance brings a new log throttle, so lines logged by an earlier test cannot hold back
  // those counted here.
  SupportService.resetForTests();
});

afterEach(() => {
  vi.restoreAllMocks();
  clearSessionState();
});

describe('listOwnerSupportUnreadChatIds', () => {
  it('keeps the answer order and drops nulls and empty texts', async () => {
    // The null becomes an empty text and is dropped along with the real one, leaving b before a:
    // the order is the server's, not sorted.
    answers.count_owner_support_unread_chats = { data: { ok: true, conversation_ids: ['b', null, '', 'a'] } };
    expect(await support().listOwnerSupportUnreadChatIds()).toEqual(['b', 'a']);
    // A single call proves that the fallback did not run.
    expect(calls()).toEqual(['count_owner_support_unread_chats']);
  });

  // The first two cases reach the fallback through the "ok" check, the failed call through the
  // catch.
  it.each([
    ['"ok" false', { data: { ok: false, error: 'x' } }],
    ['a list answer', { data: [{ ok: true, conversation_ids: ['z'] }] }],
    ['a failed call', { error: new Error('down') }],
  ])('%s falls back to the inbox and its unread counts', async (_, answer) => {
    answers.count_owner_support_unread_chats = answer;
    answers.list_owner_support_inbox = inbox(
      { conversation_id: 'c1' },
      { conversation_id: 'c2' },
      { conversation_id: 'c3' },
    );
    // c2 has no entry, which reads as 0 and drops it; c1 with 2 and c3 with 1 stay, in inbox
    // order.
    const counts = vi.spyOn(OnlineAndUnreadService.instance, 'getUnreadCounts').mockResolvedValue(
      new Map([
        ['c1', 2],
        ['c3', 1],
      ]),
    );
    expect(await support().listOwnerSupportUnreadChatIds()).toEqual(['c1', 'c3']);
    expect(counts).toHaveBeenCalledWith(['c1', 'c2', 'c3'], 'owner');
  });

  it('"conversation_ids" that is not a list gives none; not the owner calls nothing', async () => {
    // With "ok" true a malformed list counts as none unread, so the fallback is not tried.
    answers.count_owner_support_unread_chats = { data: { ok: true, conversation_ids: 'c1' } };
    expect(await support().listOwnerSupportUnreadChatIds()).toEqual([]);
    OwnerSession.isOwner = false;
    // Emptied in place, so the last check sees only calls made after the owner flag was turned
    // off.
    fake.rpcCalls.length = 0;
    expect(await support().listOwnerSupportUnreadChatIds()).toEqual([]);
    expect(await support().repairOwnerSupportMemberships()).toBe(0);
    expect(calls()).toEqual([]);
  });

  it('tells "no answer" from an empty set for the badge', async () => {
    answers.count_owner_support_unread_chats = { error: new Error('down') };
    answers.list_owner_support_inbox = { error: new Error('down') };
    // Count and inbox both fail, so the badge method gives null while the list method turns the
    // same outage into an empty list. Once the inbox answers with no items, null becomes an empty
    // list here too.
    expect(await support().unreadChatIdsOrNone()).toBeNull();
    expect(await support().listOwnerSupportUnreadChatIds()).toEqual([]);
    answers.list_owner_support_inbox = inbox();
    expect(await support().unreadChatIdsOrNone()).toEqual([]);
  });
});

describe('listOwnerSupportInbox', () => {
  const peer = { id: 'p1', username: 'cajero1', display_name: 'Martín', is_online: false, numeric_id: 7 };

  it('skips rows without an id and caches the peers', async () => {
    const cached = vi.spyOn(ChatService.instance.context, 'cacheUser').mockImplementation(() => undefined);
    // Two rows carry the peer but one lacks a conversation id, so a single cache call shows that
    // dropped rows are not cached. The null "is_group" is accepted.
    answers.list_owner_support_inbox = inbox({ is_group: false, peer }, 'not a row', {
      conversation_id: 'c1',
      is_group: null,
      peer,
    });
    const items = await support().listOwnerSupportInbox();
    expect(items.map((i) => [i.conversationId, i.peer?.id])).toEqual([['c1', 'p1']]);
    expect(cached).toHaveBeenCalledTimes(1);
  });

  // The first three cases fail while a row is read, the fourth on the list check, and the last two
  // count as refusals. Each path logs exactly one line.
  it.each([
    ['"is_group" as text', inbox({ conversation_id: 'c1', is_group: 'false' })],
    ['"cajero_is_active" as a number', inbox({ conversation_id: 'c1', cajero_is_active: 1 })],
    ['a peer with "is_online" as text', inbox({ conversation_id: 'c1', peer: { ...peer, is_online: 'no' } })],
    ['"items" not a list', { data: { ok: true, items: {} } }],
    ['a refusal', { data: { ok: false, error: 'forbidden' } }],
    ['a list answer', { data: [] }],
  ])('%s reads as empty', async (_, answer) => {
    answers.list_owner_support_inbox = answer;
    expect(await support().listOwnerSupportInbox()).toEqual([]);
    expect(fakeDebugLogLines).toHaveLength(1);
  });
});

describe('repair, profile and ensure', () => {
  // "12 rows" must give 0, although parseInt alone would read 12 from it.
  it.each([
    [3, 3],
    ['12', 12],
    ['12 rows', 0],
    [null, 0],
  ])('repair answer %j gives %j', async (data, want) => {
    answers.repair_owner_support_memberships = { data };
    expect(await support().repairOwnerSupportMemberships()).toBe(want);
  });

  it('blank ids call nothing', async () => {
    expect(await support().getSupportCajeroProfile('  ')).toBeNull();
    expect(await support().ensureCajeroSupportConversation(' ')).toBeNull();
    expect(calls()).toEqual([]);
  });

  // Missing optional keys are accepted, while a present key of the wrong type voids the whole
  // profile: 10.5 passes as a percentage, the text "10" does not.
  it.each([
    ['without "app_user_id"', { ok: true, full_name: 'Martín' }, ['Martín', null]],
    [
      'typed keys',
      {
        ok: true,
        full_name: 'M',
        app_user_id: 'u',
        percentage: 10.5,
        is_active: true,
        created_at: 1700000000000,
        platforms: [{ id: 1, name: 'x' }],
      },
      ['M', 'u'],
    ],
    ['"created_at" as a date text', { ok: true, full_name: 'M', created_at: '2026-01-01' }, null],
    ['"percentage" as text', { ok: true, full_name: 'M', percentage: '10' }, null],
    ['"platforms" not a list', { ok: true, full_name: 'M', platforms: 'x' }, null],
    ['a refusal', { ok: false, error: 'forbidden' }, null],
    ['a one-element list', [{ ok: true, full_name: 'M' }], null],
  ])('profile %s', async (_, data, want) => {
    answers.get_support_cajero_profile = { data };
    const p = await support().getSupportCajeroProfile(' c1 ');
    expect(p === null ? null : [p.fullName, p.appUserId]).toEqual(want);
    // The id goes out trimmed, without the spaces passed in.
    expect(fake.rpcCalls[0]!.params).toEqual({ p_conversation_id: 'c1' });
  });

  // An empty answer means no conversation, and a numeric id comes back as text.
  it.each([
    [null, null],
    ['', null],
    ['conv-1', 'conv-1'],
    [42, '42'],
  ])('ensure answer %j gives %j', async (data, want) => {
    answers.ensure_cajero_support_conversation = { data };
    expect(await support().ensureCajeroSupportConversation(' k1 ')).toBe(want);
    expect(fake.rpcCalls[0]).toEqual({
      name: 'ensure_cajero_support_conversation',
      params: { p_cajero_id: 'k1' },
    });
  });
});
