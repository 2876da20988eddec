/*
 * Checks that a network created outside the page reaches an inbox that is already open. The page
 * settles first, then the service creates the network from the test process, and its work team's
 * row has to appear at the top with no navigation.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { serviceRows, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { seedSignedIn } from './signed_in';

// The services run here under the owner's session; the sign-in route they would reach is not used.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const base = () => inject('configuredUrl');

beforeAll(async () => {
  await signInOwnerServices();
});

afterAll(async () => {
  await signOutOwnerServices();
});

/**
 * Sorts by position on screen, since DOM order need not match what the user sees. The swipe
 * elements share the id prefix and are left out. An empty list gives null.
 */
async function topRowTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const rows = [...document.querySelectorAll('[data-testid^="inbox-row-"]')].filter(
      (el) => !el.getAttribute('data-testid')!.startsWith('inbox-row-swipe-'),
    );
    rows.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
    return rows[0]?.getAttribute('data-testid') ?? null;
  });
}

describe.each(VIEWPORT_NAMES)('a network made by the owner (%s)', (viewport) => {
  const browser = useBrowser();

  it('its work team shows at the top of the open list without a reload', async () => {
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/chat-list-screen');
    await page.locator('[data-testid^="inbox-row-"]').first().waitFor();
    // Loading has to be over before the counter starts, or the first navigation could be counted
    // as a reload.
    await page.waitForLoadState('networkidle');
    let navigations = 0;
    page.on('framenavigated', (f) => {
      // Navigations of embedded frames are ignored; they would not reload the list.
      if (f === page.mainFrame()) navigations += 1;
    });

    const network = await OwnerPanelService.instance.createNetwork('Red Oeste', '#2196F3');
    expect(network).not.toBeNull();
    const [team] = await serviceRows(
      `network_work_teams?network_id=eq.${network!.id}&select=conversation_id`,
    );
    const id = team!.conversation_id as string;
    const row = page.getByTestId(`inbox-row-${id}`);
    await row.waitFor();
    await expect(row.textContent()).resolves.toContain('Equipo de trabajo Red Oeste');
    // The row can be attached before it has moved to its final place, so the order is retried for
    // up to ten seconds.
    await vi.waitFor(async () => expect(await topRowTestId(page)).toBe(`inbox-row-${id}`), {
      timeout: 10_000,
    });
    expect(navigations).toBe(0);
  });
});
