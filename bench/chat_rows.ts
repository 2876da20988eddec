/**
 * Timeline rows on a 5,000-message conversation of mixed content (runs, replies, links, albums,
 * reactions, forty days of day labels).
 * - In Node: the rows derivation and the fingerprint (p50/p95 over repeated runs).
 * - In the web build, headless Chromium at phone and desktop size against a fresh local backend:
 *   open time to the first row, frame intervals scrolling to the oldest row and back, the most rows
 *   mounted, the JS heap, and the rows whose DOM changed when one reaction arrives (expected 1).
 * Usage: tsx bench/chat_rows.ts [messages] [--node]   (default 5000; E2E_REUSE_EXPORT=1 reuses the export)
 */
import { launchChromium, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { type ChatMessage, newChatMessage } from '../src/core/chat/chat_message';
import { buildFlatChatItems, flatItemsFingerprint } from '../src/core/chat/timeline_rows';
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
import { mixOf, oneReaction } from './support/rows_mix';

/**
 * The exclusion drops "chat-row-text", a test id that shares the prefix of the row ids and would
 * otherwise be counted as rows too.
 */
const ROWS = '[data-testid^="chat-row-"]:not([data-testid="chat-row-text"])';

/**
 * Works on messages held in memory, so it needs neither backend nor browser. An album item gets
 * empty text, type "image" and the group id shared by its album; a reply names the message just
 * before it. The index is padded to 12 digits, so 7 ends in 000000000007 and each id keeps the
 * length of a UUID.
 */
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
  // Returns the durations in ascending order. The comparator matters: the default sort compares
  // numbers as strings and would put 10 before 9.
  const time = (f: () => unknown, runs: number) => {
    const out: number[] = [];
    for (let r = 0; r < runs; r++) {
      const t = performance.now();
      f();
      out.push(performance.now() - t);
    }
    return out.sort((a, b) => a - b);
  };
  // Twenty runs whose times are dropped, so that the first, not yet optimised executions stay out
  // of the p95.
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
  // Index 2 skips the node binary and the script path. Only an all-digit argument counts, so
  // "--node 800" and "800 --node" both give 800, and "--node" alone gives 5000.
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
    // Computed once and kept index-aligned with `ids`: mixes[i] describes the message whose id is
    // ids[i], which the choice of reacted messages relies on.
    const mixes = Array.from({ length: count }, (_, i) => mixOf(i, count));
    // 500 rows of 10 values make 5,000 parameters a statement, well below PostgreSQL's limit of
    // 65,535, whatever the message count.
    for (let from = 0; from < count; from += 500) {
      const part = mixes.slice(from, from + 500);
      const values: unknown[] = [];
      // The ten values must be pushed in the order of the insert's column list. `ids` grows only
      // after a batch is stored, so a reply points at the last message of the preceding batch; in
      // the first batch that id is null, while the quoted text and name are still set.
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
        // Placeholders count from 1 within each statement: the third row (k = 2) has b = 20 and
        // uses $21 to $30.
        const b = k * 10;
        return `($${b + 1}::uuid, $${b + 2}::uuid, $${b + 3}, $${b + 4}, $${b + 5}::timestamptz, $${b + 6}, $${b + 7}, $${b + 8}::uuid, $${b + 9}, $${b + 10})`;
      });
      const res = await db.query<{ id: string }>(
        `insert into public.messages (conversation_id, sender_id, text, msg_type, created_at, media_group_id,
           media_url, reply_to_message_id, reply_to_text, reply_to_sender_name)
         values ${rows.join(', ')} returning id`,
        values,
      );
      // Appended batch by batch, so that ids[0] is the oldest message and the last entry the
      // newest, as the scroll and the open below assume.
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

    // `v` picks the viewport's own entry of `targets`, which holds two ids; a further entry in
    // VIEWPORTS needs a further target.
    for (const [v, viewport] of (Object.keys(VIEWPORTS) as ViewportName[]).entries()) {
      const { context, page } = await chatContext(browser, viewport, pair, conv, WATCH_FIRST_ROW);
      page.on('console', (m) => process.env.BENCH_DEBUG && console.error(`console ${m.type()}: ${m.text()}`));
      await page.goto(chatScreenUrl(server));
      await page.getByTestId(`chat-row-${ids[count - 1]}`).waitFor({ timeout: 60_000 });
      const open = await page.evaluate<number>('window.firstRowAt');
      await page.waitForTimeout(1500);
      // Measured before the scroll, while the list still stands at its newest end, near the target
      // message.
      const reaction = await oneReaction(page, backend, conv, targets[v]!, meId);
      const scroll = await scrollRoundTrip(page, ids[0]!, ids[count - 1]!, {
        rowSelector: ROWS,
        nudge: true,
      });
      // `performance.memory` exists only in Chromium-based browsers; elsewhere the figure is 0.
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

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
