/*
 * Writes 200 texts over five conversations through the outbox while connections are cut, the
 * gateway restarts and the outbox is reopened from its file, then compares the database with what
 * was written. The writing loop, the cutter and the restarter run side by side and share the
 * proxy, the connectivity status and the current outbox variable. After the loop the helpers are
 * wound down, the queue drains, and only then are the rows compared. The app talks through the
 * proxy, while the checking SQL uses the backend directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { NetworkStatus } from '../../src/core/shared/network_status';
import { fakeFiles, resetFakeFiles } from '../../src/platform/files/app_files.fake';
import { ConnectivityService } from '../../src/services/base/connectivity_service';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { MessageOutboxService, OUTBOX_FILE } from '../../src/services/outbox/message_outbox_service';
import { appUserIdOf, makeConversation, signInApp, signOutApp, sql } from './chat_backend';
import { connectAppClient, RestartableBackend, TcpProxy, waitUntil } from './outbox_support';

const MESSAGES = 200;
const CONVERSATIONS = 5;
/**
 * Loop indexes after which the outbox is reopened. Index 45 means after the 46th message, and each
 * value must stay below MESSAGES to take effect. The final check expects three of these and two
 * gateway restarts, so change them together.
 */
const OUTBOX_RESTARTS_AFTER = [45, 105, 165];
const GATEWAY_RESTARTS_AT_MS = [2_000, 6_000];

let gateway: RestartableBackend;
let proxy: TcpProxy;
let senderId: string;
let conversations: string[];

// A fixed seed (mulberry32): a failure replays the same faults.
let seed = 0x2f6e2b1;
/**
 * Gives a number from 0 up to but not including 1: an unsigned 32-bit value divided by 2 to the
 * 32nd. The proxy draws from this same sequence.
 */
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
}
/**
 * The upper bound is excluded, so between(5, 40) gives 5 to 39.
 */
const between = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function setStatus(status: NetworkStatus): void {
  ConnectivityService.instance.status.value = status;
}

/** The app process starts (again) and opens its outbox from the file. */
async function openOutbox(): Promise<MessageOutboxService> {
  MessageOutboxService.resetForTests();
  const outbox = MessageOutboxService.instance;
  await outbox.start();
  return outbox;
}

/**
 * Settles with whichever finishes first. The work is not cancelled at the limit, and the caller is
 * not told which one won.
 */
function withLimit(work: Promise<unknown>, ms: number): Promise<unknown> {
  return Promise.race([work, sleep(ms)]);
}

beforeAll(async () => {
  gateway = await RestartableBackend.start();
  proxy = new TcpProxy(gateway.port, random);
  proxy.dropChance = 0.02;
  await proxy.start();
  await connectAppClient(proxy.url, gateway.backend.anonKey);
  senderId = (await signInApp(gateway.backend, 'encargada')).id;
  const other = await appUserIdOf(gateway.backend, 'administradora');
  conversations = [];
  for (let i = 0; i < CONVERSATIONS; i++) {
    conversations.push(
      await makeConversation(gateway.backend, { members: [senderId, other], name: `FI ${i}` }),
    );
  }
  resetFakeFiles();
  ConnectivityService.resetForTests();
  setStatus(NetworkStatus.online);
}, 120_000);

afterAll(async () => {
  MessageOutboxService.resetForTests();
  // Setup may have failed halfway, so sign-out, proxy and gateway are each used only if they
  // exist.
  if (SupabaseService.isReady) await signOutApp();
  await proxy?.stop();
  await gateway?.dispose();
}, 60_000);

describe('outbox under faults', () => {
  it('every message is stored once, in order per conversation, and the queue ends empty', async () => {
    let outbox = await openOutbox();
    // Client ids per conversation in the order of writing, which is the order the stored rows must
    // have.
    const written = new Map<string, string[]>(conversations.map((c) => [c, []]));
    const started = Date.now();
    let chaos = true;
    let gatewayRestarts = 0;
    let outboxRestarts = 0;

    const cutter = (async () => {
      while (chaos) {
        await sleep(between(300, 1_500));
        // The flag is read again after the sleep, so no cut happens once the chaos has been called
        // off.
        if (chaos) proxy.cutAll();
      }
    })();

    // The connectivity monitor would see the gateway go away; the app stops sending meanwhile.
    const restarter = (async () => {
      for (const at of GATEWAY_RESTARTS_AT_MS) {
        // Times count from the start of the test. If the first restart ends after 6 seconds, the
        // second has no wait left and follows at once.
        await sleep(Math.max(0, started + at - Date.now()));
        setStatus(NetworkStatus.offline);
        // Reads the variable at this moment, so it waits for the instance in use even after a
        // reopening. The limit keeps a stuck send from blocking the restart.
        await withLimit(outbox.whenIdle(), 35_000);
        await gateway.restart();
        gatewayRestarts += 1;
        setStatus(NetworkStatus.online);
      }
    })();

    for (let i = 0; i < MESSAGES; i++) {
      const conversationId = conversations[i % CONVERSATIONS]!;
      // Adding the index keeps ids distinct within one millisecond.
      const clientId = `opt_${Date.now() * 1000 + i}_${i}`;
      await outbox.enqueueText({
        clientMsgId: clientId,
        conversationId,
        senderId,
        text: `mensaje ${i}`,
        msgType: 'text',
        reply: null,
      });
      written.get(conversationId)!.push(clientId);
      if (OUTBOX_RESTARTS_AFTER.includes(i)) {
        outbox = await openOutbox();
        outboxRestarts += 1;
      }
      await sleep(between(5, 40));
    }
    await restarter;
    // The restarter ends by itself, but the cutter loops until this flag drops; awaiting it
    // earlier would never return.
    chaos = false;
    await cutter;

    // Requests keep dying now and then while the rest drains: on a slow machine most sends
    // happen here.
    setStatus(NetworkStatus.online);
    void outbox.flush();
    await waitUntil(() => outbox.queueSnapshot.length === 0, 150_000, 'an empty queue');
    await outbox.whenIdle();
    proxy.dropChance = 0;

    expect([gatewayRestarts, outboxRestarts]).toEqual([2, 3]);
    // Without at least one cut and one drop the run would have passed without meeting these
    // faults.
    expect(proxy.cuts).toBeGreaterThan(0);
    expect(proxy.drops).toBeGreaterThan(0);
    const rows = await sql<{ client_msg_id: string; conversation_id: string }>(
      gateway.backend,
      `select client_msg_id, conversation_id from public.messages
         where sender_id = $1 and conversation_id = any($2::uuid[]) order by created_at, id`,
      [senderId, conversations],
    );
    const all = [...written.values()].flat();
    // The row count and the equal id sets together rule out both missing and doubled messages.
    expect(rows).toHaveLength(MESSAGES);
    expect(new Set(rows.map((r) => r.client_msg_id))).toEqual(new Set(all));
    for (const c of conversations) {
      expect(rows.filter((r) => r.conversation_id === c).map((r) => r.client_msg_id)).toEqual(written.get(c));
    }
    const file = fakeFiles.get(`/support/${OUTBOX_FILE}`);
    // The saved queue must be empty too, or the next start would pick up old entries.
    expect(new TextDecoder().decode(file!.data)).toBe('[]');
  }, 300_000);
});
