/**
 * The support desk on a fresh local backend with 80 open web-support tickets of "Red Norte" (beside
 * the seed's two), read marks of the encargada on all of them and a 200-message thread in the newest.
 * Prints:
 * - in Node over the real client, signed in as the encargada: `WebSupportService.refresh` with its
 *   read marks (p50 / p95 of 20, and the requests one refresh makes);
 * - on the web build at phone and desktop size: the inbox row tap to the thread's first bubble and
 *   to its end reached (median of N opens); a visitor message (the page's server side, through
 *   "web_support_post_visitor_message") to the open thread's bubble and to the inbox row repainted,
 *   p50 / p95 over 30.
 * Usage: tsx bench/web_support.ts [opens]   (default 5; E2E_REUSE_EXPORT=1 reuses the export)
 */
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';

import { launchChromium, VIEWPORT_NAMES, type ViewportName, VIEWPORTS } from '../e2e/browser';
import {
  type BenchPair,
  chatContext,
  pct,
  signInPair,
  startWebBench,
  type WebBench,
} from './support/chat_web';
import { resolvePlatformToFakes } from './support/fake_platform';

resolvePlatformToFakes({ 'expo-router': path.resolve(__dirname, 'support/expo_router_stub.ts') });

const NORTE = '00000000-0000-4000-8000-00000000a001';
const TICKETS = 80;
const THREAD = 200;
const POSTS = 30;
const REFRESHES = 20;
/**
 * Longest wait in ms for one open to reach its end; after that the open is reported as missed.
 */
const END_WAIT = 10_000;

const fmt = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(0)} ms, p95 ${pct(xs, 95).toFixed(0)} ms`;

/** The tickets' ids, newest first; the first carries the long thread. */
async function seed(w: WebBench, pair: BenchPair): Promise<string[]> {
  // Ticket g had its last message g minutes ago, so g = 1 is the newest and becomes ids[0]. Each
  // ticket was created a day before its last message.
  const ids = (
    await w.db.query<{ id: string }>(
      `insert into public.web_support_tickets
         (network_id, visitor_name, status, last_message, last_message_at, last_sender_role, created_at)
       select $1, 'Visitante ' || g, 'open', 'consulta ' || g, now() - make_interval(mins => g),
              'visitor', now() - make_interval(mins => g) - interval '1 day'
         from generate_series(1, $2::int) g order by g returning id::text`,
      [NORTE, TICKETS],
    )
  ).rows.map((r) => r.id);
  // Messages are 30 s apart: number 200 is one minute old and number 1 is 5,970 s older. Every
  // third is from staff, and the body repeats a word 0 to 18 times so the bubbles differ in
  // length.
  await w.db.query(
    `insert into public.web_support_messages (ticket_id, sender_role, sender_name, body, created_at)
     select $1, case when i % 3 = 0 then 'staff' else 'visitor' end,
            case when i % 3 = 0 then 'Lucía Fernández' else 'Visitante 1' end,
            'mensaje ' || i || repeat(' texto', (i % 7) * 3),
            now() - interval '1 minute' - make_interval(secs => ($2 - i) * 30)
       from generate_series(1, $2::int) i`,
    [ids[0], THREAD],
  );
  // Every other ticket read up to its last message, the rest a minute before it.
  await w.db.query(
    `insert into public.web_support_reads (ticket_id, user_id, last_read_at)
     select t.id, $2, t.last_message_at - case when row_number() over (order by t.last_message_at) % 2 = 0
                                             then interval '0' else interval '1 minute' end
       from public.web_support_tickets t where t.id = any ($1::uuid[])`,
    [ids, pair.meId],
  );
  // Refreshes the planner's statistics after the bulk inserts, so the timed queries are not
  // planned on figures from before them.
  await w.db.query('analyze');
  return ids;
}

/**
 * Builds the app's session in Node by hand, in the order the pieces depend on each other:
 * settings, client, sign-in, employee, then the support service. Only after that does it count and
 * time refreshes.
 */
async function refreshFigures(w: WebBench): Promise<void> {
  const { overrideBuildSettings } = await import('../src/core/app/build_settings');
  const { OwnerSession } = await import('../src/core/auth/session_state');
  const { CasinoEmployee } = await import('../src/core/casino/casino_employee');
  const { SupabaseService } = await import('../src/services/base/supabase_service');
  const { WebSupportService } = await import('../src/services/chat/web_support_service');
  const h = await import('../tests/integration/chat_backend');
  // The settings have to point at the bench backend before the client is reset and initialised
  // again.
  overrideBuildSettings({ supabaseUrl: w.backend.url, supabaseAnonKey: w.backend.anonKey });
  SupabaseService.resetForTests();
  await SupabaseService.initialize();
  const user = await h.signInApp(w.backend, 'encargada');
  const { data } = await SupabaseService.instance.client
    .from('employees')
    .select('*')
    .eq('app_user_id', user.id)
    .single()
    .throwOnError();
  OwnerSession.currentEmployee = CasinoEmployee.fromJson(data as Record<string, unknown>);
  // Reset after the employee is set, so the instance taken next starts fresh under this session.
  WebSupportService.resetForTests();
  const service = WebSupportService.instance;
  let requests = 0;
  const realFetch = globalThis.fetch;
  // Counts each call made through the global fetch and passes it on unchanged. The finally block
  // puts the real one back, even when a refresh fails.
  globalThis.fetch = (...a: Parameters<typeof fetch>) => {
    requests += 1;
    return realFetch(...a);
  };
  const times: number[] = [];
  let perRefresh = 0;
  try {
    // An untimed first refresh, so one-off start-up work stays out of the samples.
    await service.refresh();
    for (let i = 0; i < REFRESHES; i++) {
      const before = requests;
      const t = performance.now();
      await service.refresh();
      times.push(performance.now() - t);
      // Overwritten on each pass, so the printed count is that of the last refresh, not an
      // average.
      perRefresh = requests - before;
    }
  } finally {
    globalThis.fetch = realFetch;
    // Drops the realtime subscriptions this part may have left open before the browser part
    // starts.
    await SupabaseService.instance.client.removeAllChannels();
  }
  const marked = service.tickets.filter((t) => t.lastReadAt !== null).length;
  console.log(
    `refresh with read marks: ${fmt(times)} (${REFRESHES}); ${service.tickets.length} tickets, ` +
      `${marked} with a read mark, ${perRefresh} requests per refresh`,
  );
}

const rowOf = (page: Page, id: string) => page.getByTestId(`inbox-row-${id}`);

/** Tickets follow the pinned rows: wheels the list until the ticket's row shows. */
async function findRow(page: Page, id: string): Promise<void> {
  // Makes at most 100 wheel steps of 600 px with 50 ms pauses. A row that still has not shown is
  // left to the final scroll call, which waits for it and throws on timeout.
  const target = rowOf(page, id);
  await page.locator('[data-testid^="inbox-row-"]').first().waitFor();
  for (let i = 0; i < 100 && !(await target.isVisible()); i++) {
    // Wheel events go to whatever is under the pointer, so the mouse is put over a list row first.
    // The row is looked up again on each pass because scrolling can change which one comes first.
    await page.locator('[data-testid^="inbox-row-"]').first().hover();
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(50);
  }
  await target.scrollIntoViewIfNeeded();
}

/** Whether the thread's newest bubble came on screen with the scroller at its end in time. */
function endReached(page: Page, newestId: string): Promise<boolean> {
  // Checked on every animation frame. A timeout becomes false instead of an exception, so one slow
  // open does not stop the run.
  return page
    .waitForFunction(
      (id) => {
        const scroller = document.querySelector('[data-testid="web-support-thread"]');
        const bubble = document.querySelector(`[data-testid="web-support-bubble-${id}"]`);
        if (!scroller || !bubble) return false;
        const box = scroller.getBoundingClientRect();
        const b = bubble.getBoundingClientRect();
        // The 2 px slack absorbs fractional scroll positions: with a scrollHeight of 5000 and a
        // clientHeight of 700, a scrollTop of 4298 is enough. The bubble must also lie inside the
        // scroller's box, so being at the end of a thread that lacks the newest message does not
        // count.
        return (
          scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2 &&
          b.bottom <= box.bottom + 1 &&
          b.top >= box.top
        );
      },
      newestId,
      { polling: 'raf', timeout: END_WAIT },
    )
    .then(
      () => true,
      () => false,
    );
}

/** Where the thread's scroller rests, against its end. */
function restingAt(page: Page): Promise<string> {
  // The second number is the largest possible scrollTop, so equal numbers mean the thread rests at
  // its end: a height of 5000 in a 700 px scroller gives 4300.
  return page.evaluate(() => {
    const s = document.querySelector('[data-testid="web-support-thread"]');
    return s ? `scrollTop ${s.scrollTop} of ${s.scrollHeight - s.clientHeight}` : 'no thread';
  });
}

/** Resolves once the page's realtime channel `topic` has joined. */
function channelJoined(page: Page, topic: string): Promise<void> {
  // Call it before the navigation that opens the socket, since the page announces only new
  // sockets. It has no timeout of its own.
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      ws.on('framereceived', (f) => {
        const text = typeof f.payload === 'string' ? f.payload : '';
        // The colon after the topic keeps a longer topic with the same beginning from matching.
        // Binary frames were turned into empty text above and never match.
        if (text.includes(`realtime:${topic}:`) && text.includes('phx_reply')) resolve();
      });
    });
  });
}

/**
 * Returns the new message's id, which is what the bubble's test id is built from, so the caller
 * can wait for exactly this message.
 */
async function visitorPost(admin: SupabaseClient, ticketId: string, body: string): Promise<string> {
  const { data } = await admin
    .rpc('web_support_post_visitor_message', {
      p_ticket_id: ticketId,
      p_network_id: null,
      p_visitor_name: 'Visitante',
      p_body: body,
    })
    .throwOnError();
  return String((data as { message: { id: unknown } }).message.id);
}

/**
 * Three phases share one page: repeated opens of the long thread, live messages into the thread
 * left open by the last of them, then live messages seen from the list. Each phase relies on the
 * screen the previous one left or loads its own.
 */
async function webFigures(
  browser: Browser,
  viewport: ViewportName,
  w: WebBench,
  pair: BenchPair,
  admin: SupabaseClient,
  ids: string[],
  opens: number,
): Promise<void> {
  const [thread, other] = [ids[0]!, ids[1]!];
  // Read from the database on each call, because it must be the newest message as the thread
  // stands before this size posts anything.
  const newest = (
    await w.db.query<{ id: string }>(
      `select id::text from public.web_support_messages where ticket_id = $1 order by created_at desc limit 1`,
      [thread],
    )
  ).rows[0]!.id;
  const { context, page } = await chatContext(browser, viewport, pair, '', '', {});
  const list = `${w.server.url}/chat-list-screen`;
  const first: number[] = [];
  const end: number[] = [];
  const missed: string[] = [];
  let threadJoined: Promise<void> | null = null;
  for (let i = 0; i < opens; i++) {
    // Only the last open matters, as each navigation replaces the page and its sockets. Listening
    // starts before the goto so the join reply cannot be missed; with 5 opens this is i = 4.
    if (i === opens - 1) threadJoined = channelJoined(page, `web-support-msg-${thread}`);
    await page.goto(list);
    await findRow(page, thread);
    // Starts once the row is on screen, so the wheeling in findRow is not part of the figure.
    const t0 = performance.now();
    await rowOf(page, thread).click();
    await page.locator('[data-testid^="web-support-bubble-"]').first().waitFor();
    first.push(performance.now() - t0);
    // Measured from the same tap, so it includes the time to the first bubble. A missed open adds
    // its resting position instead of a sample, which keeps the 10 s wait out of the median.
    if (await endReached(page, newest)) end.push(performance.now() - t0);
    else missed.push(await restingAt(page));
  }
  const all = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(`  open to first bubble: median ${pct(first, 50).toFixed(0)} ms (${all(first)})`);
  if (end.length > 0)
    console.log(`  open to end reached: median ${pct(end, 50).toFixed(0)} ms (${all(end)})`);
  if (missed.length > 0) {
    console.log(
      `  end NOT reached within ${END_WAIT / 1000} s on ${missed.length} of ${opens} opens ` +
        `(scroller resting at ${missed.join('; ')})`,
    );
  }

  // The thread stays open; its channel has joined before the first message.
  await threadJoined;
  const bubble = (id: string) =>
    page.locator(`[data-testid="web-support-bubble-${id}"]`).waitFor({ timeout: 30_000 });
  // An untimed first message, so the first delivery's set-up does not weigh on the samples.
  await bubble(await visitorPost(admin, thread, `bench ${viewport} calentamiento`));
  const toBubble: number[] = [];
  for (let i = 0; i < POSTS; i++) {
    const t0 = performance.now();
    // The id is known only when the post returns, so the sample covers the server call plus
    // whatever delivery and drawing remain. If the bubble is already there, the wait ends at once.
    await bubble(await visitorPost(admin, thread, `bench ${viewport} hilo ${i}`));
    toBubble.push(performance.now() - t0);
  }
  console.log(`  visitor message to the open thread's bubble: ${fmt(toBubble)} (${POSTS})`);
  console.log(`  after them: ${await restingAt(page)}`);

  // The reload opens a new socket, so the listener has to be in place before it.
  const listJoined = channelJoined(page, 'web-support-tickets');
  await page.goto(list);
  // Uses the second ticket, so the row's text has not been touched by the messages posted to the
  // long thread.
  await findRow(page, other);
  await listJoined;
  const repainted = (text: string) =>
    page.waitForFunction(
      ({ id, t }) =>
        document.querySelector(`[data-testid="inbox-row-${id}"]`)?.textContent?.includes(t) ?? false,
      { id: other, t: text },
      { polling: 'raf', timeout: 30_000 },
    );
  await visitorPost(admin, other, `bench ${viewport} calentamiento`);
  await repainted(`bench ${viewport} calentamiento`);
  const toRow: number[] = [];
  for (let i = 0; i < POSTS; i++) {
    // Each text is unique, so the row's previous content cannot satisfy the wait. The final dot
    // closes the number: "fila 1." is not found inside "fila 10.".
    const text = `bench ${viewport} fila ${i}.`;
    const t0 = performance.now();
    await visitorPost(admin, other, text);
    await repainted(text);
    toRow.push(performance.now() - t0);
  }
  console.log(`  visitor message to the inbox row repainted: ${fmt(toRow)} (${POSTS})`);
  // The page is gone before the rows are deleted. Seeded bodies begin with "mensaje", so the
  // pattern removes only what this function posted.
  await context.close();
  // The next size opens the same 200-message thread.
  await w.db.query(`delete from public.web_support_messages where body like 'bench %'`);
}

async function main() {
  const opens = Number(process.argv[2] ?? 5);
  const w = await startWebBench('bench-web-support');
  const browser = await launchChromium(process.env);
  try {
    const pair = await signInPair(w);
    // Needs the signed-in pair for the read marks, and must precede both measurements, which work
    // on the seeded tickets.
    const ids = await seed(w, pair);
    console.log(`seeded: ${TICKETS} open tickets, ${THREAD} messages in the newest`);
    await refreshFigures(w);
    const admin = createClient(w.backend.url, w.backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    for (const viewport of VIEWPORT_NAMES) {
      console.log(`\n${viewport} (${VIEWPORTS[viewport].width}x${VIEWPORTS[viewport].height})`);
      await webFigures(browser, viewport, w, pair, admin, ids, opens);
    }
  } finally {
    // The browser goes first, so no page is still talking to the backend when it stops.
    await browser.close();
    await w.close();
  }
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
