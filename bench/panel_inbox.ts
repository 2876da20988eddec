/**
 * The panel inbox on the web build against a fresh local backend holding 1,000 work-team
 * conversations across 20 networks, in headless Chromium, for the owner ("/owner-panel") and the
 * encargada ("/encargada-panel") at phone and desktop size. Prints per role and size:
 * - the panel's mount (its element in the page) to the first frame with a row (the first page
 *   applied: the panels keep no inbox cache);
 * - another user's insert to the row and its badge repainted (p50/p95 over 50 inserts) and the
 *   rows whose DOM changed per update, the 900 ms reconcile included;
 * - the inbox's unread-count requests (those for more than one conversation; the alerts ask one
 *   at a time) per burst of 50 updates in 50 listed conversations: one reconcile;
 * - a tab switch to the first frame of the other page, and the backend requests it sent;
 * - frame intervals p50/p95/p99 and frames over 50 ms while wheeling through every page.
 * Usage: tsx bench/panel_inbox.ts   (E2E_REUSE_EXPORT=1 reuses this tree's export)
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchChromium, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { exportWeb } from '../e2e/exports';
import { serveStatic } from '../e2e/static_server';
import { type DemoAccount, demoAccounts, startTestBackend } from '../tests/support/local_backend';
import { appUserIdsByUsername, linkNetworkWorkTeam } from '../tests/support/seed_inbox';
import { seedPanelInbox } from '../tests/support/seed_panel_inbox';

const COUNT = 1_000;
const NORTE = '00000000-0000-4000-8000-00000000a001';
const WORK_TEAM_NORTE = '00000000-0000-4000-8000-00000000c001';
const NETWORKS = 20;
const INSERTS = 50;
const BURST = 50;
const PREF = 'zentory.pref:';
/**
 * Built into the export in place of real settings and swapped by `pointAt` for each run's own. One
 * export can so serve many runs, whatever address the backend gets. Both strings must be
 * distinctive enough to be found by plain text search.
 */
const BENCH_URL = 'http://zentory-bench-backend.invalid';
const BENCH_KEY = 'zentory-bench-anon-key';

type Role = 'owner' | 'encargada';
const PATHS: Record<Role, string> = { owner: '/owner-panel', encargada: '/encargada-panel' };

/**
 * Here `p` is a percentage from 0 to 100. For 50 values, p95 is index floor(47.5) = 47, the 48th
 * smallest. The index is capped at the last value, and an empty list gives NaN.
 */
function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** A copy of `dir` with the stand-in settings replaced by the backend's. */
function pointAt(dir: string, url: string, key: string): string {
  // Works on a temporary copy, so the export keeps its placeholders and can be reused by the next
  // run.
  const out = mkdtempSync(path.join(os.tmpdir(), 'bench-panel-inbox-'));
  cpSync(dir, out, { recursive: true });
  for (const f of walk(out).filter((f) => f.endsWith('.js'))) {
    const text = readFileSync(f, 'utf8');
    // Split and join replace each occurrence as literal text, with no pattern characters to
    // escape. The URL decides whether a file is rewritten, and the key is replaced in the same
    // pass.
    if (text.includes(BENCH_URL))
      writeFileSync(f, text.split(BENCH_URL).join(url).split(BENCH_KEY).join(key));
  }
  return out;
}

interface Backend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

/**
 * Signs in over HTTP and returns the local storage entries that let the page open as this user
 * without going through a login screen. `measure` writes them before the app's scripts run.
 */
async function storageFor(b: Backend, role: Role, account: DemoAccount): Promise<Array<[string, string]>> {
  const res = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: b.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
  const session = (await res.json()) as Record<string, unknown>;
  let snapshot: Record<string, unknown> = { type: 'owner' };
  // An employee's snapshot carries a whole employees row, read with the service role key: the
  // first one the backend returns for that role. The owner's needs only its type.
  if (role !== 'owner') {
    const rows = (await (
      await fetch(`${b.url}/rest/v1/employees?select=*&role=eq.${role}&limit=1`, {
        headers: { apikey: b.serviceRoleKey, authorization: `Bearer ${b.serviceRoleKey}` },
      })
    ).json()) as Array<Record<string, unknown>>;
    snapshot = { type: 'employee', employee: rows[0] };
  }
  const storageKey = `sb-${new URL(b.url).hostname.split('.')[0]}-auth-token`;
  // Each value is encoded twice: the stored text is a JSON string whose content is itself JSON, so
  // a reader has to parse it twice.
  return [
    [PREF + storageKey, JSON.stringify(JSON.stringify(session))],
    [PREF + 'session_identity_v1', JSON.stringify(JSON.stringify(snapshot))],
  ];
}

// Runs from the page's first script: the panel's mount and the first frame after a row is in it.
const WATCH_MOUNT = `(() => {
  // Every request of a long run is counted: the default buffer keeps only the first 250.
  performance.setResourceTimingBufferSize(1000000);
  const b = (window.__benchPanel = { mount: null, row: null });
  const seen = new MutationObserver(() => {
    if (b.mount === null && document.querySelector('[data-testid$="-panel"]')) b.mount = performance.now();
    if (b.mount !== null && document.querySelector('[data-testid^="inbox-row-"]')) {
      seen.disconnect();
      requestAnimationFrame(() => { b.row = performance.now(); });
    }
  });
  seen.observe(document, { subtree: true, childList: true });
})()`;

/**
 * Checks at once and then on each frame, so it also resolves when the row was painted before this
 * script was sent. Both times come from the page's own clock.
 */
const FIRST_ROW = `new Promise((resolve) => {
  const tick = () => {
    const b = window.__benchPanel;
    if (b && b.row !== null) resolve(b.row - b.mount);
    else requestAnimationFrame(tick);
  };
  tick();
})`;

/**
 * Returns source text to run inside the page, where the insert can be timed on the same clock as
 * the repaint. JSON.stringify turns each value into a quoted literal, so quotes in a text cannot
 * break the script. The service role key allows writing as any sender.
 */
function insertScript(b: Backend, conversationId: string, senderId: string, text: string): string {
  return `fetch(${JSON.stringify(b.url)} + '/rest/v1/messages', {
    method: 'POST',
    headers: {
      apikey: ${JSON.stringify(b.serviceRoleKey)},
      authorization: 'Bearer ' + ${JSON.stringify(b.serviceRoleKey)},
      'content-type': 'application/json',
      prefer: 'return=minimal',
    },
    body: JSON.stringify({ conversation_id: ${JSON.stringify(conversationId)}, sender_id: ${JSON.stringify(senderId)}, text: ${JSON.stringify(text)} }),
  })`;
}

async function measureInserts(
  page: Page,
  b: Backend,
  target: string,
  senderId: string,
): Promise<{ repaint: number[]; rows: number[] }> {
  const repaint: number[] = [];
  const rows: number[] = [];
  for (let i = 0; i < INSERTS; i++) {
    // The time and index make the text unique, so finding it in the row proves that this very
    // insert was painted.
    const text = `bench ${Date.now()} ${i}`;
    // The observer and the clock start before the insert, but polling starts once the backend has
    // answered. The row must show both the new text and a badge; the time is taken one frame
    // later. Observation goes on for 1,200 ms to include the 900 ms reconcile. `touched` is a set,
    // so a row changed several times counts once, and a change on the list container itself
    // belongs to no row. After 15 seconds without a match the promise rejects.
    const r = await page.evaluate<{ ms: number; rows: number }>(`new Promise((resolve, reject) => {
      const touched = new Set();
      const rowOf = (n) => {
        const el = n.nodeType === 1 ? n : n.parentElement;
        const row = el && el.closest('[data-testid^="inbox-row-"]');
        return row ? row.getAttribute('data-testid') : null;
      };
      const seen = new MutationObserver((list) => {
        for (const m of list) { const id = rowOf(m.target); if (id) touched.add(id); }
      });
      seen.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      const t0 = performance.now();
      const tick = () => {
        const row = document.querySelector('[data-testid="inbox-row-${target}"]');
        const badge = row && row.querySelector('[data-testid="inbox-row-badge"]');
        if (row && badge && row.textContent.includes(${JSON.stringify(text)})) {
          requestAnimationFrame(() => {
            const painted = performance.now() - t0;
            setTimeout(() => { seen.disconnect(); resolve({ ms: painted, rows: touched.size }); }, 1200);
          });
          return;
        }
        if (performance.now() - t0 > 15000) { seen.disconnect(); reject(new Error('no repaint')); return; }
        requestAnimationFrame(tick);
      };
      ${insertScript(b, target, senderId, text)}.then(tick, reject);
    })`);
    repaint.push(r.ms);
    rows.push(r.rows);
  }
  return { repaint, rows };
}

/**
 * Builds an expression that counts matching requests since the page was loaded, not since the
 * call. It relies on the enlarged timing buffer set in WATCH_MOUNT; with the default size, later
 * requests would be missing.
 */
const countRequests = (fragment: string) =>
  `performance.getEntriesByType('resource').filter((e) => e.name.includes(${JSON.stringify(fragment)})).length`;

/** Requests the page starts from now on, by a test on their URL and body. */
function watchRequests(page: Page, test: (url: string, body: string) => boolean): { count: number } {
  // The returned object is live: the listener keeps raising `count` for as long as the page
  // exists. Callers start watching, act, wait, and only then read the number.
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (test(r.url(), r.postData() ?? '')) seen.count += 1;
  });
  return seen;
}

/** The inbox's own count requests (the alerts ask one conversation at a time). */
const inboxCounts = (url: string, body: string) => {
  if (!url.includes('/rpc/get_unread_counts')) return false;
  try {
    // A body with 50 ids counts and a body with one does not. A missing list is taken as length 0,
    // and a body that is not JSON, such as the empty text used for no body, ends in the catch as
    // false.
    return ((JSON.parse(body) as { p_conversation_ids?: unknown[] }).p_conversation_ids?.length ?? 0) > 1;
  } catch {
    return false;
  }
};

async function measureBurst(page: Page, b: Backend, targets: string[], senderId: string): Promise<number> {
  // Longer than the 900 ms reconcile, so one left over from earlier changes is finished before
  // counting begins.
  await page.waitForTimeout(1_500);
  const seen = watchRequests(page, inboxCounts);
  // The inserts all start together in one script, so they land close enough to share a reconcile;
  // sending them from here one by one would spread them out.
  await page.evaluate(
    `Promise.all([${targets.map((t, i) => insertScript(b, t, senderId, `burst ${i}`)).join(',')}])`,
  );
  // Leaves room for the reconcile after the last insert and for any extra one, which would show up
  // as a higher count.
  await page.waitForTimeout(3_000);
  return seen.count;
}

async function measureTabSwitch(
  page: Page,
  viewport: ViewportName,
): Promise<{ ms: number; requests: number }> {
  await page.waitForLoadState('networkidle');
  const seen = watchRequests(page, (url) => url.includes('/rest/'));
  // The phone layout has numbered tabs and the desktop one a rail, where the second child is the
  // entry for the same page.
  const tab = viewport === 'phone' ? '[data-testid="panel-tab-1"]' : '[data-testid^="rail-"]:nth-child(2)';
  // Clicks from inside the page, so the time holds no round trip to the test driver. The page may
  // already be in the DOM but hidden, so its computed display is checked, not just its presence.
  const t = await page.evaluate<number>(`new Promise((resolve) => {
    const t0 = performance.now();
    document.querySelector(${JSON.stringify(tab)}).click();
    const tick = () => {
      const shown = document.querySelector('[data-testid="panel-page-1"]');
      if (shown && getComputedStyle(shown).display !== 'none') requestAnimationFrame(() => resolve(performance.now() - t0));
      else requestAnimationFrame(tick);
    };
    tick();
  })`);
  await page.waitForTimeout(500);
  // Copied before going back to the chats, since the listener is still active and would add the
  // requests of that second switch.
  const requests = seen.count;
  // The burst and the wheeling that follow need the inbox on screen again.
  const back = viewport === 'phone' ? page.getByTestId('panel-tab-0') : page.getByTestId('rail-Chats');
  await back.click();
  return { ms: t, requests };
}

async function wheelThrough(page: Page, lastId: string): Promise<number[]> {
  // Records the gap between successive animation frames until `__stopFrames` is set. That flag is
  // not cleared, so this runs once per page.
  await page.evaluate(`(() => {
    window.__frames = [];
    let last = performance.now();
    const loop = (t) => { window.__frames.push(t - last); last = t; if (!window.__stopFrames) requestAnimationFrame(loop); };
    requestAnimationFrame(loop);
  })()`);
  // Wheel events go to whatever is under the pointer, so it has to rest on the list first.
  await page.locator('[data-testid^="inbox-row-"]').first().hover();
  const start = Date.now();
  let done = false;
  // Each round sends ten steps of 1,500 pixels, 15,000 in all, then pauses 50 ms so the list can
  // load and render. It ends when the last row is in the DOM, visible or not, or after four
  // minutes.
  while (!done && Date.now() - start < 240_000) {
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 1_500);
    await page.waitForTimeout(50);
    done = (await page.locator(`[data-testid="inbox-row-${lastId}"]`).count()) > 0;
  }
  if (!done) throw new Error('the wheel never reached the oldest row');
  // Drops the first entry, which runs from an arbitrary moment to the first frame and is not a
  // full frame interval.
  return page.evaluate<number[]>(
    `(() => { window.__stopFrames = true; return window.__frames.slice(1); })()`,
  );
}

async function measure(
  browser: Browser,
  url: string,
  b: Backend,
  role: Role,
  viewport: ViewportName,
  storage: Array<[string, string]>,
  seeded: string[],
  senderId: string,
): Promise<void> {
  // A new context per run starts with empty storage and cache, so no run profits from what an
  // earlier one loaded.
  const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
  await context.addInitScript((entries) => {
    for (const [k, v] of entries) window.localStorage.setItem(k, v);
  }, storage);
  await context.addInitScript(WATCH_MOUNT);
  const page = await context.newPage();
  await page.goto(url + PATHS[role]);
  const mount = await page.evaluate<number>(FIRST_ROW);
  await page.waitForLoadState('networkidle');
  // Phone and desktop write to different conversations, so the second size does not begin on the
  // row that just took 50 inserts.
  const target = seeded[viewport === 'phone' ? 1 : 2]!;
  const inserts = await measureInserts(page, b, target, senderId);
  // Before the burst: its alerts' own requests would fall into the switch's window.
  const tab = await measureTabSwitch(page, viewport);
  const burst = await measureBurst(page, b, seeded.slice(0, BURST), senderId);
  // Comes last because it scrolls the newest rows, which the other measurements need, out of view.
  const frames = await wheelThrough(page, seeded[COUNT - 1]!);
  // Includes the first page loaded at mount, as the count covers the page's whole life.
  const pages = await page.evaluate<number>(countRequests('/rpc/get_inbox_page'));
  console.log(`\n${role}, ${viewport} (${VIEWPORTS[viewport].width}x${VIEWPORTS[viewport].height}):`);
  console.log(`  mount to first page applied:        ${ms(mount)}`);
  console.log(
    `  insert to row and badge repainted:  p50 ${ms(pct(inserts.repaint, 50))}, p95 ${ms(pct(inserts.repaint, 95))}`,
  );
  console.log(
    `  rows re-rendered per update:        p50 ${pct(inserts.rows, 50)}, max ${Math.max(...inserts.rows)}`,
  );
  console.log(`  unread requests per burst of ${BURST}:    ${burst}`);
  console.log(`  tab switch to the other page:       ${ms(tab.ms)}, ${tab.requests} requests`);
  console.log(
    `  wheeling through all rows (${pages} page requests): frame p50 ${ms(pct(frames, 50))}, p95 ${ms(
      pct(frames, 95),
    )}, p99 ${ms(pct(frames, 99))}, over 50 ms: ${frames.filter((v) => v > 50).length} of ${frames.length}`,
  );
  await context.close();
}

async function main() {
  const backend = await startTestBackend({ port: 0 });
  const b: Backend = { url: backend.url, anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey };
  const users = await appUserIdsByUsername(b, ['encargada1', 'dueno']);
  // Her network's own work team, as in a real project (no fallback pinning every work team).
  await linkNetworkWorkTeam(b, NORTE, WORK_TEAM_NORTE);
  const { conversationIds: seeded } = await seedPanelInbox(b, {
    userId: users.dueno!,
    peerId: users.encargada1!,
    count: COUNT,
    networks: NETWORKS,
    prefix: 'Equipo bench',
  });
  const dir = exportWeb('bench-panel-inbox', {
    EXPO_PUBLIC_SUPABASE_URL: BENCH_URL,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: BENCH_KEY,
    EXPO_PUBLIC_E2E_HOOKS: '1',
  });
  // The settings can only be filled in now, because the backend's address and key are known once
  // it has started.
  const server = await serveStatic(pointAt(dir, b.url, b.anonKey));
  const loaded: unknown = await demoAccounts();
  // The loaded value may be the list itself or a function that returns it; both end up as an
  // array.
  const accounts =
    typeof loaded === 'function' ? (loaded as () => DemoAccount[])() : (loaded as DemoAccount[]);
  const browser = await launchChromium();
  try {
    for (const role of ['owner', 'encargada'] as const) {
      const account = accounts.find((a) => a.role === role)!;
      // The other side writes: the owner's rows get the encargada's messages and the other way round.
      const sender = role === 'owner' ? users.encargada1! : users.dueno!;
      // Each pass signs in again for its own session, but all four share one backend, so messages
      // from earlier passes are still there in later ones.
      for (const viewport of ['phone', 'desktop'] as const) {
        await measure(
          browser,
          server.url,
          b,
          role,
          viewport,
          await storageFor(b, role, account),
          seeded,
          sender,
        );
      }
    }
  } finally {
    // Stops things in the reverse order of use: the browser first, so no open page is still
    // calling the servers when they go down.
    await browser.close();
    await server.close();
    await backend.stop();
  }
}

// Only a failure exits explicitly, with code 1; after a good run the process ends by itself once
// everything is closed.
void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
