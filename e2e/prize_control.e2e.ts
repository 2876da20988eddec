/*
 * Checks the shared prize queue in a browser, once per viewport, with a separate signed-in page
 * for each role. One flow inserts its control straight into the table and tries the detail sheet
 * and its confirmation dialogs; the other publishes through the form and follows one control
 * across three pages until it is in the history. Tiles are found by their cajero text, and their
 * state is read from the section header above them on screen. The table is emptied before each
 * test, since leftover tiles could match the same text.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { seedSignedIn, type SignedInRole } from './signed_in';

const base = () => inject('configuredUrl');

beforeEach(async () => {
  const key = inject('backendServiceKey');
  // The filter holds for every row that has an id, so the delete empties the whole table. It uses
  // the service key rather than a staff session.
  const res = await fetch(`${inject('backendUrl')}/rest/v1/prize_controls?id=not.is.null`, {
    method: 'DELETE',
    headers: { apikey: key, authorization: `Bearer ${key}` },
  });
  expect(res.ok).toBe(true);
});

/**
 * hasText matches part of the text and ignores case, so 'cajero7' would also find 'cajero70'.
 * Names must stay distinct within the queue, because a click or boundingBox on two matches throws.
 */
const tileOf = (page: Page, cajero: string): Locator =>
  page.locator('[data-testid^="prize-tile-"]', { hasText: cajero });

/** The section header just above the tile, read from the page's layout. */
async function sectionOf(page: Page, cajero: string): Promise<string | null> {
  const tile = await tileOf(page, cajero).boundingBox();
  if (!tile) return null;
  const headers = ['Mis controles', 'Disponibles', 'En control'];
  // Keeps the lowest header that is still above the tile. With headers at y 100, 300 and 500 and a
  // tile at 350, 100 is taken first, 300 replaces it and 500 is passed over, so the second name
  // wins.
  let best: { name: string; y: number } | null = null;
  for (const name of headers) {
    const h = page.getByText(name, { exact: true });
    // A header may be absent, and boundingBox would wait for it until it timed out; count answers
    // at once.
    if ((await h.count()) === 0) continue;
    const box = await h.first().boundingBox();
    if (box && box.y < tile.y && (!best || box.y > best.y)) best = { name, y: box.y };
  }
  return best?.name ?? null;
}

async function expectSection(page: Page, cajero: string, name: string): Promise<void> {
  await tileOf(page, cajero).waitFor();
  // A tile changes section when an update reaches the page, so the layout is read again for up to
  // five seconds instead of once.
  await expect.poll(() => sectionOf(page, cajero), { timeout: 5000 }).toBe(name);
}

/** An open control in the administradora's first network, published straight to the table. */
async function publishOpen(cajero: string): Promise<void> {
  // Writing with the service key skips the publish form, so the flow that uses this needs no
  // second page.
  const key = inject('backendServiceKey');
  const headers = { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' };
  const staff = await fetch(
    `${inject('backendUrl')}/rest/v1/employees?select=network_ids&role=eq.administradora&limit=1`,
    { headers },
  );
  // The control has to land in a network the administradora belongs to for her queue to show it.
  // With no such employee, row! throws on the next use.
  const [row] = (await staff.json()) as Array<{ network_ids: string[] }>;
  const res = await fetch(`${inject('backendUrl')}/rest/v1/prize_controls`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      network_id: row!.network_ids[0],
      casino_name: 'Casino Estrella',
      cajero_name: cajero,
      amount: 700.5,
      created_by_name: 'Flujo',
      created_by_role: 'encargada',
    }),
  });
  expect(res.ok).toBe(true);
}

describe.each(VIEWPORT_NAMES)('prize control (%s)', (viewport) => {
  const browser = useBrowser();

  // Opens a fresh page for the role and enters through the hub tile, as a user would. It returns
  // once the loading mark is gone, so callers can look for tiles straight away.
  async function queueOf(role: SignedInRole): Promise<Page> {
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, role);
    await page.goto(base() + '/calls-stub');
    await page.getByTestId('hub-tile-prize-control').click();
    await page.getByTestId('prize-control-screen').waitFor();
    await page.getByTestId('prize-loading').waitFor({ state: 'detached' });
    return page;
  }

  // Clicks land where the user sees the buttons: a dialog beneath the sheet would not take them.
  it('the detail sheet closes with Escape and the browser back; its "Liberar" and "Terminar" ask above it', async () => {
    // The base-36 clock value gives each viewport's run its own tile name.
    const cajero = `sheet-${Date.now().toString(36)}`;
    await publishOpen(cajero);
    const adm = await queueOf('administradora');
    await tileOf(adm, cajero).getByText('Controlar', { exact: true }).click();
    // She has to hold the control before the sheet is opened, because the release and finish
    // buttons used below belong to its holder.
    await expectSection(adm, cajero, 'Mis controles');

    // Escape and the browser's back close the sheet and leave the queue where it is.
    for (const leave of [() => adm.keyboard.press('Escape'), () => adm.goBack()]) {
      // Each way of leaving gets a newly opened sheet. Waiting for its content first makes sure
      // that Escape or back acts on an open sheet; a back step that left the queue would fail the
      // last wait of the loop.
      await tileOf(adm, cajero).click();
      await adm.getByTestId('prize-detail-sheet').getByText('Actividad').waitFor();
      await leave();
      await adm.getByTestId('prize-detail-sheet').waitFor({ state: 'detached' });
      await adm.getByTestId('prize-control-screen').waitFor();
    }

    await tileOf(adm, cajero).click();
    await adm.getByTestId('prize-detail-sheet').getByText('Actividad').waitFor();
    await adm.getByTestId('prize-detail-Liberar').click();
    await adm.getByText('Liberar control').waitFor();
    await adm.getByTestId('prize-confirm-confirm').click();
    // Releasing does two things, checked in turn: the tile returns to the open section, and the
    // sheet closes by itself.
    await expectSection(adm, cajero, 'Disponibles');
    await adm.getByTestId('prize-detail-sheet').waitFor({ state: 'detached' });

    // The release gave the control up, so she takes it again before finishing it.
    await tileOf(adm, cajero).getByText('Controlar', { exact: true }).click();
    await expectSection(adm, cajero, 'Mis controles');
    await tileOf(adm, cajero).click();
    await adm.getByTestId('prize-detail-Terminar').click();
    // The stored 700.5 is shown with two decimals, as 700.50.
    await adm.getByText(`¿Segura que terminaste ${cajero} (Casino Estrella, $ 700.50)?`).waitFor();
    await adm.getByTestId('prize-confirm-confirm').click();
    await tileOf(adm, cajero).waitFor({ state: 'detached' });
    await adm.getByTestId('prize-detail-sheet').waitFor({ state: 'detached' });
  }, 90_000);

  // Three signed-in pages and every step of a prize: a busy machine needs more than the default.
  it('three staff share one live queue from publish to history', async () => {
    // All three pages are open before anything is published, so the new tile has to reach the
    // other two as a live update and not through a first load.
    const enc = await queueOf('encargada');
    const adm = await queueOf('administradora');
    const own = await queueOf('owner');

    // Publish, after a thousands-grouped amount is refused.
    await enc.getByTestId('prize-new').click();
    await enc.getByTestId('prize-casino-field').waitFor();
    // Chosen by name: other flows give Red Norte platforms of their own, which may come first.
    await enc.getByTestId('prize-casino-field').click();
    await enc.getByTestId('prize-casino-field-menu').getByText('Casino Estrella', { exact: true }).click();
    await enc.getByTestId('prize-cajero-input').fill('cajero7');
    // The dot is read as a thousands mark and the amount is refused. The form stays open with its
    // other fields kept, so only the amount is filled in again.
    await enc.getByTestId('prize-amount-input').fill('1.500');
    await enc.getByTestId('prize-publish').click();
    await enc.getByText('Ingresá un monto válido').last().waitFor();
    // Here the comma is the decimal mark: '1500,50' appears on the tiles as $ 1500.50.
    await enc.getByTestId('prize-amount-input').fill('1500,50');
    await enc.getByTestId('prize-publish').click();
    await enc.getByTestId('create-prize-sheet').waitFor({ state: 'detached' });

    for (const page of [enc, adm]) await expectSection(page, 'cajero7', 'Disponibles');
    const casino = 'Casino Estrella';
    await expect(tileOf(adm, 'cajero7').textContent()).resolves.toContain('$ 1500.50');
    await expect(tileOf(adm, 'cajero7').textContent()).resolves.toContain(casino);

    await tileOf(adm, 'cajero7').getByText('Controlar', { exact: true }).click();
    await expectSection(adm, 'cajero7', 'Mis controles');
    await tileOf(adm, 'cajero7').getByText('Lo controlás vos').waitFor();
    // The same control is worded by viewer: its holder is told that she has it, the others see her
    // name.
    await tileOf(enc, 'cajero7').getByText('Lo controla Carla Gómez').waitFor();
    await expectSection(enc, 'cajero7', 'En control');
    // count does not wait, so the section check above comes first; it proves this page already
    // shows the control as taken.
    expect(await tileOf(enc, 'cajero7').getByText('Liberar', { exact: true }).count()).toBe(0);
    expect(await tileOf(enc, 'cajero7').getByText('Terminar', { exact: true }).count()).toBe(0);

    // The owner gives it back.
    await tileOf(own, 'cajero7').getByText('Lo controla Carla Gómez').waitFor();
    await tileOf(own, 'cajero7').getByText('Liberar', { exact: true }).click();
    await own.getByText('Liberar control').waitFor();
    await own.getByTestId('prize-confirm-confirm').click();
    // The owner released it on another page, so this tile moves without any action by the
    // administradora.
    await expectSection(adm, 'cajero7', 'Disponibles');

    // Taken again and finished.
    await tileOf(adm, 'cajero7').getByText('Controlar', { exact: true }).click();
    // No section check is needed in between: the click itself waits until the finish button
    // appears on the tile.
    await tileOf(adm, 'cajero7').getByText('Terminar', { exact: true }).click();
    await adm.getByText(`¿Segura que terminaste cajero7 (${casino}, $ 1500.50)?`).waitFor();
    await adm.getByTestId('prize-confirm-confirm').click();
    await tileOf(adm, 'cajero7').waitFor({ state: 'detached' });
    // Finishing removes the tile from the other viewer's queue too, not just from the page that
    // did it.
    await tileOf(enc, 'cajero7').waitFor({ state: 'detached' });

    // The finished control is out of the live queue, and switching to the history brings its tile
    // back.
    await adm.getByTestId('prize-toggle-history').click();
    await tileOf(adm, 'cajero7').getByText('Terminado · Carla Gómez').waitFor();
    await tileOf(adm, 'cajero7').click();
    await adm.getByTestId('prize-detail-sheet').getByText('Actividad').waitFor();
    await adm.getByTestId('prize-events').waitFor();
    const rows = await adm.getByTestId('prize-events').innerText();
    // The rendered text mixes titles with times; only titles contain the spaced dash, so the
    // filter leaves one line per event.
    const titles = rows.split('\n').filter((l) => l.includes(' — '));
    // Oldest first, one entry per step: published, taken, released by the owner, taken again,
    // finished. The refused amount left no entry.
    expect(titles).toEqual([
      'Lucía Fernández — Creó la carga',
      'Carla Gómez — Tomó el control',
      'Dueño — Liberó el control',
      'Carla Gómez — Tomó el control',
      'Carla Gómez — Terminó el control',
    ]);
    // A day and month of one or two digits, then a two-digit time, such as 3/7 14:05.
    expect(rows).toMatch(/\d{1,2}\/\d{1,2} \d{2}:\d{2}/);
  }, 120_000);
});
