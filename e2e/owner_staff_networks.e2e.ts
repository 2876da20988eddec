/*
 * Covers three more owner flows on staff: moving a member between networks, deleting one, and
 * reading the activity list. The first two create their own member and follow the change from the
 * detail screen to her app or to the list behind it. The third uses seeded data and repeats the
 * visit as an encargada, who reaches the screen from another tab.
 */
import { describe, expect, it, vi } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { wheelUntil } from './frames';
import { seedSignedIn } from './signed_in';
import {
  base,
  confirm,
  newStaff,
  NORTE,
  openDetail,
  openStaffApp,
  ownerHub,
  snack,
  SUR,
  withOwnerServices,
} from './support/staff_detail_steps';

vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

withOwnerServices();

describe.each(VIEWPORT_NAMES)('the staff member detail: networks, removal and activity (%s)', (viewport) => {
  const browser = useBrowser();

  it('the edit sheet moves publicidad from Red Sur to Red Norte through the server sync', async () => {
    const s = await newStaff('publicidad', [SUR], viewport);
    const { page } = await browser.open(viewport);
    await ownerHub(page);
    await openDetail(page, s.id);
    await page.getByTestId('detail-edit').click();
    await page.getByText('Editar empleada').waitFor();
    await page.getByText('Redes asignadas').waitFor();
    // Red Norte is added before Red Sur is taken away, so both are selected when the note about
    // sharing one guide and photo is awaited. Swapping the clicks would leave no moment with two
    // networks.
    await page.getByTestId(`edit-network-${NORTE}`).click();
    await page.getByText('Misma guía y foto en todas sus redes').waitFor();
    await page.getByTestId(`edit-network-${SUR}`).click();
    await page.getByTestId('edit-employee-save').click();
    await page.getByText('Sincronizando redes, chats y avisos…').waitFor();
    await snack(page, 'Redes actualizadas · chats, grupos y avisos sincronizados');
    // The pattern covers the whole text, so a value that still listed Red Sur beside Red Norte
    // would not match.
    await page
      .getByTestId('detail-info-Redes')
      .filter({ hasText: /^Red Norte$/ })
      .waitFor();
    const staff = await browser.open(viewport);
    await openStaffApp(staff.page, s);
    // The group she should have is awaited first. The count after it does not wait, and on a page
    // still loading it would be zero whatever her groups were.
    await staff.page.getByText('Equipo de trabajo Red Norte').first().waitFor();
    await expect(staff.page.getByText('Equipo de trabajo Red Sur').count()).resolves.toBe(0);
  });

  it('"Eliminar del sistema" closes the detail with its message and the row leaves the list', async () => {
    const s = await newStaff('encargada', [NORTE], viewport);
    const { page } = await browser.open(viewport);
    await ownerHub(page);
    await openDetail(page, s.id);
    await page.getByTestId('detail-delete').click();
    await confirm(page, 'Eliminar');
    await snack(page, 'Empleada eliminada definitivamente del sistema');
    // The detail must close and the row must also leave the list under it, found by id so that a
    // similar name cannot confuse the check.
    await page.getByTestId('owner-employee-detail').waitFor({ state: 'detached' });
    await page.getByTestId(`employee-${s.id}`).waitFor({ state: 'detached' });
  });

  it('"Actividad de empleadas" for the owner by network, and for encargada1 from her "Gestión" tab', async () => {
    const { page } = await browser.open(viewport);
    await ownerHub(page);
    await page.getByTestId('hub-tile-activity').click();
    await page.getByTestId('employee-activity-screen').getByText('Última conexión por red y rol').waitFor();
    // Other flows add networks with staff of their own: the seeded ones may lie further down.
    for (const name of ['Red Norte', 'Red Sur']) {
      const header = page.getByTestId(`activity-network-${name}`);
      await page.getByTestId('activity-list').hover();
      // The search below moves down in steps of 600, so each name starts again from the top.
      // Otherwise a header above the place where the last search ended could be missed.
      await page.mouse.wheel(0, -100_000);
      await wheelUntil(page, 600, async () => (await header.count()) > 0);
      await header.waitFor();
    }

    const staff = await browser.open(viewport);
    await seedSignedIn(staff.page, 'encargada');
    await staff.page.goto(base() + '/chat-list-screen');
    // The same destination has a different test id in the phone's tab bar and in the rail.
    await staff.page.getByTestId(viewport === 'phone' ? 'tab-Gestión' : 'rail-Gestión').click();
    await staff.page.getByTestId('hub-tile-activity').click();
    await staff.page.getByText('Compañeras de tus redes').waitFor();
  });
});
