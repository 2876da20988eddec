/*
 * Checks the debouncing and channel bookkeeping of CasinoLiveSync without a network or real
 * timers. Each test gets a fresh manual clock, fake realtime client and sync instance, with the
 * log state reset. A test registers watches, awaits settle so that leaves and joins finish, emits
 * changes on a fake channel and advances the clock to fire the debounce. It then asserts on
 * callbacks, surviving channels, watched keys or log lines.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';

import { fakeDebugLogLines, resetFakeDebugLog } from '@/platform/app/debug_log.fake';

import { CasinoLiveSync, type LiveSyncClient, type LiveSyncClock } from './casino_live_sync';
import { resetCasinoLogForTests } from './casino_log';

/** A clock the test drives: timers fire only when time is advanced past them. */
class ManualClock implements LiveSyncClock {
  now = 0;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; run: () => void }>();

  setTimeout(run: () => void, ms: number): unknown {
    this.seq += 1;
    this.timers.set(this.seq, { at: this.now + ms, run });
    return this.seq;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /**
   * Fires due timers one by one, earliest first, with "now" set to each timer's own time before it
   * runs. The map is read again on every pass, so a timer set by a callback also fires if it falls
   * within the window. A timer is deleted before it runs and so cannot fire twice.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.now = due[1].at;
      due[1].run();
    }
    this.now = end;
  }

  get pending(): number {
    return this.timers.size;
  }
}

interface FakeChannel {
  topic: string;
  listeners: ((payload?: unknown) => void)[];
  filter: unknown;
  leaving: boolean;
  status: ((status: string) => void) | null;
  emit(payload?: unknown): void;
}

/** Mirrors realtime-js: a channel still leaving is handed back by name, and `on` then throws. */
class FakeClient implements LiveSyncClient {
  readonly live: FakeChannel[] = [];
  created = 0;
  private finishLeaving: (() => void)[] = [];

  channel(name: string): RealtimeChannel {
    // A channel stays in "live" until its leave completes, so asking for the same name before then
    // finds the leaving one. "created" counts only channels really made.
    let ch = this.live.find((c) => c.topic === name);
    if (!ch) {
      this.created += 1;
      const made: FakeChannel = {
        topic: name,
        listeners: [],
        filter: null,
        leaving: false,
        status: null,
        emit: (payload) => made.listeners.forEach((l) => l(payload)),
      };
      ch = made;
      this.live.push(ch);
    }
    const target = ch;
    const api = {
      on: (_type: string, filter: unknown, cb: (payload?: unknown) => void) => {
        if (target.leaving) throw new Error(`tried to add a listener to ${name} after leaving`);
        target.filter = filter;
        target.listeners.push(cb);
        return api;
      },
      // Keeps the status callback so a test can play the server's join and error reports by
      // calling it.
      subscribe: (status?: (s: string) => void) => ((target.status = status ?? null), api),
      unsubscribe: () => Promise.resolve('ok'),
      fake: target,
    };
    return api as unknown as RealtimeChannel;
  }

  /**
   * Marks the channel as leaving at once but resolves only when completeLeaves runs, which opens
   * the window in which a new watch could meet the old channel.
   */
  removeChannel(channel: RealtimeChannel): Promise<unknown> {
    const ch = (channel as unknown as { fake: FakeChannel }).fake;
    ch.leaving = true;
    return new Promise((resolve) => {
      this.finishLeaving.push(() => {
        this.live.splice(this.live.indexOf(ch), 1);
        resolve('ok');
      });
    });
  }

  /** Lets every pending leave complete, as the server's reply would. */
  async completeLeaves(): Promise<void> {
    // The list is swapped out before it runs, so a leave queued in reaction to another lands in a
    // later round, and setImmediate lets promise callbacks run in between. Ten rounds bound such
    // chains.
    for (let i = 0; i < 10; i++) {
      const pending = this.finishLeaving;
      this.finishLeaving = [];
      pending.forEach((f) => f());
      await new Promise((r) => setImmediate(r));
    }
  }

  byTopic(topic: string): FakeChannel[] {
    // The colon ends the topic, which keeps schedules_c1 from also finding schedules_c10. Channels
    // on their way out are skipped.
    return this.live.filter((c) => c.topic.startsWith(`${topic}:`) && !c.leaving);
  }
}

let clock: ManualClock;
let client: FakeClient;
let sync: CasinoLiveSync;

/**
 * Leaves are completed first because a removeChannel promise resolves only there; anything waiting
 * on one would otherwise hang.
 */
async function settle(): Promise<void> {
  await client.completeLeaves();
  await sync.settled();
}

beforeEach(() => {
  resetFakeDebugLog();
  resetCasinoLogForTests();
  clock = new ManualClock();
  client = new FakeClient();
  sync = CasinoLiveSync.resetForTests({ client: () => client, clock })!;
});

describe('CasinoLiveSync debounce', () => {
  // Events come at 0, 100 and 200 ms and each restarts the wait, so the callback is due at 200 +
  // 280 = 480. At 479 it must not have run, and the last 1000 ms show that nothing trails behind.
  // The padded id also proves trimming, in both the topic and the filter.
  it('three events 100 ms apart give one callback 280 ms after the last', async () => {
    let calls = 0;
    sync.watchCasinoSchedules(' c1 ', () => (calls += 1));
    await settle();
    const [ch] = client.byTopic('schedules_c1');
    expect(ch?.filter).toEqual({
      event: '*',
      schema: 'public',
      table: 'casino_schedules',
      filter: 'casino_id=eq.c1',
    });
    ch!.emit();
    clock.advance(100);
    ch!.emit();
    clock.advance(100);
    ch!.emit();
    clock.advance(279);
    expect(calls).toBe(0);
    clock.advance(1);
    expect([calls, clock.now]).toEqual([1, 480]);
    clock.advance(1000);
    expect(calls).toBe(1);
  });

  // The row key is hit at 0 and 100 and fires at 380, the platforms key at 0 and fires at 280. A
  // timer shared between keys would lose one of the two callbacks.
  it('keys are independent: one callback per key', async () => {
    const calls: string[] = [];
    sync.watchCajeroPlatforms('k1', () => calls.push('platforms'));
    sync.watchCasino('c1', () => calls.push('row'));
    await settle();
    expect(client.byTopic('casino_row_c1')[0]?.filter).toMatchObject({
      table: 'casinos',
      filter: 'id=eq.c1',
    });
    expect(client.byTopic('platforms_k1')[0]?.filter).toMatchObject({
      table: 'cajero_casinos',
      filter: 'cajero_id=eq.k1',
    });
    client.byTopic('platforms_k1')[0]!.emit();
    client.byTopic('casino_row_c1')[0]!.emit();
    clock.advance(100);
    client.byTopic('casino_row_c1')[0]!.emit();
    clock.advance(500);
    expect(calls.sort()).toEqual(['platforms', 'row']);
  });

  it('hands each burst its changes in order, a trimmed one without its row, and tells each join', async () => {
    const bursts: unknown[][] = [];
    let joins = 0;
    // The changes are copied on arrival, so the recorded burst cannot change if the array is
    // reused afterwards.
    sync.watchCasinoSchedules('c1', (changes) => bursts.push([...changes]), { onJoin: () => (joins += 1) });
    await settle();
    const [ch] = client.byTopic('schedules_c1');
    ch!.status!('SUBSCRIBED');
    const insert = { eventType: 'INSERT', new: { id: 'd1' }, old: {}, errors: null };
    ch!.emit(insert);
    ch!.emit({ eventType: 'UPDATE', new: {}, old: {}, errors: ['payload too large'] });
    clock.advance(280);
    ch!.emit({ eventType: 'DELETE', new: {}, old: { id: 'd1' }, errors: null });
    clock.advance(280);
    ch!.status!('CHANNEL_ERROR');
    ch!.status!('SUBSCRIBED');
    // A payload that reports errors arrives with empty rows, so it is passed on as its event type
    // alone, while one with null errors comes through whole.
    expect(bursts).toEqual([
      [insert, { eventType: 'UPDATE' }],
      [{ eventType: 'DELETE', new: {}, old: { id: 'd1' }, errors: null }],
    ]);
    // Each SUBSCRIBED counts as a join, the one after the channel error included; the error itself
    // does not.
    expect(joins).toBe(2);
  });

  // The error must be caught inside the sync: if it escaped, it would surface from clock.advance
  // and fail the test before the second burst.
  it('a callback that throws is logged and the next burst still runs it', async () => {
    let calls = 0;
    sync.watchCasino('c1', () => {
      calls += 1;
      throw new Error('boom');
    });
    await settle();
    const [ch] = client.byTopic('casino_row_c1');
    ch!.emit();
    clock.advance(280);
    expect(fakeDebugLogLines).toContain('CasinoLiveSync callback error: Error: boom');
    ch!.emit();
    clock.advance(280);
    expect(calls).toBe(2);
  });
});

describe('CasinoLiveSync watches', () => {
  it('a blank id makes nothing and leaves the other watches', async () => {
    sync.watchCasino('c1', () => undefined);
    await settle();
    sync.watchCasino('   ', () => undefined);
    sync.watchCajeroPlatforms('', () => undefined);
    await settle();
    // Counts channels ever made, so one created for a blank id and dropped again would show up
    // too.
    expect(client.created).toBe(1);
    expect(sync.watchedKeys).toEqual(['casino_row_c1']);
  });

  it('watching a key twice leaves one channel and only the second callback', async () => {
    const calls: string[] = [];
    sync.watchCajeroPlatforms('k1', () => calls.push('first'));
    await settle();
    sync.watchCajeroPlatforms('k1', () => calls.push('second'));
    await settle();
    expect(client.byTopic('platforms_k1')).toHaveLength(1);
    client.byTopic('platforms_k1')[0]!.emit();
    clock.advance(300);
    expect(calls).toEqual(['second']);
  });

  // The leave of the first channel is still open when the last watch arrives. Adding a listener to
  // that leaving channel would throw in the fake, so the absence of log lines starting with
  // "watch" shows that no such failure was swallowed.
  it('watch, unwatch and watch again in one tick end with one live channel and no throw', async () => {
    const calls: string[] = [];
    sync.watchCasinoSchedules('c1', () => calls.push('a'));
    await settle();
    sync.watchCasinoSchedules('c1', () => calls.push('b'));
    sync.unwatchCasinoSchedules('c1');
    sync.watchCasinoSchedules('c1', () => calls.push('c'));
    await settle();
    expect(fakeDebugLogLines.filter((l) => l.startsWith('watch'))).toEqual([]);
    expect(client.byTopic('schedules_c1')).toHaveLength(1);
    expect(sync.watchedKeys).toEqual(['schedules_c1']);
    client.byTopic('schedules_c1')[0]!.emit();
    clock.advance(300);
    expect(calls).toEqual(['c']);
  });

  it('an unwatch right after a watch leaves no channel', async () => {
    sync.watchCasino('c1', () => undefined);
    sync.unwatchCasino('c1');
    await settle();
    expect(client.live).toEqual([]);
    expect(sync.watchedKeys).toEqual([]);
  });

  // The network shares its id with the other two watches, so this fails if unwatching goes by id
  // alone instead of by the full key.
  it('unwatchNetwork leaves every other watch running', async () => {
    let calls = 0;
    sync.watchCasino('n1', () => (calls += 1));
    sync.watchCajeroPlatforms('n1', () => (calls += 1));
    await settle();
    sync.unwatchNetwork('n1');
    sync.unwatchNetwork('  ');
    await settle();
    expect(sync.watchedKeys.sort()).toEqual(['casino_row_n1', 'platforms_n1']);
    client.live.forEach((c) => c.emit());
    clock.advance(300);
    expect(calls).toBe(2);
  });

  it('clearAll cancels a pending timer and removes every channel', async () => {
    let calls = 0;
    sync.watchCasino('c1', () => (calls += 1));
    sync.watchCasinoSchedules('c1', () => (calls += 1));
    await settle();
    client.byTopic('casino_row_c1')[0]!.emit();
    expect(clock.pending).toBe(1);
    // The promise is held rather than awaited, because the fake removals finish only in
    // completeLeaves.
    const done = sync.clearAll();
    await client.completeLeaves();
    await done;
    clock.advance(1000);
    expect([calls, clock.pending, client.live.length, sync.watchedKeys]).toEqual([0, 0, 0, []]);
  });

  it('a failed removal falls back to unsubscribing and is logged', async () => {
    sync.watchCasino('c1', () => undefined);
    await settle();
    // Replaces the method on this client only; beforeEach builds a new one, so the failure does
    // not reach other tests.
    client.removeChannel = () => Promise.reject(new Error('socket closed'));
    await sync.clearAll();
    expect(fakeDebugLogLines).toContain('CasinoLiveSync removeChannel: Error: socket closed');
    expect(sync.watchedKeys).toEqual([]);
  });
});
