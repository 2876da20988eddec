import pg from 'pg';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { type ViewportName, VIEWPORTS } from '../../e2e/browser';
import {
  ANON_KEY_PLACEHOLDER,
  BACKEND_URL_PLACEHOLDER,
  backendRewrite,
  exportWeb,
  holdsPlaceholder,
} from '../../e2e/exports';
import { serveStatic } from '../../e2e/static_server';
import {
  type DemoAccount,
  demoAccounts,
  startTestBackend,
  type TestBackend,
} from '../../tests/support/local_backend';

const PREF = 'zentory.pref:';

export interface WebBench {
  backend: TestBackend;
  server: { url: string; close(): Promise<void> };
  /** The served export. */
  dir: string;
  db: pg.Client;
  /** The database client, the static server and the backend, in that order. */
  close(): Promise<void>;
}

/**
 * A fresh local backend, the web build (exported as `name`) served locally against it, and a
 * database client. The export holds stand-ins for the backend's address and key, which the static
 * server replaces, as for the flows: each backend has its own key, so a reused export that had one
 * baked in would answer every request with 401.
 */
export async function startWebBench(name: string): Promise<WebBench> {
  const backend = await startTestBackend();
  const dir = exportWeb(
    name,
    {
      EXPO_PUBLIC_SUPABASE_URL: BACKEND_URL_PLACEHOLDER,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: ANON_KEY_PLACEHOLDER,
      EXPO_PUBLIC_E2E_HOOKS: '1',
    },
    holdsPlaceholder,
  );
  const server = await serveStatic(dir, { rewrite: backendRewrite(backend.url, backend.anonKey) });
  const db = new pg.Client({ connectionString: backend.dbUrl });
  await db.connect();
  return {
    backend,
    server,
    dir,
    db,
    close: async () => {
      await db.end();
      await server.close();
      await backend.stop();
    },
  };
}

/** The signed-in "encargada" and her peer, the "administradora", with what the web app stores. */
export interface BenchPair {
  me: DemoAccount;
  peer: DemoAccount;
  meId: string;
  peerId: string;
  /** As the REST interface answers it (numbers stay numbers), like the app's own sign-in. */
  employee: Record<string, unknown>;
  session: Record<string, unknown>;
  storageKey: string;
}

export async function signInPair({ backend, db }: WebBench): Promise<BenchPair> {
  const idOf = async (email: string) =>
    (
      await db.query<{ id: string }>(
        'select a.id from public.app_users a join auth.users u on u.id = a.auth_user_id where u.email = $1',
        [email],
      )
    ).rows[0]!.id;
  const loaded: unknown = await demoAccounts();
  const accounts =
    typeof loaded === 'function' ? (loaded as () => DemoAccount[])() : (loaded as DemoAccount[]);
  const me = accounts.find((a) => a.role === 'encargada')!;
  const peer = accounts.find((a) => a.role === 'administradora')!;
  const meId = await idOf(me.email);
  const peerId = await idOf(peer.email);
  const employee = (
    (await (
      await fetch(`${backend.url}/rest/v1/employees?select=*&role=eq.encargada&limit=1`, {
        headers: { apikey: backend.serviceRoleKey, authorization: `Bearer ${backend.serviceRoleKey}` },
      })
    ).json()) as Record<string, unknown>[]
  )[0]!;
  const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: me.email, password: me.password }),
  });
  const session = (await res.json()) as Record<string, unknown>;
  const storageKey = `sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
  return { me, peer, meId, peerId, employee, session, storageKey };
}

/** A direct conversation of the pair. */
export async function newDirectConversation(db: pg.Client, pair: BenchPair): Promise<string> {
  const conv = (
    await db.query<{ id: string }>(
      "insert into public.conversations (is_group, chat_type, last_message_at) values (false, 'DIRECT', now()) returning id",
    )
  ).rows[0]!.id;
  await db.query(
    'insert into public.conversation_members (conversation_id, user_id) values ($1, $2), ($1, $3)',
    [conv, pair.meId, pair.peerId],
  );
  return conv;
}

/** `count` texts of varied length, one in three mine, 30 s apart up to now; their ids, oldest first. */
export async function seedTextThread(
  db: pg.Client,
  conv: string,
  pair: BenchPair,
  count: number,
): Promise<string[]> {
  return (
    await db.query<{ id: string }>(
      `insert into public.messages (conversation_id, sender_id, text, created_at)
       select $1, case when i % 3 = 0 then $2::uuid else $3::uuid end,
              'mensaje ' || i || repeat(' texto', (i % 7) * 3),
              now() - make_interval(secs => ($4 - i) * 30)
       from generate_series(1, $4) i order by i returning id`,
      [conv, pair.meId, pair.peerId, count],
    )
  ).rows.map((r) => r.id);
}

/** Init-script source: `window.firstRowAt` is the page time the first timeline row showed. */
export const WATCH_FIRST_ROW = `
  window.firstRowAt = null;
  new MutationObserver(() => {
    if (window.firstRowAt === null && document.querySelector('[data-testid^="chat-row-"]')) {
      window.firstRowAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });`;

/**
 * A browser context signed in as the pair's "encargada" whose "/chat-screen?extra=bench" opens
 * `conversationId` with the peer (or whose route extra "bench" is `routeExtra`); `moreScript` is
 * more init-script source run with it.
 */
export async function chatContext(
  browser: Browser,
  viewport: ViewportName,
  pair: BenchPair,
  conversationId: string,
  moreScript = '',
  routeExtra?: Record<string, unknown>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
  const entries: Array<[string, string]> = [
    [PREF + pair.storageKey, JSON.stringify(JSON.stringify(pair.session))],
    [
      PREF + 'session_identity_v1',
      JSON.stringify(JSON.stringify({ type: 'employee', employee: pair.employee })),
    ],
  ];
  const extra = routeExtra ?? {
    conversationId,
    name: 'Administradora',
    otherUserId: pair.peerId,
    isGroup: false,
  };
  // A source string: the bundler's helpers for named functions do not exist in the page.
  await context.addInitScript(`(() => {
    const entries = ${JSON.stringify(entries)};
    for (const [k, v] of entries) if (window.localStorage.getItem(k) === null) window.localStorage.setItem(k, v);
    window.sessionStorage.setItem('route_extra:bench', ${JSON.stringify(JSON.stringify(extra))});
    window.sessionStorage.setItem('route_extra_index', '["bench"]');${moreScript}
  })()`);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
  return { context, page };
}

export const chatScreenUrl = (server: { url: string }) => `${server.url}/chat-screen?extra=bench`;

/** The value at percentile `p` (nearest rank, rounding down) of `values`. */
/** The JS heap the page holds: what is left after a garbage collection, in MiB. */
export async function heldHeapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  return (
    (await page.evaluate<number>('performance.memory ? performance.memory.usedJSHeapSize : 0')) / 1048576
  );
}

export function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Page source that records every animation-frame interval into `window.benchFrames` and, given a
 * row selector, the most such rows mounted at once into `window.benchMaxRows`.
 */
export function frameWatch(rowSelector: string | null = '[data-testid^="chat-row-"]'): string {
  const rows = rowSelector
    ? `
    const rows = document.querySelectorAll(${JSON.stringify(rowSelector)}).length;
    if (rows > w.benchMaxRows) w.benchMaxRows = rows;`
    : '';
  return `(() => {
  const w = window;
  w.benchFrames = [];
  w.benchMaxRows = 0;
  w.benchStop = false;
  let last = performance.now();
  const tick = (now) => {
    w.benchFrames.push(now - last);
    last = now;${rows}
    if (!w.benchStop) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;
}

/** Ends `frameWatch`: the intervals (the first, partial one left out) and the most rows. */
export const FRAME_STOP = `(() => {
  window.benchStop = true;
  return { frames: window.benchFrames.slice(1), maxRows: window.benchMaxRows };
})()`;

/** Page source: the timeline's scrolling element is at its top (the oldest end). */
const AT_TOP = `(() => {
  const list = document.querySelector('[data-testid="chat-timeline"]');
  if (!list) return false;
  let el = list;
  while (el && el.scrollHeight <= el.clientHeight) el = el.firstElementChild;
  return !!el && el.scrollTop < 2;
})()`;

/**
 * Wheels up until the oldest row is on screen, then down to the newest, timing every frame.
 * `nudge`: resting at the top sends no scroll events, so every eighth wheel goes down a little to
 * let the screen ask for older rows again. `awaitPages`: at the top, wait for the older page to
 * be put in front (a screen that holds pages back while the scroll moves needs the pause).
 */
export async function scrollRoundTrip(
  page: Page,
  oldestId: string,
  newestId: string,
  opts: { rowSelector?: string; nudge?: boolean; awaitPages?: boolean; deadlineMs?: number } = {},
) {
  const list = (await page.getByTestId('chat-timeline').boundingBox())!;
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  await page.evaluate(frameWatch(opts.rowSelector));
  const start = performance.now();
  const oldest = page.getByTestId(`chat-row-${oldestId}`);
  const deadline = start + (opts.deadlineMs ?? 600_000);
  for (let i = 1; !(await oldest.isVisible()) && performance.now() < deadline; i++) {
    if (opts.awaitPages && (await page.evaluate(AT_TOP))) {
      // Resting at the top: the screen puts the next older page in front once the scroll has
      // gone quiet, which moves the scroll position down by the rows it added.
      const moved = await page
        .waitForFunction(`!(${AT_TOP})`, undefined, { timeout: 15_000 })
        .then(() => true)
        .catch(() => false);
      if (!moved) await page.mouse.wheel(0, 400);
      continue;
    }
    await page.mouse.wheel(0, opts.nudge && i % 8 === 0 ? 400 : -2500);
    await page.waitForTimeout(30);
  }
  if (!(await oldest.isVisible())) throw new Error('the oldest message never showed');
  const newest = page.getByTestId(`chat-row-${newestId}`);
  while (!(await newest.isVisible()) && performance.now() < deadline) {
    await page.mouse.wheel(0, 20_000);
    await page.waitForTimeout(30);
  }
  const out = await page.evaluate(FRAME_STOP);
  return { ...(out as { frames: number[]; maxRows: number }), seconds: (performance.now() - start) / 1000 };
}

/** Puts `body` into the "chat-media" bucket at `objectPath` as the service role. */
export async function uploadChatMedia(
  backend: { url: string; serviceRoleKey: string },
  objectPath: string,
  body: Uint8Array,
  type: string,
): Promise<void> {
  const res = await fetch(`${backend.url}/storage/v1/object/chat-media/${objectPath}`, {
    method: 'POST',
    headers: {
      apikey: backend.serviceRoleKey,
      authorization: `Bearer ${backend.serviceRoleKey}`,
      'content-type': type,
      'x-upsert': 'true',
    },
    body: new Uint8Array(body),
  });
  if (!res.ok) throw new Error(`upload ${objectPath}: ${res.status}`);
}
