/*
 * Follows a network's supervision number from waiting for a scan to linked, in the overview, in
 * its focused panel and on the group links page. Networks are created through the owner's service
 * in the test process, the browser acts as the same role, and the fake WhatsApp side changes the
 * session state behind the page's back. The first flow changes a network of its own, while the
 * second only reads two seeded ones, so their expected states must stay as seeded.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { signInOwnerServices, signOutOwnerServices } from './owner_services';
import { seedSignedIn } from './signed_in';
import { waFake } from './wa_fake';

// The services run here under the owner's session; the sign-in route they would reach is not used.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const base = () => inject('configuredUrl');
/**
 * The last five digits of the millisecond clock keep names short; they repeat after 100 seconds,
 * so they tell close runs apart but are not unique for good.
 */
const run = Date.now() % 100000;

beforeAll(async () => {
  await signInOwnerServices();
});

afterAll(async () => {
  await signOutOwnerServices();
});

/** The panel on top: the focused one is pushed over the overview. */
const top = (page: Page) => page.getByTestId('owner-wa-bot-screen').last();

describe.each(VIEWPORT_NAMES)('supervision numbers (%s)', (viewport) => {
  const browser = useBrowser();

  it("shows every network's number, a waiting one's QR, and turns it linked by itself", async () => {
    // A network of this flow's own, waiting for a scan like the seeded "Red Sur".
    const name = `Red Bot ${viewport} ${run}`;
    const network = await OwnerPanelService.instance.createNetwork(name, '#2196F3');
    expect(network).not.toBeNull();
    const id = network!.id;

    const { page } = await browser.open(viewport);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base() });
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/calls-stub');
    await page.getByTestId('hub-tile-wa-bot').click();
    await page
      .getByText('Cada red usa su propio WhatsApp de supervisión. Si una se cae, las demás siguen.')
      .waitFor();
    // Other flows add networks of their own, so only the summary's form is fixed.
    await expect(page.getByTestId('wa-bot-summary').textContent()).resolves.toMatch(
      /^(1 red desconectada|\d+ redes desconectadas) · \d+ en línea$/,
    );
    const card = page.getByTestId(`wa-bot-card-${id}`);
    // Polled because the card can be drawn before its state has arrived.
    await expect.poll(() => card.getByTestId('wa-bot-chip').textContent()).toBe('Sin vincular');
    await expect(
      page
        .getByTestId('wa-bot-card-00000000-0000-4000-8000-00000000a001')
        .getByTestId('wa-bot-chip')
        .textContent(),
    ).resolves.toBe('Conectado');
    // The overview card carries no QR; the code appears after the card is opened.
    expect(await card.getByTestId('wa-bot-qr').count()).toBe(0);

    await card.click();
    await top(page).getByText(name).first().waitFor();
    const qr = top(page).getByTestId('wa-bot-qr').locator('img').first();
    await qr.waitFor({ state: 'attached' });
    // An attached image may still be loading or broken. A natural width above zero means the
    // browser has decoded a picture.
    await expect.poll(() => qr.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const box = await top(page).getByTestId('wa-bot-qr').boundingBox();
    // Rounding absorbs fractions of a pixel from the layout, so 259.6 still counts as 260.
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([260, 260]);

    await waFake('link', { p_instance: id });
    // Nothing is clicked or reloaded between the link and this poll, so the panel has to notice
    // the change itself within four seconds.
    await expect
      .poll(() => top(page).getByTestId('wa-bot-chip').textContent(), { timeout: 4000 })
      .toBe('Conectado');
    await expect(top(page).getByTestId('wa-bot-headline').textContent()).resolves.toBe(
      `En línea. Este número entra solo a los grupos de ${name}.`,
    );
    // This single read relies on the polls above: once the chip says linked, the QR must already
    // be gone.
    expect(await top(page).getByTestId('wa-bot-qr').count()).toBe(0);

    const url = await top(page).getByTestId('wa-bot-page-url').textContent();
    expect(url).toBe(`https://zentory.test/${network!.slug}`);
    await top(page).getByText('Copiar').click();
    // Both panels host the bar; the one on top shows it over the other.
    await page.getByTestId('snack-bar').filter({ hasText: 'Copiado' }).last().waitFor();
    // The clipboard is compared with the address read from the panel, after the notice shows that
    // the copy has finished.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(url);
  });

  // One row per session state: the seeded id, the text its links page must contain, and the chip
  // its bot panel must show. The wording differs between the two screens, so both are spelled out.
  it.each([
    ['00000000-0000-4000-8000-00000000a001', 'Bot WhatsApp conectado', 'Conectado'],
    [
      '00000000-0000-4000-8000-00000000a002',
      'Bot WhatsApp conectando — escaneá el QR en el VPS si hace falta',
      'Sin vincular',
    ],
  ])(
    "a seeded network's links and its supervision number tell one session state (%s)",
    async (id, banner, chip) => {
      const { page } = await browser.open(viewport);
      await seedSignedIn(page, 'owner');
      await page.goto(base() + '/calls-stub');
      await page.getByTestId('hub-tile-networks').click();
      await page.getByTestId(`network-card-${id}`).click();
      await page.getByTestId('network-tile-group-links').click();
      await expect.poll(() => page.getByTestId('join-bot-banner').textContent()).toContain(banner);
      // Going back returns to the network's own page, where the tile for the bot panel is.
      await page.getByTestId('whatsapp-group-links').getByLabel('Atrás').click();
      await page.getByTestId('network-tile-wa-bot').click();
      await expect.poll(() => top(page).getByTestId('wa-bot-chip').textContent()).toBe(chip);
    },
  );
});
