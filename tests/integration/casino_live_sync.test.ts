import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { fakeDebugLogLines, resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { CasinoLiveSync } from '../../src/services/casino/casino_live_sync';
import { resetCasinoLogForTests } from '../../src/services/casino/casino_log';
import { clearCatalogue, makeCasino } from './casino_fixtures';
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
  return SupabaseService.instance.client.getChannels().filter((c) => c.topic === `realtime:${key}`);
}

async function addDesign(casinoId: string, image: string): Promise<void> {
  await owner.from('casino_schedules').insert({ casino_id: casinoId, image_url: image }).throwOnError();
}

describe('casino live sync on the real realtime endpoint', () => {
  it("tells the encargada once per burst that her network casino's designs changed", async () => {
    const id = await makeCasino(backend, { name: 'En vivo', networks: [SEED.norte] });
    const calls = collector<number>();
    let n = 0;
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

    sync.watchCasino(id, () => calls.push('second'));
    sync.unwatchCasino(id);
    sync.watchCasino(id, () => calls.push('third'));
    const channels = await liveChannels(`casino_row_${id}`);
    expect(channels).toHaveLength(1);
    await joined(channels[0]!);
    expect(fakeDebugLogLines.filter((l) => l.includes('watch') || l.includes('CasinoLiveSync'))).toEqual([]);

    await owner.from('casinos').update({ sort_order: 3 }).eq('id', id).throwOnError();
    await calls.next();
    await owner.from('casinos').update({ sort_order: 4 }).eq('id', id).throwOnError();
    await calls.next((v) => v === 'third' && calls.seen.length === 2);
    expect(calls.seen).toEqual(['third', 'third']);
  });

  it('a staff member of another network hears nothing of the casino', async () => {
    const norte = await makeCasino(backend, { name: 'Solo Norte', networks: [SEED.norte] });
    const sur = await makeCasino(backend, { name: 'Del Sur', networks: [SEED.sur] });
    await signInApp(backend, 'publicidad');
    const calls = collector<string>();
    CasinoLiveSync.instance.watchCasinoSchedules(norte, () => calls.push('norte'));
    CasinoLiveSync.instance.watchCasinoSchedules(sur, () => calls.push('sur'));
    for (const key of [`schedules_${norte}`, `schedules_${sur}`]) await joined((await liveChannels(key))[0]!);
    await addDesign(norte, 'casino-schedules/n/1.png');
    await addDesign(sur, 'casino-schedules/s/1.png');
    // Changes are delivered in commit order: once the later one arrived, the earlier one would have.
    await calls.next((v) => v === 'sur');
    expect(calls.seen).toEqual(['sur']);
  });
});
