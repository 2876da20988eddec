/*
 * Queues texts while offline, goes online and checks that they reach the server in one
 * send_messages call, stored once each and in order, even when one is refused or the answer is
 * lost. A second group calls send_messages directly with rows the server must turn down. The path
 * is the same in each flush: reset the singletons, queue, install the proxy hook, switch the
 * status, wait for the outcomes. A new conversation and zeroed counters before each case keep the
 * row and request checks independent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { MESSAGE_TEXT_MAX_BYTES, MESSAGE_TEXT_TOO_LONG } from '../../src/core/chat/message_text_limit';
import { NetworkStatus } from '../../src/core/shared/network_status';
import { resetFakeFiles } from '../../src/platform/files/app_files.fake';
import { ConnectivityService } from '../../src/services/base/connectivity_service';
import { MessageOutboxService, type OutboxResult } from '../../src/services/outbox/message_outbox_service';
import type { RunningBackend } from '../support/local_backend';
import { appUserIdOf, makeConversation, otherDevice, sql } from './chat_backend';
import {
  type AnswerDroppingProxy,
  type RelayedPair,
  startRelayedPair,
  stopRelayedPair,
  waitUntil,
} from './outbox_support';

let pair: RelayedPair;
let backend: RunningBackend;
let proxy: AnswerDroppingProxy;
let senderId: string;
let conversationId: string;
/**
 * POSTs seen by the proxy hook, split into direct inserts and batch calls. Thirty queued texts
 * should leave 0 inserts and 1 batch.
 */
let requests: { inserts: number; batches: number };
let run = 0;

beforeAll(async () => {
  pair = await startRelayedPair();
  // The parentheses are required: a statement that starts with a brace would be read as a block.
  ({ backend, proxy, senderId } = pair);
});

afterAll(() => stopRelayedPair(pair));

beforeEach(async () => {
  // Each case its own conversation, so the rows it reads back are its own.
  conversationId = await makeConversation(backend, {
    members: [senderId, await appUserIdOf(backend, 'administradora')],
  });
  requests = { inserts: 0, batches: 0 };
  proxy.lose = null;
});

/** Texts queued while offline; then the network comes back. */
async function flushQueued(texts: string[], lose?: (url: string) => boolean) {
  resetFakeFiles();
  ConnectivityService.resetForTests();
  // The status goes offline before the outbox starts, so the texts pile up and can leave together
  // once it turns online.
  ConnectivityService.instance.status.value = NetworkStatus.offline;
  MessageOutboxService.resetForTests();
  const outbox = MessageOutboxService.instance;
  const results: OutboxResult[] = [];
  // Listening before the start means that no early result is missed.
  outbox.results.listen((r) => results.push(r));
  await outbox.start();
  run += 1;
  // The run number and the index keep ids apart even when two are made in the same millisecond;
  // the second text of the first run ends in _1_1.
  const ids = texts.map((_, i) => `opt_${Date.now() * 1000}_${run}_${i}`);
  // Each enqueue is awaited before the next, which fixes the queue order to the order of the
  // texts.
  for (const [i, text] of texts.entries())
    await outbox.enqueueText({
      clientMsgId: ids[i]!,
      conversationId,
      senderId,
      text,
      msgType: 'text',
      reply: null,
    });
  let lost = false;
  // Installed after queueing and before going online, so it sees the whole flush. Requests are
  // counted before the decision to lose an answer, so a lost one counts too.
  proxy.lose = (req) => {
    const url = req.url ?? '';
    if (req.method === 'POST' && url.startsWith('/rest/v1/messages')) requests.inserts += 1;
    if (req.method === 'POST' && url.startsWith('/rest/v1/rpc/send_messages')) requests.batches += 1;
    // At most one answer is lost per flush; the retry passes. Without a lose function nothing is
    // dropped.
    if (lost || !lose?.(url)) return false;
    lost = true;
    return true;
  };
  ConnectivityService.instance.status.value = NetworkStatus.online;
  // Failed texts report a result as well, so the count is reached even when one is refused.
  await waitUntil(() => results.length >= texts.length, 60_000, 'every outcome');
  await outbox.whenIdle();
  return { outbox, results, ids };
}

async function storedIds(): Promise<string[]> {
  // The id breaks ties between rows with the same created_at, which keeps the order stable.
  const rows = await sql<{ client_msg_id: string }>(
    backend,
    'select client_msg_id from public.messages where conversation_id = $1 order by created_at, id',
    [conversationId],
  );
  return rows.map((r) => r.client_msg_id);
}

describe('queued texts of one conversation flushed together', () => {
  it('go in one request, stored once each in the order they were written, each with its own result', async () => {
    const texts = Array.from({ length: 30 }, (_, i) => `texto ${i}`);
    const { outbox, results, ids } = await flushQueued(texts);
    expect(requests).toEqual({ inserts: 0, batches: 1 });
    expect(results.map((r) => [r.clientId, r.failed])).toEqual(ids.map((id) => [id, false]));
    expect(results.map((r) => r.message?.text)).toEqual(texts);
    expect(await storedIds()).toEqual(ids);
    expect(outbox.queueSnapshot).toEqual([]);
  });

  it('a refused text fails with its reason; those before it are stored and those after it still go, in order', async () => {
    // The letter takes two bytes in UTF-8, so the text is over the limit in bytes with about half
    // as many characters. With a limit of 10 it would be 6 letters and 12 bytes.
    const big = 'ñ'.repeat(MESSAGE_TEXT_MAX_BYTES / 2 + 1);
    const { results, ids } = await flushQueued(['uno', 'dos', big, 'cuatro', 'cinco']);
    expect(results.map((r) => [r.clientId, r.failed, r.error])).toEqual([
      [ids[0], false, null],
      [ids[1], false, null],
      [ids[2], true, MESSAGE_TEXT_TOO_LONG],
      [ids[3], false, null],
      [ids[4], false, null],
    ]);
    expect(await storedIds()).toEqual([ids[0], ids[1], ids[3], ids[4]]);
  });

  it('an answer lost after the server stored the batch: the retry finds every row, each stored once', async () => {
    proxy.mode = 'reset';
    // Zeroed so that the check for exactly one dropped answer covers this case alone.
    proxy.dropped = 0;
    const texts = ['a', 'b', 'c', 'd'];
    const { results, ids } = await flushQueued(texts, (url) => url.startsWith('/rest/v1/rpc/send_messages'));
    expect(proxy.dropped).toBe(1);
    expect(results.map((r) => [r.clientId, r.failed])).toEqual(ids.map((id) => [id, false]));
    expect(await storedIds()).toEqual(ids);
  }, 90_000);
});

describe('send_messages holds against a hand-written request', () => {
  const batch = (sender: string, id: string) => [
    { sender_id: sender, client_msg_id: id, text: 'hola', msg_type: 'text' },
  ];

  // The third column picks the sender: own is the caller's id, anything else is the app sender's.
  // The first caller is refused for membership because the conversation holds only the app's
  // sender and the administradora.
  it.each([
    ['a conversation the caller is not in', 'publicidad', 'own', { status: 'refused', reason: 'not_member' }],
    ['another member as the sender', 'administradora', 'encargada', { status: 'error', code: '42501' }],
    ['a kind only the server writes', 'administradora', 'own', { status: 'error', code: '42501' }],
  ] as const)('%s is refused and nothing is stored', async (label, role, sender, answer) => {
    const client = await otherDevice(backend, role);
    const own = await appUserIdOf(backend, role);
    // The label lengths 35, 28 and 29 differ, so each case gets its own client id although run no
    // longer changes.
    const rows = batch(sender === 'own' ? own : senderId, `hand_${run}_${label.length}`);
    if (label.startsWith('a kind')) rows[0]!.msg_type = 'system';
    const { data, error } = await client.rpc('send_messages', {
      p_conversation_id: conversationId,
      p_messages: rows,
    });
    // The call itself succeeds; a refusal comes back as the entry for that row in the data.
    expect(error).toBeNull();
    expect(data).toEqual([expect.objectContaining(answer)]);
    expect(await storedIds()).toEqual([]);
    await client.auth.signOut();
  });
});
