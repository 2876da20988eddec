/*
 * Checks, screen by screen, that text is drawn in the DM Sans face matching its computed weight,
 * once per viewport. Each test signs in, brings a screen to a known state by waiting for its rows
 * or tiles, then hands the page to `expectDmSans`. That polls `offFace`, which reads the computed
 * styles inside the browser and returns the mismatches. The waits before each check matter,
 * because a reading covers only what is in the document at that moment.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES, type ViewportName } from './browser';
import { openPairChatAs, rest, seedConversation } from './conversation_seed';
import { useBrowser } from './fixtures';
import { mainLogin, seededAccounts, seedSignedIn } from './signed_in';
import { openDetail, ownerHub } from './support/staff_detail_steps';

const base = () => inject('configuredUrl');

/**
 * Every text on view that is not drawn in the DM Sans face of its own weight, as "text → family
 * weight": text nodes (icon glyphs, in the private use areas, aside) and the fields' values or hints.
 * `drawn` counts what was read, so an empty screen does not pass.
 */
function offFace(page: Page): Promise<{ drawn: number; off: string[] }> {
  // The callback runs inside the page, so its helpers are defined within it and only plain data
  // comes back.
  return page.evaluate(() => {
    const off: string[] = [];
    let drawn = 0;
    const read = (el: Element, text: string) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // Elements without a box or with hidden visibility are neither judged nor counted, so they
      // cannot make an empty screen look drawn.
      if (box.width === 0 || box.height === 0 || style.visibility !== 'visible') return;
      drawn += 1;
      const family = style.fontFamily.split(',')[0]!.trim().replace(/^"|"$/g, '');
      const face = /^DMSans_(\d00)[A-Za-z]+$/.exec(family);
      // The weight in the face's name must equal the computed one: `DMSans_500Medium` at weight
      // 500 passes, at 400 it is reported. A family that doesn't fit the pattern leaves `face`
      // null, and undefined never equals a weight, so it is reported too.
      if (face?.[1] !== style.fontWeight)
        off.push(`${text.slice(0, 30)} → ${style.fontFamily} ${style.fontWeight}`);
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      // An element with several text nodes is read once, under its first text that is not just
      // icons. An icon node is skipped before the element is marked as seen, so it doesn't hide a
      // label beside it.
      if (!el || text === '' || /^[\uE000-\uF8FF\u{F0000}-\u{10FFFD}\s]+$/u.test(text) || seen.has(el))
        continue;
      if (el.closest('script, style, noscript')) continue;
      seen.add(el);
      read(el, text);
    }
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input, textarea',
    )) {
      if (field.type === 'file' || field.type === 'hidden') continue;
      // A field's value or hint is not a text node the walker can be relied on to meet. With
      // neither, the tag name stands in, so an empty field still has its font checked.
      read(field, field.value || field.placeholder || `<${field.tagName.toLowerCase()}>`);
    }
    return { drawn, off };
  });
}

async function expectDmSans(page: Page, where: string): Promise<void> {
  // Faces and late rows arrive while the screen settles: the last reading counts.
  await expect
    .poll(async () => {
      const { drawn, off } = await offFace(page);
      // A reading that finds nothing becomes an entry of its own, so the poll goes on instead of
      // accepting the empty list.
      return drawn === 0 ? [`${where}: nothing drawn`] : off.map((o) => `${where}: ${o}`);
    })
    .toEqual([]);
}

const TABS = ['Chats', 'Redes', 'Empleadas', 'Plataformas'] as const;

/**
 * The same index picks the tab in both layouts: 2 is `panel-tab-2` on the phone and
 * `rail-Empleadas` on the desktop. For index 0 nothing is awaited after the click.
 */
async function ownerTab(page: Page, viewport: ViewportName, index: number): Promise<void> {
  const item = viewport === 'phone' ? `panel-tab-${index}` : `rail-${TABS[index]}`;
  await page.getByTestId(item).click();
  if (index > 0) await page.getByTestId(`owner-tab-${TABS[index]}`).waitFor();
}

describe.each(VIEWPORT_NAMES)('one font family (%s)', (viewport) => {
  const browser = useBrowser();

  it('the owner panel: every tab, an unread count, the "Nueva Red" dialog and the search field', async () => {
    // A work team whose newest message is unread, so its row shows a count.
    const team = await seedConversation(1, 'sin leer', `Equipo letras ${viewport}`);
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/owner-panel');
    await page.getByText('Panel Dueño').waitFor();
    // Waiting for the badge puts the unread count among the texts that get read.
    await page.getByTestId(`inbox-row-${team.conversationId}`).getByTestId('inbox-row-badge').waitFor();
    await expectDmSans(page, 'Chats');
    await page.getByTestId('panel-search-open').click();
    await page.getByTestId('panel-search-field').fill('norte');
    await expectDmSans(page, 'Chats search');
    await page.getByTestId('panel-search-close').click();

    await ownerTab(page, viewport, 1);
    await page.getByText('Resumen General').waitFor();
    await page.locator('[data-testid^="network-card-"]').first().waitFor();
    await expectDmSans(page, 'Redes');
    await page.getByTestId('owner-fab-1').click();
    await page.getByTestId('create-network-name').fill('Red de letras');
    await expectDmSans(page, 'Nueva Red');
    // The backdrop takes no tap in the moment its dialog opens: tap until it closes.
    const dialog = page.getByTestId('create-network-dialog');
    await expect
      .poll(
        async () => {
          // The click lands near the scrim's corner, away from its centre. A failed click is
          // swallowed after at most two seconds, so the dialog count alone decides whether to try
          // again.
          await page
            .getByTestId('create-network-scrim')
            .click({ position: { x: 5, y: 5 }, timeout: 2_000 })
            .catch(() => undefined);
          return dialog.count();
        },
        { message: 'the backdrop closes the dialog', timeout: 15_000 },
      )
      .toBe(0);

    await ownerTab(page, viewport, 2);
    await page.locator('[data-testid^="employee-card-"]').first().waitFor();
    await expectDmSans(page, 'Empleadas');

    await ownerTab(page, viewport, 3);
    await expectDmSans(page, 'Plataformas');
  });

  it('the owner\'s "Gestión", staff list and a staff member\'s detail', async () => {
    const { page } = await browser.open(viewport);
    await ownerHub(page);
    await page.locator('[data-testid^="hub-tile-"]').first().waitFor();
    await expectDmSans(page, 'Gestión');
    // Takes whichever encargada the backend returns first; at least one must exist, or `row!.id`
    // throws below.
    const [row] = (await (await rest('employees?select=id&role=eq.encargada&limit=1')).json()) as {
      id: string;
    }[];
    await page.getByTestId('hub-tile-employees').click();
    await page.getByTestId('employees-search').waitFor();
    await expectDmSans(page, 'Empleadas (Gestión)');
    // `openDetail` starts by clicking the hub's employees tile, so the page has to be back on the
    // hub first.
    await page.goBack();
    await openDetail(page, row!.id);
    await expectDmSans(page, 'detalle de empleada');
  });

  it('the encargada: her chats and her "Gestión" tiles', async () => {
    const { page } = await browser.open(viewport);
    const a = seededAccounts().find((x) => x.role === 'encargada')!;
    await mainLogin(page, a.username, a.password);
    await page.locator('[data-testid^="inbox-row-"]').first().waitFor();
    await expectDmSans(page, 'Chats');
    await page.getByTestId(viewport === 'phone' ? 'tab-Gestión' : 'rail-Gestión').click();
    await page.getByTestId('hub-tile-wa-link').waitFor();
    await expectDmSans(page, 'Gestión');
  });

  it('a conversation: its header, bubbles, times and composer', async () => {
    const s = await seedConversation(4, `letras ${viewport}`);
    const { page } = await browser.open(viewport);
    await openPairChatAs(page, s);
    await page.getByTestId(`chat-row-${s.ids[s.ids.length - 1]}`).waitFor();
    // Also resolves at once if the element is already gone.
    await page.getByTestId('chat-revealing').waitFor({ state: 'detached' });
    // With a draft in place, the composer is read by its value rather than its hint.
    await page.getByTestId('composer-input').fill('Borrador');
    await expectDmSans(page, 'conversación');
  });
});
