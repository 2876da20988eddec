/*
 * Drives the owner's network screens in a real browser at each viewport and checks what they leave
 * in the backend. Two actors share one database: the browser page, and a Supabase client in this
 * process that signs in as the owner once before the tests and drops its channels afterwards. Each
 * test opens a fresh page and enters through the networks hub tile. The first test is one long
 * chain in which the row's id and slug, read back from the backend, feed the later steps, so its
 * order matters.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import WebSocket from 'ws';

import { overrideBuildSettings } from '../src/core/app/build_settings';
import { SupabaseService } from '../src/services/base/supabase_service';
import { VIEWPORT_NAMES } from './browser';
import { serviceRows } from './conversation_seed';
import { useBrowser } from './fixtures';
import { seededAccounts, seedSignedIn } from './signed_in';

// Vitest hoists this mock above the imports, so the services find a router that does nothing when
// they load in Node.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const base = () => inject('configuredUrl');
const SITE_HOST = 'zentory.test';

// The second owner: this process's client, signed in as the owner.
beforeAll(async () => {
  // The build settings must be in place before initialize, and the client can be used for the
  // sign-in after that. Supabase returns a failed sign-in as a value instead of throwing it, hence
  // the rethrow below.
  overrideBuildSettings({ supabaseUrl: inject('backendUrl'), supabaseAnonKey: inject('backendAnonKey') });
  SupabaseService.resetForTests();
  await SupabaseService.initialize();
  const owner = seededAccounts().find((a) => a.role === 'owner')!;
  const { error } = await SupabaseService.instance.client.auth.signInWithPassword({
    email: owner.email,
    password: owner.password,
  });
  if (error) throw error;
});

afterAll(async () => {
  await SupabaseService.instance.client.removeAllChannels();
});

/**
 * Several messages can be on screen together, so the last match in document order is taken.
 */
const snack = (page: Page, text: string) => page.getByTestId('snack-bar').filter({ hasText: text }).last();

async function openNetworks(page: Page): Promise<void> {
  await seedSignedIn(page, 'owner');
  await page.goto(base() + '/calls-stub');
  await page.getByTestId('hub-tile-networks').click();
  await page.getByTestId('networks-list').waitFor();
}

/**
 * Hour and minute are two-digit strings that go straight into the test ids: '21' and '00' click
 * time-picker-hour-21 and time-picker-minute-00, and the value must then read 21:00. Waiting for
 * the picker to detach keeps a following pick from clicking in the old one.
 */
async function pick(page: Page, field: string, hour: string, minute: string): Promise<void> {
  await page.getByTestId(field).click();
  await page.getByTestId(`time-picker-hour-${hour}`).click();
  await page.getByTestId(`time-picker-minute-${minute}`).click();
  await expect(page.getByTestId('time-picker-value').textContent()).resolves.toBe(`${hour}:${minute}`);
  await page.getByTestId('time-picker-confirm').click();
  await page.getByTestId('time-picker').waitFor({ state: 'detached' });
}

/**
 * Reads the text once, without polling for its content, so callers first wait for the sheet that
 * changes the tile to close.
 */
const tileText = (page: Page, key: string) => page.getByTestId(`network-tile-${key}`).textContent();

describe.each(VIEWPORT_NAMES)("the owner's networks (%s)", (viewport) => {
  const browser = useBrowser();

  it('creates "Red Oeste", sees it renamed elsewhere, copies its page, sets its hours and transfer data', async () => {
    const { page } = await browser.open(viewport);
    // Without this grant the clipboard read further down could be refused by the browser.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base() });
    await openNetworks(page);

    await page.getByTestId('new-network').click();
    await page.getByTestId('create-network-name').fill('Red Oeste');
    await page.getByTestId('swatch-Azul').click();
    await page.getByTestId('create-network-submit').click();
    await page.getByTestId('create-network-dialog').waitFor({ state: 'detached' });
    // The dialog closes as the network is asked for; its row may land a moment later.
    let made: Record<string, unknown> | undefined;
    await expect
      .poll(
        async () => {
          // Newest first with a limit of one, so an older network of the same name is not picked
          // up. An empty answer leaves `made` undefined and the poll tries again.
          [made] = await serviceRows(
            'networks?name=eq.Red%20Oeste&order=created_at.desc&limit=1&select=id,slug,accent',
          );
          return made !== undefined;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    expect(made).toMatchObject({ accent: '#2196F3' });
    const id = made!.id as string;
    const slug = made!.slug as string;
    // The pattern is anchored at the start alone, so a slug with a suffix such as red-oeste-2
    // passes too. The message and the link are therefore checked against the stored slug.
    expect(slug).toMatch(/^red-oeste/);
    await snack(page, `Red "Red Oeste · ${SITE_HOST}/${slug}" lista`).waitFor();
    const card = page.getByTestId(`network-card-${id}`);
    await expect(card.textContent()).resolves.toContain('0 empleadas');

    const renamed = `Red Oeste ${viewport}`;
    // The rename goes through this process's client while the page stays where it is, so the new
    // name on the card must have arrived live. The card is found by id, which the rename does not
    // change.
    await SupabaseService.instance.client
      .from('networks')
      .update({ name: renamed })
      .eq('id', id)
      .throwOnError();
    await page.getByTestId(`network-card-${id}`).filter({ hasText: renamed }).waitFor();

    await card.click();
    await page.getByTestId('network-web-link').waitFor();
    await page.getByTestId('network-link-copy').click();
    await snack(page, 'Link copiado').waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(
      `https://${SITE_HOST}/g/${slug}`,
    );

    await page.getByTestId('network-tile-schedules').click();
    await pick(page, 'schedule-work-start', '21', '00');
    // The shift crosses midnight: the end, 02:00, is earlier on the clock than the start, 21:00,
    // and must still be accepted.
    await pick(page, 'schedule-work-end', '02', '00');
    await page.getByTestId('schedules-save').click();
    await snack(page, 'Horarios guardados').waitFor();
    await page.getByTestId('owner-network-schedules').waitFor({ state: 'detached' });
    await expect(tileText(page, 'schedules')).resolves.toContain('Trabajo 21:00 – 02:00');

    await page.getByTestId('network-tile-schedules').click();
    await page.getByTestId('schedule-clear-work').click();
    // With the pair cleared and just the start set to 08:30, the save must be refused. Leaving by
    // the back button then has to keep the earlier 21:00 and 02:00 in the row.
    await pick(page, 'schedule-work-start', '08', '30');
    await page.getByTestId('schedules-save').click();
    await snack(page, 'Completá inicio y fin, o dejá ambos vacíos').waitFor();
    await page.getByTestId('owner-network-schedules').getByLabel('Atrás').click();
    await page.getByTestId('owner-network-schedules').waitFor({ state: 'detached' });
    const [stored] = await serviceRows(`networks?id=eq.${id}&select=work_start,work_end`);
    expect(stored).toEqual({ work_start: '21:00', work_end: '02:00' });

    await page.getByTestId('network-tile-transfer').click();
    // One digit short of the 22 required. The next fill replaces the whole field, so the second
    // attempt has exactly 22.
    await page.getByTestId('transfer-cbu').fill('1'.repeat(21));
    await page.getByTestId('transfer-save').click();
    await expect(page.getByTestId('transfer-cbu-error').textContent()).resolves.toBe(
      'El CBU/CVU debe tener exactamente 22 dígitos',
    );
    await page.getByTestId('transfer-cbu').fill('2'.repeat(22));
    await page.getByTestId('transfer-bank').fill('Banco Uno');
    await page.getByTestId('transfer-holder').fill('Ana Pérez');
    await page.getByTestId('transfer-save').click();
    await snack(page, 'Datos para transferir guardados').waitFor();
    await page.getByTestId('owner-network-transfer').waitFor({ state: 'detached' });
    await expect(tileText(page, 'transfer')).resolves.toContain('Banco Uno · Ana Pérez');
  });

  it('"Empleadas" of "Red Norte" lists its staff with presence dots and opens one', async () => {
    const { page } = await browser.open(viewport);
    await openNetworks(page);
    // Other flows add staff to Red Norte in the same run: the count is the backend's at this time.
    const norte = await serviceRows(
      'employees?network_ids=cs.{00000000-0000-4000-8000-00000000a001}&select=id',
    );
    await page.getByTestId('networks-list').getByText('Red Norte', { exact: true }).click();
    // The filter above matches staff whose network_ids contain Red Norte's id, so four such rows
    // would mean the tile has to say "4 asignadas".
    await expect(tileText(page, 'empleadas')).resolves.toContain(`${norte.length} asignadas`);
    await page.getByTestId('network-tile-empleadas').click();
    const list = page.getByTestId('network-empleadas-list');
    await list.getByText('Lucía Fernández').waitFor();
    await list.getByText('Carla Gómez').waitFor();
    // count() does not wait for rows to appear, which is why two known names are awaited first.
    // One dot per drawn row is the rule being checked.
    const rows = await list.locator('[data-testid^="network-employee-"]').count();
    await expect(list.locator('[data-testid^="presence-dot-"]').count()).resolves.toBe(rows);
    await list.getByText('Carla Gómez').click();
    await page.getByTestId('owner-employee-detail').getByText('Carla Gómez').first().waitFor();
  });

  it('"Landings publicidad" of "Red Sur" lists publicidad1\'s landing', async () => {
    const { page } = await browser.open(viewport);
    await openNetworks(page);
    await page.getByTestId('networks-list').getByText('Red Sur', { exact: true }).click();
    await page.getByTestId('network-tile-landings').click();
    await page.getByTestId('owner-network-landings').getByText('Landings · Red Sur').first().waitFor();
    // The landing's id is not known here, so its card is found by the id prefix and the staff
    // member's name.
    await page.locator('[data-testid^="landing-card-"]').filter({ hasText: 'Sofía Ramírez' }).waitFor();
  });
});
