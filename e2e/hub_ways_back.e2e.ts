import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { stubMapTiles } from './map_tiles';
import { seedSignedIn } from './signed_in';

const base = () => inject('configuredUrl');

// Every tool of the owner's "Gestión" hub, as its tile names it.
const TOOLS = [
  'networks',
  'employees',
  'landings',
  'wa-bot',
  'group-links',
  'presence',
  'photo-editor',
  'prize-control',
  'commissions',
  'activity',
  'casinos',
  'updates',
] as const;

// The shown page's arrow ("Volver" on the map and editor pages); hidden tabs keep their own.
const backArrow = (page: Page) =>
  page.getByRole('button', { name: /^(Atrás|Volver)$/ }).filter({ visible: true });

describe.each(VIEWPORT_NAMES)('ways back from the hub (%s)', (viewport) => {
  const browser = useBrowser();

  it('each tool opens over the hub and leaves by its arrow, the browser back and Escape', async () => {
    const { page } = await browser.open(viewport);
    // The presence map draws tiles: they answer locally.
    await stubMapTiles(page.context(), [base(), inject('backendUrl')], []);
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/calls-stub');
    await page.getByTestId('owner-gestion-hub').waitFor();
    const leaves: Array<[string, () => Promise<unknown>]> = [
      ['arrow', () => backArrow(page).click()],
      ['browser back', () => page.goBack()],
      ['Escape', () => page.keyboard.press('Escape')],
    ];
    for (const tool of TOOLS) {
      for (const [way, leave] of leaves) {
        await page.getByTestId(`hub-tile-${tool}`).click();
        // The hub in its tab has no arrow: one arrow is the tool's own page.
        await backArrow(page)
          .waitFor()
          .catch((e: Error) => {
            throw new Error(`${tool} (before leaving by ${way}) shows no back arrow: ${e.message}`);
          });
        await leave();
        await expect
          .poll(() => backArrow(page).count(), { message: `${tool} left by ${way}`, timeout: 10_000 })
          .toBe(0);
        expect(new URL(page.url()).pathname, `${tool} left by ${way}`).toBe('/calls-stub');
      }
    }
  }, 240_000);
});
