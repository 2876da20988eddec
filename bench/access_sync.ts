/**
 * Network-access sync figures on a fresh local backend:
 * - one staff member synced into 20 networks by the procedure and by the owner-session client
 *   path (procedure refused): time and backend requests;
 * - a no-op self-heal (fingerprint equal, heal fresh): requests (expected 0);
 * - `repairWorkGroupMemberships` over 500 work groups of 6 members: time and requests;
 * - `listAll` over 2,000 landings: time (p50 / p95 of 5).
 * Usage: tsx bench/access_sync.ts
 */
import path from 'node:path';

import { resolvePlatformToFakes } from './support/fake_platform';

// Has to run before main loads the app modules, which is why those are imported dynamically inside
// it.
resolvePlatformToFakes({ 'expo-router': path.resolve(__dirname, 'support/expo_router_stub.ts') });

/**
 * Takes the value at floor(n * p) of a sorted copy, capped at the last index. With five samples
 * p50 is index 2 and p95 is index 4, the slowest run.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

async function main() {
  const h = await import('../tests/integration/chat_backend');
  const { CasinoEmployee } = await import('../src/core/casino/casino_employee');
  const { OwnerSession } = await import('../src/core/auth/session_state');
  const { OwnerPanelService } = await import('../src/services/owner/owner_panel_service');
  const { EmployeeLandingService } = await import('../src/services/owner/employee_landing_service');
  const { SupabaseService } = await import('../src/services/base/supabase_service');
  const backend = await h.startChatBackend();
  let requests = 0;
  const realFetch = globalThis.fetch;
  // Counts calls made through the global fetch from here on; the total is never reset, so readers
  // take differences.
  globalThis.fetch = (...a: Parameters<typeof fetch>) => {
    requests += 1;
    return realFetch(...a);
  };
  // Returns elapsed milliseconds, requests made and the result of run. The counter is shared, so
  // measured runs must not overlap: each would count the other's requests.
  const measure = async <T>(run: () => Promise<T>): Promise<[number, number, T]> => {
    const r0 = requests;
    const t0 = performance.now();
    const out = await run();
    return [performance.now() - t0, requests - r0, out];
  };
  try {
    const ids = await h.appUserIds(backend);
    const nets = Array.from({ length: 20 }, (_, i) => String(1650000000000 + i));
    await h.sql(
      backend,
      `insert into public.networks (id, name) select x, 'Red Bench ' || x from unnest($1::text[]) x`,
      [nets],
    );
    await h.signInApp(backend, 'owner');
    OwnerSession.isOwner = true;
    const owner = OwnerPanelService.resetForTests();
    // Called before the first measurement, so its own requests stay out of the figures.
    await owner.getNetworks();
    await h.sql(backend, 'update public.employees set network_ids = $2 where app_user_id = $1', [
      ids.encargada,
      nets,
    ]);

    const [pMs, pReq, pOk] = await measure(() =>
      owner.syncEmployeeNetworkAccess(ids.encargada, nets, [], 'encargada'),
    );
    console.log(`sync into 20 networks, procedure: ${pMs.toFixed(0)} ms, ${pReq} requests, ok ${pOk}`);
    // Back to none, then the client path alone.
    await owner.syncEmployeeNetworkAccess(ids.encargada, [], nets, 'encargada');
    // Keeps the procedure's full definition as text. Postgres returns it as a "create or replace"
    // statement, so it can be run again unchanged to restore the procedure.
    const [def] = await h.sql<{ def: string }>(
      backend,
      "select pg_get_functiondef('public.sync_employee_network_access(text, text[])'::regprocedure) as def",
    );
    // Same name and argument types as the real one, so this replaces it instead of adding an
    // overload. It raises on every call, which leaves the service only its client path.
    await h.sql(
      backend,
      `create or replace function public.sync_employee_network_access(p_app_user_id text, p_previous_network_ids text[])
       returns jsonb language plpgsql as $$ begin raise exception 'bench refusal'; end $$`,
    );
    const [cMs, cReq, cOk] = await measure(() =>
      owner.syncEmployeeNetworkAccess(ids.encargada, nets, [], 'encargada'),
    );
    console.log(`sync into 20 networks, client path: ${cMs.toFixed(0)} ms, ${cReq} requests, ok ${cOk}`);
    // The procedure has to be back before the later steps, which run on the same database.
    await h.sql(backend, def!.def);

    // A no-op self-heal of a signed-in staff member.
    await h.signInApp(backend, 'administradora');
    OwnerSession.isOwner = false;
    const { data } = await SupabaseService.instance.client
      .from('employees')
      .select('*')
      .eq('app_user_id', ids.administradora)
      .single()
      .throwOnError();
    // The session is static state shared by the steps, so the employee is set by hand from the row
    // just read.
    OwnerSession.currentEmployee = CasinoEmployee.fromJson(data as Record<string, unknown>);
    const staff = OwnerPanelService.resetForTests();
    // This first call is left unmeasured; the second, on the same instance, is the no-op.
    // Resetting the service between them would lose what the first one left there.
    await staff.syncCurrentEmployeeNetworkAccess();
    const [, healReq] = await measure(() => staff.syncCurrentEmployeeNetworkAccess());
    console.log(`no-op self-heal: ${healReq} requests (expected 0)`);

    // 500 work groups of 6 members each (owner, cashier, creator and three staff of the network).
    await h.signInApp(backend, 'owner');
    OwnerSession.isOwner = true;
    // Clears the staff member from the previous step, so the repair runs with the owner's session
    // alone.
    OwnerSession.currentEmployee = null;
    // Two roles in each of 20 networks make 40 employees, none linked to an app user.
    await h.sql(
      backend,
      `insert into public.employees (id, name, email, role, network_ids, app_user_id)
       select 'bench-' || r || '-' || x, 'Bench ' || r, 'bench.' || r || '.' || x, r, array[x], null
         from unnest($1::text[]) x, unnest(array['publicidad', 'administradora']) r`,
      [nets],
    );
    // SQL arrays start at 1, hence 1 + i % 20: i = 20 gives the first network and i = 21 the
    // second. The 500 groups spread evenly, 25 to a network.
    await h.sql(
      backend,
      `insert into public.work_groups (network_id, cashier_user_id, created_by_user_id)
       select ($1::text[])[1 + i % 20], $2::uuid, $3::uuid from generate_series(1, 500) i`,
      [nets, ids.cajero, ids.publicidad],
    );
    const repairOwner = OwnerPanelService.resetForTests();
    const [rMs, rReq, report] = await measure(() => repairOwner.repairWorkGroupMemberships());
    // The later errorDetails key overrides the spread one, so the line prints how many errors
    // there were and not their text.
    console.log(
      `repairWorkGroupMemberships over 500 groups: ${rMs.toFixed(0)} ms, ${rReq} requests, ${JSON.stringify({ ...report, errorDetails: report.errorDetails.length })}`,
    );

    // 2,000 landings.
    await h.sql(
      backend,
      `insert into public.employees (id, name, email, role, network_ids)
       select 'land-' || i, 'Landing ' || i, 'land.' || i, 'publicidad', array[($1::text[])[1 + i % 20]]
         from generate_series(1, 100) i`,
      [nets],
    );
    // Crosses 100 employees with 20 networks for 2,000 rows. The id joins both numbers to stay
    // unique, while a slug such as "land7" repeats once in each network.
    await h.sql(
      backend,
      `insert into public.employee_landings (id, network_id, employee_id, slug)
       select 'land-' || i || '_' || n, n, 'land-' || i, 'land' || i
         from generate_series(1, 100) i, unnest($1::text[]) n`,
      [nets],
    );
    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < 5; i++) {
      // The request count is skipped here; only time and rows are reported.
      const [ms, , got] = await measure(() => EmployeeLandingService.instance.listAll());
      times.push(ms);
      rows = got.length;
    }
    console.log(
      `listAll: ${rows} landings, p50 ${pct(times, 0.5).toFixed(0)} ms / p95 ${pct(times, 0.95).toFixed(0)} ms`,
    );
  } finally {
    // Runs on failure too, so the real fetch returns and the backend stops even when a step
    // throws.
    globalThis.fetch = realFetch;
    await h.stopChatBackend(backend);
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive; a failure is printed and
// gives code 1.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
