/*
 * Checks the conversation list against a seeded inbox: cached rows after a reload, a live message,
 * the network filter, paging, and opening and closing a conversation. The setup runs once and its
 * rows are shared by both viewports, so a test that changes a row must pick one the other viewport
 * does not use. Tests watch the page's own traffic, holding or counting get_inbox_page requests
 * and reading websocket frames, to tell what the screen shows by itself from what the server has
 * answered.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';

import {
  appUserIdsByUsername,
  linkNetworkWorkTeam,
  type SeedBackend,
  seedInbox,
  sendAs,
} from '../tests/support/seed_inbox';
import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { wheelUntil } from './frames';
import { seedSignedIn } from './signed_in';

const base = () => inject('configuredUrl');
const NORTE = '00000000-0000-4000-8000-00000000a001';
const WORK_TEAM_NORTE = '00000000-0000-4000-8000-00000000c001';
const SEEDED = 60;

let backend: SeedBackend;
let seeded: string[];
let users: Record<string, string>;

// The links and rows must exist before a page opens the inbox. The newest seeded message is dated
// two days back (2 × 86,400,000 ms), so a message sent during a test is newer than all of them.
beforeAll(async () => {
  backend = { url: inject('backendUrl'), serviceRoleKey: inject('backendServiceKey') };
  users = await appUserIdsByUsername(backend, ['encargada1', 'dueno']);
  await linkNetworkWorkTeam(backend, NORTE, WORK_TEAM_NORTE);
  seeded = await seedInbox(backend, {
    userId: users.encargada1!,
    peerId: users.dueno!,
    count: SEEDED,
    prefix: 'Equipo E2E',
    newestAt: new Date(Date.now() - 2 * 86_400_000),
  });
});

const row = (page: Page, id: string) => page.getByTestId(`inbox-row-${id}`);

async function openInbox(page: Page): Promise<void> {
  await seedSignedIn(page, 'encargada');
  await page.goto(base() + '/chat-list-screen');
  await row(page, WORK_TEAM_NORTE).waitFor();
}

/** Counts the first-page requests the page sends from now on. */
function countInboxPages(page: Page): { readonly count: number } {
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (!r.url().includes('/rpc/get_inbox_page')) return;
    const body = r.postData() ?? '';
    // A request without a readable body counts as a first page too, since the empty string holds
    // no cursor.
    if (!body.includes('p_before_at')) seen.count += 1;
  });
  // The same object the listener updates, so callers read count again later instead of keeping a
  // copy.
  return seen;
}

describe.each(VIEWPORT_NAMES)('conversation list (%s)', (viewport) => {
  const browser = useBrowser();

  it('after a reload the cached rows show while the server has not answered', async () => {
    const { page } = await browser.open(viewport);
    await openInbox(page);
    // The first load is left to finish, so that the reload has cached rows to show.
    await page.waitForLoadState('networkidle');
    const held: Array<() => Promise<void>> = [];
    await page.route('**/rest/v1/rpc/get_inbox_page', (route) => {
      held.push(() => route.continue());
    });
    await page.reload();
    await row(page, WORK_TEAM_NORTE).waitFor();
    await expect(page.getByTestId('chat-list-spinner').count()).resolves.toBe(0);
    // Proves that the reload did ask the server and that the rows appeared with the answer still
    // held back.
    expect(held.length).toBeGreaterThan(0);
    await page.unroute('**/rest/v1/rpc/get_inbox_page');
    // A held request may no longer exist by now; failing to continue it must not fail the test.
    await Promise.all(held.map((go) => go().catch(() => undefined)));
  });

  it('another user’s message moves the row to the top and badges it', async () => {
    const { page } = await browser.open(viewport);
    // The cached rows paint before the inbox's channel has joined: the message waits for it.
    const inboxJoined = new Promise<void>((resolve) =>
      page.on('websocket', (ws) =>
        ws.on('framereceived', ({ payload }) => {
          const text = typeof payload === 'string' ? payload : '';
          // Matches the server's ok reply to the join of a conversations topic. Binary frames were
          // turned into an empty string above and cannot match.
          if (/realtime:conversations:[^"]*","phx_reply",\{"status":"ok"/.test(text)) resolve();
        }),
      ),
    );
    await openInbox(page);
    await inboxJoined;
    // Each viewport takes a row of its own. On a shared one the second run would find the row
    // already moved up, and its badge would reach 3 instead of 2.
    const target = seeded[viewport === 'phone' ? 2 : 3]!;
    await row(page, target).waitFor();
    const before = (await row(page, target).boundingBox())!.y;
    await sendAs(backend, target, users.dueno!, 'Mensaje en vivo');
    // A row with no box at the moment counts as infinitely low, so the poll goes on instead of
    // throwing.
    await expect
      .poll(async () => (await row(page, target).boundingBox())?.y ?? Infinity, { timeout: 10_000 })
      .toBeLessThan(before);
    // Above every seeded row; other flows of the run may post in the work team meanwhile.
    // Polled: the rows may still be sliding into their new places.
    await expect
      .poll(
        async () => {
          const [t, top] = await Promise.all([
            row(page, target).boundingBox(),
            row(page, seeded[0]!).boundingBox(),
          ]);
          return t && top ? t.y < top.y : false;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    // One unread from the seed, one from now: the server's count after the reconcile.
    await expect
      .poll(() => row(page, target).getByTestId('inbox-row-badge').textContent(), { timeout: 10_000 })
      .toBe('2');
    await expect(row(page, target).getByTestId('inbox-row-preview').textContent()).resolves.toContain(
      'Mensaje en vivo',
    );
  });

  it('choosing "Red Norte" in the chip shows that network’s rows only', async () => {
    const { page } = await browser.open(viewport);
    await openInbox(page);
    // The seeded row has to be seen first; otherwise its absence after filtering would prove
    // nothing.
    await row(page, seeded[0]!).waitFor();
    await page.getByTestId('app-bar-network-chip').click();
    await page.getByTestId('network-menu-item-__all__').waitFor();
    await page.getByTestId(`network-menu-item-${NORTE}`).click();
    await expect.poll(() => page.getByTestId('app-bar-network-chip').textContent()).toContain('Red Norte');
    await row(page, WORK_TEAM_NORTE).waitFor();
    // Polled because the old rows may still be on screen just after the choice. The work team row
    // stays, having been linked to this network in the setup.
    await expect.poll(() => row(page, seeded[0]!).count()).toBe(0);
  });

  it('scrolling to the end loads the older pages', async () => {
    const { page } = await browser.open(viewport);
    await openInbox(page);
    const last = row(page, seeded[SEEDED - 1]!);
    // The pointer must be over the list for the wheel to scroll it.
    await row(page, seeded[0]!).hover();
    await wheelUntil(page, 2_000, async () => (await last.count()) > 0);
    await last.waitFor();
  });
});

// Phone and desktop differ here: one moves to another address, the other keeps the list's address
// and fills a pane. Each therefore has its own test.
describe('opening a conversation', () => {
  const browser = useBrowser();

  it('on a phone a tap opens "/chat-screen" and coming back reloads the list', async () => {
    const { page } = await browser.open('phone');
    await openInbox(page);
    await page.waitForLoadState('networkidle');
    // Counting starts after the network has gone quiet, so start-up requests are not taken for the
    // reload.
    const pages = countInboxPages(page);
    await row(page, WORK_TEAM_NORTE).click();
    await page.waitForURL((u) => u.pathname === '/chat-screen');
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/chat-list-screen');
    await expect.poll(() => pages.count, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  });

  it('on a desktop a tap opens the conversation in the right pane; closing it reloads the list', async () => {
    const { page } = await browser.open('desktop');
    await openInbox(page);
    await page.getByTestId('desktop-chat-empty').waitFor();
    await row(page, WORK_TEAM_NORTE).click();
    await page.getByTestId('chat-screen').waitFor();
    await expect(page.getByTestId('desktop-chat-empty').count()).resolves.toBe(0);
    expect(new URL(page.url()).pathname).toBe('/chat-list-screen');
    await page.waitForLoadState('networkidle');
    // Started after the conversation has opened and settled, so that the count reflects closing it
    // and not opening it.
    const pages = countInboxPages(page);
    await page.getByTestId('chat-back').click();
    await page.getByTestId('desktop-chat-empty').waitFor();
    await expect.poll(() => pages.count, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  });
});
