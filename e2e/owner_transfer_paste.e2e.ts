/*
 * Pastes an account number printed in groups into a network's transfer form and checks that the
 * field and the stored row both hold bare digits. The network is made through the owner's service,
 * whose session is opened before the tests and closed after them, while the form is driven in a
 * browser seeded with the same role. The network's id joins the two sides: it picks the card to
 * open and the row to read back.
 */
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { serviceRows, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { seedSignedIn } from './signed_in';

// The owner's services make this file's own network; the sign-in route they would reach is not used.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const base = () => inject('configuredUrl');
const run = Date.now().toString(36);
const PRINTED = '2850 5909 4009 0418 1352 01';
const DIGITS = '2850590940090418135201';

beforeAll(async () => {
  await signInOwnerServices();
});

afterAll(async () => {
  await signOutOwnerServices();
});

describe.each(VIEWPORT_NAMES)('"Datos para transferir" (%s)', (viewport) => {
  const browser = useBrowser();

  it('takes a CBU pasted in groups, as banks print it, and saves its 22 digits', async () => {
    const network = await OwnerPanelService.instance.createNetwork(
      `Red Pegado ${run}${viewport[0]}`,
      '#4CAF50',
    );
    expect(network).not.toBeNull();
    const { page } = await browser.open(viewport);
    // The paste goes through the browser's clipboard, so the origin needs this grant before the
    // page writes the text and the shortcut reads it.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base() });
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/calls-stub');
    await page.getByTestId('hub-tile-networks').click();
    await page.getByTestId('networks-list').waitFor();
    const card = page.getByTestId(`network-card-${network!.id}`);
    await card.scrollIntoViewIfNeeded();
    await card.click();
    await page.getByTestId('network-tile-transfer').click();

    const field = page.getByTestId('transfer-cbu');
    await field.click();
    await page.evaluate((text) => navigator.clipboard.writeText(text), PRINTED);
    await page.keyboard.press('ControlOrMeta+V');
    // Retried because the field settles after the key press: 27 characters go in, 22 digits and 5
    // spaces, and 22 must remain.
    await vi.waitFor(async () => expect(await field.inputValue()).toBe(DIGITS), { timeout: 5000 });
    await page.getByTestId('transfer-holder').fill('Ana Pérez');
    await page.getByTestId('transfer-save').click();
    await page
      .getByTestId('snack-bar')
      .filter({ hasText: 'Datos para transferir guardados' })
      .last()
      .waitFor();
    // Reading the row back proves what was stored, which the notice alone does not.
    const [row] = await serviceRows(`networks?id=eq.${network!.id}&select=transfer_cbu`);
    expect(row).toEqual({ transfer_cbu: DIGITS });
  });
});
