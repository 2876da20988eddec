/*
 * Checks the staff management hub for two roles, once per viewport name. Both tests sign in
 * through the main form, open the hub, compare the tiles with an exact ordered list and then open
 * one tile to see its screen. The phone flag picks the test ids that differ between the layouts.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { seededAccounts } from './signed_in';

const base = () => inject('configuredUrl');

async function mainLogin(page: Page, role: string): Promise<void> {
  // A role without a seeded account gives undefined here and fails on the username below.
  const a = seededAccounts().find((x) => x.role === role)!;
  await page.goto(base() + '/');
  await page.getByTestId('welcome-continue').click();
  await page.getByTestId('login-username').fill(a.username);
  await page.getByTestId('login-password').fill(a.password);
  await page.getByTestId('login-submit').click();
  // The click returns before the sign-in is done; openHub needs the signed-in page, so the route
  // is awaited.
  await page.waitForURL((u) => u.pathname === '/chat-list-screen');
}

async function openHub(page: Page, phone: boolean): Promise<void> {
  await page.getByTestId(phone ? 'tab-Gestión' : 'rail-Gestión').click();
  await page.getByTestId('employee-gestion-hub').getByText('Herramientas para tu red de casino').waitFor();
}

/** The tiles in their drawn order, by their tool key. */
async function tileKeys(page: Page): Promise<string[]> {
  // evaluateAll reads what is drawn at that moment and does not wait, so one tile is awaited
  // first. This one is in the lists of both roles tested here.
  await page.getByTestId('hub-tile-wa-link').waitFor();
  const ids = await page
    .getByTestId('employee-gestion-hub')
    .locator('[data-testid^="hub-tile-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
  // 'hub-tile-wa-link' becomes 'wa-link'. The ids come in document order, so the callers' toEqual
  // checks the order as well as the set.
  return ids.map((id) => id.replace('hub-tile-', ''));
}

describe.each(VIEWPORT_NAMES)('staff management hub (%s)', (viewport) => {
  const browser = useBrowser();
  const phone = viewport === 'phone';

  it('encargada1: her eight tools counted over her two networks, and her colleagues by network', async () => {
    const { page } = await browser.open(viewport);
    await mainLogin(page, 'encargada');
    await openHub(page, phone);
    await expect(tileKeys(page)).resolves.toEqual([
      'wa-link',
      'gallery-link',
      'group-links',
      'prize-control',
      'commissions',
      'photo-editor',
      'presence',
      'activity',
    ]);
    const hub = page.getByTestId('employee-gestion-hub');
    await hub.getByText('Cola en vivo en tus 2 redes').waitFor();
    await hub.getByText('Última conexión en tus 2 redes').waitFor();
    // The grid's test id ends in 1 on a phone and in 3 otherwise, so this waits for the layout
    // that belongs to the viewport.
    await page.getByTestId(phone ? 'hub-grid-1' : 'hub-grid-3').waitFor();
    if (!phone) {
      const box = (await page.getByTestId('hub-cell-wa-link').boundingBox())!;
      // One decimal of precision accepts a difference below 0.05: a ratio of 2.31 passes, 2.41
      // fails.
      expect(box.width / box.height).toBeCloseTo(2.35, 1);
      // The tile fills its cell: no empty band under it before the next row.
      const tile = (await page.getByTestId('hub-tile-wa-link').boundingBox())!;
      expect(Math.abs(tile.height - box.height)).toBeLessThanOrEqual(2);
    }

    await page.getByTestId('hub-tile-activity').click();
    const activity = page.getByTestId('employee-activity-screen');
    await activity.getByText('Compañeras de tus redes').waitFor();
    await activity.getByTestId('activity-network-Red Norte').waitFor();
    await activity.getByTestId('activity-network-Red Sur').waitFor();
    // The number in brackets is left open because it depends on the stored accounts; first() is
    // needed because waitFor refuses a locator that matches several headings.
    await activity
      .getByText(/^Encargadas \(\d+\)$/)
      .first()
      .waitFor();
  });

  it('publicidad1: her seven tools in order; the guide tile opens the guide', async () => {
    const { page } = await browser.open(viewport);
    await mainLogin(page, 'publicidad');
    await openHub(page, phone);
    await expect(tileKeys(page)).resolves.toEqual([
      'wa-link',
      'group-links',
      'guide',
      'wa-numbers',
      'landing',
      'profile-photo',
      'platform-links',
    ]);
    await page.getByTestId('hub-tile-guide').click();
    await page.getByTestId('incorporation-guide').waitFor();
  });
});
