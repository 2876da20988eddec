/**
 * Rented WhatsApp numbers against a fresh local backend. Prints:
 * - the function's "buy", "status" and "history" round trips through the app's service
 *   (p50/p95 ms over 50 each);
 * - five minutes of an open waiting request on the web build (phone size), driven by the page's
 *   fake clock one second at a time: function requests made, screen repaints per second of page
 *   time, and the JS heap at the end.
 * Usage: tsx bench/wa_numbers.ts   (E2E_REUSE_EXPORT=1 reuses the export)
 */
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { launchChromium, VIEWPORTS } from '../e2e/browser';
import { type DemoAccount, demoAccounts } from '../tests/support/local_backend';
import { pct, startWebBench, type WebBench } from './support/chat_web';
import { resolvePlatformToFakes } from './support/fake_platform';

resolvePlatformToFakes({ 'expo-router': path.resolve(__dirname, 'support/expo_router_stub.ts') });

const RUNS = 50;
const SUR = '00000000-0000-4000-8000-00000000a002';
const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * The loaded value may be the account list or a function returning it, and both shapes end up as
 * the same array. The role must be present among the accounts, as the result is used without a
 * check.
 */
async function publicidad(): Promise<DemoAccount> {
  const loaded: unknown = await demoAccounts();
  const list = typeof loaded === 'function' ? (loaded as () => DemoAccount[])() : (loaded as DemoAccount[]);
  return list.find((a) => a.role === 'publicidad')!;
}

/**
 * Buys come first because their ids feed the status polls and the closing cancels. Calls run one
 * after another, so no sample competes with another request of this loop.
 */
async function roundTrips(bench: WebBench): Promise<void> {
  const account = await publicidad();
  const client = createClient(bench.backend.url, bench.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  // Supabase auth reports a refused sign-in in its result instead of throwing, so it is turned
  // into an exception before anything is measured.
  if (error) throw error;
  const [me] = (
    await bench.db.query<{ id: string }>("select id from public.employees where role = 'publicidad' limit 1")
  ).rows;
  const { WaNumbersService } = await import('../src/services/whatsapp/wa_numbers_service');
  // The service works through the client signed in above and takes the employee id read straight
  // from the database; the two callbacks between them do nothing here.
  const svc = WaNumbersService.forTests(
    () => client,
    async () => {},
    () => {},
    { employeeId: () => me!.id, userId: () => null },
  );
  // Both settings must be in place before the first buy. The optional chaining skips them when the
  // backend exposes no smsProviders.
  bench.backend.smsProviders?.setBalance('grizzly', 1000);
  bench.backend.smsProviders?.setCodeDelay(3_600_000);
  // A rejected call propagates from here, so a failure ends the run instead of leaving a sample.
  const time = async (run: () => Promise<unknown>) => {
    const t = performance.now();
    await run();
    return performance.now() - t;
  };
  const buys: number[] = [];
  const ids: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The figures are of the round trip, not of the per-caller limit.
    await bench.db.query('delete from public.function_call_log');
    // Clearing the call log happens before this timer starts, so the delete is not part of the
    // sample.
    buys.push(
      await time(async () => {
        const r = await svc.buy(SUR, 'grizzly');
        // A buy can come back without a request; throwing keeps such an answer out of the figures
        // and out of ids.
        if (!r.request) throw new Error(`buy failed: ${r.error}`);
        ids.push(r.request.id);
      }),
    );
  }
  const statuses: number[] = [];
  for (const id of ids) statuses.push(await time(() => svc.pollStatus(id)));
  const histories: number[] = [];
  for (let i = 0; i < RUNS; i++) histories.push(await time(() => svc.getHistory(SUR)));
  // This pct takes percentages: 50 and 95, not 0.5 and 0.95.
  for (const [name, v] of [
    ['buy', buys],
    ['status', statuses],
    ['history (50 of the network)', histories],
  ] as const)
    console.log(`  ${name}: p50 ${ms(pct(v, 50))}, p95 ${ms(pct(v, 95))} over ${RUNS}`);
  // The cancels need the client's session, so they come before the sign-out.
  for (const id of ids) await svc.cancel(id);
  await client.auth.signOut();
}

/**
 * Skips the login form: a real session and the employee row are fetched over REST and planted in
 * the page's storage, and a waiting request is inserted directly. Counting starts once the
 * countdown is on screen.
 */
async function waitingScreen(bench: WebBench): Promise<void> {
  const account = await publicidad();
  const { url, anonKey, serviceRoleKey } = bench.backend;
  const session = (await (
    await fetch(`${url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: account.password }),
    })
  ).json()) as Record<string, unknown>;
  const [employee] = (await (
    await fetch(`${url}/rest/v1/employees?select=*&role=eq.publicidad&limit=1`, {
      headers: { apikey: serviceRoleKey, authorization: `Bearer ${serviceRoleKey}` },
    })
  ).json()) as Record<string, unknown>[];
  // Expiry is an hour ahead, so the request stays open through the five minutes of page time. The
  // creation time is also in the future, which dates it after the requests bought earlier.
  await bench.db.query(
    `insert into public.wa_number_requests (network_id, employee_id, provider, external_id, phone, status, expires_at, created_at)
     values ($1, $2, 'grizzly', 'bench-wait', '+5491150007777', 'waiting_sms', now() + interval '1 hour', now() + interval '1 hour')`,
    [SUR, String(employee!.id)],
  );
  // Follows the supabase-js default storage key, built from the first label of the host name: a
  // host called localhost gives "sb-localhost-auth-token".
  const key = `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
  // The values are stringified twice, so what is stored is a JSON string that itself holds JSON,
  // and it takes two parses to get the object back.
  const storage = [
    [`zentory.pref:${key}`, JSON.stringify(JSON.stringify(session))],
    ['zentory.pref:session_identity_v1', JSON.stringify(JSON.stringify({ type: 'employee', employee }))],
  ];
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: VIEWPORTS.phone });
    // An init script runs before the page's own scripts on each navigation, so the session is in
    // localStorage when the app first looks for it.
    await context.addInitScript(`(() => {
      for (const [k, v] of ${JSON.stringify(storage)}) window.localStorage.setItem(k, v);
    })()`);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
    // Installed before the navigation so the timers the app sets at start-up already belong to the
    // fake clock.
    await page.clock.install();
    await page.goto(`${bench.server.url}/chat-list-screen`);
    await page.getByTestId('tab-Gestión').click();
    await page.getByTestId('hub-entry-wa-numbers').click();
    await page.getByTestId('wa-numbers-countdown').waitFor();
    let requests = 0;
    // Attached after the countdown shows, so requests made while opening the screen are left out.
    page.on('request', (r) => {
      if (r.url().includes('/functions/v1/publicidad-wa-numbers')) requests += 1;
    });
    await page.evaluate(() => {
      const w = window as unknown as { repaints: number };
      w.repaints = 0;
      // The observer's callback gets mutations in batches, so several changes made together count
      // as one repaint. Text and child changes are watched, attributes are not.
      new MutationObserver(() => (w.repaints += 1)).observe(
        document.querySelector('[data-testid="wa-numbers"]')!,
        {
          subtree: true,
          characterData: true,
          childList: true,
        },
      );
    });
    const SECONDS = 300;
    // One-second steps give real network answers a chance to land between ticks; a single 300 s
    // jump would not. With 300 batches seen, the printed rate is 1.00 repaints/s.
    for (let i = 0; i < SECONDS; i++) {
      await page.clock.runFor(1_000);
      // Let the poll answers come back before the next page second.
      await page.waitForTimeout(5);
    }
    const repaints = await page.evaluate(() => (window as unknown as { repaints: number }).repaints);
    // The fake clock replaces the page's performance object: the heap comes from the browser.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    console.log(
      `  ${SECONDS} s of page time: ${requests} function requests, ${(repaints / SECONDS).toFixed(2)} repaints/s, JS heap ${(heap / 1048576).toFixed(1)} MB`,
    );
  } finally {
    await browser.close();
  }
}

async function main() {
  const bench = await startWebBench('bench-wa-numbers');
  try {
    console.log('function round trips (publicidad1, Red Sur)');
    await roundTrips(bench);
    console.log('\nnumbers screen with a waiting request (phone)');
    await waitingScreen(bench);
  } finally {
    await bench.close();
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive, and a failure gives exit
// code 1.
void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
