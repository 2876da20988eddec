/*
 * Checks the composer's height and the opening scroll position of a chat in a real browser, once
 * per viewport. Each test seeds its own conversation over REST, then opens a page, signs in and
 * loads the chat, so the rows exist before the page first asks for them. Sizes come from bounding
 * boxes and are mostly polled, because layout settles some time after an input or a load. The
 * scroll test also samples frames inside the page, where a brief slip between two polls would
 * show.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { chatIdOf, openChat, rest, seedConversation } from './conversation_seed';
import { useBrowser } from './fixtures';
import { seedSignedIn } from './signed_in';

const heightOf = async (page: Page, testId: string) => (await page.getByTestId(testId).boundingBox())!.height;

describe.each(VIEWPORT_NAMES)('conversation layout (%s)', (viewport) => {
  const browser = useBrowser();

  it('the composer field starts one line high, grows with its lines up to five and shrinks back', async () => {
    const s = await seedConversation(3, 'hola');
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'encargada');
    await openChat(page, {
      conversationId: s.conversationId,
      name: 'Administradora',
      otherUserId: s.peer,
      isGroup: false,
    });
    const input = page.getByTestId('composer-input');
    await input.waitFor();

    // 42 px box around one 21.6 px line (plus the 1.2 px border on each side).
    const rest = await heightOf(page, 'composer-field');
    expect(rest).toBeGreaterThanOrEqual(42);
    expect(rest).toBeLessThan(46);

    await input.fill('uno\ndos\ntres');
    // Three lines add two line heights. From a rest of 44 px the bound is 86, while two lines of
    // 21.6 px bring the field to about 87; 21 leaves room for rounding.
    await expect.poll(() => heightOf(page, 'composer-field')).toBeGreaterThan(rest + 2 * 21);
    await input.fill(Array.from({ length: 9 }, (_, i) => `línea ${i}`).join('\n'));
    await expect.poll(() => heightOf(page, 'composer-field')).toBeLessThanOrEqual(120);
    // More than three extra lines' worth, so the field must have grown beyond its three-line
    // height before reaching the cap.
    expect(await heightOf(page, 'composer-field')).toBeGreaterThan(rest + 3 * 21);

    await input.fill('');
    await expect.poll(() => heightOf(page, 'composer-field')).toBeLessThan(46);
  });

  it('a group whose rows grow once their reactions arrive still opens at its newest row', async () => {
    const s = await seedConversation(14, 'equipo', 'Equipo Reacciones');
    await rest('conversation_members', {
      method: 'POST',
      body: JSON.stringify([{ conversation_id: s.conversationId, user_id: await chatIdOf('publicidad') }]),
    });
    // Index 12 is the row directly above the newest (13), so its reaction adds height right where
    // it would push the newest row down.
    await rest('message_reactions', {
      method: 'POST',
      body: JSON.stringify(
        [6, 12].map((i) => ({
          message_id: s.ids[i],
          conversation_id: s.conversationId,
          user_id: s.peer,
          emoji: '❤️',
        })),
      ),
    });
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'encargada');
    await openChat(page, {
      conversationId: s.conversationId,
      name: 'Equipo Reacciones',
      isGroup: true,
      memberCount: 3,
    });
    const newest = page.getByTestId(`chat-row-${s.ids[13]}`);
    await newest.waitFor();
    // Measuring waits for both the end of the reveal and the reaction on screen; earlier, the rows
    // would not have grown yet and the check would prove nothing.
    await page.getByTestId('chat-revealing').waitFor({ state: 'detached' });
    await page.getByTestId(`chat-row-${s.ids[12]}`).getByText('❤️').waitFor();
    // Distance from the newest row's bottom to the list's bottom: a list ending at 700 and a row
    // ending at 690 give 10, and a negative result means the row is cut off below.
    const gap = async () => {
      const list = (await page.getByTestId('chat-timeline').boundingBox())!;
      const row = (await newest.boundingBox())!;
      return list.y + list.height - (row.y + row.height);
    };
    await expect.poll(gap).toBeGreaterThanOrEqual(0);
    // Every frame until the list has held still for 20 of them: the newest row never slips under.
    const lowest = await page.getByTestId('chat-timeline').evaluate(
      (list, id) =>
        new Promise<number>((done) => {
          let last = '';
          let same = 0;
          let least = Infinity;
          const f = () => {
            const edge = list.getBoundingClientRect();
            const row = document.querySelector(`[data-testid="chat-row-${id}"]`)!.getBoundingClientRect();
            least = Math.min(least, Math.round(edge.bottom - row.bottom));
            const now = `${Math.round(row.bottom)}:${Math.round(edge.bottom)}`;
            // Any movement of either edge restarts the count, so only 20 unchanged frames in a row
            // end the sampling; `least` keeps the worst gap seen on the way.
            same = now === last ? same + 1 : 0;
            last = now;
            if (same >= 20) done(least);
            else requestAnimationFrame(f);
          };
          requestAnimationFrame(f);
        }),
      s.ids[13]!,
    );
    expect(lowest).toBeGreaterThanOrEqual(0);
    expect(await gap()).toBeGreaterThanOrEqual(0);
    expect(await page.getByTestId('chat-jump-shown').count()).toBe(0);
  });
});
