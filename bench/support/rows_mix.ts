/*
 * Supplies a repeatable mix of chat messages, computed from the index alone apart from their
 * times, and measures in the page how many rows one new reaction touches.
 */
import type { Page } from 'playwright-core';

const DAYS = 40;

/** Message i of n: its sender, text and the extras that make the mix. */
export function mixOf(i: number, n: number) {
  const span = DAYS * 86_400_000;
  // The choices depend on `i` by remainder, so they overlap freely. With n = 5000, i = 5 is not
  // mine, is a reply, has 15 repeats of ' texto' and comes 11.52 minutes after i = 4. Indexes 97
  // to 99 share album 1, while 0 to 2 share album 0, so test `albumOf` against null, not for
  // truthiness.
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

/**
 * Inserts one reaction of the signed-in user on a message near the newest end (the row shows it
 * as mine) and counts the rows whose DOM changed until the chip shows and 1.2 s more have passed.
 */
export async function oneReaction(
  page: Page,
  backend: { url: string; serviceRoleKey: string },
  conv: string,
  messageId: string,
  userId: string,
): Promise<{ rows: number; ms: number | null }> {
  // The observer and the clock start before the insert, so `ms` includes the request and early
  // changes count. The set holds each row id once, however often it mutates. Polling for the chip
  // begins after a successful response; past 8 s it resolves with `ms` null, while a failed insert
  // rejects. ROW leaves out the inner text and label ids so that `closest` climbs to the whole
  // row.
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
