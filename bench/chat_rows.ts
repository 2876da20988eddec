/**
 * Timeline rows on a 5,000-message conversation of mixed content (runs, replies, links, albums,
 * reactions, forty days of day labels).
 * - In Node: the rows derivation and the fingerprint (p50/p95 over repeated runs).
 * - In the web build, headless Chromium at phone and desktop size against a fresh local backend:
 *   open time to the first row, frame intervals scrolling to the oldest row and back, the most rows
 *   mounted, the JS heap, and the rows whose DOM changed when one reaction arrives (expected 1).
 * Usage: tsx bench/chat_rows.ts [messages] [--node]   (default 5000; E2E_REUSE_EXPORT=1 reuses the export)
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import pg from 'pg';
import type { Page } from 'playwright-core';

import { launchChromium, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { exportWeb } from '../e2e/exports';
import { serveStatic } from '../e2e/static_server';
import { type ChatMessage, newChatMessage } from '../src/core/chat_message';
import { buildFlatChatItems, flatItemsFingerprint } from '../src/core/timeline_rows';
import { type DemoAccount, demoAccounts, startTestBackend } from '../tests/support/local_backend';

const PREF = 'zentory.pref:';
const PORT_NOTE = path.resolve(__dirname, '../dist-e2e/bench-rows.backend-port');
const DAYS = 40;

function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Message i of n: its sender, text and the extras that make the mix. */
function mixOf(i: number, n: number) {
  const span = DAYS * 86_400_000;
  return {
    mine: Math.floor(i / 4) % 2 === 0,
    text:
      i % 11 === 0
        ? `mirá https://example.com/p/${i} y decime`
        : `mensaje ${i}${' texto'.repeat((i % 7) * 3)}`,
    at: new Date(Date.now() - span + (i * span) / n),
    reply: i % 10 === 5,
    albumOf: i % 97 < 3 ? Math.floor(i / 97) : null,
    reacted: i % 7 === 0,
  };
}

function nodeFigures(count: number): string {
  const messages: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    const m = mixOf(i, count);
    messages.push(
      newChatMessage({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        conversationId: 'c',
        senderId: m.mine ? 'me' : 'peer',
        text: m.albumOf !== null ? '' : m.text,
        msgType: m.albumOf !== null ? 'image' : 'text',
        status: 'read',
        createdAt: m.at,
        mediaGroupId: m.albumOf !== null ? `g${m.albumOf}` : null,
        replyToMessageId: m.reply ? `r${i - 1}` : null,
        replyToText: m.reply ? 'citado' : null,
      }),
    );
  }
  const now = new Date();
  const time = (f: () => unknown, runs: number) => {
    const out: number[] = [];
    for (let r = 0; r < runs; r++) {
      const t = performance.now();
      f();
      out.push(performance.now() - t);
    }
    return out.sort((a, b) => a - b);
  };
  time(() => buildFlatChatItems(messages, now), 20);
  const rows = time(() => buildFlatChatItems(messages, now), 100);
  const fp = time(() => flatItemsFingerprint(messages, now), 100);
  const n = buildFlatChatItems(messages, now).length;
  return [
    `node, ${count} messages -> ${n} rows:`,
    `  rows derivation p50 ${pct(rows, 50).toFixed(2)} / p95 ${pct(rows, 95).toFixed(2)} ms`,
    `  fingerprint     p50 ${pct(fp, 50).toFixed(2)} / p95 ${pct(fp, 95).toFixed(2)} ms`,
  ].join('\n');
}

function notedPort(): number {
  if (process.env.E2E_REUSE_EXPORT !== '1' || !existsSync(PORT_NOTE)) return 0;
  return Number(readFileSync(PORT_NOTE, 'utf8')) || 0;
}

async function main() {
  const count = Number(process.argv.find((a, i) => i >= 2 && /^\d+$/.test(a)) ?? 5000);
  console.log(nodeFigures(count));
  if (process.argv.includes('--node')) return;

  const backend = await startTestBackend({ port: notedPort() });
  mkdirSync(path.dirname(PORT_NOTE), { recursive: true });
  const dir = exportWeb('bench-rows', {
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
    const ids: string[] = [];
    const mixes = Array.from({ length: count }, (_, i) => mixOf(i, count));
    for (let from = 0; from < count; from += 500) {
      const part = mixes.slice(from, from + 500);
      const values: unknown[] = [];
      const rows = part.map((m, k) => {
        const i = from + k;
        const album = m.albumOf !== null;
        values.push(
          conv,
          m.mine ? meId : peerId,
          album ? '' : m.text,
          album ? 'image' : 'text',
          m.at.toISOString(),
          album ? `g${m.albumOf}` : null,
          album ? `https://example.invalid/a${i}.jpg` : null,
          m.reply && ids.length > 0 ? ids[ids.length - 1] : null,
          m.reply ? 'citado' : null,
          m.reply ? 'Administradora' : null,
        );
        const b = k * 10;
        return `($${b + 1}::uuid, $${b + 2}::uuid, $${b + 3}, $${b + 4}, $${b + 5}::timestamptz, $${b + 6}, $${b + 7}, $${b + 8}::uuid, $${b + 9}, $${b + 10})`;
      });
      const res = await db.query<{ id: string }>(
        `insert into public.messages (conversation_id, sender_id, text, msg_type, created_at, media_group_id,
           media_url, reply_to_message_id, reply_to_text, reply_to_sender_name)
         values ${rows.join(', ')} returning id`,
        values,
      );
      ids.push(...res.rows.map((r) => r.id));
    }
    const reacted = ids.filter((_, i) => mixes[i]!.reacted);
    await db.query(
      `insert into public.message_reactions (message_id, conversation_id, user_id, emoji)
       select unnest($1::uuid[]), $2::uuid, $3::uuid, '👍'`,
      [reacted, conv, peerId],
    );
    console.log(
      `seeded ${count} messages and ${reacted.length} reactions in ${(performance.now() - t0).toFixed(0)} ms`,
    );

    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: me.email, password: me.password }),
    });
    const session = (await res.json()) as Record<string, unknown>;
    const storageKey = `sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
    const extra = { conversationId: conv, name: 'Administradora', otherUserId: peerId, isGroup: false };
    // Each size reacts to its own message near the newest end.
    const targets = [ids[count - 2]!, ids[count - 3]!];

    for (const [v, viewport] of (Object.keys(VIEWPORTS) as ViewportName[]).entries()) {
      const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
      const entries: Array<[string, string]> = [
        [PREF + storageKey, JSON.stringify(JSON.stringify(session))],
        [PREF + 'session_identity_v1', JSON.stringify(JSON.stringify({ type: 'employee', employee }))],
      ];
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
      await page.goto(`${server.url}/chat-screen?extra=bench`);
      await page.getByTestId(`chat-row-${ids[count - 1]}`).waitFor({ timeout: 60_000 });
      const open = await page.evaluate<number>('window.firstRowAt');
      await page.waitForTimeout(1500);
      const reaction = await oneReaction(page, backend, conv, targets[v]!, meId);
      const scroll = await scrollRoundTrip(page, ids[0]!, ids[count - 1]!);
      const heap = await page.evaluate<number>('performance.memory ? performance.memory.usedJSHeapSize : 0');
      const f = [...scroll.frames].sort((a, b) => a - b);
      console.log(
        [
          `${viewport} ${VIEWPORTS[viewport].width}x${VIEWPORTS[viewport].height}:`,
          `  open to first row: ${open.toFixed(0)} ms`,
          `  one reaction arriving: rows re-rendered ${reaction.rows} (expected 1), chip shown after ${reaction.ms === null ? 'never' : `${reaction.ms.toFixed(0)} ms`}`,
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

/**
 * Inserts one reaction of the signed-in user on a message near the newest end (the row shows it
 * as mine) and counts the rows whose DOM changed until the chip shows and 1.2 s more have passed.
 */
async function oneReaction(
  page: Page,
  backend: { url: string; serviceRoleKey: string },
  conv: string,
  messageId: string,
  userId: string,
): Promise<{ rows: number; ms: number | null }> {
  return page.evaluate<{ rows: number; ms: number | null }>(`new Promise((resolve, reject) => {
    const ROW = '[data-testid^="chat-row-"]:not([data-testid="chat-row-text"]), [data-testid^="chat-day-"]:not([data-testid="chat-day-label"])';
    const touched = new Set();
    const rowOf = (n) => {
      const el = n.nodeType === 1 ? n : n.parentElement;
      const row = el && el.closest(ROW);
      return row ? row.getAttribute('data-testid') : null;
    };
    const seen = new MutationObserver((list) => {
      for (const m of list) {
        const id = rowOf(m.target);
        if (id) touched.add(id);
      }
    });
    seen.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    const t0 = performance.now();
    const finish = (ms) => setTimeout(() => { seen.disconnect(); resolve({ rows: touched.size, ms }); }, 1200);
    const tick = () => {
      const row = document.querySelector('[data-testid="chat-row-${messageId}"]');
      if (row && row.querySelector('[data-testid="reaction-chip-😮"]')) { finish(performance.now() - t0); return; }
      if (performance.now() - t0 > 8000) { finish(null); return; }
      requestAnimationFrame(tick);
    };
    fetch(${JSON.stringify(backend.url)} + '/rest/v1/message_reactions', {
      method: 'POST',
      headers: {
        apikey: ${JSON.stringify(backend.serviceRoleKey)},
        authorization: 'Bearer ' + ${JSON.stringify(backend.serviceRoleKey)},
        'content-type': 'application/json',
        prefer: 'return=minimal',
      },
      body: JSON.stringify({ message_id: ${JSON.stringify(messageId)}, conversation_id: ${JSON.stringify(conv)}, user_id: ${JSON.stringify(userId)}, emoji: '😮' }),
    }).then((r) => (r.ok ? tick() : r.text().then((t) => reject(new Error(t)))), reject);
  })`);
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
      const rows = document.querySelectorAll('[data-testid^="chat-row-"]:not([data-testid="chat-row-text"])').length;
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
