/*
 * Checks the offer tables and the purge procedure at the database boundary: clients signed in as
 * different roles make the calls, while `sql` seeds the rows and verifies the outcome. The first
 * group covers the nested select, what each role can read and the refusal of writes; the second
 * covers what the purge deletes, how often it runs and who may call it. Offers are cleared before
 * each test. The purge group also rearms the marker, because a purge in one test would otherwise
 * block the next test's call.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  appUserIdOf,
  otherDevice,
  type Role,
  SEED,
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

/**
 * The nesting follows the foreign keys: a run has many network rows, so they arrive as an array,
 * but a single `offer_id`, so `client_offers` arrives as one object.
 */
const RUN_SELECT =
  'id, offer_id, starts_at, ends_at, cancelled_at, created_at, client_offer_run_networks(network_id), ' +
  'client_offers(id, title, bonus_percent, created_at, client_offer_images(id, offer_id, image_url, storage_path, sort_order))';

let backend: TestBackend;
let ownerId: string;
let communityNorte: string;

beforeAll(async () => {
  backend = await startChatBackend();
  ownerId = await appUserIdOf(backend, 'owner');
  communityNorte = await makeCommunity(backend, SEED.norte, 'Publicidad y avisos', [ownerId]);
});

afterAll(() => stopChatBackend(backend));

beforeEach(() => clearOffers(backend));

/**
 * The query asks for no order, so the ids are sorted here and the expected lists are sorted too.
 * Throwing on an error keeps a failed read from passing as an empty list.
 */
async function runIdsSeenBy(role: Role): Promise<string[]> {
  const c = await otherDevice(backend, role);
  const { data, error } = await c.from('client_offer_runs').select('id');
  if (error) throw error;
  return (data as { id: string }[]).map((r) => r.id).sort();
}

describe('offer tables as the app reads them', () => {
  it('embeds the networks, the offer as one object and its pictures', async () => {
    const { runId, offerId } = await seedRun(backend, {
      networks: [SEED.norte, SEED.sur],
      images: 2,
      bonus: 30,
    });
    const owner = await otherDevice(backend, 'owner');
    // `single` reports an error unless exactly one row matches, so the null error below also
    // proves that the run is visible.
    const { data, error } = await owner.from('client_offer_runs').select(RUN_SELECT).eq('id', runId).single();
    expect(error).toBeNull();
    const row = data as unknown as Record<string, unknown>;
    expect(row.cancelled_at).toBeNull();
    expect(
      (row.client_offer_run_networks as { network_id: string }[]).map((n) => n.network_id).sort(),
    ).toEqual([SEED.norte, SEED.sur].sort());
    const offer = row.client_offers as Record<string, unknown>;
    expect(Array.isArray(offer)).toBe(false);
    expect(offer.id).toBe(offerId);
    expect(offer.bonus_percent).toBe(30);
    expect((offer.client_offer_images as unknown[]).length).toBe(2);
  });

  it('lets staff and cashiers read only runs, offers and pictures of their networks', async () => {
    const norte = await seedRun(backend, { networks: [SEED.norte], images: 1 });
    const sur = await seedRun(backend, { networks: [SEED.sur], images: 1 });
    // Belongs to both networks, which shows that sharing one network with the run is enough to
    // read it.
    const both = await seedRun(backend, { networks: [SEED.norte, SEED.sur] });
    expect(await runIdsSeenBy('owner')).toEqual([norte.runId, sur.runId, both.runId].sort());
    expect(await runIdsSeenBy('encargada')).toEqual([norte.runId, sur.runId, both.runId].sort());
    expect(await runIdsSeenBy('administradora')).toEqual([norte.runId, both.runId].sort());
    expect(await runIdsSeenBy('cajero')).toEqual([norte.runId, both.runId].sort());
    expect(await runIdsSeenBy('publicidad')).toEqual([sur.runId, both.runId].sort());

    const admin = await otherDevice(backend, 'administradora');
    const offers = await admin.from('client_offers').select('id');
    expect((offers.data as { id: string }[]).map((o) => o.id).sort()).toEqual(
      [norte.offerId, both.offerId].sort(),
    );
    const images = await admin.from('client_offer_images').select('offer_id');
    // Neither the Sur picture nor anything for `both` is expected: `both` was seeded without
    // pictures, so one row remains.
    expect((images.data as { offer_id: string }[]).map((i) => i.offer_id)).toEqual([norte.offerId]);
    // A run shown in both networks tells a Norte employee only about Norte.
    const rows = await admin.from('client_offer_run_networks').select('network_id').eq('run_id', both.runId);
    expect(rows.data).toEqual([{ network_id: SEED.norte }]);
  });

  it('refuses every write of a signed-in user, the owner included', async () => {
    const { runId, offerId } = await seedRun(backend, { networks: [SEED.norte] });
    for (const role of ['owner', 'encargada', 'cajero'] as const) {
      const c = await otherDevice(backend, role);
      // The ids are real and the Sur pair does not exist yet, so a foreign key or duplicate error
      // cannot stand in for the permission refusal.
      const attempts = [
        c.from('client_offers').insert({ title: 'forged' }),
        c.from('client_offer_images').insert({ offer_id: offerId, storage_path: 'offers/x.jpg' }),
        c.from('client_offer_runs').insert({
          offer_id: offerId,
          starts_at: new Date().toISOString(),
          ends_at: new Date(Date.now() + 60_000).toISOString(),
        }),
        c.from('client_offer_run_networks').insert({ run_id: runId, network_id: SEED.sur }),
      ];
      // 42501 is PostgreSQL's code for insufficient privilege. The second argument of `expect`
      // names the role when the check fails.
      for (const res of await Promise.all(attempts)) expect(res.error?.code, role).toBe('42501');
      // An update can be refused with an error, giving null data, or match no row, giving an empty
      // array; both are accepted, since either way nothing changed.
      const upd = await c
        .from('client_offer_runs')
        .update({ cancelled_at: new Date().toISOString() })
        .eq('id', runId)
        .select();
      expect(upd.data ?? []).toEqual([]);
      // The outcome is not examined here; the row count read after the loop shows whether the
      // network row survived.
      await c.from('client_offer_run_networks').delete().eq('run_id', runId);
    }
    const [run] = await sql<{ cancelled_at: string | null; n: string }>(
      backend,
      `select r.cancelled_at, (select count(*) from public.client_offer_run_networks where run_id = r.id) n
         from public.client_offer_runs r where r.id = $1`,
      [runId],
    );
    // The count is compared as the string '1', since `count(*)` is a bigint and arrives as text.
    expect(run).toEqual({ cancelled_at: null, n: '1' });
    expect(await sql(backend, "select 1 from public.client_offers where title = 'forged'")).toEqual([]);
  });
});

describe('purge_expired_client_offer_messages', () => {
  beforeEach(() => rearmPurge(backend));

  // `endsInMs` is relative to now, so -1000 gives a window that closed a second ago. `extra` is
  // spread last and can therefore replace a field such as `ends_at`.
  const payload = (runId: string, endsInMs: number, extra: Record<string, unknown> = {}) => ({
    kind: 'client_offer',
    run_id: runId,
    network_id: SEED.norte,
    title: 'Bono',
    starts_at: new Date(Date.now() - 60_000).toISOString(),
    ends_at: new Date(Date.now() + endsInMs).toISOString(),
    ...extra,
  });

  it('deletes messages of ended and cancelled runs and of past windows, and keeps the live ones', async () => {
    const live = await seedRun(backend, { networks: [SEED.norte] });
    const ended = await seedRun(backend, { networks: [SEED.norte], startsInS: -120, endsInS: -1 });
    // Its window is still open for an hour, so only the cancellation can make its message expire.
    const cancelled = await seedRun(backend, { networks: [SEED.norte], cancelled: true });
    const post = (
      body: Record<string, unknown> | string,
      type = 'client_offer',
      file: string | null = null,
    ) => postOfferMessage(backend, communityNorte, ownerId, body, type, file);
    const gone = [
      await post(payload(ended.runId, 3_600_000)), // run ended, payload says otherwise
      await post(payload(cancelled.runId, 3_600_000)),
      await post(payload(live.runId, -1000)), // its own window is past
      await post(JSON.stringify(payload(ended.runId, 3_600_000)), 'text'), // a payload in a text message
      await post('', 'client_offer', ended.runId), // known only by its file name
    ];
    // These are near misses: another kind naming an ended run, JSON without a run, broken JSON and
    // an unreadable date. They must survive, and they must not make the purge fail for the other
    // messages.
    const kept = [
      await post(payload(live.runId, 3_600_000)),
      await post(JSON.stringify({ run_id: ended.runId, kind: 'transfer_template' }), 'text'),
      await post('{"hola": 1}', 'text'),
      await post('{not json', 'text'),
      await post(payload(live.runId, 3_600_000, { ends_at: 'mañana' })),
      await post(payload('00000000-0000-4000-8000-00000000beef', 3_600_000)), // unknown run, open window
    ];
    const user = await otherDevice(backend, 'administradora');
    const first = await user.rpc('purge_expired_client_offer_messages');
    // The procedure returns the number of deleted rows, here 5, so deleting one message too many
    // would show up even before the single checks.
    expect(first).toMatchObject({ error: null, data: gone.length });
    for (const id of gone) expect(await messageExists(backend, id)).toBe(false);
    for (const id of kept) expect(await messageExists(backend, id)).toBe(true);
    // Nothing more to do: a second run deletes nothing.
    await rearmPurge(backend);
    expect((await user.rpc('purge_expired_client_offer_messages')).data).toBe(0);
  });

  it('runs at most once per 10 s whoever calls, by the server clock', async () => {
    const ended = await seedRun(backend, { networks: [SEED.norte], startsInS: -120, endsInS: -1 });
    const a = await postOfferMessage(backend, communityNorte, ownerId, payload(ended.runId, 3_600_000));
    // The cashier's call uses up the 10 s window for everyone, which the owner's call below then
    // runs into.
    const first = await (await otherDevice(backend, 'cajero')).rpc('purge_expired_client_offer_messages');
    expect(first.data).toBe(1);
    const b = await postOfferMessage(backend, communityNorte, ownerId, payload(ended.runId, 3_600_000));
    const again = await (await otherDevice(backend, 'owner')).rpc('purge_expired_client_offer_messages');
    // A call that comes too early is not an error: it returns 0 and leaves `b` in place, although
    // its run has ended.
    expect(again).toMatchObject({ error: null, data: 0 });
    expect([await messageExists(backend, a), await messageExists(backend, b)]).toEqual([false, true]);
    // 11 s later by the server's mark, the next call runs.
    await sql(
      backend,
      "update private.client_offer_purge_marker set last_run_at = now() - interval '11 seconds'",
    );
    // With the mark 11 s old the limit has passed, so the one remaining message is deleted and the
    // count is 1.
    expect(
      (await (await otherDevice(backend, 'owner')).rpc('purge_expired_client_offer_messages')).data,
    ).toBe(1);
    expect(await messageExists(backend, b)).toBe(false);
  });

  it('is not open to the anonymous key', async () => {
    // Nobody signs in on this client and it keeps no stored session, so the call carries just the
    // anonymous key.
    const anon = createClient(backend.url, backend.anonKey, { auth: { persistSession: false } });
    const res = await anon.rpc('purge_expired_client_offer_messages');
    // An error is required, because a count of 0 would look the same as a call made within the 10
    // s limit.
    expect(res.error).not.toBeNull();
    expect(res.data).toBeNull();
  });
});
