import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES, type ViewportName } from './browser';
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

// The owner panel's tabs, as the phone's bar and the desktop's rail name them.
const openPanelTab = async (page: Page, viewport: ViewportName, index: number, label: string) => {
  await page.getByTestId(viewport === 'phone' ? `panel-tab-${index}` : `rail-${label}`).click();
  await page.getByTestId(`owner-tab-${label}`).waitFor();
};

// The shown page's arrow; a page stacked beneath keeps its own, hidden.
const backArrow = (page: Page) =>
  page.getByRole('button', { name: /^(Atrás|Volver)$/ }).filter({ visible: true });

describe.each(VIEWPORT_NAMES)('double taps (%s)', (viewport) => {
  const browser = useBrowser();

  // The second tap comes once the dialog has shown, where the first one was: on its backdrop.
  it.each([
    {
      tab: 'Redes',
      index: 1,
      dialog: 'create-network-dialog',
      fill: async (page: Page, name: string) => {
        await page.getByTestId('create-network-name').fill(name);
        await page.getByTestId('create-network-submit').click();
      },
      stored: (name: string) => serviceRows(`networks?select=id&name=eq.${encodeURIComponent(name)}`),
    },
    {
      tab: 'Plataformas',
      index: 3,
      dialog: 'casino-editor-dialog',
      fill: async (page: Page, name: string) => {
        await page.getByTestId('casino-editor-name').fill(name);
        await page.getByTestId('casino-editor-agent').fill('doble.example/login');
        await page.getByTestId('casino-editor-create').click();
      },
      stored: (name: string) => serviceRows(`casinos?select=id&name=eq.${encodeURIComponent(name)}`),
    },
  ])(
    'a second tap on the create button of $tab, as its dialog shows, leaves the dialog open',
    async (c) => {
      const name = `Doble ${c.index}${viewport[0]}${Date.now().toString(36)}`;
      const { page } = await browser.open(viewport);
      await seedSignedIn(page, 'owner');
      await page.goto(base() + '/owner-panel');
      await openPanelTab(page, viewport, c.index, c.tab);
      const box = (await page.getByTestId(`owner-fab-${c.index}`).boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      // The page's wall clock stands still (its timers run on), so the second tap stays in the
      // dialog's opening moment however long a busy machine takes to deliver it.
      await page.clock.setFixedTime(await page.evaluate(() => Date.now()));
      await page.mouse.click(x, y);
      await page.getByTestId(c.dialog).waitFor();
      await page.mouse.click(x, y);
      await c.fill(page, name);
      await expect.poll(async () => (await c.stored(name)).length, { timeout: 10_000 }).toBe(1);
    },
    90_000,
  );

  // A double tap whose second tap lands as the page shows, on whatever of it lies under the finger
  // (on a casino's page, a tile that opens another page).
  it.each([
    {
      list: 'Gestión → Redes',
      seed: async () => undefined,
      enter: (page: Page) => page.getByTestId('hub-tile-networks').click(),
      row: (page: Page) => page.getByTestId('networks-list').getByText('Red Norte', { exact: true }),
    },
    {
      list: 'Gestión → Plataformas',
      seed: (name: string) => insertRows('casinos', { name, agent_url: 'https://fila.example' }),
      enter: (page: Page) => page.getByTestId('hub-tile-casinos').click(),
      row: (page: Page, name: string) =>
        page.getByTestId(`casino-row-${name}`).getByText(name, { exact: true }),
    },
    {
      list: 'the panel\'s "Redes"',
      panel: { index: 1, label: 'Redes' },
      seed: async () => undefined,
      row: (page: Page) => page.getByTestId('owner-redes-list').getByText('Red Norte', { exact: true }),
    },
    {
      list: 'the panel\'s "Plataformas"',
      panel: { index: 3, label: 'Plataformas' },
      seed: (name: string) => insertRows('casinos', { name, agent_url: 'https://panel.example' }),
      row: (page: Page, name: string) =>
        page.getByTestId('owner-casinos-list').getByText(name, { exact: true }),
    },
  ])(
    'a double tap on a row of $list opens one page, and one back leaves it',
    async (c) => {
      const name = `Fila ${viewport}-${Date.now().toString(36)}`;
      await c.seed(name);
      const { page } = await browser.open(viewport);
      await seedSignedIn(page, 'owner');
      if (c.panel) {
        await page.goto(base() + '/owner-panel');
        await openPanelTab(page, viewport, c.panel.index, c.panel.label);
      } else {
        await page.goto(base() + '/calls-stub');
        await page.getByTestId('owner-gestion-hub').waitFor();
        await c.enter!(page);
      }
      const row = c.row(page, name);
      await row.waitFor();
      // The list's own page has come through its opening moment.
      await page.getByTestId('fullscreen-opening-shield').waitFor({ state: 'detached' });
      const arrowsBefore = await backArrow(page).count();
      const box = (await row.boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      // What a second tap would hit at the moment the page first covers the row, read as the
      // page's tree changes (a busy machine may deliver the second tap of a double tap that late).
      await page.evaluate(
        ([px, py]) => {
          const w = window as unknown as { __firstCover: string | null };
          w.__firstCover = null;
          const rowEl = document.elementFromPoint(px!, py!);
          const seen = new MutationObserver(() => {
            const hit = document.elementFromPoint(px!, py!);
            if (!hit || rowEl?.contains(hit) || hit.contains(rowEl)) return;
            w.__firstCover = hit.closest('[data-testid]')?.getAttribute('data-testid') ?? hit.tagName;
            seen.disconnect();
          });
          seen.observe(document.body, { childList: true, subtree: true, attributes: true });
        },
        [x, y],
      );
      await page.mouse.dblclick(x, y);
      await expect.poll(() => backArrow(page).count(), { timeout: 10_000 }).toBe(arrowsBefore + 1);
      const cover = await page.evaluate(
        () => (window as unknown as { __firstCover: string | null }).__firstCover,
      );
      // The new page takes no tap in its opening moment: its shield is what lies under the finger.
      expect(cover).toBe('fullscreen-opening-shield');
      await page.goBack();
      await expect
        .poll(() => backArrow(page).count(), { message: 'one back closes the page', timeout: 10_000 })
        .toBe(arrowsBefore);
    },
    90_000,
  );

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
