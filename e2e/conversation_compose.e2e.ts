import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES, type ViewportName } from './browser';
import {
  openPairChatAs,
  peerWrites,
  seedConversation,
  type SeededConversation,
  storedWithText,
  tokenOf,
} from './conversation_seed';
import { useBrowser } from './fixtures';
import { settledBox, wheelUntil } from './frames';
import { seedSignedIn } from './signed_in';

async function openAsEncargada(page: Page, s: SeededConversation): Promise<void> {
  await openPairChatAs(page, s);
  await page.getByTestId(`chat-row-${s.ids[s.ids.length - 1]}`).waitFor();
  // The rows are laid out hidden first; they take touches once the thread is revealed.
  await page.getByTestId('chat-revealing').waitFor({ state: 'detached' });
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('composer-send').click();
}

/**
 * The centre of the row's bubble text once the row has stopped moving (the list settles at its
 * newest end and shifts when the reply bar opens or changes) and a touch there lands on the row
 * itself, not on whatever might lie above it.
 */
async function touchPointOn(row: Locator): Promise<{ x: number; y: number }> {
  const text = row.getByTestId('chat-row-text');
  let point = { x: 0, y: 0 };
  await expect
    .poll(async () => {
      const box = await settledBox(text);
      point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      return row.evaluate((el, p) => el.contains(document.elementFromPoint(p.x, p.y)), point);
    })
    .toBe(true);
  return point;
}

/**
 * A sideways drag over the row: a finger on the phone, the mouse on the desktop. The press, the
 * moves and the release go out together with a finger's own timing, 16 ms apart, as a hand does
 * whatever the page is busy with: sent one by one, each after the page has taken the last, a
 * busy page would see the finger rest past the bubble's 400 ms long press before it moves.
 */
async function swipe(page: Page, row: Locator, dx: number, viewport: ViewportName): Promise<void> {
  const { x, y } = await touchPointOn(row);
  const steps = 12;
  const at = (i: number) => ({ x: x + (dx * i) / steps, y: y + i * 0.3 });
  const t0 = Date.now() / 1000;
  const time = (i: number) => t0 + i * 0.016;
  const cdp = await page.context().newCDPSession(page);
  const sent: Array<Promise<unknown>> = [];
  if (viewport === 'desktop') {
    const held = { button: 'left', buttons: 1 } as const;
    sent.push(
      cdp.send('Input.dispatchMouseEvent', {
        type: 'mousePressed',
        x,
        y,
        clickCount: 1,
        ...held,
        timestamp: time(0),
      }),
    );
    for (let i = 1; i <= steps; i++) {
      sent.push(
        cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at(i), ...held, timestamp: time(i) }),
      );
    }
    sent.push(
      cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseReleased',
        ...at(steps),
        button: 'left',
        buttons: 0,
        clickCount: 1,
        timestamp: time(steps + 1),
      }),
    );
  } else {
    sent.push(
      cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x, y }],
        timestamp: time(0),
      }),
    );
    for (let i = 1; i <= steps; i++) {
      sent.push(
        cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)], timestamp: time(i) }),
      );
    }
    sent.push(
      cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: time(steps + 1) }),
    );
  }
  await Promise.all(sent);
  await cdp.detach();
}

/** The row's box lies inside the timeline's. */
async function inView(page: Page, row: Locator): Promise<boolean> {
  if ((await row.count()) === 0) return false;
  const r = await row.boundingBox();
  const list = (await page.getByTestId('chat-timeline').boundingBox())!;
  return r !== null && r.y >= list.y - 1 && r.y + r.height <= list.y + list.height + 1;
}

describe.each(VIEWPORT_NAMES)('writing in a conversation (%s)', (viewport) => {
  const browser = useBrowser();

  it('a sent text shows at once as a bubble, then as its stored row', async () => {
    const seeded = await seedConversation(6);
    const { page } = await browser.open(viewport);
    await openAsEncargada(page, seeded);
    const text = `hola ${viewport} ${Date.now()}`;
    // Every row that shows the text, in order of appearance, with the time since the tap.
    await page.evaluate((wanted) => {
      const w = window as unknown as { shown: Array<[string, number]>; tapAt: number };
      w.shown = [];
      w.tapAt = 0;
      document.addEventListener('pointerdown', () => (w.tapAt = performance.now()), { capture: true });
      new MutationObserver(() => {
        for (const row of document.querySelectorAll<HTMLElement>('[data-testid^="chat-row-"]')) {
          const id = row.dataset.testid!;
          if (/^chat-row-(text|status|hidden)$/.test(id)) continue;
          if (row.textContent?.includes(wanted) && !w.shown.some(([seen]) => seen === id))
            w.shown.push([id, performance.now() - w.tapAt]);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, text);
    await typeAndSend(page, text);
    await expect.poll(() => storedWithText(seeded.conversationId, text), { timeout: 10_000 }).toHaveLength(1);
    const [stored] = await storedWithText(seeded.conversationId, text);
    await page.getByTestId(`chat-row-${stored!.id}`).waitFor();
    const shown = await page.evaluate(() => (window as unknown as { shown: Array<[string, number]> }).shown);
    // First the optimistic bubble under its client id, then the stored row in its place.
    expect(shown.map(([id]) => id)).toEqual([`chat-row-${stored!.client_msg_id}`, `chat-row-${stored!.id}`]);
    expect(stored).toMatchObject({
      sender_id: seeded.me,
      client_msg_id: expect.stringMatching(/^opt_\d+_1$/),
    });
    await expect(page.locator('[data-testid^="chat-row-opt_"]').count()).resolves.toBe(0);
    await expect(page.getByTestId('composer-input').inputValue()).resolves.toBe('');
  });

  it('a swiped row is quoted in the reply bar, and the reply is stored with its fields', async () => {
    const seeded = await seedConversation(6);
    const { page } = await browser.open(viewport, { hasTouch: viewport === 'phone' });
    await openAsEncargada(page, seeded);
    // "mensaje 4" is the administradora's: it goes to the right, toward the middle.
    const quoted = seeded.ids[4]!;
    // Any long-press popup from here on is noted, however briefly it shows.
    await page.evaluate(() => {
      const w = window as unknown as { popupSeen: boolean };
      w.popupSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="message-popup"]')) w.popupSeen = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await swipe(page, page.getByTestId(`chat-row-${quoted}`), 90, viewport);
    const bar = page.getByTestId('reply-preview-bar');
    await bar.waitFor();
    await expect(page.getByTestId('reply-preview-text').textContent()).resolves.toBe('mensaje 4');
    const senderLabel = (await page.getByTestId('reply-preview-sender').textContent())!;
    expect(senderLabel).not.toBe('Tú');

    // My own row goes to the left; the new target replaces the old one.
    await swipe(page, page.getByTestId(`chat-row-${seeded.ids[5]}`), -90, viewport);
    await expect.poll(() => page.getByTestId('reply-preview-sender').textContent()).toBe('Tú');
    await swipe(page, page.getByTestId(`chat-row-${quoted}`), 90, viewport);
    await expect.poll(() => page.getByTestId('reply-preview-text').textContent()).toBe('mensaje 4');

    const text = `respuesta ${viewport} ${Date.now()}`;
    await typeAndSend(page, text);
    await expect.poll(() => bar.count(), { timeout: 5000 }).toBe(0);
    await expect.poll(() => storedWithText(seeded.conversationId, text), { timeout: 10_000 }).toHaveLength(1);
    const [stored] = await storedWithText(seeded.conversationId, text);
    expect(stored).toMatchObject({
      reply_to_message_id: quoted,
      reply_to_sender_id: seeded.peer,
      reply_to_sender_name: senderLabel,
      reply_to_text: 'mensaje 4',
      reply_to_msg_type: 'text',
    });
    // The drags took the press from the bubbles: by the time the reply is stored, long past the
    // press delay, no long-press popup has opened.
    await expect(page.getByTestId('message-popup').count()).resolves.toBe(0);
    expect(await page.evaluate(() => (window as unknown as { popupSeen: boolean }).popupSeen)).toBe(false);
  });

  it('the other user typing shows "está escribiendo…" under the title', async () => {
    const seeded = await seedConversation(4);
    const mine = await browser.open(viewport);
    await openAsEncargada(mine.page, seeded);
    const theirs = await browser.open(viewport);
    await openPairChatAs(theirs.page, seeded, 'administradora');
    await theirs.page.getByTestId(`chat-row-${seeded.ids[3]}`).waitFor();

    const label = mine.page.getByTestId('typing-label');
    await expect(label.count()).resolves.toBe(0);
    await theirs.page.getByTestId('composer-input').pressSequentially('ya te escribo', { delay: 40 });
    await label.waitFor({ timeout: 10_000 });
    await expect(label.textContent()).resolves.toContain('está escribiendo…');
  });

  it('messages arriving while scrolled up raise the badge; the button brings the list down', async () => {
    const seeded = await seedConversation(60);
    const { page } = await browser.open(viewport);
    await openAsEncargada(page, seeded);
    const timeline = page.getByTestId('chat-timeline');
    const box = (await timeline.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const shown = page.getByTestId('chat-jump-shown');
    await wheelUntil(page, -1500, async () => (await shown.count()) > 0);
    await shown.waitFor();
    await expect(page.getByTestId('chat-jump-badge').count()).resolves.toBe(0);

    const token = await tokenOf('administradora');
    const live: string[] = [];
    for (const n of [1, 2, 3]) {
      live.push(await peerWrites(seeded, `nuevo ${n}`, token));
    }
    await expect.poll(() => page.getByTestId('chat-jump-badge').textContent(), { timeout: 10_000 }).toBe('3');

    await page.getByTestId('chat-jump-latest').click();
    await expect.poll(() => page.getByTestId('chat-jump-badge').count()).toBe(0);
    await expect.poll(() => inView(page, page.getByTestId(`chat-row-${live[2]}`))).toBe(true);
    await page.getByTestId('chat-jump-hidden').waitFor();
  });

  it('the emoji panel inserts at the caret and keeps inserting after what it put in', async () => {
    const seeded = await seedConversation(2);
    const { page } = await browser.open(viewport);
    await openAsEncargada(page, seeded);
    const input = page.getByTestId('composer-input');
    await input.click();
    await page.keyboard.type('holamundo');
    // The field takes the text as typed before the caret moves back into it.
    await expect.poll(() => input.inputValue()).toBe('holamundo');
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    await expect
      .poll(() => input.evaluate((el) => (el as HTMLTextAreaElement | HTMLInputElement).selectionStart))
      .toBe(4);
    await page.getByTestId('composer-emoji').click();
    await page.getByTestId('emoji-panel').waitFor();
    await page.getByLabel('😀', { exact: true }).click();
    await page.getByTestId('emoji-tab-2').click();
    await page.getByLabel('❤️', { exact: true }).first().click();
    await expect.poll(() => input.inputValue()).toBe('hola😀❤️mundo');
    await expect(page.getByTestId('composer-send').count()).resolves.toBe(1);
  });

  it.runIf(viewport === 'desktop')('the pane’s back button returns to the list', async () => {
    const seeded = await seedConversation(3, 'panel', `Grupo panel ${Date.now()}`);
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'encargada');
    await page.goto(`${inject('configuredUrl')}/chat-list-screen`);
    const row = page.getByTestId(`inbox-row-${seeded.conversationId}`);
    await row.click();
    await page.getByTestId(`chat-row-${seeded.ids[2]}`).waitFor();
    const listUrl = page.url();
    await page.getByTestId('chat-back').click();
    await expect.poll(() => page.getByTestId('chat-screen').count()).toBe(0);
    await expect(row.isVisible()).resolves.toBe(true);
    expect(page.url()).toBe(listUrl);
  });
});
