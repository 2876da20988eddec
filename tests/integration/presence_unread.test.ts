/*
 * Checks the unread counts and online flags of OnlineAndUnreadService against a running test
 * backend. The conversations are seeded once for the whole file, while the service and the fake
 * debug log are reset before each test, which then starts signed in as encargada. The count tests
 * only read the seeded messages, so their expected numbers rest on the ages and read marks set up
 * here. The presence tests write a flag through the service, SQL or a second device and check what
 * the service reports.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeDebugLogLines, resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { OnlineAndUnreadService } from '../../src/services/chat/online_and_unread_service';
import {
  appUserIdOf,
  otherDevice,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

let backend: TestBackend;
let encargada: string;
let cajero: string;
/**
 * Looks the instance up on each call, so no test keeps one from before the reset in beforeEach.
 */
const presence = () => OnlineAndUnreadService.instance;

const CONV = {
  mixed: '00000000-0000-4000-8000-0000000e0001',
  many: '00000000-0000-4000-8000-0000000e0002',
  allRead: '00000000-0000-4000-8000-0000000e0003',
};

/** Inserts `count` messages of a sender, `minutesAgo` old, and answers their ids. */
async function messages(conv: string, sender: string, count: number, minutesAgo: number): Promise<string[]> {
  // One statement inserts the whole series, so its rows share one created_at. The age is passed as
  // text because the SQL joins it to ' minutes'.
  const rows = await sql<{ id: string }>(
    backend,
    `insert into public.messages (conversation_id, sender_id, text, created_at)
     select $1, $2, 'm' || g, now() - ($4 || ' minutes')::interval from generate_series(1, $3) g
     returning id`,
    [conv, sender, count, String(minutesAgo)],
  );
  return rows.map((r) => r.id);
}

async function markRead(ids: string[], reader: string): Promise<void> {
  await sql(backend, 'insert into public.message_reads (message_id, user_id) select unnest($1::uuid[]), $2', [
    ids,
    reader,
  ]);
}

beforeAll(async () => {
  backend = await startChatBackend();
  encargada = await appUserIdOf(backend, 'encargada');
  cajero = await appUserIdOf(backend, 'cajero');
  for (const id of Object.values(CONV)) {
    await sql(
      backend,
      `insert into public.conversations (id, is_group, group_name) values ($1, true, 'Prueba')`,
      [id],
    );
    // Joining 60 minutes ago is the line the message ages are set against: 10 and 30 fall after
    // it, 120 before.
    await sql(
      backend,
      `insert into public.conversation_members (conversation_id, user_id, joined_at)
       values ($1, $2, now() - interval '60 minutes'), ($1, $3, now() - interval '60 minutes')`,
      [id, encargada, cajero],
    );
  }
  // Mixed: 3 unread, 1 from before joining, 2 read, 1 of the encargada's own.
  await messages(CONV.mixed, cajero, 3, 10);
  await messages(CONV.mixed, cajero, 1, 120);
  await markRead(await messages(CONV.mixed, cajero, 2, 20), encargada);
  await messages(CONV.mixed, encargada, 1, 5);
  // More than the client's cap of 99, so the two ways of counting give different answers: 150 and
  // 99.
  await messages(CONV.many, cajero, 150, 30);
  await markRead(await messages(CONV.allRead, cajero, 1, 30), encargada);
});

afterAll(async () => {
  await stopChatBackend(backend);
});

beforeEach(async () => {
  resetFakeDebugLog();
  OnlineAndUnreadService.resetForTests();
  await signInApp(backend, 'encargada');
});

describe('unread counts', () => {
  it('come from the server', async () => {
    const out = await presence().getUnreadCounts(Object.values(CONV), encargada);
    // allRead was asked for too, but a conversation with nothing unread has no entry instead of a
    // 0.
    expect(out).toEqual(
      new Map([
        [CONV.mixed, 3],
        [CONV.many, 150],
      ]),
    );
    expect(fakeDebugLogLines).toEqual([]);
  });

  it('are counted on the client when the procedure is refused, capped at 99', async () => {
    // The grant belongs to the database all these tests share, so the finally block has to restore
    // it even when an expectation fails.
    await sql(
      backend,
      'revoke execute on function public.get_unread_counts_batch(text[], text) from authenticated',
    );
    try {
      const out = await presence().getUnreadCounts(Object.values(CONV), encargada);
      expect(out).toEqual(
        new Map([
          [CONV.mixed, 3],
          [CONV.many, 99],
        ]),
      );
      // Asked for alone, the conversation that the batch leaves out answers 0.
      expect(await presence().getUnreadCount(CONV.allRead, encargada)).toBe(0);
    } finally {
      await sql(
        backend,
        'grant execute on function public.get_unread_counts_batch(text[], text) to authenticated',
      );
    }
  });
});

describe('presence', () => {
  it('setOnline publishes the flag that another member reads', async () => {
    await presence().setOnline(encargada);
    await signInApp(backend, 'cajero');
    const value = await presence().fetchPresence(encargada);
    expect(value.isOnline).toBe(true);
    expect(Date.now() - value.lastSeen!.getTime()).toBeLessThan(60_000);
    await presence().clearSession();
  });

  it('a flag whose last-seen time is stale reads as offline', async () => {
    // The stored flag stays true and only its time is old, so the offline answer has to come from
    // last_seen.
    await sql(
      backend,
      `update public.app_users set is_online = true, last_seen = now() - interval '5 minutes' where id = $1`,
      [cajero],
    );
    const out = await presence().fetchPresenceBatch([cajero, 'ffffffff-0000-4000-8000-000000000000']);
    expect([...out.values()].map((v) => v.isOnline)).toEqual([false, false]);
  });

  it("a watch hears the other member's presence write", async () => {
    const seen: boolean[] = [];
    const stop = presence().subscribeToPresence(cajero, (online) => seen.push(online));
    const device = await otherDevice(backend, 'cajero');
    try {
      // A write made before the watch is listening can go unheard, so each retry writes again.
      await vi.waitFor(async () => {
        await device.rpc('update_user_presence', { p_user_id: cajero, p_is_online: true });
        expect(seen).toContain(true);
      });
    } finally {
      stop();
      await device.auth.signOut();
    }
  });
  it('two watches of one user share its channel: ending one leaves the other hearing', async () => {
    const screen: boolean[] = [];
    const stopScreen = presence().subscribeToPresence(cajero, (online) => screen.push(online));
    const stopSheet = presence().subscribeToPresence(cajero, () => undefined);
    const device = await otherDevice(backend, 'cajero');
    try {
      stopSheet();
      // Lives outside the retried callback, so the writes alternate true, false, true and both
      // values can reach the remaining watch.
      let next = true;
      await vi.waitFor(async () => {
        await device.rpc('update_user_presence', { p_user_id: cajero, p_is_online: next });
        next = !next;
        expect(screen).toContain(true);
        expect(screen).toContain(false);
      });
    } finally {
      stopScreen();
      await device.auth.signOut();
    }
    expect(presence().watcherCount(cajero)).toBe(0);
  });
});
