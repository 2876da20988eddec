import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { insertRows, serviceRows } from './conversation_seed';
import { useBrowser } from './fixtures';
import { seedSignedIn } from './signed_in';

const base = () => inject('configuredUrl');

/** A network of this run with two platforms assigned. */
async function networkWithTwoPlatforms(stamp: string) {
  const [network] = await insertRows('networks', { name: `Red doble ${stamp}` });
  const casinos = await insertRows('casinos', [
    { name: `Uno ${stamp}`, agent_url: 'https://uno.example' },
    { name: `Dos ${stamp}`, agent_url: 'https://dos.example' },
  ]);
  await insertRows(
    'network_casinos',
    casinos.map((c) => ({ network_id: network!.id, casino_id: c.id })),
  );
  return { network: network!, casinos };
}

describe.each(VIEWPORT_NAMES)('double taps (%s)', (viewport) => {
  const browser = useBrowser();

  it('a double tap on "Plataformas de la red" opens one sheet, and its save is the one stored', async () => {
    const stamp = `${viewport}-${Date.now().toString(36)}`;
    const { network, casinos } = await networkWithTwoPlatforms(stamp);
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/calls-stub');
    await page.getByTestId('hub-tile-networks').click();
    await page.getByTestId('networks-list').getByText(`Red doble ${stamp}`, { exact: true }).click();
    const tile = page.getByTestId('network-tile-casinos');
    await tile.getByText('2', { exact: true }).waitFor();

    await tile.dblclick();
    // One sheet: a second one would make this locator ambiguous.
    const sheet = page.getByTestId('assign-casinos-sheet');
    await sheet.getByTestId(`assign-casino-Uno ${stamp}`).waitFor();
    await sheet.getByTestId(`assign-casino-Uno ${stamp}`).click();
    await sheet.getByText('Guardar (1)').waitFor();
    await sheet.getByTestId('assign-casinos-save').click();
    await page.getByTestId('snack-bar').getByText('Plataformas de la red actualizadas').waitFor();
    await expect(page.getByTestId('assign-casinos-sheet').count()).resolves.toBe(0);

    const stored = await serviceRows(`network_casinos?select=casino_id&network_id=eq.${network.id}`);
    expect(stored.map((r) => r.casino_id)).toEqual([casinos[1]!.id]);
    await tile.getByText('1', { exact: true }).waitFor();
  }, 90_000);
});
