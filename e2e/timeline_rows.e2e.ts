import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { newPairConversation, openPairChatAs, rest, tokenOf } from './conversation_seed';
import { useBrowser } from './fixtures';

const HOUR = 3_600_000;
const ART = 3 * HOUR;

/** A one-to-one between the encargada and the administradora holding the given messages. */
async function seedConversation(messages: { fromPeer: boolean; text: string; at: Date }[]) {
  const { conversationId, me, peer } = await newPairConversation();
  const rows = messages.map((m) => ({
    conversation_id: conversationId,
    sender_id: m.fromPeer ? peer : me,
    text: m.text,
    created_at: m.at.toISOString(),
  }));
  if (rows.length > 0) await rest('messages', { method: 'POST', body: JSON.stringify(rows) });
  return { conversationId, me, peer };
}

/** The timeline row showing a text (not the text element inside it). */
function rowWith(page: Page, text: string) {
  return page.locator('[data-testid^="chat-row-"]:not([data-testid="chat-row-text"])', { hasText: text });
}

/** The instant of an Argentina wall-clock time `daysBack` days before today's Argentina date. */
function argentinaTime(daysBack: number, hour: number, minute: number): Date {
  const wall = new Date(Date.now() - ART);
  const day = Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate() - daysBack, hour, minute);
  return new Date(day + ART);
}

describe.each(VIEWPORT_NAMES)('timeline rows (%s)', (viewport) => {
  const browser = useBrowser();

  it('ticks go sent, delivered and read as the other user opens the conversation', async () => {
    const seeded = await seedConversation([
      { fromPeer: true, text: 'hola', at: new Date(Date.now() - 60_000) },
    ]);
    const { page } = await browser.open(viewport);
    await openPairChatAs(page, seeded);
    const text = `tildes ${viewport} ${Date.now()}`;
    await page.getByTestId('composer-field').locator('textarea').fill(text);
    await page.getByTestId('composer-send').click();
    const row = rowWith(page, text);
    await row.getByTestId('bubble-tick-sent').waitFor({ timeout: 15_000 });
    // The clock fades out within 200 ms of the switch.
    await expect.poll(() => row.getByTestId(/^bubble-tick-/).count()).toBe(1);

    // The peer's device takes the message in without opening the conversation.
    const peerToken = await tokenOf('administradora');
    await rest(
      'rpc/mark_messages_delivered',
      {
        method: 'POST',
        body: JSON.stringify({ p_conversation_id: seeded.conversationId, p_recipient_id: seeded.peer }),
      },
      peerToken,
    );
    await row.getByTestId('bubble-tick-delivered').waitFor({ timeout: 15_000 });

    // The peer opens the conversation: it reads the message.
    const other = await browser.open(viewport);
    await openPairChatAs(other.page, seeded, 'administradora');
    await rowWith(other.page, text).waitFor();
    await row.getByTestId('bubble-tick-read').waitFor({ timeout: 15_000 });
    // The peer sees the message without ticks: they are the sender's alone.
    await expect(
      rowWith(other.page, text)
        .getByTestId(/^bubble-tick-/)
        .count(),
    ).resolves.toBe(0);
  });

  it('labels the days on the Argentina calendar, whatever the browser’s zone', async () => {
    const seeded = await seedConversation([
      { fromPeer: true, text: 'en marzo', at: new Date('2025-03-07T15:00:00Z') },
      { fromPeer: true, text: 'anoche tarde', at: argentinaTime(1, 23, 30) },
      { fromPeer: false, text: 'recién pasada la medianoche', at: argentinaTime(0, 0, 15) },
    ]);
    const { page } = await browser.open(viewport);
    // Nine hours ahead of UTC: a rule reading the browser's zone would move these days.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Tokyo' });
    await openPairChatAs(page, seeded);
    const top = async (testId: string) => (await page.getByTestId(testId).boundingBox())!.y;
    const rowTop = async (text: string) => (await rowWith(page, text).boundingBox())!.y;
    await page.getByTestId('chat-day-Hoy').waitFor();
    const order = [
      await top('chat-day-7 de marzo, 2025'),
      await rowTop('en marzo'),
      await top('chat-day-Ayer'),
      await rowTop('anoche tarde'),
      await top('chat-day-Hoy'),
      await rowTop('recién pasada la medianoche'),
    ];
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    await expect(page.getByTestId('chat-day-label').count()).resolves.toBe(3);
  });
});
