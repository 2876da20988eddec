/**
 * The timeline rows bench on a community: the 5,000-message mix of bench/chat_rows.ts in a
 * network's announcement conversation, with a live and an ended client offer among the messages.
 * - In Node: the community flat items (visibility rule and live-run fingerprint part), and the cost
 *   of the 1 s offer tick when nothing ends (rebuilds expected 0).
 * - In the web build, headless Chromium at phone and desktop size against a fresh local backend:
 *   "/community-screen" opened twice (the second from what the first stored), frame intervals
 *   scrolling to the oldest row and back, the most rows mounted, and the rows whose DOM changed
 *   when one reaction arrives (expected 1).
 * Usage: tsx bench/community_rows.ts [messages] [--node]   (default 5000; E2E_REUSE_EXPORT=1 reuses the export)
 */
import { launchChromium, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { type ChatMessage, newChatMessage } from '../src/core/chat/chat_message';
import { cachedFlatChatItems, type FlatItemsHolder } from '../src/core/chat/timeline_rows';
import { ClientOfferPayload } from '../src/core/community/client_offer_payload';
import {
  chatContext,
  heldHeapMiB,
  pct,
  scrollRoundTrip,
  signInPair,
  startWebBench,
  WATCH_FIRST_ROW,
} from './support/chat_web';
import { mixOf, oneReaction } from './support/rows_mix';

const NORTE = '00000000-0000-4000-8000-00000000a001';
/**
 * Matches rows by the prefix of their test id. The element named exactly chat-row-text shares that
 * prefix without being a row, and would inflate the row count if it were not excluded.
 */
const ROWS = '[data-testid^="chat-row-"]:not([data-testid="chat-row-text"])';

/**
 * The window is always 24 hours long and is set by its end: an offer ending in one hour began 23
 * hours ago, one that ended an hour ago began 25 hours ago.
 */
function offerText(runId: string, endsAt: Date): string {
  return JSON.stringify({
    kind: 'client_offer',
    run_id: runId,
    network_id: NORTE,
    title: 'Bono',
    starts_at: new Date(endsAt.getTime() - 86_400_000).toISOString(),
    ends_at: endsAt.toISOString(),
  });
}

/** Every 250th message an offer; every other offer already ended. */
function offerOf(i: number): string | null {
  // Whether a message is an offer depends on i alone, so the seeding, the reactions and the choice
  // of the oldest row can each ask again and agree. The offers fall at 125 (live), 375 (ended),
  // 625 (live) and so on: 20 in 5,000 messages, half of them live.
  if (i % 250 !== 125) return null;
  const live = Math.floor(i / 250) % 2 === 0;
  return offerText(`run-${i}`, new Date(Date.now() + (live ? 3_600_000 : -3_600_000)));
}

/**
 * Returns the durations in ascending order, so the order in which the samples were taken is lost.
 */
function time(f: () => unknown, runs: number): number[] {
  const out: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    f();
    out.push(performance.now() - t);
  }
  return out.sort((a, b) => a - b);
}

function nodeFigures(count: number): string {
  const messages: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    const m = mixOf(i, count);
    const offer = offerOf(i);
    // An offer overrides whatever the mix has at that index: it takes the text and the type and
    // drops the album id, so an album loses that member.
    messages.push(
      newChatMessage({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        conversationId: 'c',
        senderId: m.mine ? 'me' : 'peer',
        text: offer ?? (m.albumOf !== null ? '' : m.text),
        msgType: offer ? 'client_offer' : m.albumOf !== null ? 'image' : 'text',
        status: 'read',
        createdAt: m.at,
        mediaGroupId: m.albumOf !== null && !offer ? `g${m.albumOf}` : null,
      }),
    );
  }
  // One fixed instant serves all builds and ticks. No offer can end between two ticks, which is
  // what makes zero rebuilds the expected figure.
  const now = new Date();
  // The screen asks the offer service, which answers from memory; the payload's window stands in.
  const visible = (m: ChatMessage) => {
    const p = m.msgType === 'client_offer' ? ClientOfferPayload.resolve(m.msgType, m.text) : null;
    // Anything that does not resolve to an offer payload stays visible; only a resolved offer
    // outside its window is hidden.
    return p === null || p.isLiveAt(now);
  };
  // The same string goes into every call, so this part of the fingerprint never causes a rebuild
  // by itself.
  const runs = 'run-125,run-625';
  // Passes a new, empty holder each time, so nothing is cached and each call measures a full
  // build.
  const fresh = () =>
    cachedFlatChatItems({ _cachedFlatItemsKey: null, _cachedFlatItems: null }, messages, now, {
      visible,
      fingerprintPart: runs,
    });
  // Unrecorded runs that let the engine optimise the code before the 100 that count.
  time(fresh, 20);
  const build = time(fresh, 100);
  const n = fresh().length;
  // The tick: drop what is no longer visible (nothing here), then the frame's cached rows.
  const holder: FlatItemsHolder = { _cachedFlatItemsKey: null, _cachedFlatItems: null };
  // Fills the holder first, so the ticks below start from cached rows as they would on an open
  // screen.
  cachedFlatChatItems(holder, messages, now, { visible, fingerprintPart: runs });
  const tickOnce = () => {
    const kept = messages.filter(visible);
    // Replaces the contents in place: the array is shared with the closures above and must stay
    // the same object. When nothing was dropped, it is left untouched.
    if (kept.length !== messages.length) messages.splice(0, messages.length, ...kept);
    return cachedFlatChatItems(holder, messages, now, { visible, fingerprintPart: runs });
  };
  // The first tick drops the ended offers' messages; the ones after it find nothing to drop.
  tickOnce();
  let rebuilds = 0;
  const tick = time(() => {
    const before = holder._cachedFlatItems;
    // Compares by identity. A cache hit hands back the very array the holder already had, so a
    // different object means the rows were built again.
    if (tickOnce() !== before) rebuilds += 1;
  }, 100);
  return [
    `node, ${count} community messages -> ${n} rows:`,
    `  community flat items p50 ${pct(build, 50).toFixed(2)} / p95 ${pct(build, 95).toFixed(2)} ms`,
    `  1 s offer tick p50 ${pct(tick, 50).toFixed(3)} / p95 ${pct(tick, 95).toFixed(3)} ms, rebuilds ${rebuilds} after the first drop (expected 0)`,
  ].join('\n');
}

async function main() {
  // Takes the first argument made only of digits, so "--node 2000" and "2000 --node" are the same.
  // Anything else, such as -5, is passed over and the default applies.
  const count = Number(process.argv.find((a, i) => i >= 2 && /^\d+$/.test(a)) ?? 5000);
  console.log(nodeFigures(count));
  // Leaves before a backend or browser is started, so the Node figures need neither.
  if (process.argv.includes('--node')) return;

  const bench = await startWebBench('bench-community-rows');
  const { backend, db, server } = bench;
  const browser = await launchChromium();
  try {
    const pair = await signInPair(bench);
    const { meId, peerId } = pair;
    const t0 = performance.now();
    const conv = (
      await db.query<{ id: string }>(
        `insert into public.conversations (is_group, group_name, chat_type, last_message_at)
         values (true, 'Publicidad y avisos — Red Norte', 'COMMUNITY', now()) returning id`,
      )
    ).rows[0]!.id;
    await db.query(
      'insert into public.conversation_members (conversation_id, user_id) values ($1, $2), ($1, $3)',
      [conv, meId, peerId],
    );
    const community = `${NORTE}_community`;
    // The community's id is derived from the network's. If that row already exists, it is pointed
    // at the conversation just created instead of failing the insert.
    await db.query(
      `insert into public.communities (id, network_id, name, conversation_id, owner_id, created_by)
       values ($1, $2, 'Publicidad y avisos — Red Norte', $3, $4, $4)
       on conflict (id) do update set conversation_id = excluded.conversation_id`,
      [community, NORTE, conv, peerId],
    );
    // Both people become members with the role ADMIN, the same role that is handed to the screen
    // in extra below.
    await db.query(
      `insert into public.community_members (id, community_id, user_id, role, is_active)
       values ($1 || '_' || $2 || '_member', $1, $2::uuid, 'ADMIN', true),
              ($1 || '_' || $3 || '_member', $1, $3::uuid, 'ADMIN', true)
       on conflict (id) do update set role = 'ADMIN', is_active = true`,
      [community, meId, peerId],
    );
    // Filled batch by batch in message order. The code below relies on ids[i] being the row of
    // mixes[i] when it picks the reacted messages, the targets and the oldest row.
    const ids: string[] = [];
    const mixes = Array.from({ length: count }, (_, i) => mixOf(i, count));
    // Each row binds 7 parameters, so a batch of 500 uses 3,500. A single PostgreSQL statement
    // takes at most 65,535, which one insert of everything would pass beyond 9,362 messages.
    for (let from = 0; from < count; from += 500) {
      const part = mixes.slice(from, from + 500);
      const values: unknown[] = [];
      const rows = part.map((m, k) => {
        // The index over the whole conversation, not within the batch; offerOf needs it to place
        // the offers as nodeFigures does.
        const i = from + k;
        const offer = offerOf(i);
        const album = m.albumOf !== null && !offer;
        // The order has to follow the column list of the insert, because the placeholders are
        // numbered by position.
        values.push(
          conv,
          m.mine ? meId : peerId,
          offer ?? (album ? '' : m.text),
          offer ? 'client_offer' : album ? 'image' : 'text',
          m.at.toISOString(),
          album ? `g${m.albumOf}` : null,
          album ? `https://example.invalid/a${i}.jpg` : null,
        );
        // The first placeholder number less one: row 0 uses $1 to $7, row 1 has b = 7 and uses $8
        // to $14.
        const b = k * 7;
        return `($${b + 1}::uuid, $${b + 2}::uuid, $${b + 3}, $${b + 4}, $${b + 5}::timestamptz, $${b + 6}, $${b + 7})`;
      });
      const res = await db.query<{ id: string }>(
        `insert into public.messages (conversation_id, sender_id, text, msg_type, created_at, media_group_id, media_url)
         values ${rows.join(', ')} returning id`,
        values,
      );
      ids.push(...res.rows.map((r) => r.id));
    }
    // Offers are left out even where the mix asks for a reaction, since an ended one has no row to
    // show it on.
    const reacted = ids.filter((_, i) => mixes[i]!.reacted && offerOf(i) === null);
    await db.query(
      `insert into public.message_reactions (message_id, conversation_id, user_id, emoji)
       select unnest($1::uuid[]), $2::uuid, $3::uuid, '👍'`,
      [reacted, conv, peerId],
    );
    console.log(
      `seeded ${count} community messages and ${reacted.length} reactions in ${(performance.now() - t0).toFixed(0)} ms`,
    );
    const extra = { networkId: NORTE, networkName: 'Red Norte', conversationId: conv, myRole: 'ADMIN' };
    const url = `${server.url}/community-screen?extra=bench`;
    // One message for each viewport, so the second run does not react to a message that already
    // carries the first run's reaction. Both sit just above the newest row, near where the screen
    // opens.
    const targets = [ids[count - 2]!, ids[count - 3]!];
    // The scroll needs a row that is really shown, and an ended offer is not, so the first message
    // that is no offer is taken. That is index 0, as the first offer comes at 125.
    const oldest = ids.find((_, i) => offerOf(i) === null)!;

    for (const [v, viewport] of (Object.keys(VIEWPORTS) as ViewportName[]).entries()) {
      // A new context for each viewport starts with empty browser storage, so the first open
      // really has nothing stored to show.
      const { context, page } = await chatContext(browser, viewport, pair, conv, WATCH_FIRST_ROW, extra);
      page.on('console', (m) => process.env.BENCH_DEBUG && console.error(`console ${m.type()}: ${m.text()}`));
      await page.goto(url);
      await page.getByTestId(`chat-row-${ids[count - 1]}`).waitFor({ timeout: 60_000 });
      const first = await page.evaluate<number>('window.firstRowAt');
      // Leaves the first open time to store what it loaded; the second open is measured from that.
      await page.waitForTimeout(1500);
      // The stored rows show first; the server window lands later and may put rows in front.
      const windowRead = page.waitForResponse(
        (r) => r.url().includes('/rest/v1/messages') && r.url().includes('limit='),
        { timeout: 60_000 },
      );
      await page.goto(url);
      await page.getByTestId(`chat-row-${ids[count - 1]}`).waitFor({ timeout: 60_000 });
      const stored = await page.evaluate<number>('window.firstRowAt');
      // Read from the page's own clock, which restarts with each navigation, so the figure counts
      // from the start of the second open.
      const landed = await windowRead.then(() => page.evaluate<number>('performance.now()'));
      // Lets the rows from the server settle, so that their changes are not counted as caused by
      // the reaction.
      await page.waitForTimeout(1500);
      const reaction = await oneReaction(page, backend, conv, targets[v]!, meId);
      console.log(
        [
          `${viewport} ${VIEWPORTS[viewport].width}x${VIEWPORTS[viewport].height}:`,
          `  open to first row: first ${first.toFixed(0)} ms, again from what it stored ${stored.toFixed(0)} ms (server window landed at ${landed.toFixed(0)} ms)`,
          `  one reaction arriving: rows re-rendered ${reaction.rows} (expected 1), chip shown after ${reaction.ms === null ? 'never' : `${reaction.ms.toFixed(0)} ms`}`,
        ].join('\n'),
      );
      // A scroll that fails or passes its deadline does not end the bench: the catch prints which
      // rows were mounted, and the heap figures and the next viewport still follow.
      try {
        const scroll = await scrollRoundTrip(page, oldest, ids[count - 1]!, {
          rowSelector: ROWS,
          nudge: true,
          awaitPages: true,
          deadlineMs: 300_000,
        });
        const f = [...scroll.frames].sort((a, b) => a - b);
        console.log(
          `  scroll to the oldest of ${count} and back: ${scroll.seconds.toFixed(1)} s, ${f.length} frames,` +
            ` interval p50 ${pct(f, 50).toFixed(1)} / p95 ${pct(f, 95).toFixed(1)} / p99 ${pct(f, 99).toFixed(1)} ms,` +
            ` ${f.filter((x) => x > 50).length} frames over 50 ms\n  most rows mounted at once: ${scroll.maxRows}`,
        );
      } catch (e) {
        const seen = await page.evaluate<string>(`(() => {
          const rows = [...document.querySelectorAll('[data-testid^="chat-row-"]')].map((r) => r.getAttribute('data-testid'));
          return JSON.stringify({ rows: rows.length, first: rows[0], last: rows[rows.length - 1] });
        })()`);
        console.log(`  scroll to the oldest: ${String(e)}; rows on screen ${seen}; oldest ${oldest}`);
      }
      // performance.memory exists in Chromium but is not standard, hence the fallback to 0. It is
      // read before heldHeapMiB, so this figure still includes garbage that the collection would
      // remove.
      const heap = await page.evaluate<number>('performance.memory ? performance.memory.usedJSHeapSize : 0');
      const held = await heldHeapMiB(page);
      console.log(
        `  JS heap after: ${(heap / 1048576).toFixed(1)} MiB, ${held.toFixed(1)} MiB held after a collection`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await bench.close();
  }
}

// There is no explicit exit on success: the process ends by itself once the browser and the
// backend are closed, or right after the Node figures with --node.
void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
