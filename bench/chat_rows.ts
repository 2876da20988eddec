/**
 * Timeline rows on a 5,000-message conversation of mixed content (runs, replies, links, albums,
 * reactions, forty days of day labels).
 * - In Node: the rows derivation and the fingerprint (p50/p95 over repeated runs).
 * - In the web build, headless Chromium at phone and desktop size against a fresh local backend:
 *   open time to the first row, frame intervals scrolling to the oldest row and back, the most rows
 *   mounted, the JS heap, and the rows whose DOM changed when one reaction arrives (expected 1).
 * Usage: tsx bench/chat_rows.ts [messages] [--node]   (default 5000; E2E_REUSE_EXPORT=1 reuses the export)
 */
import type { Page } from 'playwright-core';

import { launchChromium, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { type ChatMessage, newChatMessage } from '../src/core/chat_message';
import { buildFlatChatItems, flatItemsFingerprint } from '../src/core/timeline_rows';
import {
  chatContext,
  chatScreenUrl,
  newDirectConversation,
  pct,
  scrollRoundTrip,
  signInPair,
  startWebBench,
  WATCH_FIRST_ROW,
} from './support/chat_web';

const DAYS = 40;
const ROWS = '[data-testid^="chat-row-"]:not([data-testid="chat-row-text"])';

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

async function main() {
  const count = Number(process.argv.find((a, i) => i >= 2 && /^\d+$/.test(a)) ?? 5000);
  console.log(nodeFigures(count));
  if (process.argv.includes('--node')) return;

  const bench = await startWebBench('bench-rows');
  const { backend, db, server } = bench;
  const browser = await launchChromium();
  try {
    const pair = await signInPair(bench);
    const { meId, peerId } = pair;
    const t0 = performance.now();
    const conv = await newDirectConversation(db, pair);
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

    // Each size reacts to its own message near the newest end.
    const targets = [ids[count - 2]!, ids[count - 3]!];

    for (const [v, viewport] of (Object.keys(VIEWPORTS) as ViewportName[]).entries()) {
      const { context, page } = await chatContext(browser, viewport, pair, conv, WATCH_FIRST_ROW);
      page.on('console', (m) => process.env.BENCH_DEBUG && console.error(`console ${m.type()}: ${m.text()}`));
      await page.goto(chatScreenUrl(server));
      await page.getByTestId(`chat-row-${ids[count - 1]}`).waitFor({ timeout: 60_000 });
      const open = await page.evaluate<number>('window.firstRowAt');
      await page.waitForTimeout(1500);
      const reaction = await oneReaction(page, backend, conv, targets[v]!, meId);
      const scroll = await scrollRoundTrip(page, ids[0]!, ids[count - 1]!, {
        rowSelector: ROWS,
        nudge: true,
      });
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
    await bench.close();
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

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
