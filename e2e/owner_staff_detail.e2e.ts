/*
 * Checks that changes to a staff member's access reach an app she already has open. Each test
 * makes its own member, opens her app in one browser session and the owner's detail screen in
 * another, and acts as the owner. Her page must then return to the start path by itself, after
 * which she signs in again.
 */
import { describe, expect, it, vi } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { mainLogin } from './signed_in';
import {
  confirm,
  dropEndedSessionLogout,
  newStaff,
  NORTE,
  openDetail,
  openStaffApp,
  ownerHub,
  raiseEpoch,
  snack,
  withOwnerServices,
} from './support/staff_detail_steps';

vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

withOwnerServices();

describe.each(VIEWPORT_NAMES)('the staff member detail: access (%s)', (viewport) => {
  const browser = useBrowser();

  it('deactivation signs her open app out at once; activation lets her back in with her chats', async () => {
    const s = await newStaff('administradora', [NORTE], viewport);
    const staff = await browser.open(viewport);
    // Her app has to be open before the owner acts, otherwise there would be no live session to
    // see ended.
    await openStaffApp(staff.page, s);

    const { page } = await browser.open(viewport);
    await ownerHub(page);
    await openDetail(page, s.id);
    // One button serves both directions, so the filter on its label makes each click wait until
    // the member is in the expected state.
    await page.getByTestId('detail-toggle-active').filter({ hasText: 'Desactivar empleada' }).click();
    await confirm(page, 'Desactivar');
    await snack(page, 'Empleada desactivada — acceso cerrado');
    await page.getByTestId('detail-info-Estado').filter({ hasText: 'Desactivada' }).waitFor();
    // Nothing in the test touches her page between the deactivation and this wait, so the change
    // of path comes from the app itself.
    await staff.page.waitForURL((u) => u.pathname === '/');
    await dropEndedSessionLogout(staff);

    await page.getByTestId('detail-toggle-active').filter({ hasText: 'Activar empleada' }).click();
    await confirm(page, 'Activar');
    await snack(page, 'Empleada activada — ya puede iniciar sesión');
    // The old password must work again after activation, and the work group's name shows that her
    // chats are back.
    await mainLogin(staff.page, s.username, 'clave-e2e');
    await staff.page.getByText('Equipo de trabajo Red Norte').first().waitFor();
  });

  it('a new password checks its entries, closes with its message and signs her other session out', async () => {
    const s = await newStaff('administradora', [NORTE], viewport);
    await raiseEpoch(s.id);
    const staff = await browser.open(viewport);
    await openStaffApp(staff.page, s);
    const { page } = await browser.open(viewport);
    await ownerHub(page);
    await openDetail(page, s.id);
    await page.getByTestId('detail-change-password').click();
    await page.getByTestId('change-password-new').fill('nueva-e2e');
    // The two entries differ on purpose, so the first save must be stopped with a message and the
    // sheet stays open.
    await page.getByTestId('change-password-confirm').fill('otra-e2e');
    await page.getByTestId('change-password-save').click();
    await page.getByText('Las contraseñas no coinciden').waitFor();
    await page.getByTestId('change-password-confirm').fill('nueva-e2e');
    // Correcting the entry must clear the error before the next save. count() does not wait, so
    // the message has to be gone as soon as the field is filled.
    await expect(page.getByTestId('change-password-error').count()).resolves.toBe(0);
    await page.getByTestId('change-password-save').click();
    await snack(page, 'Contraseña actualizada · sesión remota cerrada');
    await page.getByTestId('change-password-sheet').waitFor({ state: 'detached' });
    await staff.page.waitForURL((u) => u.pathname === '/');
    await dropEndedSessionLogout(staff);
    // Signing in with the new password proves that it was stored, beyond the message the owner
    // saw.
    await mainLogin(staff.page, s.username, 'nueva-e2e');
  });
});
