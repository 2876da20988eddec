/*
 * Checks a network's advertising photo from both ends: the owner's page that uploads it and a
 * staff page that shows it. For each viewport the set-up makes a network and a staff account in it
 * through the owner's services. One test offers files that do not decode and expects a refusal, no
 * upload request and an empty column. The other uploads a good PNG while the staff page is already
 * open and waits for the picture to turn up there.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import type { CasinoNetwork } from '../src/core/casino/casino_network';
import { testPng } from '../src/platform/media/image_codec.fake';
import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { newStaff, serviceRows, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { mainLogin, seedSignedIn } from './signed_in';
import { junkGif, truncatedPng } from './support/broken_pictures';

// Vitest lifts this call above the imports, so the code they load gets a router whose moves do
// nothing.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const base = () => inject('configuredUrl');
const RUN = `${Date.now() % 100000}`;

/**
 * Takes the last match, since a locator that finds two bars with the same text would fail the
 * wait.
 */
const snack = (page: Page, text: string) => page.getByTestId('snack-bar').filter({ hasText: text }).last();

describe.each(VIEWPORT_NAMES)('the network advertising photo (%s)', (viewport) => {
  const browser = useBrowser();
  let network: CasinoNetwork;
  let staff: Awaited<ReturnType<typeof newStaff>>;

  beforeAll(async () => {
    await signInOwnerServices();
    network = (await OwnerPanelService.instance.createNetwork(`Fotored ${viewport} ${RUN}`, '#E91E63'))!;
    staff = await newStaff('publicidad', [network.id], 'pubfoto');
  });

  afterAll(async () => {
    await signOutOwnerServices();
  });

  it("a picture that does not decode is refused with the screen's text and nothing is stored", async () => {
    // A network of its own, so the empty-column check does not depend on the upload the other test
    // makes.
    const own = (await OwnerPanelService.instance.createNetwork(`Fotorota ${viewport} ${RUN}`, '#3F51B5'))!;
    const { page } = await browser.open(viewport);
    const uploads: string[] = [];
    // Attached before the first page load, so an upload sent at any point of the test is caught.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/storage/v1/object/')) uploads.push(r.url());
    });
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/calls-stub');
    await page.getByTestId('hub-tile-networks').click();
    await page.getByTestId(`network-card-${own.id}`).click();
    await page.getByTestId('network-tile-publicidad-photo').click();
    await page.getByText(`Foto publicidad · ${own.name}`).waitFor();
    for (const file of [
      { name: 'Corta.png', mimeType: 'image/png', buffer: truncatedPng() },
      { name: 'Rota.gif', mimeType: 'image/gif', buffer: junkGif() },
    ]) {
      await page.getByRole('button', { name: 'Subir foto de perfil' }).click();
      // The wait starts before the click that opens the chooser; started after it, the event could
      // already be past.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('photo-source-gallery').click();
      await (await chooser).setFiles(file);
      await snack(page, 'No se pudo leer la imagen. Probá con otra.').waitFor();
      // Both files give the same text, so the first message must be gone before the second file is
      // tried, or that wait would pass on the old one.
      await snack(page, 'No se pudo leer la imagen. Probá con otra.').waitFor({ state: 'detached' });
    }
    await expect(snack(page, 'Foto de perfil de publicidad actualizada').count()).resolves.toBe(0);
    const [row] = await serviceRows(`networks?id=eq.${own.id}&select=publicidad_profile_url`);
    // A null column and an empty string both count as no photo stored.
    expect(row!.publicidad_profile_url ?? '').toBe('');
    expect(uploads).toEqual([]);
  });

  it('the owner uploads it, open staff screens show it live, and sharing without file sharing says so', async () => {
    const { page: staffPage } = await browser.open(viewport);
    // A browser that cannot share files.
    await staffPage.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
      Object.defineProperty(Navigator.prototype, 'canShare', { value: () => false, configurable: true });
    });
    await mainLogin(staffPage, staff.username, staff.password);
    await staffPage.goto(base() + '/calls-stub');
    await staffPage.getByTestId('hub-tile-profile-photo').click();
    await staffPage.getByTestId('profile-photo-empty').getByText('Sin foto todavía').waitFor();
    // One network: no picker.
    await expect(staffPage.getByTestId('gestion-network-picker').count()).resolves.toBe(0);

    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/calls-stub');
    await page.getByTestId('hub-tile-networks').click();
    await page.getByTestId(`network-card-${network.id}`).click();
    await page.getByTestId('network-tile-publicidad-photo').click();
    await page.getByText(`Foto publicidad · ${network.name}`).waitFor();
    await page.getByRole('button', { name: 'Subir foto de perfil' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('photo-source-gallery').click();
    await (
      await chooser
    ).setFiles({ name: 'Perfil.PNG', mimeType: 'image/png', buffer: Buffer.from(testPng(600, 600)) });
    await snack(page, 'Foto de perfil de publicidad actualizada').waitFor();
    await page.getByRole('button', { name: 'Reemplazar foto' }).waitFor();
    const [row] = await serviceRows(`networks?id=eq.${network.id}&select=publicidad_profile_url`);
    // The stored value is a path that starts with the folder, and `Perfil.PNG` must end up with a
    // lower-case `.png`.
    expect(row!.publicidad_profile_url).toMatch(/^network-publicidad\/.+\.png$/);

    // The staff screen took the change without a reload.
    const zoom = staffPage.getByTestId('profile-photo-zoom');
    await zoom.waitFor();
    // Attached is enough here: the img has to be in the page, not visible.
    await zoom.locator('img').first().waitFor({ state: 'attached' });
    await staffPage.getByTestId('profile-photo-share').click();
    await snack(staffPage, 'No se pudo compartir').waitFor();
  });
});
