/*
 * Checks that changes committed by one client reach the app's live watchers through the realtime
 * endpoint, with the right audience, grouping and order. The owner client plays another device and
 * writes, while the app client, signed in per test, listens through CasinoLiveSync. Every test
 * waits for its channels to be joined before writing, since a change made earlier might not be
 * delivered. The last test puts the designs screen's state on top and also shows that delivered
 * changes are applied without further reads.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeDebugLogLines, resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import {
  OwnerCasinoScheduleState,
  scheduleWatch,
} from '../../src/presentation/owner_panel/casinos/owner_casino_schedule_state';
import { casino, mediaFakes } from '../../src/presentation/owner_panel/casinos/owner_casino_state.testkit';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { CasinoLiveSync } from '../../src/services/casino/casino_live_sync';
import { resetCasinoLogForTests } from '../../src/services/casino/casino_log';
import { CasinoService } from '../../src/services/casino/casino_service';
import { clearCatalogue, makeCasino, recordRequests } from './casino_fixtures';
import {
  collector,
  joined,
  otherDevice,
  SEED,
  signInApp,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';
import { stateUntil } from './state_until';

let backend: TestBackend;
let owner: SupabaseClient;

beforeAll(async () => {
  backend = await startChatBackend();
  owner = await otherDevice(backend, 'owner');
});

afterAll(async () => {
  await CasinoLiveSync.instance.clearAll();
  await owner?.auth.signOut().catch(() => undefined);
  await stopChatBackend(backend);
});

beforeEach(async () => {
  // The previous test's watches are cleared before the catalogue is, so that its callbacks are not
  // left listening to the clean-up.
  await CasinoLiveSync.instance.clearAll();
  CasinoLiveSync.resetForTests();
  await clearCatalogue(backend);
  resetFakeDebugLog();
  resetCasinoLogForTests();
  await signInApp(backend, 'encargada');
});

/** The app client's live channels of that key, once the live sync has made them. */
async function liveChannels(key: string) {
  await CasinoLiveSync.instance.settled();
  // The closing colon makes the key match as a whole, so a longer key that merely begins with the
  // same text is not counted.
  return SupabaseService.instance.client.getChannels().filter((c) => c.topic.startsWith(`realtime:${key}:`));
}

async function addDesign(casinoId: string, image: string): Promise<void> {
  // supabase-js returns a refused insert as a value by default; throwing makes the test fail here
  // and not later, while waiting for a change that never comes.
  await owner.from('casino_schedules').insert({ casino_id: casinoId, image_url: image }).throwOnError();
}

describe('casino live sync on the real realtime endpoint', () => {
  it("tells the encargada once per burst that her network casino's designs changed", async () => {
    const id = await makeCasino(backend, { name: 'En vivo', networks: [SEED.norte] });
    const calls = collector<number>();
    let n = 0;
    // Each callback pushes a running number, so the collected list shows how many callbacks came:
    // three inserts in two bursts must give [1, 2].
    CasinoLiveSync.instance.watchCasinoSchedules(id, () => calls.push(++n));
    const [channel] = await liveChannels(`schedules_${id}`);
    await joined(channel!);

    await addDesign(id, 'casino-schedules/v/1.png');
    await addDesign(id, 'casino-schedules/v/2.png');
    await calls.next((v) => v === 1);
    // The next change is a burst of its own: the first burst gave exactly one callback.
    await addDesign(id, 'casino-schedules/v/3.png');
    await calls.next((v) => v === 2);
    expect(calls.seen).toEqual([1, 2]);
  });

  it('watch, unwatch and watch again in one tick leave one live channel and no error', async () => {
    const id = await makeCasino(backend, { name: 'Rápido', networks: [SEED.norte] });
    const calls = collector<string>();
    const sync = CasinoLiveSync.instance;
    sync.watchCasino(id, () => calls.push('first'));
    await joined((await liveChannels(`casino_row_${id}`))[0]!);

    // No await stands between these three calls, so the channel work they set off overlaps. Only
    // the last callback may survive, on a single channel.
    sync.watchCasino(id, () => calls.push('second'));
    sync.unwatchCasino(id);
    sync.watchCasino(id, () => calls.push('third'));
    const channels = await liveChannels(`casino_row_${id}`);
    expect(channels).toHaveLength(1);
    await joined(channels[0]!);
    // A clash between the overlapping calls could be caught and merely logged, so the log is
    // checked as well as the channel count.
    expect(fakeDebugLogLines.filter((l) => l.includes('watch') || l.includes('CasinoLiveSync'))).toEqual([]);

    await owner.from('casinos').update({ sort_order: 3 }).eq('id', id).throwOnError();
    // Waiting for the first callback before the second update keeps the two from being grouped
    // into one burst.
    await calls.next();
    await owner.from('casinos').update({ sort_order: 4 }).eq('id', id).throwOnError();
    await calls.next((v) => v === 'third' && calls.seen.length === 2);
    // An entry 'first' or 'second' here would mean that a replaced callback was still attached.
    expect(calls.seen).toEqual(['third', 'third']);
  });

  it('a staff member of another network hears nothing of the casino', async () => {
    const norte = await makeCasino(backend, { name: 'Solo Norte', networks: [SEED.norte] });
    const sur = await makeCasino(backend, { name: 'Del Sur', networks: [SEED.sur] });
    // Replaces the sign-in from beforeEach; this role is expected to hear of the Sur casino and
    // not of the Norte one.
    await signInApp(backend, 'publicidad');
    const calls = collector<string>();
    CasinoLiveSync.instance.watchCasinoSchedules(norte, () => calls.push('norte'));
    CasinoLiveSync.instance.watchCasinoSchedules(sur, () => calls.push('sur'));
    // Both channels must be joined, or the silence about Norte would prove nothing.
    for (const key of [`schedules_${norte}`, `schedules_${sur}`]) await joined((await liveChannels(key))[0]!);
    // The design that must stay unheard is written first, so that the arrival of the second one
    // ends the wait.
    await addDesign(norte, 'casino-schedules/n/1.png');
    await addDesign(sur, 'casino-schedules/s/1.png');
    // Changes are delivered in commit order: once the later one arrived, the earlier one would have.
    await calls.next((v) => v === 'sur');
    expect(calls.seen).toEqual(['sur']);
  });
});

describe("the designs screen's live list", () => {
  it('applies a delivered design, casino row and removal without reading again, in the read order', async () => {
    await signInApp(backend, 'owner');
    const id = await makeCasino(backend, { name: 'Diseños en vivo', networks: [SEED.norte] });
    // Sort orders 0 and 1 are stored in rising order, while the screen shows the highest first, so
    // the expected list begins with 1.png.
    for (const n of [0, 1]) {
      await owner
        .from('casino_schedules')
        .insert({ casino_id: id, image_url: `casino-schedules/l/${n}.png`, sort_order: n })
        .throwOnError();
    }
    const svc = CasinoService.instance;
    let inFlight = 0;
    // Wraps a read so that inFlight counts it from call to end; the finally also lowers the count
    // when the read throws.
    const counted =
      <A extends unknown[], R>(read: (...a: A) => Promise<R>) =>
      async (...a: A): Promise<R> => {
        inFlight += 1;
        try {
          return await read(...a);
        } finally {
          inFlight -= 1;
        }
      };
    // Later entries override the fakes spread in first: the two reads and the watches are real,
    // and the write and pick actions are stubs that give null.
    const state = new OwnerCasinoScheduleState(casino({ id, name: 'Diseños en vivo' }), {
      ...mediaFakes([]),
      getCasinoById: counted((c: string) => svc.getCasinoById(c)),
      getSchedules: counted((c: string) => svc.getCasinoSchedules(c)),
      addSchedule: async () => null,
      deleteSchedule: async () => null,
      ...scheduleWatch(CasinoLiveSync.instance),
      pickDesigns: async () => null,
      uploadSchedule: async () => null,
    });
    const shown = () => state.designs.map((d) => d.imageUrl);
    const stateWhere = (pred: () => boolean) =>
      stateUntil(
        (l) => state.subscribe(l),
        pred,
        () => `the screen (${shown().join(', ')})`,
      );
    // Started after the seeding and before the state, so the screen's own reads pass through the
    // recorder.
    const rec = recordRequests();
    try {
      state.start();
      for (const key of [`casino_row_${id}`, `schedules_${id}`]) await joined((await liveChannels(key))[0]!);
      // The first read and the one after the joins have landed.
      await vi.waitFor(() => expect([state.loading, inFlight]).toEqual([false, 0]), { timeout: 8000 });
      expect(shown()).toEqual(['casino-schedules/l/1.png', 'casino-schedules/l/0.png']);
      // Forgets the opening reads, so that any GET recorded from here on is a reload set off by a
      // change.
      rec.reset();

      await owner
        .from('casino_schedules')
        .insert({ casino_id: id, image_url: 'casino-schedules/l/5.png', sort_order: 5 })
        .throwOnError();
      // The new design has sort order 5 and must be placed at the top, giving 5, 1, 0; adding it
      // at the end would fail the comparison.
      await stateWhere(() => shown().length === 3);
      expect(shown()).toEqual([
        'casino-schedules/l/5.png',
        'casino-schedules/l/1.png',
        'casino-schedules/l/0.png',
      ]);
      await owner.from('casinos').update({ name: 'Renombrado' }).eq('id', id).throwOnError();
      await stateWhere(() => state.casino.name === 'Renombrado');
      await owner
        .from('casino_schedules')
        .delete()
        .eq('image_url', 'casino-schedules/l/1.png')
        .throwOnError();
      // Removing the middle design shows that the right entry is taken out and the other two keep
      // their order.
      await stateWhere(() => shown().length === 2);
      expect(shown()).toEqual(['casino-schedules/l/5.png', 'casino-schedules/l/0.png']);
      // The owner's own writes go through the same fetch: only the app's reads count.
      expect(rec.seen.filter((r) => r.method === 'GET').map((r) => r.url.pathname)).toEqual([]);
    } finally {
      // Runs on failure too, so that a broken expectation does not leave fetch wrapped or the
      // state subscribed; settled is awaited last to let pending channel work finish within this
      // test.
      rec.restore();
      state.dispose();
      await CasinoLiveSync.instance.settled();
    }
  }, 30_000);
});
