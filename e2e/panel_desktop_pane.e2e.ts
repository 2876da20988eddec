/*
 * Checks the desktop panels where a conversation shares the screen with the list: what lies under
 * the pointer, what a hidden page still shows, and what Enter does in the composer. Tests seed
 * their own conversations on the backend, sign in through the login form or the pair chat helper,
 * and then compare the page with the stored messages. Geometry is read from the live layout, so a
 * screen has to be settled before its boxes are measured.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import {
  chatIdOf,
  insertRows,
  openPairChatAs,
  rest,
  seedConversation,
  storedWithText,
} from './conversation_seed';
import { useBrowser } from './fixtures';
import { seededAccounts } from './signed_in';
import { openCommunityFromInbox, seedOwnCommunity } from './support/community_seed';

const base = () => inject('configuredUrl');

async function panelLogin(page: Page, role: string, path: string): Promise<void> {
  const a = seededAccounts().find((x) => x.role === role)!;
  await page.goto(base() + '/panel-login');
  await page.getByTestId('panel-username').fill(a.username);
  await page.getByTestId('panel-password').fill(a.password);
  await page.getByTestId('panel-login-submit').click();
  // Waiting for the role's own path means that callers start on the panel, not in the middle of
  // signing in.
  await page.waitForURL((u) => u.pathname === path);
}

/** A work team of the owner, the encargada and the administradora, the administradora writing. */
async function ownTeam(name: string): Promise<string> {
  const owner = (
    (await (await rest('app_users?select=id&username=eq.dueno&limit=1')).json()) as { id: string }[]
  )[0]!.id;
  const [encargada, admin] = [await chatIdOf('encargada'), await chatIdOf('administradora')];
  // The conversation goes in first, because the member and message rows below need its id.
  const [conv] = await insertRows('conversations', {
    is_group: true,
    chat_type: 'WORK_TEAM',
    group_name: name,
    last_message_at: new Date().toISOString(),
  });
  await insertRows(
    'conversation_members',
    [owner, encargada, admin].map((user_id) => ({ conversation_id: conv!.id, user_id })),
  );
  // The six messages are a minute apart, running from ten to five minutes ago, so they have a
  // fixed order and all lie in the past.
  const start = Date.now() - 10 * 60_000;
  await insertRows(
    'messages',
    Array.from({ length: 6 }, (_, i) => ({
      conversation_id: conv!.id,
      sender_id: admin,
      text: `${name} aviso ${i}`,
      created_at: new Date(start + i * 60_000).toISOString(),
    })),
  );
  return conv!.id;
}

/** Whether a pointer at the element's centre lands on it (rather than on whatever lies above). */
async function centreOf(page: Page, testId: string): Promise<{ x: number; y: number; onIt: boolean }> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // The box and elementFromPoint both use viewport coordinates. An icon inside the button counts
  // as a hit through contains, while an element lying over it does not.
  const onIt = await page
    .getByTestId(testId)
    .evaluate((el, p) => el.contains(document.elementFromPoint(p.x, p.y)), point);
  return { ...point, onIt };
}

describe('the inbox refresh button beside an open conversation (desktop)', () => {
  const browser = useBrowser();

  it.each([
    ['owner', '/owner-panel'],
    ['encargada', '/encargada-panel'],
  ])('%s: the send arrow sends, and the button stays over the list', async (role, path) => {
    const team = await ownTeam(`Equipo envío ${role} ${Date.now()}`);
    const { page } = await browser.open('desktop');
    await panelLogin(page, role, path);
    await page.getByTestId(`inbox-row-${team}`).click();
    await page.getByTestId('chat-screen').waitFor();
    // The composer is used once the revealing layer has gone, so the hit test below sees the
    // settled screen.
    await page.getByTestId('chat-revealing').waitFor({ state: 'detached' });
    const text = `Enviado con la flecha ${role}`;
    await page.getByTestId('composer-input').fill(text);
    await page.getByTestId('composer-send').waitFor();

    const send = await centreOf(page, 'composer-send');
    expect(send.onIt).toBe(true);
    // A raw mouse click lands on whatever is at the point, so a button lying over the arrow would
    // take it. The result is then checked in the stored messages too.
    await page.mouse.click(send.x, send.y);
    await expect.poll(() => page.getByTestId('composer-input').inputValue()).toBe('');
    await expect.poll(async () => (await storedWithText(team, text)).length, { timeout: 10_000 }).toBe(1);

    const refresh = (await page.getByTestId('panel-refresh').boundingBox())!;
    const chat = (await page.getByTestId('chat-screen').boundingBox())!;
    // The button's right edge may touch the chat's left edge but not cross it: at x 300 and 40
    // wide, the chat must start at 340 or later.
    expect(refresh.x + refresh.width).toBeLessThanOrEqual(chat.x);
  });
});

describe('a hidden owner tab over a community in the right pane (desktop)', () => {
  const browser = useBrowser();

  it('"Redes", "Empleadas" and "Plataformas" show nothing of the community\'s input bar', async () => {
    const community = await seedOwnCommunity();
    const { page } = await browser.open('desktop');
    await panelLogin(page, 'owner', '/owner-panel');
    await openCommunityFromInbox(page, community.conversation, community.network);
    await page.getByTestId('community-input-bar').waitFor();
    // Measured while the community is still showing, because this same point is probed again after
    // each tab change.
    const field = (await page.getByTestId('composer-input').boundingBox())!;
    for (const tab of ['Redes', 'Empleadas', 'Plataformas']) {
      await page.getByTestId(`rail-${tab}`).click();
      await page.getByTestId(`owner-tab-${tab}`).waitFor();
      // Painted: visible, with no fully clear page or parent between it and the hidden page.
      const painted = await page.getByTestId('panel-page-0').evaluate((hidden) => {
        const shown: string[] = [];
        // The page itself is added by hand, since querySelectorAll returns descendants only.
        for (const el of [hidden, ...hidden.querySelectorAll('*')]) {
          const box = el.getBoundingClientRect();
          if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility !== 'visible') continue;
          let clear = false;
          // Opacity is not inherited in computed style, unlike visibility, so each ancestor up to
          // the hidden page is checked. One of them at exactly 0 hides the element, whereas 0.01
          // would still count as painted.
          for (let a: Element | null = el; a && a !== hidden.parentElement; a = a.parentElement) {
            if (getComputedStyle(a).opacity === '0') clear = true;
          }
          if (!clear) shown.push(el.getAttribute('data-testid') ?? el.tagName);
        }
        return shown;
      });
      expect(painted, tab).toEqual([]);
      // A separate check is needed because a fully transparent element can still receive the
      // pointer. If nothing lies at the point, contains gets null and gives false.
      const reached = await page
        .getByTestId('panel-page-0')
        .evaluate((hidden, p) => hidden.contains(document.elementFromPoint(p.x, p.y)), {
          x: field.x + field.width / 2,
          y: field.y + field.height / 2,
        });
      expect(reached, tab).toBe(false);
    }
  });
});

describe.each(VIEWPORT_NAMES)('Enter in the composer (%s)', (viewport) => {
  const browser = useBrowser();
  const desktop = viewport === 'desktop';

  /** Types two lines with Shift+Enter between them, then presses Enter. */
  async function typeTwoLines(page: Page, first: string, second: string): Promise<void> {
    await page.getByTestId('composer-input').click();
    await page.keyboard.type(first);
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type(second);
    await page.keyboard.press('Enter');
  }

  it(`a conversation: ${desktop ? 'Enter sends, Shift+Enter breaks the line' : 'Enter breaks the line'}`, async () => {
    // A conversation for each viewport keeps the stored-message count below from seeing the other
    // pass.
    const s = await seedConversation(2, `enter ${viewport}`);
    const { page } = await browser.open(viewport);
    await openPairChatAs(page, s);
    await page.getByTestId('chat-revealing').waitFor({ state: 'detached' });
    const [first, second] = [`primera ${viewport}`, 'segunda'];
    await typeTwoLines(page, first, second);
    if (desktop) {
      // Polled on the backend: exactly one message holding both lines shows that Shift+Enter did
      // not send the first line alone.
      await expect
        .poll(async () => (await storedWithText(s.conversationId, `${first}\n${second}`)).length, {
          timeout: 10_000,
        })
        .toBe(1);
      await expect(page.getByTestId('composer-input').inputValue()).resolves.toBe('');
    } else {
      // Here the last Enter is text as well, so the draft ends in a line break: "primera phone",
      // "segunda", then an empty line.
      await expect(page.getByTestId('composer-input').inputValue()).resolves.toBe(`${first}\n${second}\n`);
      // The draft and its send button are still there, so nothing has been sent.
      await expect(page.getByTestId('composer-send').count()).resolves.toBe(1);
    }
  });

  // Runs on desktop only, where the community opens beside the list inside the owner panel and
  // Enter sends.
  it.runIf(desktop)('a community in the owner panel: Enter sends, Shift+Enter breaks the line', async () => {
    const community = await seedOwnCommunity();
    const { page } = await browser.open(viewport);
    await panelLogin(page, 'owner', '/owner-panel');
    await openCommunityFromInbox(page, community.conversation, community.network);
    await page.getByTestId('community-input-bar').waitFor();
    const [first, second] = ['aviso de la comunidad', 'segunda línea'];
    await typeTwoLines(page, first, second);
    await expect
      .poll(async () => (await storedWithText(community.conversation, `${first}\n${second}`)).length, {
        timeout: 10_000,
      })
      .toBe(1);
    await expect(page.getByTestId('composer-input').inputValue()).resolves.toBe('');
  });
});
