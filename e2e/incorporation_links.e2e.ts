/*
 * Two link tools of the management area are checked here by what they put on the clipboard, once
 * per viewport. The accounts differ on purpose: one belongs to a single network and gets no
 * network picker, the other belongs to two and must see it.
 */
import { describe, expect, it, vi } from 'vitest';

import { normalizeUrl } from '../src/core/casino/casino_urls';
import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { clip, gestion, login, snack, withWorlds } from './support/incorporation_world';

vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const world = withWorlds();

describe.each(VIEWPORT_NAMES)('incorporation links (%s)', (viewport) => {
  const browser = useBrowser();
  const w = () => world(viewport);

  it('"Links de plataformas" copies the whole block of a platform', async () => {
    const { page } = await browser.open(viewport);
    await login(page, w().publicidad);
    await gestion(page, viewport, 'platform-links');
    await page.getByText('Jugadores y agentes de tu red').waitFor();
    const { name, player, agent } = w().casino;
    // With one network there is nothing to choose, so the picker must be absent.
    await page.getByTestId('gestion-network-picker').waitFor({ state: 'detached' });
    const cards = page.getByTestId(/^platform-.*-all$/);
    await cards.first().click();
    await snack(page, `${name}: todo copiado`).waitFor();
    // Links are expected in normalised form, not as stored in the world. The user and password
    // labels stay in the block with nothing after them, ready to be filled in by hand.
    await expect(clip(page)).resolves.toBe(
      `${name}\n\nLink de jugadores\n${normalizeUrl(player)}\n\nUsuario:\n\nContraseña:\n\nLink de agentes\n${normalizeUrl(agent)}\n\nUsuario:\n\nContraseña:`,
    );
  });

  it('"Página de la red" for a staff member of two networks shows the picker and copies the link', async () => {
    const { page } = await browser.open(viewport);
    await login(page, w().encargada);
    await gestion(page, viewport, 'gallery-link');
    await page.getByText('Galerías y plataformas de la red, para ver y descargar desde la web.').waitFor();
    await page.getByTestId('gestion-network-picker').waitFor();
    // The address must show this network's slug before the copy, or the click could come while the
    // link is still loading.
    await page
      .getByTestId('gallery-link-url')
      .filter({ hasText: `zentory.test/g/${w().slug}` })
      .waitFor();
    await page.getByTestId('gallery-link-copy').click();
    await snack(page, 'Link copiado').waitFor();
    await expect(clip(page)).resolves.toBe(`https://zentory.test/g/${w().slug}`);
  });
});
