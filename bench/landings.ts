/**
 * Advertising landings on a fresh local backend seeded with 50 networks of 10 publicidad staff
 * each (500 landings), on the web build in headless Chromium at phone and desktop size, signed in
 * as the owner. Prints per size:
 * - "Landings publicidad" from the tap to the grouped list with its last network;
 * - a landing changed on the server to the owner's network screen repainting its pill (p50 / p95
 *   of 30; the 350 ms quiet reload included).
 * Then, in this process through the app's service as publicidad1: `saveMyPhone` round trip
 * (p50 / p95 of 30).
 * Usage: tsx bench/landings.ts   (E2E_REUSE_EXPORT=1 reuses the export)
 */
import path from 'node:path';

import type pg from 'pg';

import { launchChromium, VIEWPORT_NAMES, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { demoAccounts } from '../tests/support/local_backend';
import { startWebBench } from './support/chat_web';
import { resolvePlatformToFakes } from './support/fake_platform';
import { ownerStorage } from './support/owner_storage';

// Runs while the module loads, ahead of saveMyPhoneRoundTrip, which imports the app's modules
// dynamically for that reason: a static import of them would resolve before this mapping is in
// place.
resolvePlatformToFakes({ 'expo-router': path.resolve(__dirname, 'support/expo_router_stub.ts') });

const NETWORKS = 50;
const PER_NETWORK = 10;
const ROUNDS = 30;
/**
 * Has to give the same ids as the SQL in seed, which counts from 1: netId(1) is 1800000000001, the
 * first network.
 */
const netId = (i: number) => String(1800000000000 + i);
const SUR = '00000000-0000-4000-8000-00000000a002';

/**
 * Nearest rank on a sorted copy, so the caller's list keeps its order. With 30 values, p 0.5 takes
 * index 15 and p 0.95 takes index 28, the second largest; the min keeps p = 1 inside the list. It
 * needs at least one value.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const fmt = (xs: number[]) => `p50 ${pct(xs, 0.5).toFixed(0)} ms / p95 ${pct(xs, 0.95).toFixed(0)} ms`;

type Account = { role: string; email: string; password: string };

async function accounts(): Promise<Account[]> {
  const loaded: unknown = await demoAccounts();
  // Takes either shape: a function that returns the list, or the list itself.
  return typeof loaded === 'function' ? (loaded as () => Account[])() : (loaded as Account[]);
}

async function seed(db: pg.Client): Promise<void> {
  // The name's number is padded to two digits, so sorting by name gives the same order as sorting
  // by id.
  await db.query(
    `insert into public.networks (id, name, slug, created_at)
     select (1800000000000 + i)::text, 'Red Landing ' || lpad(i::text, 2, '0'), 'landing-' || i, i
       from generate_series(1, $1::int) i`,
    [NETWORKS],
  );
  // The integer division puts ten consecutive employees in one network: i = 1 to 10 gives network
  // 1, i = 11 gives network 2 and i = 500 gives network 50. The int cast on the parameter is what
  // keeps the division whole.
  await db.query(
    `insert into public.employees (id, name, email, role, kind, network_ids, created_at)
     select (1900000000000 + i)::text, 'Publi ' || i, 'publi' || i, 'publicidad', 'human',
            array[(1800000000000 + 1 + (i - 1) / $2::int)::text], i
       from generate_series(1, $1::int * $2::int) i`,
    [NETWORKS, PER_NETWORK],
  );
  // The landing id joins employee id and network id, the form figures rebuilds to find its card.
  // The pattern asks for digits right after "publi", so publicidad1 gets no row here. The last
  // four digits of the employee id become an age in seconds, which makes employee 1 the most
  // recently updated and employee 500 the oldest.
  await db.query(
    `insert into public.employee_landings (id, network_id, employee_id, slug, phone_e164, updated_at)
     select e.id || '_' || e.network_ids[1], e.network_ids[1], e.id, e.email, '54911' || right(e.id, 8),
            now() - (right(e.id, 4)::int || ' seconds')::interval
       from public.employees e where e.email ~ '^publi[0-9]+$'`,
  );
  // Refreshes the planner's statistics after the bulk inserts, so the timed queries are planned
  // for the seeded row counts.
  await db.query('analyze');
}

async function figures(
  viewport: ViewportName,
  baseUrl: string,
  storage: Array<[string, string]>,
  db: pg.Client,
) {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
    // Has to be registered before goto: init scripts run ahead of the page's own, so the app finds
    // the owner's session in localStorage when it starts.
    await page.addInitScript((entries) => {
      for (const [k, v] of entries) window.localStorage.setItem(k, v);
    }, storage);
    await page.goto(`${baseUrl}/calls-stub`);
    await page.getByTestId('hub-tile-landings').waitFor();
    // The hub's tiles take taps once the session is restored.
    await page.getByTestId('hub-tile-networks').click();
    await page.getByTestId('networks-list').waitFor();
    await page.getByRole('button', { name: 'Atrás' }).first().click();
    // The timed tap must land on the hub, so wait until the networks screen has left the document.
    await page.getByTestId('networks-list').waitFor({ state: 'detached' });
    const t0 = performance.now();
    await page.getByTestId('hub-tile-landings').click();
    await page.locator('[data-testid^="landing-group-"]').first().waitFor({ state: 'attached' });
    // Checked once per animation frame, so the time ends close to the frame that holds the last of
    // the 50 groups. If the wait fails, the error tells how many groups had appeared.
    await page
      .waitForFunction(
        (n) => document.querySelectorAll('[data-testid^="landing-group-"]').length >= n,
        NETWORKS,
        { polling: 'raf', timeout: 20_000 },
      )
      .catch(async () => {
        const n = await page.locator('[data-testid^="landing-group-"]').count();
        throw new Error(`only ${n} of ${NETWORKS} network groups shown`);
      });
    console.log(
      `  "Landings publicidad" to the grouped list (${NETWORKS} × ${PER_NETWORK}) ${(performance.now() - t0).toFixed(0)} ms`,
    );

    await page
      .getByTestId(`landing-group-${netId(1)}`)
      .getByRole('button')
      .first()
      .click();
    const employee = '1900000000001';
    // Employee 1 belongs to network 1, so this is 1900000000001_1800000000001, a card in the group
    // just opened.
    const landingId = `${employee}_${netId(1)}`;
    const card = page.getByTestId(`landing-card-${landingId}`);
    await card.waitFor();
    // The feed is joined once a first change arrives.
    await db.query('update public.employee_landings set is_active = false where id = $1', [landingId]);
    await card.getByText('Pausada', { exact: true }).waitFor();
    const times: number[] = [];
    // Agrees with the Pausada state awaited above. The value flips in each round, so the awaited
    // text differs from the one on screen; writing the same value twice would match the old pill
    // at once.
    let active = false;
    for (let i = 0; i < ROUNDS; i++) {
      active = !active;
      // The clock starts before the update, so the figure holds the database write as well as the
      // delivery and the repaint.
      const t = performance.now();
      await db.query('update public.employee_landings set is_active = $2 where id = $1', [landingId, active]);
      await card.getByText(active ? 'Activa' : 'Pausada', { exact: true }).waitFor();
      times.push(performance.now() - t);
    }
    console.log(`  server change to the repainted card: ${fmt(times)}`);
    await context.close();
  } finally {
    await browser.close();
  }
}

async function saveMyPhoneRoundTrip(url: string, anonKey: string): Promise<void> {
  const { overrideBuildSettings } = await import('../src/core/app/build_settings');
  const { OwnerSession } = await import('../src/core/auth/session_state');
  const { CasinoEmployee } = await import('../src/core/casino/casino_employee');
  const { SupabaseService } = await import('../src/services/base/supabase_service');
  const { EmployeeLandingService } = await import('../src/services/owner/employee_landing_service');
  // The backend's address and key are set before the service is initialized, and the client is
  // taken after that, so sign-in and saves go to the fresh backend.
  overrideBuildSettings({ supabaseUrl: url, supabaseAnonKey: anonKey });
  SupabaseService.resetForTests();
  await SupabaseService.initialize();
  const pub = (await accounts()).find((a) => a.role === 'publicidad')!;
  const client = SupabaseService.instance.client;
  const { data, error } = await client.auth.signInWithPassword({ email: pub.email, password: pub.password });
  // The client returns a failed sign-in as a value instead of throwing, so it has to be raised
  // here.
  if (error) throw error;
  await SupabaseService.setSessionForTests(data.session);
  const { data: row } = await client.from('employees').select('*').eq('email', 'publicidad1').single();
  // No screen signs in within this process, so the current employee is filled in by hand. The row
  // is picked by the fixed email publicidad1 and has to belong to the account signed in above.
  OwnerSession.currentEmployee = CasinoEmployee.fromJson(row as Record<string, unknown>);
  const svc = EmployeeLandingService.instance;
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    // The last four digits run from 1000 to 1029, so each round sends a different number than the
    // one before.
    const res = await svc.saveMyPhone(SUR, `11 2345 ${String(1000 + i)}`);
    times.push(performance.now() - t);
    if (!res.ok) throw new Error(`saveMyPhone: ${res.error}`);
  }
  console.log(`\nsaveMyPhone round trip: ${fmt(times)}`);
  await client.removeAllChannels();
}

async function main() {
  const bench = await startWebBench('bench-landings');
  try {
    await seed(bench.db);
    console.log(`seeded: ${NETWORKS} networks, ${NETWORKS * PER_NETWORK} landings`);
    // Made once and replayed into both sizes, while figures launches a new browser per size, so no
    // browser cache carries over from phone to desktop.
    const storage = await ownerStorage(bench.backend.url, bench.backend.anonKey);
    for (const v of VIEWPORT_NAMES) {
      console.log(`\n${v} (${VIEWPORTS[v].width}x${VIEWPORTS[v].height})`);
      await figures(v, bench.server.url, storage, bench.db);
    }
    await saveMyPhoneRoundTrip(bench.backend.url, bench.backend.anonKey);
  } finally {
    await bench.close();
  }
}

// Exits explicitly, so a socket or timer still open cannot keep the process alive. The finally in
// main has closed the bench by then.
void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
