/*
 * Checks that an encargada with nobody else in her network sees an empty team on the presence map,
 * with zero counts and no load error. For each viewport the owner's services, signed in before the
 * tests and out after them, create a network and then her account in it. She signs in through the
 * main login and opens the map from the hub, and the list of foreign requests must still be empty
 * at the end.
 */
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { stubMapTiles } from './map_tiles';
import { newStaff, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { mainLogin } from './signed_in';

// The owner's services make this file's network and its only staff member.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const base = () => inject('configuredUrl');
/**
 * The time in base 36 keeps network names from different runs apart; the viewport's first letter
 * is added to it below.
 */
const run = Date.now().toString(36);

beforeAll(async () => {
  await signInOwnerServices();
});

afterAll(async () => {
  await signOutOwnerServices();
});

describe.each(VIEWPORT_NAMES)('"Presencia" for an encargada alone in her network (%s)', (viewport) => {
  const browser = useBrowser();

  it('shows the empty team, not a failed load', async () => {
    const network = await OwnerPanelService.instance.createNetwork(
      `Red Sola ${run}${viewport[0]}`,
      '#9C27B0',
    );
    expect(network).not.toBeNull();
    const me = await newStaff('encargada', [network!.id], `sola${viewport[0]}`);
    const { page } = await browser.open(viewport);
    const foreign: string[] = [];
    await stubMapTiles(page.context(), [base(), inject('backendUrl')], foreign);
    await mainLogin(page, me.username, me.password);
    await page.goto(base() + '/calls-stub');
    await page.getByTestId('hub-tile-presence').click();
    await page.getByTestId('presence-map').waitFor();
    await page.getByText('No hay empleadas en esta vista.', { exact: false }).first().waitFor();
    await vi.waitFor(
      async () =>
        expect(await page.getByTestId('presence-map-subtitle').textContent()).toBe('0 empleadas · 0 en vivo'),
      {
        timeout: 10_000,
      },
    );
    // `count()` does not wait, so it is asked only after the subtitle has settled; earlier, a zero
    // could just mean a page still loading.
    expect(await page.getByTestId('presence-map-error').count()).toBe(0);
    expect(await page.getByText('No se cargó el equipo. Probá actualizar.').count()).toBe(0);
    expect(foreign).toEqual([]);
  });
});
