/*
 * Drives the app's notifications through an in-memory tray that the page exposes as a global. The
 * tests read the tray, push data into it or tap a payload, then check which screen opens. Chat
 * messages come from another user through the seeded backend, whose address and user ids are set
 * before the first test. One test taps before sign-in, to check that the target is kept until the
 * user is in.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';

import { appUserIdsByUsername, type SeedBackend, sendAs } from '../tests/support/seed_inbox';
import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { seedSignedIn } from './signed_in';

const base = () => inject('configuredUrl');
const WORK_TEAM_NORTE = '00000000-0000-4000-8000-00000000c001';

interface TrayEntry {
  id: number;
  tag: string | null;
  title: string;
  body: string;
  payload: string | null;
}

let backend: SeedBackend;
let users: Record<string, string>;

beforeAll(async () => {
  backend = { url: inject('backendUrl'), serviceRoleKey: inject('backendServiceKey') };
  users = await appUserIdsByUsername(backend, ['encargada1', 'dueno']);
});

/**
 * Unlike the tap helper, this does not allow for a missing tray and throws if the global is not
 * there yet, so the app must be loaded first.
 */
const tray = (page: Page) =>
  page.evaluate(() =>
    (
      globalThis as unknown as { __zentoryNotifications: { list(): TrayEntry[] } }
    ).__zentoryNotifications.list(),
  );

/** Taps through the in-memory tray once its tap handler exists. */
async function tap(page: Page, payload: string): Promise<void> {
  // A missing handler or a tap that returns false is tried again; polling stops at the first true,
  // so only one tap is accepted.
  await expect
    .poll(() =>
      page.evaluate(
        (p) =>
          (
            globalThis as unknown as { __zentoryNotifications?: { tap(p: string): boolean } }
          ).__zentoryNotifications?.tap(p) ?? false,
        payload,
      ),
    )
    .toBe(true);
}

async function openInbox(page: Page): Promise<void> {
  await seedSignedIn(page, 'encargada');
  await page.goto(base() + '/chat-list-screen');
  await page.getByTestId(`inbox-row-${WORK_TEAM_NORTE}`).waitFor();
  // Lets the start-up requests settle before a test acts.
  await page.waitForLoadState('networkidle');
}

describe.each(VIEWPORT_NAMES)('notifications (%s)', (viewport) => {
  const browser = useBrowser();

  it('another user’s message lands in the tray and opening the conversation clears it', async () => {
    const { page } = await browser.open(viewport);
    await openInbox(page);
    // The message is sent only once alerts are ready, as one that came earlier might not reach the
    // tray.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            globalThis as unknown as { __zentoryNotifications: { alertsReady(): boolean } }
          ).__zentoryNotifications.alertsReady(),
        ),
      )
      .toBe(true);
    await sendAs(backend, WORK_TEAM_NORTE, users.dueno!, `Aviso ${viewport}`);
    // Keeps this conversation's entries and the text after the last `: `, so a body `Dueño: Aviso
    // phone` gives `Aviso phone`. Comparing the whole array also fails on a duplicate entry.
    await expect
      .poll(
        async () =>
          (await tray(page)).filter((n) => n.tag === WORK_TEAM_NORTE).map((n) => n.body.split(': ').pop()),
        {
          timeout: 10_000,
        },
      )
      .toEqual([`Aviso ${viewport}`]);
    await page.getByTestId(`inbox-row-${WORK_TEAM_NORTE}`).click();
    await page.getByTestId('chat-screen').waitFor();
    await expect
      .poll(async () => (await tray(page)).filter((n) => n.tag === WORK_TEAM_NORTE).length, {
        timeout: 10_000,
      })
      .toBe(0);
  });

  it('a panel push shows "Acceso al panel" and its tap opens "Paneles"', async () => {
    const { page } = await browser.open(viewport);
    await openInbox(page);
    await page.evaluate(() =>
      (
        globalThis as unknown as { __zentoryNotifications: { push(d: unknown): Promise<void> } }
      ).__zentoryNotifications.push({
        type: 'panel_credentials_ready',
        casinoId: 'k-e2e',
        casinoName: 'Casino Sol',
      }),
    );
    const banner = page.getByTestId('in-app-alert');
    await banner.waitFor();
    await expect(banner.textContent()).resolves.toContain('Acceso al panel');
    // The tag is a prefix plus the casinoId pushed above. It is read before the banner is clicked,
    // while the entry should still be in the tray.
    expect((await tray(page)).map((n) => n.tag)).toContain('panel_cred_k-e2e');
    await banner.click();
    await page.waitForURL((u) => u.pathname === '/communities-stub');
    await page.getByText('Paneles').first().waitFor();
  });

  it('a tap before sign-in opens its conversation after sign-in', async () => {
    const { page } = await browser.open(viewport);
    await page.goto(base() + '/');
    await page.getByTestId('welcome-continue').click();
    // Nobody is signed in yet, so the tapped payload has to outlast the login form filled in
    // below.
    await tap(
      page,
      JSON.stringify({
        conversationId: WORK_TEAM_NORTE,
        isGroup: false,
        isCommunity: false,
        name: 'Dueño',
        avatarUrl: '',
      }),
    );
    await page.getByTestId('login-username').fill('encargada1');
    await page.getByTestId('login-password').fill('encargada-dev-1234');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('chat-screen').waitFor({ timeout: 15_000 });
    // Only the phone run checks the route; on desktop the chat-screen element is the proof.
    if (viewport === 'phone') await page.waitForURL((u) => u.pathname === '/chat-screen');
  });

  it('a tap on a notification of Red Norte’s community opens its community screen', async () => {
    const { page } = await browser.open(viewport);
    await openInbox(page);
    // This payload sets isCommunity and names its network, unlike the one tapped before sign-in,
    // and must lead to the community screen instead of a chat.
    await tap(
      page,
      JSON.stringify({
        conversationId: '00000000-0000-4000-8000-00000000e2e1',
        isGroup: true,
        isCommunity: true,
        name: 'Red Norte',
        avatarUrl: '',
        networkId: '00000000-0000-4000-8000-00000000a001',
        networkName: 'Red Norte',
      }),
    );
    if (viewport === 'phone') await page.waitForURL((u) => u.pathname === '/community-screen');
    await page.getByText('Publicidad y avisos — Red Norte').first().waitFor();
  });
});
