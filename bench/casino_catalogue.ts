/**
 * Casino catalogue figures against a fresh local backend, signed in as the owner:
 * - `loadBrowserCatalog` over 20 networks x 30 casinos: p50 / p95 of 20 calls, requests per call;
 * - `getCasinosForNetwork` of one network holding 200 casinos: p50 / p95 of 20;
 * - `addCasinoImagesBatch` of 500 rows and `deleteCasinoImagesBatch` of those 500: ms, requests;
 * - a design inserted by another device to the watcher's callback (280 ms debounce included):
 *   p50 / p95 over 50.
 * Usage: tsx bench/casino_catalogue.ts
 */
import path from 'node:path';

import { resolvePlatformToFakes } from './support/fake_platform';

// Must run before an app module is loaded. That is why main() pulls those modules in with dynamic
// imports: static ones would be resolved before this call.
resolvePlatformToFakes({ 'expo-router': path.resolve(__dirname, 'support/expo_router_stub.ts') });

/**
 * p is a fraction, and the input is copied before sorting. For 20 values, 0.5 picks index 10 and
 * 0.95 picks index 19, the largest; the clamp keeps p = 1 in range. An empty list gives undefined.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main() {
  const h = await import('../tests/integration/chat_backend');
  const { recordRequests } = await import('../tests/integration/casino_fixtures');
  const { OwnerSession } = await import('../src/core/auth/session_state');
  const { CasinoService } = await import('../src/services/casino/casino_service');
  const { CasinoLiveSync } = await import('../src/services/casino/casino_live_sync');
  const { MediaUploadService } = await import('../src/services/media/media_upload_service');
  const { SupabaseService } = await import('../src/services/base/supabase_service');
  const backend = await h.startChatBackend();
  const rec = recordRequests();
  try {
    // Adds 18 networks, numbered 3 to 20; the query after it reads back whatever the table then
    // holds, and the casinos are spread over that list.
    await h.sql(
      backend,
      `insert into public.networks (name) select 'Red ' || i from generate_series(3, 20) i`,
    );
    const networks = (await h.sql<{ id: string }>(backend, 'select id::text from public.networks')).map(
      (r) => r.id,
    );
    // The number in the name decides the network, since "Casino " takes seven characters and the
    // digits start at the eighth. With 20 networks, "Casino 25" gives 1 + 24 % 20 = 5, the fifth
    // id in a 1-based array. Going round like this puts 30 casinos in each network. The sort order
    // repeats every five casinos, so the rows contain ties.
    await h.sql(
      backend,
      `with c as (
         insert into public.casinos (name, agent_url, sort_order)
         select 'Casino ' || i, 'https://c' || i || '.test', i % 5 from generate_series(1, 30 * $1::int) i
         returning id, name
       )
       insert into public.network_casinos (network_id, casino_id)
       select ($2::text[])[1 + (substr(c.name, 8)::int - 1) % $1::int], c.id from c`,
      [networks.length, networks],
    );
    await h.signInApp(backend, 'owner');
    OwnerSession.isOwner = true;
    MediaUploadService.resetForTests();
    const svc = CasinoService.instance;

    const catalogTimes: number[] = [];
    let catalogRequests = 0;
    // A first call outside the measurement, so one-time start-up costs don't land in the 20
    // samples.
    await svc.loadBrowserCatalog();
    for (let i = 0; i < 20; i++) {
      // Cleared before each call, so the printed request count belongs to a single call, the last
      // one.
      rec.reset();
      const t0 = performance.now();
      const catalog = await svc.loadBrowserCatalog();
      catalogTimes.push(performance.now() - t0);
      catalogRequests = rec.seen.length;
      // Checked once and after the time is recorded: a catalogue with missing rows would make the
      // figures look better than they are.
      if (i === 0 && [...catalog.byNetwork.values()].reduce((n, l) => n + l.length, 0) !== 600) {
        throw new Error('catalogue did not hold 600 casinos');
      }
    }
    console.log(
      `loadBrowserCatalog, 20 networks x 30 casinos: p50 ${ms(pct(catalogTimes, 0.5))}, p95 ${ms(pct(catalogTimes, 0.95))}; ${catalogRequests} requests per call`,
    );

    // Created after the catalogue runs, because its 200 casinos would otherwise break the total of
    // 600 checked above.
    const [big] = await h.sql<{ id: string }>(
      backend,
      "insert into public.networks (name) values ('Red Grande') returning id::text",
    );
    await h.sql(
      backend,
      `with c as (insert into public.casinos (name, agent_url) select 'Grande ' || i, 'https://g.test'
                    from generate_series(1, 200) i returning id)
       insert into public.network_casinos (network_id, casino_id) select $1, id from c`,
      [big!.id],
    );
    const networkTimes: number[] = [];
    // 21 rounds for 20 samples: the first is a warm-up and isn't recorded, though its length is
    // still checked.
    for (let i = 0; i < 21; i++) {
      const t0 = performance.now();
      const list = await svc.getCasinosForNetwork(big!.id);
      if (i > 0) networkTimes.push(performance.now() - t0);
      if (list.length !== 200) throw new Error(`expected 200 casinos, got ${list.length}`);
    }
    console.log(
      `getCasinosForNetwork, 200 casinos: p50 ${ms(pct(networkTimes, 0.5))}, p95 ${ms(pct(networkTimes, 0.95))}`,
    );

    const [gallery] = await h.sql<{ id: string }>(
      backend,
      "insert into public.casinos (name) values ('Galería') returning id::text",
    );
    // Rows alone: no file is uploaded for these paths, so the batch figures measure database and
    // request work.
    const items = Array.from({ length: 500 }, (_, i) => ({
      durationMs: null,
      imageUrl: `casinos/${gallery!.id}/${i}.webp`,
      mediaType: 'image',
      sortOrder: i,
      storagePath: `casinos/${gallery!.id}/${i}.webp`,
    }));
    rec.reset();
    let t0 = performance.now();
    const added = await svc.addCasinoImagesBatch(gallery!.id, items);
    const addMs = performance.now() - t0;
    const addRequests = rec.seen.length;
    // A second reset separates the requests of the deletion from those of the insertion.
    rec.reset();
    t0 = performance.now();
    // Works on the rows the insertion returned, not on the items sent to it.
    const deleted = await svc.deleteCasinoImagesBatch(added);
    const deleteMs = performance.now() - t0;
    console.log(
      `addCasinoImagesBatch, ${added.length} rows: ${ms(addMs)}, ${addRequests} requests; ` +
        `deleteCasinoImagesBatch, 500 rows: ${ms(deleteMs)}, ${rec.rest('casino_images').length} row deletes + ${rec.storageRemovals().length} storage removals (${deleted ? 'ok' : 'FAILED'})`,
    );

    // Designs: at most 8 a casino, so 50 inserts go round 7 watched casinos.
    const other = await h.otherDevice(backend, 'owner');
    const casinos = (
      await h.sql<{ id: string }>(
        backend,
        "insert into public.casinos (name) select 'Diseños ' || i from generate_series(1, 7) i returning id::text",
      )
    ).map((r) => r.id);
    // The watchers are registered once and call whatever resolver is current. While it is null,
    // before the first insert, a callback is ignored.
    let resolveCall: ((id: string) => void) | null = null;
    const sync = CasinoLiveSync.instance;
    for (const id of casinos) sync.watchCasinoSchedules(id, () => resolveCall?.(id));
    await sync.settled();
    // Waits until the channels have joined. A change made before that could be missed, and the
    // wait for its callback would have no end.
    for (const ch of SupabaseService.instance.client.getChannels()) await h.joined(ch);
    const designTimes: number[] = [];
    for (let i = 0; i < 50; i++) {
      // 50 inserts over 7 casinos give the first one eight (0, 7, ... 49) and the others seven.
      const id = casinos[i % casinos.length]!;
      // The promise is in place before the insert, so even an early callback finds its resolver.
      const heard = new Promise<string>((r) => (resolveCall = r));
      const start = performance.now();
      // throwOnError turns a refused insert into a failure; without it the loop would wait for a
      // callback that can't come.
      await other
        .from('casino_schedules')
        .insert({ casino_id: id, image_url: `d${i}` })
        .throwOnError();
      // The next insert starts after this callback, so two designs don't share one debounce
      // period.
      if ((await heard) !== id) throw new Error('callback of another casino');
      designTimes.push(performance.now() - start);
    }
    console.log(
      `design insert to watcher callback (280 ms debounce included), 50 inserts: p50 ${ms(pct(designTimes, 0.5))}, p95 ${ms(pct(designTimes, 0.95))}`,
    );
    await sync.clearAll();
    // A failed sign-out is ignored, as the figures are already printed by then.
    await other.auth.signOut().catch(() => undefined);
  } finally {
    rec.restore();
    await h.stopChatBackend(backend);
  }
}

// Exits explicitly in both cases, so a socket or timer still open can't keep the process running.
void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
