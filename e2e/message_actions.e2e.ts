/*
 * Drives the message popup, reactions, quotes, links and transfer cards of a one-to-one chat in
 * real browser pages, at each viewport. Every test first writes a fresh conversation straight into
 * the backend over REST, then opens it as one or both of its members and finds rows by the ids
 * that seeding returned. Because no test reuses another's conversation, a reaction left behind
 * cannot disturb the next one. The seeded order and times matter: the quoted link is the oldest
 * row and the transfer card the newest.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { TransferTemplatePayload } from '../src/core/community/transfer_template_payload';
import { VIEWPORT_NAMES } from './browser';
import { openPairChatAs } from './conversation_seed';
import { useBrowser } from './fixtures';
import type { SignedInRole } from './signed_in';
import { openPopup } from './support/community_seed';

const base = () => inject('configuredUrl');

/**
 * Without a body this is a GET, with one a POST. The `prefer` header makes an insert answer with
 * the inserted rows, which is where callers get the new ids. Rows come back as an array even for a
 * single insert, hence the destructuring at the call sites. A failed call throws with the path,
 * status and answer text, so broken seeding is not mistaken for a broken screen.
 */
async function rest<T>(path: string, body?: unknown): Promise<T> {
  const key = inject('backendServiceKey');
  const res = await fetch(`${inject('backendUrl')}/rest/v1/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      apikey: key,
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * Takes the first employee found with the role. If there is none, `rows[0]` is undefined and
 * seeding stops here with a type error.
 */
async function chatIdOf(role: SignedInRole): Promise<string> {
  const rows = await rest<{ app_user_id: string }[]>(`employees?select=app_user_id&role=eq.${role}&limit=1`);
  return rows[0]!.app_user_id;
}

/**
 * One text used for two rows that differ in `msg_type`, so the tests can tell whether the type or
 * the content decides how a row is drawn.
 */
const bankJson = new TransferTemplatePayload(
  '2850590940090418135201',
  'Banco Nación',
  'Red Norte',
  '',
).toJsonText();

/**
 * A one-to-one of the encargada and the administradora: a link, a few fillers, a reply to the
 * link, the encargada's own text, a plain text that holds bank JSON and a stored transfer data row.
 */
async function seedConversation() {
  const me = await chatIdOf('encargada');
  const peer = await chatIdOf('administradora');
  const [conv] = await rest<{ id: string }[]>('conversations', { is_group: false, chat_type: 'DIRECT' });
  // One request with two rows. The conversation has to be inserted first, as both rows carry its
  // id.
  await rest(
    'conversation_members',
    [me, peer].map((user_id) => ({ conversation_id: conv!.id, user_id })),
  );
  const start = Date.now() - 40 * 60_000;
  // Row i is dated i minutes after a start 40 minutes ago, so row 0 is the oldest and row 23 lies
  // 17 minutes back. No row is dated in the future.
  const at = (i: number) => new Date(start + i * 60_000).toISOString();
  const row = (i: number, sender: string, text: string, extra: Record<string, unknown> = {}) => ({
    conversation_id: conv!.id,
    sender_id: sender,
    text,
    created_at: at(i),
    ...extra,
  });
  // Inserted on its own because the reply below needs its id.
  const [link] = await rest<{ id: string }[]>('messages', [
    row(0, peer, 'Mirá la promo https://example.com/promo'),
  ]);
  // Senders alternate: fillers 0 and 2 come from the peer, 1 and 3 from `me`.
  await rest(
    'messages',
    Array.from({ length: 4 }, (_, i) => row(1 + i, i % 2 ? me : peer, `relleno ${i}`)),
  );
  // The quote is stored on the reply itself: the sender's name and text are copied next to the
  // link's id, so they must match the link row by hand.
  const [reply] = await rest<{ id: string }[]>('messages', [
    row(20, me, 'la vi, gracias', {
      reply_to_message_id: link!.id,
      reply_to_sender_id: peer,
      reply_to_sender_name: 'Administradora',
      reply_to_text: 'Mirá la promo https://example.com/promo',
      reply_to_msg_type: 'text',
    }),
  ]);
  // The spaces at both ends are deliberate: the reply bar and the clipboard are expected to hold
  // the trimmed text.
  const [own] = await rest<{ id: string }[]>('messages', [row(21, me, '  nos vemos a las diez  ')]);
  const [bank] = await rest<{ id: string }[]>('messages', [row(22, peer, bankJson, { msg_type: 'text' })]);
  const [card] = await rest<{ id: string }[]>('messages', [
    row(23, peer, bankJson, { msg_type: 'transfer_template' }),
  ]);
  return {
    conversationId: conv!.id,
    me,
    peer,
    link: link!.id,
    reply: reply!.id,
    own: own!.id,
    bank: bank!.id,
    card: card!.id,
  };
}

type Seeded = Awaited<ReturnType<typeof seedConversation>>;

async function openChat(page: Page, seeded: Seeded, role: 'encargada' | 'administradora') {
  await openPairChatAs(page, seeded, role);
  // The card is the newest row, so its presence shows that the end of the conversation is drawn.
  await page.getByTestId(`chat-row-${seeded.card}`).waitFor();
}

/** Waits for the timeline to rest at its newest end with its rows measured. */
async function restAtNewestEnd(page: Page) {
  const timeline = page.getByTestId('chat-timeline');
  const atRest = async () => {
    // Pairs the scroll position with the largest one possible; at the newest end the two are
    // equal.
    const first = await timeline.evaluate((el) => [el.scrollTop, el.scrollHeight - el.clientHeight]);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 150)));
    const again = await timeline.evaluate((el) => [el.scrollTop, el.scrollHeight - el.clientHeight]);
    // At rest means within 2 px of the end and both numbers unchanged after 150 ms. The second
    // part catches rows still being measured, which change the scroll height.
    return Math.abs(first[0]! - first[1]!) <= 2 && first[0] === again[0] && first[1] === again[1];
  };
  await expect.poll(atRest, { timeout: 15_000 }).toBe(true);
}

/**
 * Looked up inside the row, since the bubble's test id repeats in other rows.
 */
const bubbleOf = (page: Page, id: string) => page.getByTestId(`chat-row-${id}`).getByTestId('bubble-frame');
const chipOf = (page: Page, id: string, emoji: string) =>
  page.getByTestId(`chat-row-${id}`).getByTestId(`reaction-chip-${emoji}`);

describe.each(VIEWPORT_NAMES)('message actions (%s)', (viewport) => {
  const browser = useBrowser();

  it('a reaction picked in the popup shows on both screens and a tap on the chip takes it away', async () => {
    const seeded = await seedConversation();
    const mine = (await browser.open(viewport)).page;
    // The second page is signed in as the other member, so one test can watch both sides of the
    // same message.
    const theirs = (await browser.open(viewport)).page;
    await openChat(mine, seeded, 'encargada');
    await openChat(theirs, seeded, 'administradora');

    await openPopup(viewport, mine, bubbleOf(mine, seeded.own));
    await mine.getByTestId('reaction-pick-❤️').click();
    await mine.getByTestId('message-popup').waitFor({ state: 'detached' });
    await chipOf(mine, seeded.own, '❤️').waitFor();
    // This page is never reloaded, so the chip has to reach it while the chat is open.
    await chipOf(theirs, seeded.own, '❤️').waitFor();

    await chipOf(mine, seeded.own, '❤️').click();
    await chipOf(mine, seeded.own, '❤️').waitFor({ state: 'detached' });
    await chipOf(theirs, seeded.own, '❤️').waitFor({ state: 'detached' });
  });

  it('"Responder" fills the reply bar; "Copiar mensaje" copies and confirms', async () => {
    const seeded = await seedConversation();
    const { page } = await browser.open(viewport);
    // Reading the clipboard back needs a granted permission, and the grant is tied to the app's
    // origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base() });
    await openChat(page, seeded, 'encargada');

    await openPopup(viewport, page, bubbleOf(page, seeded.own));
    await page.getByTestId('message-popup-reply').click();
    await page.getByTestId('reply-preview-bar').waitFor();
    await expect(page.getByTestId('reply-preview-text').textContent()).resolves.toBe('nos vemos a las diez');

    await openPopup(viewport, page, bubbleOf(page, seeded.own));
    await page.getByTestId('message-popup-copy').click();
    await expect(page.getByTestId('snack-bar').textContent()).resolves.toBe('Mensaje copiado');
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe('nos vemos a las diez');
    await page.getByTestId('message-popup').waitFor({ state: 'detached' });
  });

  it('a quote scrolls to the quoted row and flashes it; a link opens a new page', async () => {
    const seeded = await seedConversation();
    const { page } = await browser.open(viewport);
    // Routed on the context and not on the page, because the link opens another page that a page
    // route would not cover. The test therefore needs no outside network.
    await page
      .context()
      .route('https://example.com/**', (r) =>
        r.fulfill({ contentType: 'text/html', body: '<title>promo</title>' }),
      );
    await openChat(page, seeded, 'encargada');

    const quote = page.getByTestId(`chat-row-${seeded.reply}`).getByTestId('bubble-quote');
    await expect(quote.textContent()).resolves.toContain('Mirá la promo');
    const quoted = page.getByTestId(`chat-row-${seeded.link}`);
    // At the newest end the quoted row lies well above the list's edge; the jump still reaches it.
    await restAtNewestEnd(page);
    const list0 = (await page.getByTestId('chat-timeline').boundingBox())!;
    const before = await quoted.boundingBox();
    // Proves that the jump has work to do: the row is either not visible, which gives a null box,
    // or ends more than 48 px above the list. With the list's top at 100, its bottom must be under
    // 52.
    expect(before === null || before.y + before.height < list0.y - 48).toBe(true);
    await quote.click();
    // The flash is waited for before measuring, so the boxes are taken after the jump has begun to
    // show its result.
    await quoted.getByTestId('reply-jump-highlight').waitFor();
    const list = (await page.getByTestId('chat-timeline').boundingBox())!;
    const row = (await quoted.boundingBox())!;
    // The whole row must lie inside the list; one pixel of slack at both edges absorbs fractional
    // layout.
    expect(row.y).toBeGreaterThanOrEqual(list.y - 1);
    expect(row.y + row.height).toBeLessThanOrEqual(list.y + list.height + 1);

    // Listening starts before the click; a page opened before the listener was in place would be
    // missed.
    const opened = page.context().waitForEvent('page');
    await quoted.getByTestId('message-link').click();
    const tab = await opened;
    await tab.waitForURL('https://example.com/promo');
    // The app stays where it was.
    expect(new URL(page.url()).pathname).toBe('/chat-screen');
  });

  it('a text row holding bank JSON stays a text', async () => {
    const seeded = await seedConversation();
    const { page } = await browser.open(viewport);
    await openChat(page, seeded, 'encargada');
    const row = page.getByTestId(`chat-row-${seeded.bank}`);
    // Compared with the complete JSON, so a shortened or reformatted text fails too.
    await expect(row.getByTestId('chat-row-text').textContent()).resolves.toBe(bankJson);
    await expect(row.getByTestId('transfer-card').count()).resolves.toBe(0);
    await expect(row.getByText('Copiar CBU').count()).resolves.toBe(0);
  });

  it('a stored transfer data row is a card whose button copies the bare number', async () => {
    const seeded = await seedConversation();
    const { page } = await browser.open(viewport);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base() });
    await openChat(page, seeded, 'encargada');
    const card = page.getByTestId(`chat-row-${seeded.card}`).getByTestId('transfer-card');
    // The 22 digits are shown in groups of 8, 6, 4 and 4; the copy checked below must come without
    // the spaces.
    await expect(card.getByTestId('transfer-card-cbu').textContent()).resolves.toBe(
      '28505909 400904 1813 5201',
    );
    await card.getByTestId('transfer-card-copy').click();
    await expect(page.getByTestId('snack-bar').textContent()).resolves.toBe('CBU copiado');
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe('2850590940090418135201');
  });
});
