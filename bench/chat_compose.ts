/**
 * Writing in the conversation screen with a 5,000-message conversation open: web build against a
 * fresh local backend, headless Chromium at phone and desktop size. Prints, per size:
 * - frame intervals while typing 200 characters (p50/p95/p99, frames over 50 ms) and the timeline
 *   rows whose DOM changed per keystroke (expected 0: typing re-renders only the composer);
 * - send tap to the optimistic bubble painted, and to the stored row painted in its place (p50/p95
 *   over the sends); "rows changed" counts timeline rows whose DOM a keystroke touched.
 * Usage: tsx bench/chat_compose.ts [messages] [sends]   (defaults 5000 and 20; E2E_REUSE_EXPORT=1
 * reuses the export)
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
const PORT_NOTE = path.resolve(__dirname, '../dist-e2e/bench-compose.backend-port');

function notedPort(): number {
  if (process.env.E2E_REUSE_EXPORT !== '1' || !existsSync(PORT_NOTE)) return 0;
  return Number(readFileSync(PORT_NOTE, 'utf8')) || 0;
}

function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

async function main() {
  const count = Number(process.argv[2] ?? 5000);
  const sends = Number(process.argv[3] ?? 20);
  const backend = await startTestBackend({ port: notedPort() });
  mkdirSync(path.dirname(PORT_NOTE), { recursive: true });
  const dir = exportWeb('bench-compose', {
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

    for (const viewport of Object.keys(VIEWPORTS) as ViewportName[]) {
      // A conversation per size, so the second size does not open on the first one's sends.
      const conv = (
        await db.query<{ id: string }>(
          "insert into public.conversations (is_group, chat_type, last_message_at) values (false, 'DIRECT', now()) returning id",
        )
      ).rows[0]!.id;
      await db.query(
        'insert into public.conversation_members (conversation_id, user_id) values ($1, $2), ($1, $3)',
        [conv, meId, peerId],
      );
      const newest = (
        await db.query<{ id: string }>(
          `insert into public.messages (conversation_id, sender_id, text, created_at)
           select $1, case when i % 3 = 0 then $2::uuid else $3::uuid end,
                  'mensaje ' || i || repeat(' texto', (i % 7) * 3),
                  now() - make_interval(secs => ($4 - i) * 30)
           from generate_series(1, $4) i order by i returning id`,
          [conv, meId, peerId, count],
        )
      ).rows.at(-1)!.id;
      const extra = { conversationId: conv, name: 'Administradora', otherUserId: peerId, isGroup: false };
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
      })()`);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
      await page.goto(`${server.url}/chat-screen?extra=bench`);
      await page.getByTestId(`chat-row-${newest}`).waitFor({ timeout: 60_000 });
      await page.waitForTimeout(1500);

      const typing = await typeAndWatch(page, 200);
      await page.getByTestId('composer-input').fill('');
      const sent = await timeSends(page, sends, viewport);
      console.log(
        [
          `${viewport} ${VIEWPORTS[viewport].width}x${VIEWPORTS[viewport].height}, ${count} messages open:`,
          `  typing 200 characters: ${typing.frames.length} frames, interval p50 ${ms(pct(typing.frames, 50))}` +
            ` / p95 ${ms(pct(typing.frames, 95))} / p99 ${ms(pct(typing.frames, 99))},` +
            ` ${typing.frames.filter((f) => f > 50).length} over 50 ms`,
          `  timeline rows changed per keystroke: max ${Math.max(0, ...typing.rows)},` +
            ` total ${typing.rows.reduce((a, b) => a + b, 0)} over ${typing.rows.length} keystrokes`,
          `  send tap to optimistic bubble painted (${sends}): p50 ${ms(pct(sent.bubble, 50))}, p95 ${ms(pct(sent.bubble, 95))}`,
          `  send tap to stored row shown (${sends}):       p50 ${ms(pct(sent.stored, 50))}, p95 ${ms(pct(sent.stored, 95))}`,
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

/** Types `n` characters into the composer, recording every frame and the rows each keystroke touched. */
async function typeAndWatch(page: Page, n: number): Promise<{ frames: number[]; rows: number[] }> {
  await page.getByTestId('composer-input').click();
  await page.evaluate(`(() => {
    const w = window;
    w.benchFrames = [];
    w.benchRows = [];
    let touched = new Set();
    const input = document.querySelector('[data-testid="composer-input"]');
    input.addEventListener('input', () => {
      // The previous keystroke's window ends where this one starts.
      w.benchRows.push(touched.size);
      touched = new Set();
    });
    w.benchFlushRows = () => { w.benchRows.push(touched.size); w.benchRows.shift(); };
    new MutationObserver((list) => {
      for (const m of list) {
        const el = m.target.nodeType === 1 ? m.target : m.target.parentElement;
        const row = el && el.closest('[data-testid^="chat-row-"]');
        if (row) touched.add(row);
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    let last = performance.now();
    const tick = (now) => {
      w.benchFrames.push(now - last);
      last = now;
      if (!w.benchStop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const text = Array.from({ length: n }, (_, i) => 'abcdefghij klmnopq rstuvwxyz'[i % 28]).join('');
  await page.keyboard.type(text, { delay: 25 });
  await page.waitForTimeout(300);
  return page.evaluate(`(() => {
    window.benchStop = true;
    window.benchFlushRows();
    return { frames: window.benchFrames.slice(1), rows: window.benchRows };
  })()`);
}

/** Each send: a tap on the send button to the bubble's first painted frame, and to the stored row. */
async function timeSends(
  page: Page,
  n: number,
  label: string,
): Promise<{ bubble: number[]; stored: number[] }> {
  const bubble: number[] = [];
  const stored: number[] = [];
  for (let i = 0; i < n; i++) {
    const text = `envío ${label} ${i} ${Date.now()}`;
    await page.getByTestId('composer-input').fill(text);
    const watch = page.evaluate<{ bubble: number; stored: number }>(`new Promise((resolve, reject) => {
      const text = ${JSON.stringify(text)};
      const send = document.querySelector('[data-testid="composer-send"]');
      let t0 = null;
      let bubble = null;
      send.addEventListener('pointerdown', () => { t0 = performance.now(); }, { once: true, capture: true });
      const check = () => {
        if (t0 === null) return;
        const rows = [...document.querySelectorAll('[data-testid^="chat-row-"]')].filter((r) => r.textContent.includes(text));
        if (bubble === null && rows.some((r) => r.dataset.testid.startsWith('chat-row-opt_'))) {
          bubble = -1;
          requestAnimationFrame(() => { bubble = performance.now() - t0; });
        }
        if (rows.some((r) => !r.dataset.testid.startsWith('chat-row-opt'))) {
          seen.disconnect();
          // Painted as the bubble is: at the frame after the row is in the page.
          requestAnimationFrame(() => {
            const storedAt = performance.now() - t0;
            const done = () => (bubble !== null && bubble >= 0 ? resolve({ bubble, stored: storedAt }) : requestAnimationFrame(done));
            done();
          });
        }
      };
      const seen = new MutationObserver(check);
      seen.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      setTimeout(() => { seen.disconnect(); reject(new Error('no stored row for ' + text)); }, 20000);
    })`);
    await page.getByTestId('composer-send').click();
    const r = await watch;
    bubble.push(r.bubble);
    stored.push(r.stored);
  }
  return { bubble, stored };
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
