/**
 * Staff list figures on a fresh local backend seeded with 500 staff over 20 networks (one in ten a
 * bot), on the web build at phone and desktop size:
 * - from the "Empleadas" tap to the first row, and to a presence label on every human row shown;
 * - a search keystroke to the repainted list (p50 / p95 of 20);
 * - a staff row changed in the database to its repainted name (p50 / p95 of 10);
 * then, through the service, `createEmployee` from the call to its result (p50 / p95 of 20) and the
 * backend requests one creation makes.
 * Usage: tsx bench/staff_list.ts
 */
import path from 'node:path';

import type pg from 'pg';
import type { Page } from 'playwright-core';

import { launchChromium, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { pct, startWebBench } from './support/chat_web';
import { resolvePlatformToFakes } from './support/fake_platform';
import { ownerStorage } from './support/owner_storage';

// Seeds the staff with set-based SQL, times the list in Chromium for each size, and then times
// creations by calling the owner service in Node. Ids follow a fixed formula, so the browser steps
// can work out a row's test id from its number without querying for it. Both sizes share the
// database, a stored owner session and the list of bot ids that seed returns. The service stage
// comes last, so the staff it creates are not in the lists timed before it.
resolvePlatformToFakes({ 'expo-router': path.resolve(__dirname, 'support/expo_router_stub.ts') });

const STAFF = 500;
const NETWORKS = 20;
/**
 * The imported pct takes percentages such as 50 and 95, not fractions.
 */
const fmt = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(1)} ms / p95 ${pct(xs, 95).toFixed(1)} ms`;

/**
 * The order of the inserts matters: employees look up their app user by username, so the app users
 * have to exist first.
 */
async function seed(db: pg.Client): Promise<string[]> {
  await db.query(
    `insert into public.networks (id, name) select (1600000000000 + i)::text, 'Red Bench ' || i
       from generate_series(1, $1::int) i`,
    [NETWORKS],
  );
  // Skips each tenth number, which leaves 450 users. Those with i divisible by 4 are online, and
  // last_seen goes back one minute per i.
  await db.query(
    `insert into public.app_users (username, display_name, is_online, last_seen)
     select 'staff.' || i, 'Staff ' || i, i % 4 = 0, now() - (i || ' minutes')::interval
       from generate_series(1, $1::int) i where i % 10 <> 0`,
    [STAFF],
  );
  // The network id is 1600000000001 plus i modulo 20: i = 1 lands in 1600000000002 and i = 20 in
  // 1600000000001, always within the 20 inserted above. For bots the username lookup finds no row,
  // so app_user_id stays null.
  await db.query(
    `insert into public.employees (id, name, email, role, kind, network_ids, app_user_id)
     select (1700000000000 + i)::text, 'Staff ' || i,
            case when i % 10 = 0 then 'bot.' || i || '@bots.invalid' else 'staff.' || i end,
            case when i % 10 = 0 then 'administradora'
                 else (array['encargada', 'administradora', 'publicidad'])[1 + i % 3] end,
            case when i % 10 = 0 then 'bot' else 'human' end,
            array[(1600000000000 + 1 + i % $2::int)::text],
            (select a.id from public.app_users a where a.username = 'staff.' || i)
       from generate_series(1, $1::int) i`,
    [STAFF, NETWORKS],
  );
  // Rebuilds the bot ids from the same rule as the insert, i divisible by 10: k = 0 gives
  // 1700000000010 and k = 49 gives 1700000000500. A change to the rule has to be made in both
  // places.
  return Array.from({ length: STAFF / 10 }, (_, k) => String(1700000000000 + (k + 1) * 10));
}

/** Resolves once every human row on screen carries its presence label. */
function labelledAll(page: Page, bots: string[]): Promise<unknown> {
  // The function runs inside the page and cannot see Node variables, so the bot ids are passed in
  // as its argument.
  return page.waitForFunction((botIds) => {
    const rows = [...document.querySelectorAll('[data-testid^="employee-"]')]
      .map((el) => el.getAttribute('data-testid')!.slice('employee-'.length))
      .filter((id) => !botIds.includes(id));
    // The length check is needed because every() is true for an empty list, which would end the
    // wait before a human row was drawn.
    return rows.length > 0 && rows.every((id) => document.querySelector(`[data-testid="presence-${id}"]`));
  }, bots);
}

async function webFigures(
  viewport: ViewportName,
  baseUrl: string,
  storage: Array<[string, string]>,
  db: pg.Client,
  bots: string[],
) {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
    const page = await context.newPage();
    await page.addInitScript((entries) => {
      for (const [k, v] of entries) window.localStorage.setItem(k, v);
    }, storage);
    await page.goto(`${baseUrl}/calls-stub`);
    await page.getByTestId('hub-tile-employees').waitFor();
    // Both the first row and the labels are timed from here, so the label figure includes the wait
    // for the first row.
    const t0 = performance.now();
    await page.getByTestId('hub-tile-employees').click();
    await page.locator('[data-testid^="employee-"]').first().waitFor();
    const firstRow = performance.now() - t0;
    await labelledAll(page, bots);
    const labels = performance.now() - t0;

    const search: number[] = [];
    for (let i = 0; i < 20; i++) {
      // Runs from 101 to 424 in steps of 17. With three digits no other seeded name contains the
      // search text, whereas staff 10 would also match Staff 100 to Staff 109.
      const n = 101 + i * 17;
      const t = performance.now();
      // fill replaces the whole text at once, so each round is one change of the field and not one
      // per character.
      await page.getByTestId('employees-search').fill(`staff ${n}`);
      await page.getByTestId(`employee-${1700000000000 + n}`).waitFor();
      search.push(performance.now() - t);
    }
    // Clears the last search, which would otherwise keep the row of Staff 1 filtered out of the
    // list.
    await page.getByTestId('employees-search').fill('');
    const target = 1700000000000 + 1;
    await page.getByTestId(`employee-${target}`).waitFor();
    const live: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Each name differs from the one before, so the exact text match can only succeed after the
      // new value is painted. This also holds for the second size, which starts with the row still
      // named Cambiada 9.
      const name = `Cambiada ${i}`;
      const t = performance.now();
      // Written over the database connection, past the page, so the new name can reach the list
      // only as a change from outside.
      await db.query('update public.employees set name = $1 where id = $2', [name, String(target)]);
      await page.getByText(name, { exact: true }).waitFor();
      live.push(performance.now() - t);
    }
    console.log(
      `web ${viewport}: first rows ${firstRow.toFixed(0)} ms, every shown row labelled ${labels.toFixed(0)} ms; ` +
        `search keystroke ${fmt(search)}; realtime update ${fmt(live)}`,
    );
  } finally {
    await browser.close();
  }
}

async function serviceFigures(bench: Awaited<ReturnType<typeof startWebBench>>) {
  // Imported here and not at the top, so the platform fakes are registered before the app modules
  // load.
  const { overrideBuildSettings } = await import('../src/core/app/build_settings');
  const { OwnerSession } = await import('../src/core/auth/session_state');
  const { SupabaseService } = await import('../src/services/base/supabase_service');
  const { OwnerPanelService } = await import('../src/services/owner/owner_panel_service');
  const h = await import('../tests/integration/chat_backend');
  overrideBuildSettings({ supabaseUrl: bench.backend.url, supabaseAnonKey: bench.backend.anonKey });
  SupabaseService.resetForTests();
  await SupabaseService.initialize();
  await h.signInApp(bench.backend, 'owner');
  OwnerSession.isOwner = true;
  const owner = OwnerPanelService.resetForTests();
  let requests = 0;
  const realFetch = globalThis.fetch;
  globalThis.fetch = (...a: Parameters<typeof fetch>) => {
    requests += 1;
    return realFetch(...a);
  };
  const times: number[] = [];
  const counts: number[] = [];
  try {
    for (let i = 0; i < 20; i++) {
      // The counter keeps running across the loop; the difference around one call gives that
      // creation's requests.
      const before = requests;
      const t = performance.now();
      const r = await owner.createEmployee({
        email: `bench.nueva.${i}`,
        kind: 'human',
        name: `Nueva ${i}`,
        networkIds: ['1600000000001', '1600000000002'],
        password: 'clave-bench',
        role: 'publicidad',
      });
      times.push(performance.now() - t);
      counts.push(requests - before);
      // A creation that reports an error stops the bench, so no failed call is averaged into the
      // printed figures.
      if (r.error) throw new Error(`createEmployee: ${r.error}`);
    }
  } finally {
    globalThis.fetch = realFetch;
    await SupabaseService.instance.client.removeAllChannels();
  }
  console.log(
    `createEmployee: ${fmt(times)}; requests per creation ${Math.min(...counts)}–${Math.max(...counts)}`,
  );
}

async function main() {
  const bench = await startWebBench('bench-staff-list');
  try {
    const bots = await seed(bench.db);
    // Refreshes the planner's statistics after the bulk inserts, so that query plans rest on the
    // seeded row counts.
    await bench.db.query('analyze');
    console.log(`seeded: ${STAFF} staff over ${NETWORKS} networks`);
    const storage = await ownerStorage(bench.backend.url, bench.backend.anonKey);
    for (const v of ['phone', 'desktop'] as const)
      await webFigures(v, bench.server.url, storage, bench.db, bots);
    await serviceFigures(bench);
  } finally {
    await bench.close();
  }
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
