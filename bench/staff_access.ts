/**
 * Staff access figures on a fresh local backend:
 * - deactivation and activation of a staff member working in 10 networks (each with a work team
 *   and an announcement group): time to the result, backend requests, and for deactivation the
 *   time from the call until the staff member's own client is refused (`getUser` fails);
 * - `hardDeleteEmployee` end to end (p50 / p95 of 5) with its requests;
 * - `listStaffActivity` over 500 staff in 20 networks (p50 / p95 of 10);
 * - on the web build at phone and desktop size, the owner's tap on a staff row to the detail's
 *   presence label and to its loaded work WhatsApp tile (p50 / p95 of 10).
 * Usage: tsx bench/staff_access.ts [runs]   (default 5)
 */
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import { launchChromium, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { startWebBench } from './support/chat_web';
import { resolvePlatformToFakes } from './support/fake_platform';

// Measures staff operations in two stages on one backend: first by calling the app's owner service
// directly in Node, then by driving the web build in Chromium. In the first stage the global fetch
// is replaced by a counting wrapper, and each timed operation resets the shared counter before it
// starts. The real fetch is put back before the browser stage. The platform fakes have to be
// registered before main loads the app modules, which is why those are imported dynamically there.
resolvePlatformToFakes({ 'expo-router': path.resolve(__dirname, 'support/expo_router_stub.ts') });

/**
 * Sorts a copy and picks by index, with p as a fraction. For 5 values p50 is index 2 and p95 is
 * index 4, the slowest; for 10 values they are index 5 and index 9. The list must hold at least
 * one value.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const fmt = (xs: number[]) => `p50 ${pct(xs, 0.5).toFixed(1)} ms / p95 ${pct(xs, 0.95).toFixed(1)} ms`;

async function main() {
  const runs = Number(process.argv[2] ?? 5);
  const h = await import('../tests/integration/chat_backend');
  const { overrideBuildSettings } = await import('../src/core/app/build_settings');
  const { OwnerSession } = await import('../src/core/auth/session_state');
  const { SupabaseService } = await import('../src/services/base/supabase_service');
  const { OwnerPanelService } = await import('../src/services/owner/owner_panel_service');
  const bench = await startWebBench('bench-staff-access');
  const backend = bench.backend;
  // The settings are overridden before initialize, so that the app's client is set up after the
  // bench backend's address and key are in place.
  overrideBuildSettings({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey });
  SupabaseService.resetForTests();
  await SupabaseService.initialize();
  let requests = 0;
  const realFetch = globalThis.fetch;
  // Counts every call made through the global fetch while the wrapper is installed, whoever makes
  // it. Code that holds realFetch goes uncounted.
  globalThis.fetch = (...a: Parameters<typeof fetch>) => {
    requests += 1;
    return realFetch(...a);
  };
  try {
    const nets: string[] = [];
    for (let i = 0; i < 20; i++) {
      const id = `${1600000000000 + i}`;
      nets.push(id);
      await h.sql(backend, 'insert into public.networks (id, name) values ($1, $2)', [id, `Red Bench ${i}`]);
      // One insert returns two ids, used in the order of the values: the first becomes the work
      // team, the second the announcement group.
      const convs = await h.sql<{ id: string }>(
        backend,
        "insert into public.conversations (is_group, group_name) values (true, 'Equipo'), (true, 'Avisos') returning id",
      );
      await h.sql(
        backend,
        'insert into public.network_work_teams (network_id, conversation_id) values ($1, $2)',
        [id, convs[0]!.id],
      );
      await h.sql(
        backend,
        'insert into public.network_avisos (network_id, conversation_id) values ($1, $2)',
        [id, convs[1]!.id],
      );
    }
    // Roles and networks rotate with i over arrays that start at 1: i = 1 is an administradora in
    // nets[1], i = 20 is in nets[0], which gives 25 staff per network.
    await h.sql(
      backend,
      `insert into public.employees (id, name, email, role, network_ids)
       select (1700000000000 + i)::text, 'Empleada ' || i, 'bench.' || i,
              (array['encargada', 'administradora', 'publicidad'])[1 + i % 3],
              array[($1::text[])[1 + i % 20]]
         from generate_series(1, 500) i`,
      [nets],
    );
    await h.signInApp(backend, 'owner');
    OwnerSession.isOwner = true;
    const svc = OwnerPanelService.resetForTests();
    const ten = nets.slice(0, 10);

    const deact: number[] = [];
    const act: number[] = [];
    const refused: number[] = [];
    let deactReq = 0;
    let actReq = 0;
    const deletes: number[] = [];
    let deleteReq = 0;
    for (let r = 0; r < runs; r++) {
      // The run number plus the last five digits of the clock keeps usernames apart between runs.
      // The seeded emails have a dot after bench, so they cannot collide with these.
      const username = `bench${r}${Date.now() % 100000}`;
      const made = await svc.createEmployee({
        name: username,
        email: username,
        password: 'bench-1234',
        role: 'administradora',
        networkIds: ten,
        kind: 'human',
      });
      const e = made.employee!;
      // Creation, this call and the staff sign-in all come before the clock and the counter are
      // reset, so none of them enters the figures.
      await svc.syncEmployeeNetworkAccess(e.appUserId!, ten, [], 'administradora');
      // A second client with a session of its own, kept in memory. It is given realFetch so that
      // its polling does not add to the requests counted for the deactivation.
      const staff = createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false },
        global: { fetch: realFetch },
      });
      await staff.auth.signInWithPassword({ email: `${username}@zentory.local`, password: 'bench-1234' });

      let t0 = performance.now();
      requests = 0;
      // Deliberately not awaited: the loop below has to ask while the deactivation is still under
      // way.
      const done = svc.deactivateEmployee(e.id);
      // The staff client asks until it is refused.
      for (;;) {
        // getUser asks the auth server each time instead of reading the local session, so it
        // notices the refusal. Requests go one after another, which makes the figure as fine as
        // one round trip.
        const { error } = await staff.auth.getUser();
        if (error) break;
      }
      refused.push(performance.now() - t0);
      await done;
      deact.push(performance.now() - t0);
      // Requests are summed over the runs and divided by runs when printed, so the output shows an
      // average per operation.
      deactReq += requests;

      t0 = performance.now();
      requests = 0;
      await svc.activateEmployee(e.id);
      act.push(performance.now() - t0);
      actReq += requests;

      t0 = performance.now();
      requests = 0;
      // Deletion comes last because the two steps before it work on the same employee id.
      await svc.hardDeleteEmployee(e.id);
      deletes.push(performance.now() - t0);
      deleteReq += requests;
    }
    console.log(`deactivation in 10 networks: ${fmt(deact)}, ${(deactReq / runs).toFixed(0)} requests`);
    console.log(`  until the staff client is refused: ${fmt(refused)}`);
    console.log(`activation in 10 networks: ${fmt(act)}, ${(actReq / runs).toFixed(0)} requests`);
    console.log(`hardDeleteEmployee: ${fmt(deletes)}, ${(deleteReq / runs).toFixed(0)} requests`);

    const lists: number[] = [];
    let rows = 0;
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      rows = (await svc.listStaffActivity()).length;
      lists.push(performance.now() - t0);
    }
    console.log(`listStaffActivity, 500 staff in 20 networks (${rows} rows): ${fmt(lists)}`);
    // From here on requests are no longer counted; the finally block repeats this for the case
    // where an earlier step throws.
    globalThis.fetch = realFetch;

    // This staff member is not one of the 500 inserted above, whose emails are bench.1 to
    // bench.500. The row id is needed for the test id of the list row.
    const [admin] = await h.sql<{ id: string }>(
      backend,
      "select id from public.employees where email = 'administradora1'",
    );
    const storage = await ownerStorage(backend.url, backend.anonKey);
    for (const v of ['phone', 'desktop'] as const)
      await detailFigures(v, bench.server.url, storage, admin!.id);
  } finally {
    globalThis.fetch = realFetch;
    await SupabaseService.instance.client.removeAllChannels();
    await bench.close();
  }
}

async function ownerStorage(url: string, anonKey: string): Promise<Array<[string, string]>> {
  const res = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'dueno@zentory.local', password: 'dueno-dev-1234' }),
  });
  const session = (await res.json()) as Record<string, unknown>;
  // Follows the default storage key of supabase-js, built from the first label of the host name:
  // localhost gives sb-localhost-auth-token. Under another key the page would not find the
  // session.
  const key = `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
  // Each value is stringified twice, since the stored form is a JSON string that itself contains
  // JSON.
  return [
    [`zentory.pref:${key}`, JSON.stringify(JSON.stringify(session))],
    ['zentory.pref:session_identity_v1', JSON.stringify(JSON.stringify({ type: 'owner' }))],
  ];
}

async function detailFigures(
  viewport: ViewportName,
  baseUrl: string,
  storage: Array<[string, string]>,
  employeeId: string,
): Promise<void> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
    const page: Page = await context.newPage();
    await page.addInitScript((entries) => {
      for (const [k, v] of entries) window.localStorage.setItem(k, v);
    }, storage);
    await page.goto(`${baseUrl}/calls-stub`);
    await page.getByTestId('hub-tile-employees').click();
    // 500 staff: the row is searched for, so it is on screen.
    await page.getByTestId('employees-search').fill('administradora1');
    const row = page.getByTestId(`employee-${employeeId}`);
    await row.waitFor();
    const label: number[] = [];
    const tile: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Both figures run from this one tap, so the tile time includes the time to the presence
      // label.
      const t0 = performance.now();
      await row.click();
      await page.getByTestId('detail-presence').waitFor();
      label.push(performance.now() - t0);
      // A missing or empty tile counts as not loaded, just like one that still shows the loading
      // text.
      await page.waitForFunction(() => {
        const t = document.querySelector('[data-testid="detail-wa-tile"]')?.textContent ?? '';
        return t !== '' && !t.includes('Cargando…');
      });
      tile.push(performance.now() - t0);
      await page.getByTestId('owner-employee-detail').getByLabel('Atrás').click();
      // Waits until the detail has left the DOM; otherwise the next round could find the old
      // presence label and record a time that is too short.
      await page.getByTestId('owner-employee-detail').waitFor({ state: 'detached' });
    }
    console.log(
      `web ${viewport}: row tap to presence label ${fmt(label)}, to loaded WhatsApp tile ${fmt(tile)}`,
    );
  } finally {
    await browser.close();
  }
}

// Exits explicitly on success too, so a timer or socket left open by the app's services cannot
// keep the process running.
void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
