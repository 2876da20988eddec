/**
 * Owner service figures on a fresh local backend seeded with 200 networks, 2,000 staff and
 * 20,000 cashiers:
 * - `getNetworks` and `getEmployees`: time per read (p50 / p95 of 10);
 * - `createNetwork` from the call to the returned record with its slug (p50 / p95 of 20) and the
 *   backend requests one creation makes;
 * - the management summary by the procedure and by the client computation (procedure refused);
 * - `ensureAllNetworks` by the procedure and by the client path (procedures refused);
 * - a "networks" write on one client to the other client's `onUpsert` (p50 / p95 of 50).
 * Usage: tsx bench/owner_service.ts [networks] [staff] [cashiers]   (default 200 2000 20000)
 */
import path from 'node:path';

import type * as ChatBackend from '../tests/integration/chat_backend';
import type { TestBackend } from '../tests/integration/chat_backend';
import { resolvePlatformToFakes } from './support/fake_platform';

type ChatBackendModule = typeof ChatBackend;

// Runs while this module loads, before main starts. The app's modules are therefore brought in by
// `await import` inside main, and the static imports of the chat backend are type-only: a normal
// static import would be evaluated ahead of this call.
resolvePlatformToFakes({ 'expo-router': path.resolve(__dirname, 'support/expo_router_stub.ts') });

/**
 * Sorts a copy and takes index floor(n * p), capped at the last one. With 10 values p50 is the
 * sixth smallest and p95 the largest; with 50 values p95 is index 47. An empty list gives
 * undefined, so `fmt` needs at least one value.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const fmt = (xs: number[]) => `p50 ${pct(xs, 0.5).toFixed(1)} ms / p95 ${pct(xs, 0.95).toFixed(1)} ms`;

/**
 * A rejected run passes straight through, so a failed call never leaves a time behind.
 */
async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const out = await run();
  return [performance.now() - t0, out];
}

async function main() {
  // `nets` is also the modulus that spreads staff and cashiers over the networks, so it must be at
  // least 1: Postgres fails on a modulus of zero.
  const nets = Number(process.argv[2] ?? 200);
  const staff = Number(process.argv[3] ?? 2000);
  const cashiers = Number(process.argv[4] ?? 20000);
  const h = await import('../tests/integration/chat_backend');
  const { OwnerSession } = await import('../src/core/auth/session_state');
  const { OwnerPanelService } = await import('../src/services/owner/owner_panel_service');
  const { WorkTeamService } = await import('../src/services/chat/work_team_service');
  const backend = await h.startChatBackend();
  let requests = 0;
  // Calls made through the global fetch from here on raise `requests`; createNetwork's cost is
  // read as a difference of that counter, and the finally block puts the real fetch back.
  const realFetch = globalThis.fetch;
  globalThis.fetch = (...a: Parameters<typeof fetch>) => {
    requests += 1;
    return realFetch(...a);
  };
  try {
    await h.sql(
      backend,
      `insert into public.networks (id, name, created_at)
       select (1600000000000 + i)::text, 'Red Bench ' || i, 1600000000000 + i from generate_series(1, $1::int) i`,
      [nets],
    );
    // Every tenth row is a bot with the role administradora; the others take their role from i %
    // 3, so 4 gives index 2, administradora. With 200 networks, employee 1 gets the ids ending in
    // 002 and 008, while employee 100 gets the one ending in 101 twice. Multiples of 9 are
    // inactive.
    await h.sql(
      backend,
      `insert into public.employees (id, name, email, role, kind, network_ids, is_active)
       select (1700000000000 + i)::text, 'Empleada ' || i, 'bench.' || i,
              case when i % 10 = 0 then 'administradora'
                   else (array['encargada', 'administradora', 'publicidad'])[1 + i % 3] end,
              case when i % 10 = 0 then 'bot' else 'human' end,
              array[(1600000000000 + 1 + i % $2::int)::text, (1600000000000 + 1 + (i * 7) % $2::int)::text],
              i % 9 <> 0
         from generate_series(1, $1::int) i`,
      [staff, nets],
    );
    await h.sql(
      backend,
      `insert into public.cajeros (network_id, full_name, is_active)
       select (1600000000000 + 1 + i % $2::int)::text, 'Caja ' || i, i % 7 <> 0 from generate_series(1, $1::int) i`,
      [cashiers, nets],
    );
    // Refreshes the planner's statistics after the bulk inserts, so the timed queries are planned
    // on the real row counts.
    await h.sql(backend, 'analyze');
    await h.signInApp(backend, 'owner');
    OwnerSession.isOwner = true;
    const owner = OwnerPanelService.resetForTests();
    console.log(`seeded: ${nets} networks, ${staff} staff, ${cashiers} cashiers`);

    for (const [label, read] of [
      ['getNetworks', () => owner.getNetworks()],
      ['getEmployees', () => owner.getEmployees()],
    ] as const) {
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i < 10; i++) {
        const [ms, got] = await timed(read);
        times.push(ms);
        rows = got.length;
      }
      console.log(`${label}: ${rows} rows, ${fmt(times)}`);
    }

    // Summary and work teams first, on the seeded networks alone.
    const [summaryRpc] = await timed(() => owner.getOwnerManagementSummary());
    // From here to the restoring call below, the procedure raises an error. The returned text is a
    // complete `create or replace` statement, so running it brings the procedure back.
    const summaryDef = await refuse(h, backend, 'public.owner_management_summary()', 'jsonb');
    const [summaryClient] = await timed(() =>
      OwnerPanelService.resetForTests({ log: () => {} }).getOwnerManagementSummary(),
    );
    await h.sql(backend, summaryDef);
    console.log(
      `summary: procedure ${summaryRpc.toFixed(0)} ms, client computation ${summaryClient.toFixed(0)} ms`,
    );

    const teams = WorkTeamService.resetForTests({ log: () => {} });
    const [allFirst] = await timed(() => teams.ensureAllNetworks(null));
    const [allAgain] = await timed(() => teams.ensureAllNetworks(null));
    // The first call made the teams and the second found them; emptying the table lets the client
    // path start with none recorded, like the first call.
    await h.sql(backend, 'delete from public.network_work_teams');
    const allDef = await refuse(h, backend, 'public.ensure_all_network_work_teams()', 'integer');
    // The argument is passed by name because Postgres does not let `create or replace` rename an
    // input parameter.
    const oneDef = await refuse(
      h,
      backend,
      'public.ensure_network_work_team(text)',
      'text',
      'p_network_id text',
    );
    const [allClient, made] = await timed(() => teams.ensureAllNetworks(null));
    await h.sql(backend, allDef);
    await h.sql(backend, oneDef);
    console.log(
      `ensureAllNetworks: procedure ${allFirst.toFixed(0)} ms (making ${nets} teams), ${allAgain.toFixed(0)} ms (all there); ` +
        `client path ${allClient.toFixed(0)} ms for ${made} networks`,
    );

    const creates: number[] = [];
    const perCreate: number[] = [];
    for (let i = 0; i < 20; i++) {
      const before = requests;
      const [ms, n] = await timed(() => owner.createNetwork(`Red Nueva ${i}`, '#2196F3'));
      if (!n || n.slug === '') throw new Error('createNetwork gave no slug');
      creates.push(ms);
      // Read as soon as the creation resolves, so requests sent during the pause below are not
      // charged to it.
      perCreate.push(requests - before);
      await new Promise((r) => setTimeout(r, 2));
    }
    console.log(
      `createNetwork to the record with its slug: ${fmt(creates)}; requests per creation ${pct(perCreate, 0.5)}`,
    );

    const other = await h.otherDevice(backend, 'owner');
    const seen = new Map<string, number>();
    // The subscription outlives each round of the loop, so its callback goes through this variable
    // to reach the promise of the current round.
    let waiter: ((id: string) => void) | null = null;
    const channel = owner.subscribeToNetworks(
      () => {},
      () => {},
      (n) => {
        seen.set(n.id, performance.now());
        waiter?.(n.id);
      },
    );
    // A write made before the channel has joined would not be delivered, so the loop starts only
    // after this.
    await h.joined(channel as unknown as { state: string });
    const lags: number[] = [];
    const [target] = await h.sql<{ id: string }>(
      backend,
      'select id from public.networks order by created_at limit 1',
    );
    for (let i = 0; i < 50; i++) {
      // Set up before the update is sent, because the event can arrive ahead of the update's own
      // response.
      const arrived = new Promise<void>((resolve) => {
        waiter = (id) => {
          if (id === target!.id) resolve();
        };
      });
      const t0 = performance.now();
      const { error } = await other
        .from('networks')
        .update({ work_start: `0${i % 10}:00` })
        .eq('id', target!.id);
      if (error) throw error;
      await arrived;
      // Both the response and the event have been awaited, so the figure is the later of the two.
      lags.push(performance.now() - t0);
    }
    console.log(`networks write to the other client's onUpsert: ${fmt(lags)}`);
    await other.removeAllChannels();
  } finally {
    globalThis.fetch = realFetch;
    await h.stopChatBackend(backend);
  }
}

/** Replaces a procedure by one that refuses; answers the original's definition. */
async function refuse(
  h: ChatBackendModule,
  backend: TestBackend,
  signature: string,
  returns: string,
  args = '',
): Promise<string> {
  // The regprocedure cast finds one overload by its argument types and fails if there is none. The
  // definition must be read before the replacement below overwrites it.
  const [row] = await h.sql<{ def: string }>(
    backend,
    `select pg_get_functiondef('${signature}'::regprocedure) as def`,
  );
  const name = signature.slice(0, signature.indexOf('('));
  // `returns` must equal the existing return type, since `create or replace` cannot change it. The
  // function stays in place and raises, so callers get an error from it, not a missing function.
  await h.sql(
    backend,
    `create or replace function ${name}(${args}) returns ${returns} language plpgsql as $$ begin raise exception 'bench refusal'; end $$`,
  );
  return row!.def;
}

// Exits explicitly, so sockets or timers still open cannot keep the process running after the
// figures are printed.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
