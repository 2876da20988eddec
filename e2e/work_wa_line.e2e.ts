/*
 * Follows one employee's WhatsApp line from unset to connected, with the employee's page and the
 * owner's page open side by side. The owner saves a number, then the test itself plays the session
 * service by writing status and group rows with the service key. The employee's page is not
 * reloaded after it reaches the line screen, so each new banner has to arrive as a live update.
 * The network made before the tests is shared by the viewports, while each viewport creates its
 * own employee.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, inject, it, vi } from 'vitest';

import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { VIEWPORT_NAMES, type ViewportName } from './browser';
import { useBrowser } from './fixtures';
import { newStaff, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { mainLogin, seedSignedIn } from './signed_in';

// The owner's side runs through her services in this process; they reach expo-router but never use it.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const base = () => inject('configuredUrl');
/**
 * The last six digits of the millisecond clock, less leading zeros: 1700000123456 gives "123456".
 * It keeps network names and link ids apart from those of earlier runs against the same backend.
 */
const RUN = `${Date.now() % 1_000_000}`;

/** A write past every policy: the WhatsApp session service's side, which the local backend lacks. */
async function serviceWrite(method: 'POST' | 'PATCH', path: string, body: unknown): Promise<void> {
  const key = inject('backendServiceKey');
  const res = await fetch(`${inject('backendUrl')}/rest/v1/${path}`, {
    method,
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // fetch resolves on a 4xx or 5xx answer too. Without this throw a refused write would only show
  // up later, as a banner that times out.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
}

/**
 * More than one message can match, and Playwright refuses to wait on an ambiguous locator, hence
 * first().
 */
const snack = (page: Page, text: string) => page.getByTestId('snack-bar').filter({ hasText: text }).first();
const banner = (page: Page, title: string) => page.getByTestId('wa-line-banner').filter({ hasText: title });

/**
 * Filled in beforeAll, so it is still empty while the describe callbacks are collected; read it
 * only inside a test.
 */
let network = '';

beforeAll(async () => {
  await signInOwnerServices();
  const n = await OwnerPanelService.instance.createNetwork(`Red Línea ${RUN}`, '#128C7E');
  if (!n) throw new Error('network not created');
  network = n.id;
});

afterAll(async () => {
  await signOutOwnerServices();
});

describe.each(VIEWPORT_NAMES)('the work WhatsApp line (%s)', (viewport: ViewportName) => {
  const browser = useBrowser();

  it('unset, then set by the owner, then scanned and connected with its groups, live on her screen', async () => {
    // The viewport's first letter ends the suffix ("phone" gives "linep"), so viewports with
    // different initials get different employees.
    const s = await newStaff('publicidad', [network], `line${viewport[0]}`);
    const staff = await browser.open(viewport);
    await mainLogin(staff.page, s.username, s.password);
    await staff.page.getByTestId(viewport === 'phone' ? 'tab-Gestión' : 'rail-Gestión').click();
    await staff.page.getByTestId('hub-tile-wa-link').click();
    // Both filters apply to the same banner element, so the title and the explanation must appear
    // together.
    await banner(staff.page, 'Sin configurar')
      .filter({ hasText: 'Tu dueño aún no configuró un WhatsApp de trabajo para vos' })
      .waitFor();

    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/calls-stub');
    await page.getByTestId('hub-tile-employees').click();
    await page.getByTestId(`employee-${s.id}`).click();
    await page.getByTestId('detail-wa-tile').click();
    await page.getByTestId('wa-line-phone-card').waitFor();
    await page.getByTestId('wa-line-phone').fill('11 2345-6789');
    await page.getByTestId('wa-line-save').click();
    await snack(page, 'Número guardado').waitFor();
    // The typed "11 2345-6789" must come back as the bare digits "1123456789". Matching on the
    // value attribute makes this a wait instead of a single read.
    await page.getByTestId('wa-line-phone').and(page.locator('[value="1123456789"]')).waitFor();

    await banner(staff.page, 'Preparando QR').waitFor();
    const url = await staff.page.getByTestId('wa-line-url').textContent();
    const ownerUrl = await page.getByTestId('wa-line-url').textContent();
    // Both screens must show the same address. Its last part needs at least 22 characters from a
    // 64-character alphabet, 6 bits each, so room for 132 bits.
    if (!url || url !== ownerUrl || !/^https:\/\/zentory\.test\/[\w-]{22,}$/.test(url))
      throw new Error(`page addresses differ or are guessable: ${url} / ${ownerUrl}`);
    await staff.page.getByTestId('wa-line-open').filter({ hasText: 'Ver QR' }).waitFor();

    // A PATCH that matches no row still succeeds, so this step needs the session row to exist by
    // now; otherwise the next banner wait times out.
    await serviceWrite('PATCH', `employee_wa_sessions?employee_id=eq.${s.id}`, { status: 'waiting_scan' });
    await banner(staff.page, 'Esperando escaneo QR').waitFor();

    // One row for each outcome: joined, still joining and failed. The link ids repeat across
    // viewports because RUN is fixed for the whole module; employee_id keeps the rows apart.
    await serviceWrite('POST', 'employee_wa_group_presence', [
      {
        employee_id: s.id,
        link_id: `in-${RUN}`,
        in_group: true,
        group_name: 'Caja Uno',
        join_status: 'none',
        network_id: network,
      },
      {
        employee_id: s.id,
        link_id: `q-${RUN}`,
        in_group: false,
        group_name: 'Caja Dos',
        join_status: 'joining',
        network_id: network,
      },
      {
        employee_id: s.id,
        link_id: `out-${RUN}`,
        in_group: false,
        group_name: 'Caja Tres',
        join_status: 'failed',
        network_id: network,
      },
    ]);
    await serviceWrite('PATCH', `employee_wa_sessions?employee_id=eq.${s.id}`, { status: 'connected' });
    await banner(staff.page, 'Conectado').filter({ hasText: 'WhatsApp de trabajo vinculado.' }).waitFor();
    // Of the three rows, the joined one and the joining one are counted; the failed one adds to
    // neither number.
    await staff.page.getByTestId('wa-line-counts').filter({ hasText: '1 unidos · 1 en cola' }).waitFor();
    for (const [id, badge] of [
      [`in-${RUN}`, 'En'],
      [`q-${RUN}`, 'Uniéndose…'],
      [`out-${RUN}`, 'No se pudo'],
    ] as const)
      await staff.page.getByTestId(`wa-line-group-${id}`).filter({ hasText: badge }).waitFor();
    // The same button read "Ver QR" before the scan, so its label has to follow the status.
    await staff.page.getByTestId('wa-line-open').filter({ hasText: 'Abrir' }).waitFor();
  });
});
