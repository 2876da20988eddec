/**
 * Client-offer figures:
 * - `reloadActive` on a fresh local backend with 200 live runs, each shown in 3 networks, each
 *   offer with 5 pictures: time per reload (p50 / p95 of 20) and the backend calls of one reload
 *   and the purge it arms (expected 3: runs, communities, purge);
 * - `isOfferMessageLive` over 5,000 community messages (offer payloads, file-name-only offers and
 *   plain texts) against that published map: µs per call.
 * The chip's and sheet's tick cost on web: bench/client_offer_ticks.ts.
 * Usage: tsx bench/client_offers.ts [runs] [messages]   (default 200 5000)
 */
import { resolvePlatformToFakes } from './support/fake_platform';

// Has to run before main's dynamic imports. Static imports are evaluated ahead of any statement in
// the module, so the service and the backend helpers are loaded with import() inside main, once
// the fakes are in place.
resolvePlatformToFakes();

/**
 * Takes p as a fraction and works on a sorted copy, so the caller's order survives. With 20
 * samples, 0.5 picks index 10 and 0.95 picks index 19, the slowest one; the clamp keeps p = 1
 * inside the array. xs must not be empty.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

async function main() {
  const runs = Number(process.argv[2] ?? 200);
  const messages = Number(process.argv[3] ?? 5000);
  const h = await import('../tests/integration/chat_backend');
  const { OwnerSession } = await import('../src/core/auth/session_state');
  const { clientOfferLiveDeps, ClientOfferService } =
    await import('../src/services/community/client_offer_service');
  const backend = await h.startChatBackend();
  try {
    const [third] = await h.sql<{ id: string }>(
      backend,
      "insert into public.networks (name) values ('Red Este') returning id",
    );
    // The first two ids are used as networks that already exist; only the third is inserted above.
    const networks = [
      '00000000-0000-4000-8000-00000000a001',
      '00000000-0000-4000-8000-00000000a002',
      third!.id,
    ];
    // The conversation comes first because the community row stores its id.
    for (const n of networks) {
      const [conv] = await h.sql<{ id: string }>(
        backend,
        "insert into public.conversations (is_group, group_name, chat_type) values (true, 'Publicidad y avisos', 'COMMUNITY') returning id",
      );
      await h.sql(
        backend,
        "insert into public.communities (network_id, conversation_id, name) values ($1, $2, 'Publicidad y avisos')",
        [n, conv!.id],
      );
    }
    // One statement seeds everything, each step feeding on the ids returned by the one before.
    // With 200 runs that makes 200 offers, 1,000 pictures, 200 runs and 600 run-network rows.
    // Every run began a minute ago and ends in an hour, so none expires while the bench runs, and
    // created_at steps back one second per run so that no two tie.
    await h.sql(
      backend,
      `with o as (
         insert into public.client_offers (title, bonus_percent)
         select 'Oferta ' || i, 10 + i % 40 from generate_series(1, $1::int) i returning id
       ), img as (
         insert into public.client_offer_images (offer_id, storage_path, sort_order)
         select o.id, 'offers/' || o.id || '/' || k || '.jpg', k from o, generate_series(1, 5) k
       ), r as (
         insert into public.client_offer_runs (offer_id, starts_at, ends_at, created_at)
         select o.id, now() - interval '1 minute', now() + interval '1 hour',
                now() - make_interval(secs => row_number() over ()) from o returning id
       )
       insert into public.client_offer_run_networks (run_id, network_id)
       select r.id, n from r, unnest($2::text[]) n`,
      [runs, networks],
    );
    await h.signInApp(backend, 'owner');
    OwnerSession.isOwner = true;

    // The wrappers below push a label here and then hand back the real call's result, so the
    // service behaves as usual while its backend reads are listed in order.
    const calls: string[] = [];
    const live = clientOfferLiveDeps();
    const counted = {
      ...live.backend,
      readRuns: (t: string) => (calls.push('runs'), live.backend.readRuns(t)),
      // Counted although the expected three leave it out: a reload that reads offers again shows
      // up as an extra call.
      readOffers: (ids: readonly string[]) => (calls.push('offers'), live.backend.readOffers(ids)),
      readCommunities: (ids: readonly string[]) => (
        calls.push('communities'),
        live.backend.readCommunities(ids)
      ),
      purgeExpired: () => (calls.push('purge'), live.backend.purgeExpired()),
    };
    // Prefetching is replaced by a no-op, which keeps picture loading out of the reload times.
    const service = ClientOfferService.create({ ...live, backend: counted, prefetchImages: () => undefined });
    const times: number[] = [];
    await service.reloadActive(); // warm-up
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      await service.reloadActive();
      times.push(performance.now() - t0);
    }
    // Emptied in place, because the wrappers hold this same array. Only the next reload and its
    // purge are then counted.
    calls.length = 0;
    await service.reloadActive();
    // The purge runs some time after the reload has resolved; without this wait it would be
    // missing from the printed calls.
    await new Promise((r) => setTimeout(r, 2200));
    const published = service.activeOffers.value;

    const runIds = [...published.values()].map((e) => e.run.id);
    // A repeating mix of three: i = 3 is an offer naming a published run, i = 6 one naming the
    // unknown run gone_6, i = 4 an offer with only a file name, i = 5 plain text.
    const rows = Array.from({ length: messages }, (_, i) => {
      const k = i % 3;
      if (k === 0) {
        return {
          msgType: 'client_offer',
          text: JSON.stringify({
            kind: 'client_offer',
            run_id: i % 2 ? runIds[i % runIds.length] : `gone_${i}`,
            network_id: networks[i % 3],
            starts_at: new Date(Date.now() - 60_000).toISOString(),
            ends_at: new Date(Date.now() + 3_600_000).toISOString(),
          }),
          fileName: null,
        };
      }
      if (k === 1) return { msgType: 'client_offer', text: '', fileName: `gone_${i}` };
      return { msgType: 'text', text: `hola ${i}`, fileName: null };
    });
    const passes: number[] = [];
    let liveCount = 0;
    for (let p = 0; p < 10; p++) {
      // Reset for each pass, so the printed count is that of the last pass and not the sum of ten.
      liveCount = 0;
      const t0 = performance.now();
      for (const m of rows)
        if (service.isOfferMessageLive(m.msgType, m.text, { fileName: m.fileName })) liveCount++;
      // Milliseconds for the whole pass become microseconds per message: 5 ms over 5,000 messages
      // is 1 µs.
      passes.push(((performance.now() - t0) * 1000) / rows.length);
    }
    console.log(
      `reloadActive, ${runs} live runs x 3 networks x 5 pictures: p50 ${pct(times, 0.5).toFixed(1)} ms, p95 ${pct(times, 0.95).toFixed(1)} ms; published ${published.size} networks`,
    );
    console.log(
      `backend calls of one reload and its purge: ${calls.length} (${calls.join(', ')}), expected 3`,
    );
    console.log(
      `isOfferMessageLive over ${messages} messages: p50 ${pct(passes, 0.5).toFixed(2)} µs per call (best ${Math.min(...passes).toFixed(2)}), ${liveCount} live`,
    );
    await service.stop();
  } finally {
    await h.stopChatBackend(backend);
  }
}

// Exits explicitly on success too, so a handle left open cannot keep the process alive.
void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
