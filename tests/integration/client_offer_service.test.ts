/*
 * Runs the offer service against a local chat backend whose rows are seeded by SQL, signing in as
 * different roles and checking what the service publishes. The backend and one Norte community are
 * created once, offers are cleared before each test, and the latest service is stopped after it.
 * Tests seed their first runs before `startAs`, because they read the published offers as soon as
 * `start` has resolved. `service` holds just the latest instance, so a test that starts several
 * has to stop each one before the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { OwnerSession } from '../../src/core/auth/session_state';
import { CasinoEmployee } from '../../src/core/casino/casino_employee';
import { SupabaseService } from '../../src/services/base/supabase_service';
import {
  clientOfferLiveDeps,
  ClientOfferService,
  RELOAD_DEBOUNCE_MS,
} from '../../src/services/community/client_offer_service';
import {
  appUserIdOf,
  type Role,
  SEED,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';
import {
  clearOffers,
  makeCommunity,
  messageExists,
  postOfferMessage,
  rearmPurge,
  seedRun,
} from './client_offer_fixtures';

// The session code the service reads reaches the router.
vi.mock('expo-router', () => ({ router: {} }));

let backend: TestBackend;
let communityNorte: string;
let service: ClientOfferService;
/**
 * Collects the refs of each prefetch call. It is emptied in place between tests, since the stub in
 * `startAs` pushes into this same array.
 */
const prefetched: string[][] = [];

beforeAll(async () => {
  backend = await startChatBackend();
  const owner = await appUserIdOf(backend, 'owner');
  // Sur gets no community, yet its runs are expected to be published below, so a run does not need
  // one to appear.
  communityNorte = await makeCommunity(backend, SEED.norte, 'Avisos Norte', [owner]);
});

afterAll(() => stopChatBackend(backend));

beforeEach(async () => {
  await clearOffers(backend);
  prefetched.length = 0;
});

// The `?.` covers a test that fails before `startAs` has assigned a service.
afterEach(() => service?.stop());

async function startAs(role: Role): Promise<ClientOfferService> {
  const user = await signInApp(backend, role);
  // The session is static state that outlives a test, so both fields are set on every start;
  // otherwise the previous role would leak into this one.
  OwnerSession.isOwner = role === 'owner';
  OwnerSession.currentEmployee = null;
  // Other roles need their employee row in the session. `single` and `throwOnError` make a missing
  // or duplicate row fail here instead of leaving a null employee.
  if (role !== 'owner' && role !== 'cajero') {
    const { data } = await SupabaseService.instance.client
      .from('employees')
      .select('*')
      .eq('app_user_id', user.id)
      .single()
      .throwOnError();
    OwnerSession.currentEmployee = CasinoEmployee.fromJson(data as Record<string, unknown>);
  }
  // Assigned before `start` is awaited, so that `afterEach` can still stop a service whose start
  // failed.
  service = ClientOfferService.create({
    ...clientOfferLiveDeps(),
    prefetchImages: (refs) => prefetched.push([...refs]),
  });
  await service.start();
  return service;
}

/**
 * Flattens the map to network id and run id, so `toEqual` also fails on a network that should not
 * be there.
 */
function published(s: ClientOfferService): Record<string, string> {
  return Object.fromEntries([...s.activeOffers.value].map(([n, e]) => [n, e.run.id]));
}

/** Resolves on the first publication that passes `pred`. */
function nextPublication(s: ClientOfferService, pred: (s: ClientOfferService) => boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no publication')), 8000);
    const off = s.activeOffers.subscribe(() => {
      if (!pred(s)) return;
      clearTimeout(timer);
      off();
      resolve(performance.now());
    });
  });
}

describe('ClientOfferService on the local backend', () => {
  it('publishes the embedded offer with its ordered pictures and its community, and prefetches them', async () => {
    const { runId } = await seedRun(backend, { networks: [SEED.norte], images: 3, bonus: 30, title: 'Bono' });
    const s = await startAs('owner');
    const e = s.activeOffers.value.get(SEED.norte)!;
    expect(e.run.id).toBe(runId);
    expect([e.offer.title, e.offer.bonusPercent, e.communityConversationId, e.communityName]).toEqual([
      'Bono',
      30,
      communityNorte,
      'Avisos Norte',
    ]);
    // The fixture inserts the pictures as 3, 2, 1, so this order can only come from sorting.
    expect(e.offer.imageRefs.map((r) => r.split('/').pop())).toEqual(['1.jpg', '2.jpg', '3.jpg']);
    expect(prefetched).toEqual([e.offer.imageRefs]);
    expect(s.offerForCommunity(communityNorte, '')?.run.id).toBe(runId);
  });

  it('gives Norte staff no Sur runs and a cashier the runs of its network', async () => {
    const norte = await seedRun(backend, { networks: [SEED.norte] });
    const sur = await seedRun(backend, { networks: [SEED.sur], createdInS: 1 });
    expect(published(await startAs('administradora'))).toEqual({ [SEED.norte]: norte.runId });
    await service.stop();
    expect(published(await startAs('cajero'))).toEqual({ [SEED.norte]: norte.runId });
    await service.stop();
    expect(published(await startAs('encargada'))).toEqual({
      [SEED.norte]: norte.runId,
      [SEED.sur]: sur.runId,
    });
  });

  it('republishes 280 ms after a change on the run networks', async () => {
    const { runId } = await seedRun(backend, { networks: [SEED.norte] });
    const s = await startAs('owner');
    expect(published(s)).toEqual({ [SEED.norte]: runId });
    // Let the channel join before the change.
    await new Promise<void>((resolve) => {
      const poll = () =>
        SupabaseService.instance.client
          .getChannels()
          .some((c) => c.topic.includes('client_offers_live') && c.state === 'joined')
          ? resolve()
          : setTimeout(poll, 20);
      poll();
    });
    // Subscribed before the insert, so the publication cannot slip by between the change and the
    // wait.
    const arrived = nextPublication(s, (x) => x.activeOffers.value.has(SEED.sur));
    const t0 = performance.now();
    await sql(backend, 'insert into public.client_offer_run_networks (run_id, network_id) values ($1, $2)', [
      runId,
      SEED.sur,
    ]);
    const t1 = await arrived;
    // `t0` is taken before the insert, so the span also includes the write and its delivery; only
    // a lower bound can be checked exactly.
    expect(t1 - t0).toBeGreaterThanOrEqual(RELOAD_DEBOUNCE_MS);
    expect(published(s)).toEqual({ [SEED.norte]: runId, [SEED.sur]: runId });
    expect(s.revision.value).toBe(1);
  });

  it('asks for the purge after a reload: the ended run’s offer message goes, the live one stays', async () => {
    const owner = await appUserIdOf(backend, 'owner');
    // The purge mark is shared by the whole backend, so a purge asked for by an earlier test could
    // otherwise make this one a no-op.
    await rearmPurge(backend);
    const live = await seedRun(backend, { networks: [SEED.norte] });
    const ended = await seedRun(backend, { networks: [SEED.norte], startsInS: -120, endsInS: -1 });
    // Both bodies claim a window open for another hour, so the ended message can only be told
    // apart by its run.
    const body = (runId: string) => ({
      run_id: runId,
      network_id: SEED.norte,
      starts_at: new Date(Date.now() - 60_000).toISOString(),
      ends_at: new Date(Date.now() + 3_600_000).toISOString(),
    });
    const gone = await postOfferMessage(backend, communityNorte, owner, body(ended.runId));
    const kept = await postOfferMessage(backend, communityNorte, owner, body(live.runId));
    const s = await startAs('owner');
    expect(s.isOfferMessageLive('client_offer', JSON.stringify(body(ended.runId)))).toBe(false);
    expect(s.isOfferMessageLive('client_offer', JSON.stringify(body(live.runId)))).toBe(true);
    // `start` does not report when the purge is done, so this polls for up to 200 × 50 ms = 10 s
    // before both messages are checked.
    for (let i = 0; i < 200 && (await messageExists(backend, gone)); i++)
      await new Promise((r) => setTimeout(r, 50));
    expect([await messageExists(backend, gone), await messageExists(backend, kept)]).toEqual([false, true]);
  });
});
