/*
 * Advertising landings are tested from both sides, per viewport: the staff member copies her link
 * and sets a phone number, then the owner finds the same landing and pauses it. Setup creates two
 * networks and one staff member in both through the real owner service, and the tests share them.
 * What the page shows is checked against the stored row, read directly through `storedLanding`.
 */
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import type { CasinoNetwork } from '../src/core/casino/casino_network';
import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { newStaff, serviceRows, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { mainLogin, seedSignedIn } from './signed_in';

vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const base = () => inject('configuredUrl');
const SITE = 'https://zentory.test';
/**
 * Up to five trailing digits of the millisecond clock, so 1700000012345 gives 12345. They keep
 * network names from clashing with those of earlier runs.
 */
const RUN = `${Date.now() % 100000}`;

/**
 * Resolves to undefined when there is no row for the pair, which makes the `toMatchObject` checks
 * fail.
 */
async function storedLanding(employeeId: string, networkId: string) {
  const [row] = await serviceRows(
    `employee_landings?employee_id=eq.${employeeId}&network_id=eq.${networkId}&select=phone_e164,is_active`,
  );
  return row;
}

describe.each(VIEWPORT_NAMES)('advertising landings (%s)', (viewport) => {
  const browser = useBrowser();
  let first: CasinoNetwork;
  let second: CasinoNetwork;
  let staff: Awaited<ReturnType<typeof newStaff>>;

  beforeAll(async () => {
    // The owner must be signed in before the service calls below, which create the networks under
    // that session.
    await signInOwnerServices();
    const svc = OwnerPanelService.instance;
    first = (await svc.createNetwork(`Landa ${viewport} ${RUN}`, '#2196F3'))!;
    second = (await svc.createNetwork(`Landb ${viewport} ${RUN}`, '#4CAF50'))!;
    // The slug is part of every address checked below; an empty one would make those expectations
    // meaningless.
    expect(first.slug).not.toBe('');
    staff = await newStaff('publicidad', [first.id, second.id], 'pub');
  });

  afterAll(async () => {
    await signOutOwnerServices();
  });

  it('her link, copied; a refused and a saved number; the other network from the picker', async () => {
    const { page } = await browser.open(viewport);
    // Reading the clipboard back from page code needs this grant, given for the origin of the app.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base() });
    await mainLogin(page, staff.username, staff.password);
    await page.goto(base() + '/calls-stub');
    await page.getByTestId('hub-tile-landing').click();
    const link = page.getByTestId('landing-url');
    const firstUrl = `${SITE}/${first.slug}/${staff.username}`;
    await link.filter({ hasText: firstUrl }).waitFor();

    await page.getByRole('button', { name: 'Copiar' }).click();
    await page.getByTestId('landing-notice').filter({ hasText: 'Link copiado' }).waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(firstUrl);

    const phone = page.getByTestId('landing-phone');
    // Eight digits with no area code are refused. The field keeps what was typed, and the row,
    // which already exists, keeps its empty number.
    await phone.fill('2345 6789');
    await page.getByTestId('landing-save').click();
    await page
      .getByTestId('landing-error')
      .filter({ hasText: 'Ingresá un número válido (ej. 11 2345 6789).' })
      .waitFor();
    await expect(phone.inputValue()).resolves.toBe('2345 6789');
    expect(await storedLanding(staff.id, first.id)).toMatchObject({ phone_e164: '' });

    await phone.fill('+54 9 11 2345-6789');
    await page.getByTestId('landing-save').click();
    await page.getByTestId('landing-notice').filter({ hasText: 'Landing actualizada' }).waitFor();
    // The field and the row hold different forms: "+54 9 11 2345-6789" shows as 91123456789 and is
    // stored as 5491123456789, digits only with the country code 54 in front.
    await expect(phone.inputValue()).resolves.toBe('91123456789');
    expect(await storedLanding(staff.id, first.id)).toMatchObject({ phone_e164: '5491123456789' });

    await page.getByTestId('gestion-network-picker').click();
    await page.getByRole('menuitem', { name: second.name }).click();
    await link.filter({ hasText: `${SITE}/${second.slug}/${staff.username}` }).waitFor();
    // The number belongs to the pair of employee and network, so the one saved for the first
    // network must not appear under the second.
    await expect(phone.inputValue()).resolves.toBe('');
  });

  it('the owner sees the landings by network and pauses one', async () => {
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/calls-stub');
    await page.getByTestId('hub-tile-landings').click();
    // Located by network id, because the same database may hold groups from other viewports and
    // runs.
    const group = page.getByTestId(`landing-group-${first.id}`);
    await group.waitFor();
    await expect(group.textContent()).resolves.toContain('1 landing');
    await group.getByRole('button', { name: first.name }).click();
    await page.getByText(`Landings · ${first.name}`).waitFor();
    const card = page.getByTestId(`landing-card-${staff.id}_${first.id}`);
    // An exact match, so a longer text that merely contains the word does not count.
    await card.getByText('Activa', { exact: true }).waitFor();
    for (const title of ['Link WhatsApp', 'Link anuncios', 'Link asesora'])
      await card.getByText(title).waitFor();
    await card.getByText(`${SITE}/join/${first.slug}/${staff.username}`).waitFor();

    await card.getByTestId('landing-edit').click();
    await page.getByTestId('landing-edit-dialog').waitFor();
    // The landing was active, so one click on the switch turns it off.
    await page.getByTestId('landing-edit-active').click();
    await page.getByTestId('landing-edit-save').click();
    await card.getByText('Pausada', { exact: true }).waitFor();
    // Read once the card says "Pausada", which confirms that the change reached the row as well as
    // the screen.
    expect(await storedLanding(staff.id, first.id)).toMatchObject({ is_active: false });
  });
});
