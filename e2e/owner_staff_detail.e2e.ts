import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import { WorkTeamService } from '../src/services/chat/work_team_service';
import { VIEWPORT_NAMES, type ViewportName, type WatchedPage } from './browser';
import { excuseErrors, useBrowser } from './fixtures';
import { wheelUntil } from './frames';
import { newStaff as newStaffOf, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { mainLogin, seededAccounts, seedSignedIn } from './signed_in';

// Fresh staff made here through the owner's service, so the seeded accounts other flows sign in
// with are never deactivated, re-passworded or deleted.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const base = () => inject('configuredUrl');
const NORTE = '00000000-0000-4000-8000-00000000a001';
const SUR = '00000000-0000-4000-8000-00000000a002';

const newStaff = (role: string, networks: string[], viewport: ViewportName) =>
  newStaffOf(role, networks, `det${viewport[0]}`);

/**
 * Her app's sign-out tells the server to end a session the owner's step has ended already; the
 * server's 403 for it is the browser's one expected console error on that page.
 */
function dropEndedSessionLogout(staff: WatchedPage): Promise<void> {
  return excuseErrors(staff.errors, (e) => e.includes('403') && e.includes('/auth/v1/logout'));
}

/** An epoch above 0, as after a first password change: 0 is adopted as a legacy baseline. */
async function raiseEpoch(employeeId: string): Promise<void> {
  const key = inject('backendServiceKey');
  const res = await fetch(`${inject('backendUrl')}/rest/v1/employees?id=eq.${employeeId}`, {
    method: 'PATCH',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ credentials_epoch: 1 }),
  });
  expect(res.ok).toBe(true);
}

async function ownerHub(page: Page): Promise<void> {
  await seedSignedIn(page, 'owner');
  await page.goto(base() + '/calls-stub');
  await page.getByText('Herramientas para tu red de casino').waitFor();
}

async function openDetail(page: Page, employeeId: string): Promise<void> {
  await page.getByTestId('hub-tile-employees').click();
  await page.getByTestId(`employee-${employeeId}`).click();
  await page.getByTestId('owner-employee-detail').waitFor();
}

/** The page below a full-screen page hosts the same snack bar: the first one is enough. */
async function snack(page: Page, text: string): Promise<void> {
  await page.getByTestId('snack-bar').filter({ hasText: text }).first().waitFor();
}

async function confirm(page: Page, label: string): Promise<void> {
  await page.getByTestId('detail-confirm-confirm').filter({ hasText: label }).click();
}

beforeAll(async () => {
  const owner = await signInOwnerServices();
  await WorkTeamService.instance.ensureAllNetworks(owner.id);
});

afterAll(async () => {
  await signOutOwnerServices();
});

describe.each(VIEWPORT_NAMES)('the staff member detail (%s)', (viewport) => {
  const browser = useBrowser();

  it('deactivation signs her open app out at once; activation lets her back in with her chats', async () => {
    const s = await newStaff('administradora', [NORTE], viewport);
    const staff = await browser.open(viewport);
    await mainLogin(staff.page, s.username, 'clave-e2e');

    const { page } = await browser.open(viewport);
    await ownerHub(page);
    await openDetail(page, s.id);
    await page.getByTestId('detail-toggle-active').filter({ hasText: 'Desactivar empleada' }).click();
    await confirm(page, 'Desactivar');
    await snack(page, 'Empleada desactivada — acceso cerrado');
    await page.getByTestId('detail-info-Estado').filter({ hasText: 'Desactivada' }).waitFor();
    await staff.page.waitForURL((u) => u.pathname === '/');
    await dropEndedSessionLogout(staff);

    await page.getByTestId('detail-toggle-active').filter({ hasText: 'Activar empleada' }).click();
    await confirm(page, 'Activar');
    await snack(page, 'Empleada activada — ya puede iniciar sesión');
    await mainLogin(staff.page, s.username, 'clave-e2e');
    await staff.page.getByText('Equipo de trabajo Red Norte').first().waitFor();
  });

  it('a new password checks its entries, closes with its message and signs her other session out', async () => {
    const s = await newStaff('administradora', [NORTE], viewport);
    await raiseEpoch(s.id);
    const staff = await browser.open(viewport);
    await mainLogin(staff.page, s.username, 'clave-e2e');
    const { page } = await browser.open(viewport);
    await ownerHub(page);
    await openDetail(page, s.id);
    await page.getByTestId('detail-change-password').click();
    await page.getByTestId('change-password-new').fill('nueva-e2e');
    await page.getByTestId('change-password-confirm').fill('otra-e2e');
    await page.getByTestId('change-password-save').click();
    await page.getByText('Las contraseñas no coinciden').waitFor();
    await page.getByTestId('change-password-confirm').fill('nueva-e2e');
    await expect(page.getByTestId('change-password-error').count()).resolves.toBe(0);
    await page.getByTestId('change-password-save').click();
    await snack(page, 'Contraseña actualizada · sesión remota cerrada');
    await page.getByTestId('change-password-sheet').waitFor({ state: 'detached' });
    await staff.page.waitForURL((u) => u.pathname === '/');
    await dropEndedSessionLogout(staff);
    await mainLogin(staff.page, s.username, 'nueva-e2e');
  });

  it('the edit sheet moves publicidad from Red Sur to Red Norte through the server sync', async () => {
    const s = await newStaff('publicidad', [SUR], viewport);
    const { page } = await browser.open(viewport);
    await ownerHub(page);
    await openDetail(page, s.id);
    await page.getByTestId('detail-edit').click();
    await page.getByText('Editar empleada').waitFor();
    await page.getByText('Redes asignadas').waitFor();
    await page.getByTestId(`edit-network-${NORTE}`).click();
    await page.getByText('Misma guía y foto en todas sus redes').waitFor();
    await page.getByTestId(`edit-network-${SUR}`).click();
    await page.getByTestId('edit-employee-save').click();
    await page.getByText('Sincronizando redes, chats y avisos…').waitFor();
    await snack(page, 'Redes actualizadas · chats, grupos y avisos sincronizados');
    await page
      .getByTestId('detail-info-Redes')
      .filter({ hasText: /^Red Norte$/ })
      .waitFor();
    const staff = await browser.open(viewport);
    await mainLogin(staff.page, s.username, 'clave-e2e');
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
      await page.mouse.wheel(0, -100_000);
      await wheelUntil(page, 600, async () => (await header.count()) > 0);
      await header.waitFor();
    }

    const encargada = seededAccounts().find((a) => a.role === 'encargada')!;
    const staff = await browser.open(viewport);
    await mainLogin(staff.page, encargada.username, encargada.password);
    await staff.page.getByTestId(viewport === 'phone' ? 'tab-Gestión' : 'rail-Gestión').click();
    await staff.page.getByTestId('hub-tile-activity').click();
    await staff.page.getByText('Compañeras de tus redes').waitFor();
  });
});
