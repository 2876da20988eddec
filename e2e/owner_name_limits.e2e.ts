/*
 * Checks what the owner's forms do with names at or beyond their length limits, and that a refused
 * form writes no row. The forms are driven in the browser, the results are read with service
 * queries, and the long-named network is made straight through the owner service. A last test
 * follows the agent link shown for the demo platform to the page behind it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { VIEWPORT_NAMES, type ViewportName } from './browser';
import { useBrowser } from './fixtures';
import { serviceRows, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { seedSignedIn } from './signed_in';

// The owner's services make this file's own network; the sign-in route they would reach is not used.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const base = () => inject('configuredUrl');
/**
 * The clock in base 36 is short and has just digits and lowercase letters, so it also fits inside
 * a username.
 */
const run = Date.now().toString(36);
/**
 * Position matters: the index picks the phone tab, and the label at that index names the rail
 * entry and the opened panel.
 */
const TAB_LABELS = ['Chats', 'Redes', 'Empleadas', 'Plataformas'] as const;

beforeAll(async () => {
  await signInOwnerServices();
});

afterAll(async () => {
  await signOutOwnerServices();
});

/**
 * Index 3 means panel-tab-3 on a phone and rail-Plataformas elsewhere; both end at
 * owner-tab-Plataformas, which is awaited before returning.
 */
async function openPanelTab(page: Page, viewport: ViewportName, index: number): Promise<void> {
  await seedSignedIn(page, 'owner');
  await page.goto(base() + '/owner-panel');
  await page.getByText('Panel Dueño').waitFor();
  await page.getByTestId(viewport === 'phone' ? `panel-tab-${index}` : `rail-${TAB_LABELS[index]}`).click();
  await page.getByTestId(`owner-tab-${TAB_LABELS[index]}`).waitFor();
}

describe.each(VIEWPORT_NAMES)('names the backend could not keep (%s)', (viewport) => {
  const browser = useBrowser();

  it('"Nueva Red" says a name of 179 characters is too long and creates nothing', async () => {
    const { page } = await browser.open(viewport);
    await openPanelTab(page, viewport, 1);
    // Padded to exactly 179 characters, one more than the 178 allowed, whatever the length of the
    // run tag.
    const name = `Red ${run}${viewport[0]} `.padEnd(179, 'x');
    await page.getByTestId('owner-fab-1').click();
    await page.getByTestId('create-network-name').fill(name);
    await page.getByText('El nombre de la red puede tener hasta 178 caracteres').waitFor();
    await page.getByTestId('create-network-submit').click();
    // The dialog still being there after submit shows that the form did not go through; the query
    // then confirms that nothing was stored.
    await page.getByTestId('create-network-dialog').waitFor();
    expect(await serviceRows(`networks?name=eq.${encodeURIComponent(name)}&select=id`)).toEqual([]);
  });

  it('"Nueva empleada" keeps a long one-word network inside the sheet and holds a 121-character name', async () => {
    // 170 characters stay under the limit, so the network is created, but there is no space at
    // which the text could wrap.
    const word = `Red${run}${viewport[0]}`.padEnd(170, 'x');
    const network = await OwnerPanelService.instance.createNetwork(word, '#2196F3');
    expect(network).not.toBeNull();
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/calls-stub');
    await page.getByTestId('hub-tile-employees').click();
    await page.getByTestId('new-employee').click();
    const sheet = page.getByTestId('create-employee-sheet');
    await sheet.waitFor();

    const row = page.getByTestId(`network-${network!.id}`);
    await row.scrollIntoViewIfNeeded();
    // The last matching element in the row is taken as its tick mark, the part a long name would
    // push out first.
    const tick = row.locator('div[dir="auto"], svg, [aria-hidden]').last();
    const [rowBox, sheetBox] = [(await row.boundingBox())!, (await sheet.boundingBox())!];
    // Compares right edges, with half a pixel allowed for fractional layout positions.
    expect(rowBox.x + rowBox.width).toBeLessThanOrEqual(sheetBox.x + sheetBox.width + 0.5);
    const tickBox = (await tick.boundingBox())!;
    expect(tickBox.x + tickBox.width).toBeLessThanOrEqual(sheetBox.x + sheetBox.width + 0.5);

    // One character over the limit of 120, while the other fields are filled in, so the name is
    // what stops the form.
    await page.getByTestId('field-name').fill('N'.repeat(121));
    await page.getByTestId('field-username').fill(`largo${run}`);
    await page.getByTestId('field-password').fill('clave-e2e');
    await page.getByText('El nombre puede tener hasta 120 caracteres').waitFor();
    await page.getByTestId('create-employee-submit').click();
    await sheet.waitFor();
    expect(await serviceRows(`app_users?username=eq.largo${run}&select=id`)).toEqual([]);
  });

  it('"Plataformas" shows the demo platform\'s agent link, which opens a page of the backend', async () => {
    const { page } = await browser.open(viewport);
    await openPanelTab(page, viewport, 3);
    const line = page.getByText(/^Agentes: http:\/\/localhost:\d+\/demo\/agentes\/estrella$/);
    await line.waitFor();
    // Cuts off the label to leave the bare address, whose port varies between runs.
    const url = (await line.textContent())!.slice('Agentes: '.length);
    const panel = await browser.open(viewport);
    await panel.page.goto(url);
    await panel.page.getByText('Panel de agentes · Casino Estrella').waitFor();
  });
});
