/**
 * The conversation screen on a 5,000-message conversation, web build against a fresh local
 * backend, in headless Chromium at phone and desktop size. Prints, per size: open time to the
 * first row (cold, and again from the stored thread cache), frame intervals while scrolling to the
 * oldest message and back (p50/p95/p99, frames over 50 ms), the most rows mounted at once and the
 * JS heap afterwards.
 * Usage: tsx bench/chat_screen.ts [messages]   (default 5000; E2E_REUSE_EXPORT=1 reuses the export)
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import pg from 'pg';
import type { Page } from 'playwright-core';

import { launchChromium, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { exportWeb } from '../e2e/exports';
import { serveStatic } from '../e2e/static_server';
import { type DemoAccount, demoAccounts, startTestBackend } from '../tests/support/local_backend';

const PREF = 'zentory.pref:';
const PORT_NOTE = path.resolve(__dirname, '../dist-e2e/bench-chat.backend-port');

// A reused export has its backend's address baked in: start the backend there again.
function notedPort(): number {
  if (process.env.E2E_REUSE_EXPORT !== '1' || !existsSync(PORT_NOTE)) return 0;
  return Number(readFileSync(PORT_NOTE, 'utf8')) || 0;
}

function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main() {
  const count = Number(process.argv[2] ?? 5000);
  const backend = await startTestBackend({ port: notedPort() });
  mkdirSync(path.dirname(PORT_NOTE), { recursive: true });
  const dir = exportWeb('bench-chat', {
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
    EXPO_PUBLIC_E2E_HOOKS: '1',
  });
  writeFileSync(PORT_NOTE, new URL(backend.url).port);
  const server = await serveStatic(dir);
  const db = new pg.Client({ connectionString: backend.dbUrl });
  await db.connect();
  const browser = await launchChromium();
  try {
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
    // As the REST interface answers it (numbers stay numbers), like the app's own sign-in.
    const employee = (
      (await (
        await fetch(`${backend.url}/rest/v1/employees?select=*&role=eq.encargada&limit=1`, {
          headers: { apikey: backend.serviceRoleKey, authorization: `Bearer ${backend.serviceRoleKey}` },
        })
      ).json()) as Record<string, unknown>[]
    )[0]!;

    const t0 = performance.now();
    const conv = (
      await db.query<{ id: string }>(
        "insert into public.conversations (is_group, chat_type, last_message_at) values (false, 'DIRECT', now()) returning id",
      )
    ).rows[0]!.id;
    await db.query(
      'insert into public.conversation_members (conversation_id, user_id) values ($1, $2), ($1, $3)',
      [conv, meId, peerId],
    );
    const ids = (
      await db.query<{ id: string }>(
        `insert into public.messages (conversation_id, sender_id, text, created_at)
         select $1, case when i % 3 = 0 then $2::uuid else $3::uuid end,
                'mensaje ' || i || repeat(' texto', (i % 7) * 3),
                now() - make_interval(secs => ($4 - i) * 30)
         from generate_series(1, $4) i order by i returning id`,
        [conv, meId, peerId, count],
      )
    ).rows.map((r) => r.id);
    console.log(`seeded ${count} messages in ${(performance.now() - t0).toFixed(0)} ms`);

    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: me.email, password: me.password }),
    });
    const session = (await res.json()) as Record<string, unknown>;
    const storageKey = `sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
    const extra = { conversationId: conv, name: 'Administradora', otherUserId: peerId, isGroup: false };

    for (const viewport of Object.keys(VIEWPORTS) as ViewportName[]) {
      const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
      const entries: Array<[string, string]> = [
        [PREF + storageKey, JSON.stringify(JSON.stringify(session))],
        [PREF + 'session_identity_v1', JSON.stringify(JSON.stringify({ type: 'employee', employee }))],
      ];
      // A source string: the bundler's helpers for named functions do not exist in the page.
      await context.addInitScript(`(() => {
        const entries = ${JSON.stringify(entries)};
        for (const [k, v] of entries) if (window.localStorage.getItem(k) === null) window.localStorage.setItem(k, v);
        window.sessionStorage.setItem('route_extra:bench', ${JSON.stringify(JSON.stringify(extra))});
        window.sessionStorage.setItem('route_extra_index', '["bench"]');
        window.firstRowAt = null;
        new MutationObserver(() => {
          if (window.firstRowAt === null && document.querySelector('[data-testid^="chat-row-"]')) {
            window.firstRowAt = performance.now();
          }
        }).observe(document, { subtree: true, childList: true });
      })()`);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
      page.on('console', (m) => process.env.BENCH_DEBUG && console.error(`console ${m.type()}: ${m.text()}`));
      page.on('requestfailed', (r) => process.env.BENCH_DEBUG && console.error(`failed: ${r.url()}`));
      const openMs = async () => {
        await page.goto(`${server.url}/chat-screen?extra=bench`);
        try {
          await page.getByTestId(`chat-row-${ids[count - 1]}`).waitFor({ timeout: 60_000 });
        } catch (e) {
          console.error(page.url(), (await page.content()).slice(0, 3000));
          await page.screenshot({ path: path.join(process.env.TMPDIR ?? '/tmp', 'bench-chat.png') });
          throw e;
        }
        return page.evaluate<number>('window.firstRowAt');
      };
      const cold = await openMs();
      await page.waitForTimeout(1500); // the window is written to the stored thread cache
      const cached = await openMs();
      const scroll = await scrollRoundTrip(page, ids[0]!, ids[count - 1]!);
      const heap = await page.evaluate<number>('performance.memory ? performance.memory.usedJSHeapSize : 0');
      const f = [...scroll.frames].sort((a, b) => a - b);
      console.log(
        [
          `${viewport} ${VIEWPORTS[viewport].width}x${VIEWPORTS[viewport].height}:`,
          `  open to first row: cold ${cold.toFixed(0)} ms, from stored cache ${cached.toFixed(0)} ms`,
          `  scroll to the oldest of ${count} and back: ${scroll.seconds.toFixed(1)} s, ${f.length} frames,` +
            ` interval p50 ${pct(f, 50).toFixed(1)} / p95 ${pct(f, 95).toFixed(1)} / p99 ${pct(f, 99).toFixed(1)} ms,` +
            ` ${f.filter((x) => x > 50).length} frames over 50 ms`,
          `  most rows mounted at once: ${scroll.maxRows}`,
          `  JS heap after: ${(heap / 1048576).toFixed(1)} MiB`,
        ].join('\n'),
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await db.end();
    await server.close();
    await backend.stop();
  }
}

/** Wheels up until the oldest row is on screen, then down to the newest, timing every frame. */
async function scrollRoundTrip(page: Page, oldestId: string, newestId: string) {
  const list = (await page.getByTestId('chat-timeline').boundingBox())!;
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  await page.evaluate(`(() => {
    const w = window;
    w.benchFrames = [];
    w.benchMaxRows = 0;
    let last = performance.now();
    const tick = (now) => {
      w.benchFrames.push(now - last);
      last = now;
      const rows = document.querySelectorAll('[data-testid^="chat-row-"]').length;
      if (rows > w.benchMaxRows) w.benchMaxRows = rows;
      if (!w.benchStop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const start = performance.now();
  const oldest = page.getByTestId(`chat-row-${oldestId}`);
  const deadline = start + 600_000;
  for (let i = 1; !(await oldest.isVisible()) && performance.now() < deadline; i++) {
    // Resting at the top sends no scroll events: a nudge down lets the screen ask for older rows again.
    await page.mouse.wheel(0, i % 8 === 0 ? 400 : -2500);
    await page.waitForTimeout(30);
  }
  if (!(await oldest.isVisible())) throw new Error('the oldest message never showed');
  const newest = page.getByTestId(`chat-row-${newestId}`);
  while (!(await newest.isVisible()) && performance.now() < deadline) {
    await page.mouse.wheel(0, 20_000);
    await page.waitForTimeout(30);
  }
  const out = await page.evaluate(`(() => {
    window.benchStop = true;
    return { frames: window.benchFrames.slice(1), maxRows: window.benchMaxRows };
  })()`);
  return { ...(out as { frames: number[]; maxRows: number }), seconds: (performance.now() - start) / 1000 };
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
