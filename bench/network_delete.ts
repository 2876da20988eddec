/**
 * Network deletion figures on a fresh local backend:
 * - the delete flow's start (blockers and the network list) with 200 pending accounts, to the
 *   state the cards are drawn from;
 * - one move of an account to another network, to the re-read the list repaints from;
 * - `deleteNetwork` of a network whose conversations hold 5,000 messages naming 1,000 media
 *   objects: the procedure's time, the storage removal calls made (expected 10) and the total.
 * Usage: tsx bench/network_delete.ts
 */
import path from 'node:path';

import { resolvePlatformToFakes } from './support/fake_platform';

// Runs the delete flow's state object and the owner service from Node with no screen: dialogs are
// answered by stubs, while listing, moving and deleting go to the local backend. This call has to
// precede the dynamic imports in `main`, so that modules resolve to the fakes. The steps share one
// network and depend on their order: it is first loaded with accounts and one is moved, then it is
// emptied, filled with messages and objects, and deleted. A replaced global `fetch` counts storage
// removals throughout.
resolvePlatformToFakes({ 'expo-router': path.resolve(__dirname, 'support/expo_router_stub.ts') });

async function main() {
  const h = await import('../tests/integration/chat_backend');
  const { OwnerSession } = await import('../src/core/auth/session_state');
  const { OwnerPanelService } = await import('../src/services/owner/owner_panel_service');
  const { SupabaseService } = await import('../src/services/base/supabase_service');
  const { OwnerNetworkDeleteFlowState } =
    await import('../src/presentation/owner_panel/deletion/owner_network_delete_flow_state');
  const { CasinoNetwork } = await import('../src/core/casino/casino_network');
  const { createClient } = await import('@supabase/supabase-js');
  const backend = await h.startChatBackend();
  let removals = 0;
  const realFetch = globalThis.fetch;
  // Installed before sign-in, so that a client which keeps its own reference to `fetch` picks up
  // the counting one.
  globalThis.fetch = (...a: Parameters<typeof fetch>) => {
    const [input, init] = a;
    // `fetch` accepts a string, a `URL` or a `Request`; all three are reduced to the address text.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('/storage/v1/object/') && (init?.method ?? 'GET') === 'DELETE') removals += 1;
    return realFetch(...a);
  };
  try {
    await h.signInApp(backend, 'owner');
    OwnerSession.isOwner = true;
    const owner = OwnerPanelService.resetForTests({ log: () => undefined });
    const ownerUser = await h.appUserIdOf(backend, 'owner');
    const [big, other] = ['1700000000001', '1700000000002'];
    await h.sql(
      backend,
      "insert into public.networks (id, name) values ($1, 'Red Grande'), ($2, 'Red Otra')",
      [big, other],
    );
    // One statement creates the users and feeds their returned ids into the second insert, so each
    // of the 200 accounts is linked to its own user.
    await h.sql(
      backend,
      `with u as (
         insert into public.app_users (username, display_name)
         select 'bench' || i, 'Bench ' || i from generate_series(1, 200) i returning id, username)
       insert into public.cajeros (network_id, full_name, username, app_user_id, group_name)
       select $1, 'Cajero ' || u.username, u.username, u.id, 'Caja ' || u.username from u`,
      [big],
    );

    const network = CasinoNetwork.fromJson({ id: big, name: 'Red Grande' });
    // The first argument holds everything the flow needs from outside. Confirmations answer yes at
    // once, so the timings contain no waiting for a person.
    const state = new OwnerNetworkDeleteFlowState(
      {
        listNetworkDeleteBlockers: (id) => owner.listNetworkDeleteBlockers(id),
        getNetworks: () => owner.getNetworks(),
        hardDeleteCajero: (id) => owner.hardDeleteCajero(id),
        reassignCajeroNetwork: (id, to) => owner.reassignCajeroNetwork(id, to),
        deleteNetwork: (id) => owner.deleteNetwork(id),
        snack: () => undefined,
        confirmDeleteCajero: async () => true,
        // Picks the second network from the list the flow offers, so the move works only if that
        // list was really loaded.
        pickNetwork: async (_c, nets) => nets.find((n) => n.id === other) ?? null,
        confirmMove: async () => true,
        confirmNetworkName: async () => true,
        close: () => undefined,
      },
      network,
    );
    // Subscribed before `start`, otherwise a quick load could finish unseen and the wait would
    // never end. Later notifications have no effect, as a promise resolves once.
    const loaded = new Promise<void>((resolve) =>
      state.subscribe(() => {
        if (!state.getSnapshot().loading) resolve();
      }),
    );
    let t0 = performance.now();
    state.start();
    await loaded;
    // A load that ends without blockers prints 0 accounts here, which shows that the time beside
    // it is not a valid figure.
    const cards = state.getSnapshot().blockers?.cajeros.length ?? 0;
    console.log(`flow open to cards, ${cards} pending accounts: ${(performance.now() - t0).toFixed(0)} ms`);

    const first = state.getSnapshot().blockers!.cajeros[0]!;
    t0 = performance.now();
    // Runs through the stubbed pick and confirmation. From 200 accounts, 199 should be left in the
    // line printed below.
    await state.assignToNetwork(first);
    console.log(
      `move to the re-read repaint: ${(performance.now() - t0).toFixed(0)} ms (${state.getSnapshot().blockers?.cajeros.length} left)`,
    );

    // A network with no cashier left, its conversations holding 5,000 messages and 1,000 objects.
    await h.sql(backend, 'delete from public.cajeros where network_id = $1', [big]);
    const [team] = await h.sql<{ id: string }>(
      backend,
      "insert into public.conversations (is_group, group_name, chat_type) values (true, 'Equipo', 'WORK_TEAM') returning id",
    );
    await h.sql(
      backend,
      'insert into public.network_work_teams (network_id, conversation_id) values ($1, $2)',
      [big, team!.id],
    );
    // The service role bypasses row-level security, so the objects can be stored without the app's
    // own session. No session is kept or refreshed, which suits a short-lived script.
    const admin = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const paths = Array.from({ length: 1000 }, (_, i) => `${ownerUser}/bench_${i}.jpg`);
    // Uploads in 20 rounds of 50, so the backend never faces all 1,000 at once. Four bytes per
    // object are enough, since the figures depend on the number of objects and not their size.
    for (let i = 0; i < paths.length; i += 50) {
      await Promise.all(
        paths.slice(i, i + 50).map((p) =>
          admin.storage.from('chat-media').upload(p, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), {
            contentType: 'image/jpeg',
          }),
        ),
      );
    }
    // Postgres arrays start at 1 and give null past their end. Message 1 therefore names
    // `bench_0.jpg`, message 1,000 names `bench_999.jpg`, and messages 1,001 to 5,000 are text
    // with no media.
    await h.sql(
      backend,
      `insert into public.messages (conversation_id, sender_id, text, msg_type, media_url)
       select $1, $2, 'm' || i, case when i <= 1000 then 'image' else 'text' end, ($3::text[])[i]
         from generate_series(1, 5000) i`,
      [team!.id, ownerUser, paths],
    );

    const client = SupabaseService.instance.client;
    // Drops anything counted during set-up, so the figure covers the purge alone.
    removals = 0;
    t0 = performance.now();
    // The procedure is called directly instead of through `owner.deleteNetwork`, so its time can
    // be told apart from the purge that follows. `t0` is not reset in between, which makes the
    // total cover both.
    const answer = await client.rpc('owner_delete_network', { p_network_id: big });
    const procMs = performance.now() - t0;
    // The client reports a failure in `error` rather than throwing, and the procedure can also
    // decline with `ok` not true. Either one has to stop the run, or the time of a deletion that
    // did not happen would be printed.
    if (answer.error || (answer.data as { ok?: boolean }).ok !== true) {
      throw new Error(`owner_delete_network: ${JSON.stringify(answer.error ?? answer.data)}`);
    }
    const freed = (answer.data as { purged_media_paths: string[] }).purged_media_paths;
    // The service's purge step of what the procedure freed.
    const { MediaUploadService } = await import('../src/services/media/media_upload_service');
    // The 10 calls expected for 1,000 paths correspond to 100 paths per call; the `fetch` wrapper
    // does the counting.
    await MediaUploadService.instance.removeManyFromBucket('chat-media', freed);
    const total = performance.now() - t0;
    console.log(
      `deleteNetwork, 5000 messages / ${freed.length} media: procedure ${procMs.toFixed(0)} ms, ` +
        `purge calls ${removals} (expected 10), total ${total.toFixed(0)} ms`,
    );
  } finally {
    // Restored on failure as well, before the backend is stopped.
    globalThis.fetch = realFetch;
    await h.stopChatBackend(backend);
  }
}

// Both outcomes end the process explicitly, so connections left open cannot keep it running, and a
// failure gives exit code 1.
void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
