/*
 * Drives the encargada and publicidad panels through their own login page, once per viewport name.
 * An inbox of matching and filler conversations is seeded once, and the encargada test goes
 * through it in one long flow: search, open, switch tabs, close the search, page to the end, log
 * out. Its steps depend on each other's state, so they can't be reordered freely. The publicidad
 * test needs no seeded rows and only looks at which controls each tab shows.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';

import { appUserIdsByUsername, type SeedBackend } from '../tests/support/seed_inbox';
import { type SeededStaffSearch, seedStaffSearchInbox } from '../tests/support/seed_staff_search';
import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { seededAccounts } from './signed_in';

const base = () => inject('configuredUrl');

let seeded: SeededStaffSearch;

// Runs once for the file, so both viewports read the same rows; a test that altered them would
// change what the next one finds.
beforeAll(async () => {
  const backend: SeedBackend = { url: inject('backendUrl'), serviceRoleKey: inject('backendServiceKey') };
  const users = await appUserIdsByUsername(backend, ['encargada1']);
  // Digits only: the stamp must not spell the searched letters itself.
  const stamp = String(Date.now() % 100_000_000);
  seeded = await seedStaffSearchInbox(backend, {
    userId: users.encargada1!,
    stamp,
    // More than one page of 50 whatever else her inbox holds.
    fillers: 56,
    // Older than the rows other flows add now, so her list's top is left to them.
    newestAt: new Date(Date.now() - 5 * 86_400_000),
  });
});

function account(role: string) {
  return seededAccounts().find((a) => a.role === role)!;
}

async function panelLogin(page: Page, role: string, path: string): Promise<void> {
  const a = account(role);
  await page.goto(base() + '/panel-login');
  await page.getByTestId('panel-username').fill(a.username);
  await page.getByTestId('panel-password').fill(a.password);
  await page.getByTestId('panel-login-submit').click();
  // The path must match exactly, so a login that lands on another role's panel times out here.
  await page.waitForURL((u) => u.pathname === path);
}

const row = (page: Page, id: string) => page.getByTestId(`inbox-row-${id}`);

/** Counts the first-page requests the page sends from now on. */
function countFirstPages(page: Page): { readonly count: number } {
  // The listener goes on raising this same object's count after the return. Callers must read
  // count when they need it; a number copied out early would stay 0.
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (!r.url().includes('/rpc/get_inbox_page')) return;
    // A body naming p_before_at asks for a later page and is not counted; a request without a body
    // counts as a first page.
    if (!(r.postData() ?? '').includes('p_before_at')) seen.count += 1;
  });
  return seen;
}

/** The text of every inbox row drawn now. */
function drawnRows(page: Page): Promise<string[]> {
  return page
    .getByTestId('role-chats-list')
    .locator('[data-testid="inbox-row-title"]')
    .evaluateAll((els) =>
      els.map((e) => {
        let n = e.parentElement;
        // Climbs from the title to its whole row, so the text includes the last message too. The
        // pattern wants 36 hex digits or hyphens after the prefix, which 'inbox-row-title' does
        // not have. A title without such an ancestor yields an empty string.
        while (n && !/^inbox-row-[0-9a-f-]{36}$/.test(n.dataset.testid ?? '')) n = n.parentElement;
        return n?.textContent ?? '';
      }),
    );
}

describe.each(VIEWPORT_NAMES)('encargada panel search, opening and paging (%s)', (viewport) => {
  const browser = useBrowser();
  const phone = viewport === 'phone';

  it('finds "ana" in names and last messages, opens chats once, keeps the search across pages', async () => {
    const { page } = await browser.open(viewport);
    await panelLogin(page, 'encargada', '/encargada-panel');
    await page.getByTestId('panel-app-bar').getByText('Panel Encargada').waitFor();
    await row(page, seeded.matchIds[0]!).waitFor();

    await page.getByTestId('panel-search-open').click();
    const field = page.getByTestId('panel-search-field');
    // Opening the search must focus the field by itself. This is checked before fill, which would
    // focus the field anyway.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('ana');
    for (const id of seeded.matchIds) await row(page, id).waitFor();
    // A filler's disappearance shows that the filter has been applied; drawnRows does not wait and
    // could otherwise read the unfiltered list.
    await expect.poll(() => row(page, seeded.fillerIds[0]!).count()).toBe(0);
    const drawn = await drawnRows(page);
    for (const name of seeded.matchNames) expect(drawn.some((t) => t.includes(name))).toBe(true);
    // Lower-cased, so that "Ana" in a name and "ana" in a message both pass.
    for (const text of drawn) expect(text.toLowerCase()).toContain('ana');
    await expect(page.getByTestId('role-chats-footer').count()).resolves.toBe(0);

    const [first, second] = seeded.matchIds;
    // Lets earlier inbox requests settle before the counter starts.
    await page.waitForLoadState('networkidle');
    const pages = countFirstPages(page);
    if (phone) {
      // Two quick clicks must open the conversation only once; going back one step below proves
      // it.
      await row(page, first!).dblclick();
      await page.waitForURL((u) => u.pathname === '/chat-screen');
      await page.getByTestId('chat-title').getByText(seeded.matchNames[0]!).waitFor();
      await page.goBack();
      await page.waitForURL((u) => u.pathname === '/encargada-panel');
      // Polled because the list's request may leave only after the address has changed.
      await expect.poll(() => pages.count, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
      // One route for the two clicks: one step back leaves the conversation.
      await expect(page.getByTestId('chat-screen').count()).resolves.toBe(0);
    } else {
      await row(page, first!).click();
      await page.getByTestId('chat-title').getByText(seeded.matchNames[0]!).waitFor();
      // On the wide layout the conversation opens within the panel and the path stays. The second
      // click must replace the first conversation, hence the single chat screen below.
      expect(new URL(page.url()).pathname).toBe('/encargada-panel');
      await row(page, second!).click();
      await page.getByTestId('chat-title').getByText(seeded.matchNames[1]!).waitFor();
      await expect(page.getByTestId('chat-screen').count()).resolves.toBe(1);
    }

    const paneles = phone ? page.getByTestId('panel-tab-1') : page.getByTestId('rail-Plataformas');
    const chats = phone ? page.getByTestId('panel-tab-0') : page.getByTestId('rail-Chats');
    if (phone && (await page.getByTestId('panel-search-field').count()) === 0) {
      // The return from the route drew the panel again: search once more.
      await page.getByTestId('panel-search-open').click();
      await page.getByTestId('panel-search-field').fill('ana');
    }
    await paneles.click();
    await page.getByTestId('casino-agents-browser').waitFor();
    // The search field must go away with the chats tab, yet its text and its filter must both be
    // there on the return.
    await expect.poll(() => page.getByTestId('panel-search-field').count()).toBe(0);
    await expect(page.getByTestId('panel-refresh').count()).resolves.toBe(0);
    await chats.click();
    await expect(page.getByTestId('panel-search-field').inputValue()).resolves.toBe('ana');
    await expect.poll(() => row(page, seeded.fillerIds[0]!).count()).toBe(0);

    await page.getByTestId('panel-search-close').click();
    await row(page, seeded.fillerIds[0]!).waitFor();
    // The last filler lies beyond the first page of 50, so it is drawn only if scrolling loads
    // more.
    const oldest = row(page, seeded.fillerIds.at(-1)!);
    const list = page.getByTestId('role-chats-list');
    await expect
      .poll(
        async () => {
          // Each round looks first and scrolls only while the row is missing. The wheel acts on
          // whatever is under the pointer, so the list is hovered every time before the 4000-pixel
          // turn.
          if ((await oldest.count()) > 0) return true;
          await list.hover();
          await page.mouse.wheel(0, 4000);
          return false;
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBe(true);

    await page.getByTestId('panel-menu').click();
    await page.getByTestId('panel-menu-logout').click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByTestId('login-screen').waitFor();
  });
});

describe.each(VIEWPORT_NAMES)('publicidad panel (%s)', (viewport) => {
  const browser = useBrowser();
  const phone = viewport === 'phone';

  it('"Incorporar" shows the guide page without search, "Paneles" the embedded browser', async () => {
    const { page } = await browser.open(viewport);
    await panelLogin(page, 'publicidad', '/publicidad-panel');
    await page.getByTestId('panel-app-bar').getByText('Panel Publicidad').waitFor();
    await page.getByTestId('panel-refresh').waitFor();

    // The wide rail has two entries with the test id rail-Chats: the second opens the guide, the
    // first, used at the end, the chats.
    await (phone ? page.getByTestId('panel-tab-1') : page.getByTestId('rail-Chats').nth(1)).click();
    await page.getByTestId('panel-guide-page').waitFor();
    await page.getByTestId('incorporation-guide').waitFor();
    await expect(page.getByTestId('panel-search-open').count()).resolves.toBe(0);
    await expect(page.getByTestId('panel-refresh').count()).resolves.toBe(0);

    await (phone ? page.getByTestId('panel-tab-2') : page.getByTestId('rail-Plataformas')).click();
    await page.getByTestId('casino-agents-browser').waitFor();
    // Visibility is checked and not the count, so a guide page kept hidden in the document passes
    // as well as a removed one.
    await expect(page.getByTestId('panel-guide-page').isVisible()).resolves.toBe(false);

    await (phone ? page.getByTestId('panel-tab-0') : page.getByTestId('rail-Chats').first()).click();
    await page.getByTestId('panel-search-open').waitFor();
  });
});
