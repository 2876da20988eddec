/*
 * Loses the server's answer to a stored message and checks that the outbox still reports one
 * success and leaves one row. The two cases differ in how the connection fails, by reset or by
 * hanging. Each starts with empty files and a new outbox, arms the proxy, queues one text and
 * compares the reported result with the row in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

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

describe('an answer lost after the server stored the row', () => {
  it.each(['reset', 'hang'] as const)(
    'connection %s: the retry finds the stored row and the message exists once',
    async (mode) => {
      resetFakeFiles();
      ConnectivityService.resetForTests();
      ConnectivityService.instance.status.value = NetworkStatus.online;
      MessageOutboxService.resetForTests();
      const outbox = MessageOutboxService.instance;
      const results: OutboxResult[] = [];
      // Subscribed before the start, so that the outcome cannot slip past.
      outbox.results.listen((r) => results.push(r));
      await outbox.start();

      proxy.mode = mode;
      proxy.dropped = 0;
      // Armed before the enqueue, because the outbox is online and may send at once.
      proxy.lose = (req) => req.method === 'POST' && (req.url ?? '').startsWith('/rest/v1/messages');
      const clientId = `opt_${Date.now() * 1000}_${mode}`;
      await outbox.enqueueText({
        clientMsgId: clientId,
        conversationId,
        senderId,
        text: `perdido ${mode}`,
        msgType: 'text',
        reply: null,
      });
      // A hanging answer costs the outbox's 28 s limit and the first back-off.
      await waitUntil(() => results.length > 0, 60_000, 'the outcome');

      // Proves that the fault happened; with no answer lost, the checks below would say nothing
      // about retries.
      expect(proxy.dropped).toBe(1);
      expect(results).toHaveLength(1);
      expect(results[0]).toMatchObject({ clientId, failed: false, error: null });
      expect(results[0]!.message?.clientMsgId).toBe(clientId);
      const rows = await sql<{ id: string }>(
        backend,
        'select id from public.messages where client_msg_id = $1',
        [clientId],
      );
      // Comparing the whole list checks two things: there is a single row, and the result carries
      // that row's id.
      expect(rows.map((r) => r.id)).toEqual([results[0]!.message!.id]);
      expect(outbox.queueSnapshot).toEqual([]);
    },
    90_000,
  );
});
