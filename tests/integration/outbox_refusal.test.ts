/*
 * Runs the app's outbox against a live backend and checks that a text above the byte limit ends as
 * a permanent failure while the text queued behind it is still delivered. The relayed pair
 * supplies the backend, the signed-in app client and a proxy that the client's requests pass
 * through; here the proxy loses nothing and serves as a counter of message inserts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MESSAGE_TEXT_MAX_BYTES, MESSAGE_TEXT_TOO_LONG } from '../../src/core/chat/message_text_limit';
import { NetworkStatus } from '../../src/core/shared/network_status';
import { resetFakeFiles } from '../../src/platform/files/app_files.fake';
import { ConnectivityService } from '../../src/services/base/connectivity_service';
import { MessageOutboxService, type OutboxResult } from '../../src/services/outbox/message_outbox_service';
import type { RunningBackend } from '../support/local_backend';
import { sql } from './chat_backend';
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
let conversationId: string;
let senderId: string;

beforeAll(async () => {
  pair = await startRelayedPair();
  ({ backend, proxy, conversationId, senderId } = pair);
});

afterAll(() => stopRelayedPair(pair));

describe('a text the server refuses for good', () => {
  it('over 64 KiB fails its bubble after one insert, with the reason, and the next text still goes', async () => {
    resetFakeFiles();
    ConnectivityService.resetForTests();
    ConnectivityService.instance.status.value = NetworkStatus.online;
    MessageOutboxService.resetForTests();
    const outbox = MessageOutboxService.instance;
    const results: OutboxResult[] = [];
    outbox.results.listen((r) => results.push(r));
    await outbox.start();
    let inserts = 0;
    // The predicate returns false for every request, so the proxy delivers each answer and never
    // clears `lose`; the hook therefore keeps counting for the whole test.
    proxy.lose = (req) => {
      if (req.method === 'POST' && (req.url ?? '').startsWith('/rest/v1/messages')) inserts += 1;
      return false;
    };
    const text = (clientId: string, body: string) => ({
      clientMsgId: clientId,
      conversationId,
      senderId,
      text: body,
      msgType: 'text',
      reply: null,
    });
    const big = `opt_${Date.now() * 1000}_1`;
    const small = `opt_${Date.now() * 1000}_2`;
    // `ñ` takes two bytes in UTF-8, so this text is two bytes over the limit while having about
    // half as many characters: with 65536 bytes, 32769 letters make 65538 bytes. A check on string
    // length would let it through.
    await outbox.enqueueText(text(big, 'ñ'.repeat(MESSAGE_TEXT_MAX_BYTES / 2 + 1)));
    await outbox.enqueueText(text(small, 'después'));
    await waitUntil(() => results.length === 2, 30_000, 'both outcomes');

    expect(results[0]).toMatchObject({ clientId: big, failed: true, error: MESSAGE_TEXT_TOO_LONG });
    expect(results[1]).toMatchObject({ clientId: small, failed: false });
    // One insert for each text; a retry of the refused one would bring this to three.
    expect(inserts).toBe(2);
    // The refused text stays in the queue, marked as failed for good, and the delivered one has
    // left it.
    expect(outbox.queueSnapshot).toMatchObject([{ clientId: big, permanentFail: true }]);
    const rows = await sql(backend, 'select 1 from public.messages where client_msg_id = $1', [big]);
    expect(rows).toEqual([]);
  }, 60_000);
});
