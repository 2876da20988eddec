/*
 * Drives the presence service through a fake clock and a fake backend that records each procedure
 * call, query and channel. The tests cover the heartbeat with its retry, app and network changes,
 * batched presence reads, shared watches and the chain of ways to count unread messages. Each test
 * gets a new backend, an empty failure queue and reset services, because the services are
 * singletons that would otherwise carry state over. Lifecycle and network changes are not awaited,
 * so the tests advance the clock, even by 0 ms, to let their writes finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { NetworkStatus } from '@/core/shared/network_status';
import { fakeDebugLogLines, resetFakeDebugLog } from '@/platform/app/debug_log.fake';

import { ConnectivityService } from '../base/connectivity_service';
import { SupabaseService } from '../base/supabase_service';
import { type FakeAnswer, FakeBackendClient } from '../test_support/fake_backend_client';
import { OnlineAndUnreadService } from './online_and_unread_service';

let fake: FakeBackendClient;
/**
 * A queue of outcomes, one taken per presence write: true makes that write fail, while false or an
 * empty queue lets it succeed.
 */
let failWrites: boolean[];
const presence = () => OnlineAndUnreadService.instance;
const network = () => ConnectivityService.instance.status;

/** The online flags written so far, in order. */
function writes(): boolean[] {
  // Failed attempts are listed too, because the fake records the call whatever it answers.
  return fake.rpcCalls
    .filter((c) => c.name === 'update_user_presence')
    .map((c) => (c.params as { p_is_online: boolean }).p_is_online);
}

beforeEach(() => {
  vi.useFakeTimers();
  // The freshness checks in the watch tests are measured against this fixed time.
  vi.setSystemTime(new Date('2026-03-10T15:00:00Z'));
  fake = new FakeBackendClient();
  failWrites = [];
  fake.rpcAnswer = (name): FakeAnswer => {
    // The name is tested first, so other procedures do not use up an entry of the queue.
    if (name === 'update_user_presence' && failWrites.shift() === true) return { error: new Error('boom') };
    return { data: { ok: true } };
  };
  vi.spyOn(SupabaseService, 'isReady', 'get').mockReturnValue(true);
  vi.spyOn(SupabaseService.instance, 'client', 'get').mockReturnValue(fake.asClient());
  ConnectivityService.resetForTests();
  // Heartbeat ticks are skipped while the network is offline, so each test starts from online.
  network().value = NetworkStatus.online;
  OnlineAndUnreadService.resetForTests();
  resetFakeDebugLog();
});

afterEach(() => {
  // The services are reset while the fake clock is still installed, so any timer they cancel
  // belongs to the clock that created it.
  OnlineAndUnreadService.resetForTests();
  ConnectivityService.resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('heartbeat', () => {
  it('writes online at once and again every 45 s', async () => {
    await presence().setOnline('u1');
    expect(fake.rpcCalls[0]).toEqual({
      name: 'update_user_presence',
      params: { p_user_id: 'u1', p_is_online: true },
    });
    // One millisecond short of the interval there is still just the first write. The next
    // millisecond brings the second write, and another 45,000 ms the third.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(writes()).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(writes()).toEqual([true, true, true]);
  });

  it('skips ticks while offline', async () => {
    await presence().setOnline('u1');
    network().value = NetworkStatus.offline;
    // Two ticks fall due in 90 s, at 45 s and 90 s, and neither writes.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(writes()).toEqual([true]);
  });

  it('an empty id does nothing', async () => {
    await presence().setOnline('');
    await presence().setOffline('');
    await vi.advanceTimersByTimeAsync(45_000);
    expect(writes()).toEqual([]);
  });

  it('a first failure is only logged; from the second one on, one retry follows after 2 s', async () => {
    await presence().setOnline('u1');
    // Filled after setOnline, so the first write succeeds and the failures hit the ticks at 45 s
    // and 90 s and then the retry at 92 s. The first failure schedules nothing; the second one
    // starts the 2 s wait.
    failWrites = [true, true, true];
    await vi.advanceTimersByTimeAsync(45_000);
    expect(writes()).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(45_000);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(writes()).toEqual([true, true, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes()).toEqual([true, true, true, true]);
    expect(fakeDebugLogLines).toEqual([
      'presence heartbeat error (#1): Error: boom',
      'presence heartbeat error (#2): Error: boom',
      'presence heartbeat retry failed: Error: boom',
    ]);
  });

  it('a successful retry resets the failure streak', async () => {
    await presence().setOnline('u1');
    // The ticks at 45 s and 90 s fail, the retry at 92 s succeeds and the tick at 135 s fails
    // again. That last failure is logged as #1; without the reset it would be #3.
    failWrites = [true, true, false, true];
    await vi.advanceTimersByTimeAsync(45_000 * 2 + 2_000);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(fakeDebugLogLines.at(-1)).toBe('presence heartbeat error (#1): Error: boom');
  });

  it('going to the background during the 2 s wait prevents the retry', async () => {
    await presence().setOnline('u1');
    failWrites = [true, true];
    await vi.advanceTimersByTimeAsync(90_000);
    // At 90 s the second failure has just started the wait. The final false is the offline write
    // of the pause, and a retry at 92 s would wrongly add a true after it.
    presence().handleAppLifecycle('paused');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(writes()).toEqual([true, true, true, false]);
  });

  it('logs a failed write and keeps going', async () => {
    failWrites = [true];
    // The failure does not reject setOnline, and this direct write has its own log text, apart
    // from the numbered heartbeat errors.
    await presence().setOnline('u1');
    expect(fakeDebugLogLines).toEqual(['presence write error (online=true): Error: boom']);
  });
});

describe('lifecycle', () => {
  it('going to the background writes offline and stops the heartbeat; coming back writes online at once', async () => {
    await presence().setOnline('u1');
    presence().handleAppLifecycle('paused');
    // Two intervals pass in the background without a write, which shows that the timer is stopped
    // and not merely slower.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(writes()).toEqual([true, false]);
    presence().handleAppLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(writes()).toEqual([true, false, true]);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(writes()).toEqual([true, false, true, true]);
  });

  it.each([
    ['inactive', []],
    ['detached', [false]],
    ['resumed', [true]],
  ] as const)('%s writes %j', async (state, expected) => {
    await presence().setOnline('u1');
    presence().handleAppLifecycle(state);
    await vi.advanceTimersByTimeAsync(0);
    // The first write comes from setOnline and is cut off, so just the effect of the state change
    // is compared. "inactive" writes nothing, and "resumed" writes online even without a pause
    // before it.
    expect(writes().slice(1)).toEqual(expected);
  });

  it('does nothing before anyone went online', async () => {
    presence().handleAppLifecycle('resumed');
    presence().handleAppLifecycle('paused');
    await vi.advanceTimersByTimeAsync(0);
    expect(writes()).toEqual([]);
  });

  it.each([
    ['offline', NetworkStatus.offline, [true, true]],
    ['connecting', NetworkStatus.connecting, [true, true]],
  ])('the network coming back from %s republishes online', async (_label, before, expected) => {
    await presence().setOnline('u1');
    network().value = before;
    network().value = NetworkStatus.online;
    await vi.advanceTimersByTimeAsync(0);
    expect(writes()).toEqual(expected);
    // The whole log is compared, so one return of the network must republish exactly once.
    expect(fakeDebugLogLines).toEqual(['presence: network restored — republishing online']);
  });

  it('the network coming back in the background republishes nothing', async () => {
    await presence().setOnline('u1');
    presence().handleAppLifecycle('paused');
    network().value = NetworkStatus.offline;
    network().value = NetworkStatus.online;
    // The user is still known here, so it is the background state that holds the write back.
    await vi.advanceTimersByTimeAsync(0);
    expect(writes()).toEqual([true, false]);
  });

  it('logout writes offline, forgets the user and removes the watches', async () => {
    await presence().setOnline('u1');
    presence().subscribeToPresence('u2', () => undefined);
    await presence().clearSession();
    // Coming back after logout must not write online for the user who left, which is why both the
    // state change and a full interval are tried.
    presence().handleAppLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(45_000);
    expect([writes(), presence().currentUserId, fake.openChannels('presence_watch:')]).toEqual([
      [true, false],
      null,
      [],
    ]);
  });
});

describe('fetchPresenceBatch', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`);

  it('reads distinct non-empty ids 100 at a time', async () => {
    // Of the 253 entries, two are repeats and one is empty. The remaining 250 distinct ids give
    // reads of 100, 100 and 50.
    const asked = [...ids(250), 'u3', '', 'u7'];
    fake.tableAnswer = (q) => {
      // A recorded call is the method name followed by its arguments, so index 1 is the column and
      // index 2 the list of ids.
      const chunk = q.calls.find((c) => c[0] === 'in')![2] as string[];
      return {
        data: chunk.filter((id) => id !== 'u5').map((id) => ({ id, is_online: true, last_seen: null })),
      };
    };
    const out = await presence().fetchPresenceBatch(asked);
    const inCalls = fake.queries.map((q) => q.calls.find((c) => c[0] === 'in'));
    expect(inCalls.map((c) => [c![1], (c![2] as string[]).length])).toEqual([
      ['id', 100],
      ['id', 100],
      ['id', 50],
    ]);
    // The backend returns no row for u5, yet the map has an entry for it: each distinct id asked
    // for gets a value, offline by default.
    expect([out.size, out.get('u0'), out.get('u5')]).toEqual([
      250,
      { isOnline: true, lastSeen: null },
      { isOnline: false, lastSeen: null },
    ]);
  });

  it('one failing chunk gives offline values for its ids only', async () => {
    let n = 0;
    fake.tableAnswer = (q) => {
      n += 1;
      const chunk = q.calls.find((c) => c[0] === 'in')![2] as string[];
      // The first read covers u0 to u99 and fails; the second covers u100 to u149 and succeeds.
      // The ids u99 and u100 sit on either side of that border.
      return n === 1 ? { error: new Error('down') } : { data: chunk.map((id) => ({ id, is_online: true })) };
    };
    const out = await presence().fetchPresenceBatch(ids(150));
    expect([out.get('u99')?.isOnline, out.get('u100')?.isOnline]).toEqual([false, true]);
    expect(fakeDebugLogLines).toEqual(['fetchPresenceBatch error: Error: down']);
  });

  it('the same id twice and an empty id read one id', async () => {
    // The time has no zone and must be read as UTC, or the result would shift with the zone of the
    // machine.
    fake.tableAnswer = () => ({ data: [{ id: 'u1', is_online: false, last_seen: '2026-03-10T14:00:00' }] });
    const out = await presence().fetchPresenceBatch(['u1', 'u1', '']);
    expect([...out.entries()]).toEqual([
      ['u1', { isOnline: false, lastSeen: new Date('2026-03-10T14:00:00Z') }],
    ]);
    expect(fake.queries).toHaveLength(1);
  });
});

describe('subscribeToPresence', () => {
  it('watches UPDATE events of the user row and normalises them', async () => {
    const seen: [boolean, string | null][] = [];
    presence().subscribeToPresence('u2', (on, last) => seen.push([on, last?.toISOString() ?? null]));
    const [ch] = fake.openChannels('presence_watch:u2:');
    expect(ch!.listeners[0]!.filter).toEqual({
      event: 'UPDATE',
      schema: 'public',
      table: 'app_users',
      filter: 'id=eq.u2',
    });
    // The clock stands at 15:00:00. A last_seen ten minutes old makes the user offline although
    // the row says online, while one 30 seconds old is believed.
    ch!.emit('postgres_changes', { new: { id: 'u2', is_online: true, last_seen: '2026-03-10T14:50:00Z' } });
    ch!.emit('postgres_changes', { new: { id: 'u2', is_online: true, last_seen: '2026-03-10T14:59:30Z' } });
    expect(seen).toEqual([
      [false, '2026-03-10T14:50:00.000Z'],
      [true, '2026-03-10T14:59:30.000Z'],
    ]);
  });

  it('watches of one user share one channel, which leaves with the last watcher', async () => {
    const heard: string[] = [];
    const stopScreen = presence().subscribeToPresence('u2', (on) => heard.push(`screen ${on}`));
    const stopSheet = presence().subscribeToPresence('u2', (on) => heard.push(`sheet ${on}`));
    const stopOther = presence().subscribeToPresence('u3', () => undefined);
    expect(fake.openChannels('presence_watch:u2:')).toHaveLength(1);
    expect(presence().watcherCount('u2')).toBe(2);
    stopSheet();
    // A second stop of the same watch must change nothing. If it lowered the count again, the
    // channel would close while the screen still listens.
    stopSheet();
    await vi.advanceTimersByTimeAsync(0);
    const [ch] = fake.openChannels('presence_watch:u2:');
    ch!.emit('postgres_changes', { new: { id: 'u2', is_online: true, last_seen: '2026-03-10T14:59:30Z' } });
    expect([heard, presence().watcherCount('u2')]).toEqual([['screen true'], 1]);
    stopScreen();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.openChannels('presence_watch:u2:')).toEqual([]);
    expect(fake.openChannels('presence_watch:u3:')).toHaveLength(1);
    await presence().clearSession();
    // clearSession has already removed this watch, so its stop function must cope with finding
    // nothing left.
    stopOther();
    expect(fake.openChannels('presence_watch:')).toEqual([]);
  });
});

describe('getUnreadCounts', () => {
  it('takes the server counts, leaving out zeros and rows without an id', async () => {
    fake.rpcAnswer = () => ({
      data: [
        { conversation_id: 'c1', unread_count: 3 },
        { conversation_id: 'c2', unread_count: 0 },
        { unread_count: 5 },
        { conversation_id: 'c3', unread_count: '7' },
      ],
    });
    // c2 is missing from the result because its count is zero, the row without an id is dropped,
    // and the text "7" becomes the number 7.
    const out = await presence().getUnreadCounts(['c1', 'c2', 'c3'], 'me');
    expect([...out!.entries()]).toEqual([
      ['c1', 3],
      ['c3', 7],
    ]);
    expect(fake.rpcCalls[0]).toEqual({
      name: 'get_unread_counts_as_of',
      params: { p_conversation_ids: ['c1', 'c2', 'c3'], p_user_id: 'me' },
    });
  });

  it('keeps the time each answered count saw; a server without it counts by the batch procedure', async () => {
    fake.rpcAnswer = () => ({
      data: [{ conversation_id: 'c1', unread_count: 2, counted_up_to: '2026-03-10T10:00:00.120+00:00' }],
    });
    await presence().getUnreadCounts(['c1', 'c2'], 'me');
    const at = Date.parse('2026-03-10T10:00:00.120Z');
    const counted = presence().unreadCountedUpTo;
    // The bound is inclusive: the count covers a message at exactly .120 s but not one a
    // millisecond later. c2 was asked for but not answered, so nothing counts as covered for it,
    // not even time 0.
    expect([counted.covers('c1', at), counted.covers('c1', at + 1), counted.covers('c2', 0)]).toEqual([
      true,
      false,
      false,
    ]);
    fake.rpcAnswer = (name) =>
      name === 'get_unread_counts_as_of'
        ? { error: new Error('missing') }
        : { data: [{ conversation_id: 'c2', unread_count: 4 }] };
    expect([...(await presence().getUnreadCounts(['c2'], 'me'))!.entries()]).toEqual([['c2', 4]]);
    // The list also holds the call from the first half, so just the last two are compared. They
    // show that the batch procedure is tried after the first one fails.
    expect(fake.rpcCalls.map((c) => c.name).slice(-2)).toEqual([
      'get_unread_counts_as_of',
      'get_unread_counts_batch',
    ]);
  });

  it.each([
    ['no ids', [], 'me'],
    ['no user', ['c1'], ''],
  ])('gives an empty map for %s without asking', async (_label, ids, me) => {
    expect(await presence().getUnreadCounts(ids, me)).toEqual(new Map());
    // The map alone could also come from an empty answer, so the test checks that no procedure was
    // called.
    expect(fake.rpcCalls).toEqual([]);
  });

  it('falls back to counting here, 80 conversations per read with the row limit', async () => {
    // Every procedure fails here, which leaves counting from the messages table. The 170 ids split
    // into 80, 80 and 10, and the last, smaller read asks for a lower row limit.
    fake.rpcAnswer = () => ({ error: new Error('missing') });
    const ids = Array.from({ length: 170 }, (_, i) => `c${i}`);
    await presence().getUnreadCounts(ids, 'me');
    const reads = fake.queries
      .filter((q) => q.table === 'messages')
      .map((q) => [
        (q.calls.find((c) => c[0] === 'in')![2] as string[]).length,
        q.calls.find((c) => c[0] === 'limit')![1],
      ]);
    expect(reads).toEqual([
      [80, 2000],
      [80, 2000],
      [10, 1500],
    ]);
  });

  it('without the embedding, collects read marks 80 message ids at a time', async () => {
    // An answer that is no list is treated like a failure, so this also leads to the count from
    // the tables.
    fake.rpcAnswer = () => ({ data: 'not a list' });
    const rows = Array.from({ length: 90 }, (_, i) => ({
      id: `m${i}`,
      conversation_id: 'c1',
      created_at: '2026-03-10T10:00:00Z',
    }));
    fake.tableAnswer = (q) => {
      const select = q.calls[0]![1] as string;
      // Just the select that embeds message_reads is refused. The plain select of the same table
      // succeeds and returns the 90 rows, whose read marks must then be fetched separately.
      if (q.table === 'messages' && select.includes('message_reads'))
        return { error: new Error('embedding refused') };
      if (q.table === 'messages') return { data: rows };
      if (q.table === 'message_reads') {
        const chunk = q.calls.find((c) => c[0] === 'in')![2] as string[];
        // m0 falls in the first group of 80 ids and m85 in the second, so the result of 90 - 2 =
        // 88 is right only if the marks of both groups are joined.
        return {
          data: chunk.filter((id) => id === 'm0' || id === 'm85').map((message_id) => ({ message_id })),
        };
      }
      return { data: [] };
    };
    const out = await presence().getUnreadCounts(['c1'], 'me');
    const markReads = fake.queries.filter((q) => q.table === 'message_reads');
    expect(markReads.map((q) => (q.calls.find((c) => c[0] === 'in')![2] as string[]).length)).toEqual([
      80, 10,
    ]);
    expect(out?.get('c1')).toBe(88);
  });

  it('gives null and logs when the fallback fails too', async () => {
    fake.rpcAnswer = () => ({ error: new Error('missing') });
    fake.tableAnswer = (q) => (q.table === 'messages' ? { error: new Error('down') } : { data: [] });
    // Null means that the counts are unknown, unlike the empty map for nothing unread. The call
    // for a single conversation turns that failure into 0.
    expect(await presence().getUnreadCounts(['c1'], 'me')).toBeNull();
    expect(await presence().getUnreadCount('c1', 'me')).toBe(0);
    expect(fakeDebugLogLines[0]).toBe('getUnreadCounts error: Error: down');
  });
});
