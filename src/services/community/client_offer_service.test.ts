/*
 * Tests ClientOfferService on fake timers and an in-memory backend that counts calls and lets a
 * test swap the answer to the run query. Time starts at a fixed instant and moves when a test
 * advances it, so the debounce limits can be checked to the millisecond. The tests cover the two
 * timers, starting and stopping, and reloads that finish out of order. Real timers are restored
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ClientOfferBackend } from './client_offer_backend';
import { type ClientOfferDeps, ClientOfferService } from './client_offer_service';

const START = new Date('2026-03-01T12:00:00.000Z');

/**
 * A run that began one minute before START and, by default, ends an hour after it, at 13:00. Its
 * offer and network are embedded, so no extra offer read is needed.
 */
function runRow(id: string, network: string, endsInS = 3600) {
  return {
    id,
    offer_id: `o_${id}`,
    starts_at: new Date(START.getTime() - 60_000).toISOString(),
    ends_at: new Date(START.getTime() + endsInS * 1000).toISOString(),
    cancelled_at: null,
    client_offer_run_networks: [{ network_id: network }],
    client_offers: { id: `o_${id}`, title: id, client_offer_images: [{ storage_path: `offers/${id}.jpg` }] },
  };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
}
function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so resolve is already assigned when the function
  // returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function harness() {
  const calls = { runs: 0, purge: 0, watched: [] as string[], removed: 0, unsubscribed: 0 };
  let onChange: () => void = () => undefined;
  let runsAnswer: () => Promise<unknown[]> = () => Promise.resolve([]);
  let removeFails = false;
  const logs: string[] = [];
  const prefetched: string[][] = [];
  const backend: ClientOfferBackend = {
    readRuns: () => {
      calls.runs++;
      // The answer is looked up when the call is made: swapping it later does not change a read
      // already under way.
      return runsAnswer();
    },
    readOffers: () => Promise.resolve([]),
    readCommunities: () => Promise.resolve([]),
    purgeExpired: () => {
      calls.purge++;
      return Promise.resolve();
    },
    watch: (name, cb) => {
      calls.watched.push(name);
      // Keeps the service's handler so that a test can play a realtime change.
      onChange = cb;
      return {
        remove: () => {
          calls.removed++;
          return removeFails ? Promise.reject(new Error('gone')) : Promise.resolve();
        },
        unsubscribe: () => {
          calls.unsubscribed++;
          return Promise.resolve();
        },
      };
    },
  };
  let micros = 1_000_000;
  const deps: ClientOfferDeps = {
    backend,
    session: () => ({ canUsePhotoEditor: true, employeeNetworkIds: null }),
    cachedConversationIdForNetwork: () => null,
    cachedNetworkIdForConversation: () => null,
    prefetchImages: (refs) => prefetched.push([...refs]),
    log: (l) => logs.push(l),
    nowMicros: () => micros++,
    // Follows the fake system time, so advancing the timers also moves the service's idea of now.
    now: () => new Date(),
  };
  return {
    service: ClientOfferService.create(deps),
    calls,
    logs,
    prefetched,
    // Wrapped in a function because onChange is replaced once the service binds its channel;
    // handing out the variable's value here would freeze the initial no-op.
    change: () => onChange(),
    answerRuns: (f: () => Promise<unknown[]>) => (runsAnswer = f),
    failRemove: () => (removeFails = true),
  };
}

const winners = (s: ClientOfferService) =>
  Object.fromEntries([...s.activeOffers.value].map(([n, e]) => [n, e.run.id]));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe('ClientOfferService timers', () => {
  it('debounces a burst of changes into one reload, 280 ms after the last, raising the revision when it starts', async () => {
    const h = harness();
    await h.service.start();
    expect(h.calls.runs).toBe(1);
    // Changes come at 0, 100, up to 500 ms, and the loop ends at 600. The last one sets the timer
    // to 780, so nothing has run yet; 179 ms more reaches 779, and the final millisecond fires it.
    for (let i = 0; i < 6; i++) {
      h.change();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect([h.calls.runs, h.service.revision.value]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(179);
    expect(h.calls.runs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([h.calls.runs, h.service.revision.value]).toEqual([2, 1]);
  });

  // First case: calls at 0, 1500, 3000 and 4999 ms keep pushing the timer back, and it fires once
  // at 6999. Second case: calls at 0, 2000 and 4500 ms fire at 2000, 4000 and 6500, so a gap of
  // exactly 2 s already separates two purges.
  it.each([
    ['calls under 2 s apart give one call, 2 s after the last', [0, 1500, 1500, 1999], [0, 0, 0, 0], 1],
    ['calls 2 s or more apart give one each', [0, 2000, 2500], [0, 1, 2], 3],
  ])('purge: %s', async (_n, gaps, callsBefore, total) => {
    const h = harness();
    for (let i = 0; i < gaps.length; i++) {
      await vi.advanceTimersByTimeAsync(gaps[i]!);
      expect(h.calls.purge).toBe(callsBefore[i]);
      h.service.purgeExpiredMessages();
    }
    await vi.advanceTimersByTimeAsync(1999);
    // One millisecond short of the limit, the purge belonging to the last call is still pending.
    expect(h.calls.purge).toBe(total - 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls.purge).toBe(total);
  });

  it('arms the purge after a published reload and not after a failed one', async () => {
    const h = harness();
    h.answerRuns(() => Promise.reject(new Error('offline')));
    await h.service.start();
    // Well past the 2 s purge delay, which shows that the failed reload armed no timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.calls.purge).toBe(0);
    expect(h.logs).toEqual(['ClientOfferService.reloadActive: Error: offline']);
    h.answerRuns(() => Promise.resolve([runRow('r1', 'A')]));
    await h.service.reloadActive();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.calls.purge).toBe(1);
    expect(h.prefetched).toEqual([['offers/r1.jpg']]);
  });
});

describe('ClientOfferService lifecycle', () => {
  it('a failed reload keeps the published map; stop publishes the empty map and removes the channel', async () => {
    const h = harness();
    h.answerRuns(() => Promise.resolve([runRow('r1', 'A')]));
    await h.service.start();
    const published = h.service.activeOffers.value;
    expect(winners(h.service)).toEqual({ A: 'r1' });
    h.answerRuns(() => Promise.reject(new Error('offline')));
    await h.service.reloadActive();
    // Compares identity, not content: a failed reload must not even assign an equal map, as that
    // would replace the published one.
    expect(h.service.activeOffers.value).toBe(published);
    const seen: number[] = [];
    h.service.activeOffers.subscribe(() => seen.push(h.service.activeOffers.value.size));
    // With removal failing, stop has to go on to unsubscribe and still publish the empty map,
    // which is why both counters end at one.
    h.failRemove();
    await h.service.stop();
    expect(seen).toEqual([0]);
    expect([h.calls.removed, h.calls.unsubscribed]).toEqual([1, 1]);
    // Not loaded any more: an open offer message counts as live again.
    const body = JSON.stringify({
      run_id: 'gone',
      starts_at: START.toISOString(),
      ends_at: '2026-03-01T13:00:00Z',
    });
    expect(h.service.isOfferMessageLive('client_offer', body)).toBe(true);
  });

  it('binds a channel with a fresh name on each start after a stop; a second start only reloads', async () => {
    const h = harness();
    await h.service.start();
    await h.service.start();
    await h.service.stop();
    await h.service.start();
    expect(h.calls.watched).toHaveLength(2);
    expect(h.calls.watched[0]).toMatch(/^client_offers_live:\d+$/);
    expect(h.calls.watched[0]).not.toBe(h.calls.watched[1]);
    // Three reads for two channels: the first start, the second start that just reloads, and the
    // start after the stop.
    expect(h.calls.runs).toBe(3);
  });
});

describe('reload ordering', () => {
  it('an older reload that finishes last does not bring back a run a newer one dropped', async () => {
    const h = harness();
    const slow = deferred<unknown[]>();
    h.answerRuns(() => slow.promise);
    // The older reload issues its read before this call returns, so it already holds the slow
    // promise when the answer is swapped on the next line.
    const older = h.service.reloadActive();
    h.answerRuns(() => Promise.resolve([]));
    await h.service.reloadActive();
    expect(winners(h.service)).toEqual({});
    // The older reload took number 1 and the newer one 2, so this late answer fails the sequence
    // check and is discarded.
    slow.resolve([runRow('dropped', 'A')]);
    await older;
    expect(winners(h.service)).toEqual({});
  });

  it('nothing publishes after stop', async () => {
    const h = harness();
    const slow = deferred<unknown[]>();
    h.answerRuns(() => slow.promise);
    const running = h.service.start();
    // stop raises the sequence while the first read is still pending, so the late run is neither
    // published nor followed by a purge.
    await h.service.stop();
    slow.resolve([runRow('late', 'A')]);
    await running;
    expect(winners(h.service)).toEqual({});
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.calls.purge).toBe(0);
  });
});
