import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { VIEWPORT_NAMES, type ViewportName } from './browser';
import { excuseErrors, useBrowser } from './fixtures';
import { newStaff, serviceRows, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { mainLogin } from './signed_in';
import { smsStandIn } from './sms_stand_in';

// The owner's side runs through her services in this process; they reach expo-router but never use it.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const base = () => inject('configuredUrl');
/**
 * The last six digits of the millisecond clock, put into network names so that successive runs get
 * different ones. The value starts over every 1,000 seconds.
 */
const RUN = `${Date.now() % 1_000_000}`;
// The screen asks every 4 s: two ticks and the answer's way back.
const TWO_POLL_TICKS_MS = 2 * 4_000 + 3_000;

/**
 * The phone layout has a tab for Gestión where the wider one has a rail. Returns once the status
 * header is there, so callers can look at the screen right away.
 */
async function openNumbers(page: Page, viewport: ViewportName): Promise<void> {
  await page.getByTestId(viewport === 'phone' ? 'tab-Gestión' : 'rail-Gestión').click();
  await page.getByTestId('hub-tile-wa-numbers').click();
  await page.getByTestId('wa-hero-status').waitFor();
}

// The page below a full-screen page hosts the same snack bar: the first one is enough.
const snack = (page: Page, text: string) => page.getByTestId('snack-bar').filter({ hasText: text }).first();

/** The browser reports the function's refusal (409) on its console: the one error expected. */
function dropRefusal(errors: string[], status: number): Promise<void> {
  // Both parts must match: a 409 from another endpoint, or another status from this function,
  // stays in the list as a real error.
  return excuseErrors(
    errors,
    (e) => e.includes(`status of ${status}`) && e.includes('/functions/v1/publicidad-wa-numbers'),
  );
}

/**
 * A network of the test's own keeps requests from other tests out of its history, which the first
 * test expects to be empty. A null answer throws here, before it can turn up as a confusing
 * failure in the browser.
 */
async function ownNetwork(label: string): Promise<string> {
  const n = await OwnerPanelService.instance.createNetwork(`Red Números ${label} ${RUN}`, '#25D366');
  if (!n) throw new Error('network not created');
  return n.id;
}

/** Delivers a request's SMS as the provider's side does: the row gets the code. */
async function deliver(requestId: string, code: string): Promise<void> {
  const key = inject('backendServiceKey');
  const res = await fetch(`${inject('backendUrl')}/rest/v1/wa_number_requests?id=eq.${requestId}`, {
    method: 'PATCH',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ status: 'received', code }),
  });
  // This shows that the update was accepted. The caller's wait for the code on the screen shows
  // that it arrived.
  expect(res.ok).toBe(true);
}

beforeAll(async () => {
  await signInOwnerServices();
});

afterEach(async () => {
  await smsStandIn.reset();
});

afterAll(async () => {
  await signOutOwnerServices();
});

describe.each(VIEWPORT_NAMES)('renting a WhatsApp number (%s)', (viewport) => {
  const browser = useBrowser();

  it('order, countdown, the code, copy and finish', async () => {
    await smsStandIn.setCodeDelay(10 * 60_000);
    const network = await ownNetwork(`pedido ${viewport}`);
    // The label ends in the first letter of the viewport, wanp for phone and wand for desktop, so
    // the two passes do not ask for the same one.
    const s = await newStaff('publicidad', [network], `wan${viewport[0]}`);
    const { page } = await browser.open(viewport);
    // Reading the clipboard inside the page further down needs this permission for the page's
    // origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base() });
    await mainLogin(page, s.username, s.password);
    await openNumbers(page, viewport);
    await page.getByTestId('wa-hero-status').filter({ hasText: 'Listo para pedir' }).waitFor();
    await page.getByTestId('wa-balance-Grizzly').filter({ hasText: 'USD' }).waitFor();
    await page.getByTestId('wa-balance-5SIM').filter({ hasText: 'USD' }).waitFor();
    await page.getByTestId('wa-history-empty').waitFor();

    await page.getByTestId('wa-provider').click();
    await page.getByTestId('wa-provider-option-fivesim').click();
    await page.getByTestId('wa-provider').filter({ hasText: '5SIM primero' }).waitFor();
    await page.getByTestId('wa-order').click();
    await snack(page, 'Número listo — esperá el SMS').waitFor();
    const active = page.getByTestId('wa-numbers-active');
    await active.getByText('5SIM', { exact: true }).waitFor();
    // The pattern accepts 19:50 to 19:59, so a fresh order has to show a countdown just under
    // twenty minutes.
    await page
      .getByTestId('wa-numbers-countdown')
      .filter({ hasText: /Esperando SMS · 19:5\d/ })
      .waitFor();
    await active.getByTestId('wa-cancel').waitFor();

    // The request's id is not known from the order itself, so the row is looked up by network and
    // employee, which together match just this test's order.
    const [row] = await serviceRows(
      `wa_number_requests?network_id=eq.${network}&employee_id=eq.${s.id}&select=id,phone`,
    );
    expect(row).toBeDefined();
    await active
      .getByTestId('wa-copy-value-Número')
      .filter({ hasText: String(row!.phone) })
      .waitFor();
    await page.getByTestId(`wa-number-${String(row!.id)}`).waitFor();

    // The code is written straight to the table, so the screen learns of it by asking again. That
    // is why the next wait gets 11 seconds.
    await deliver(String(row!.id), '735119');
    await active
      .getByTestId('wa-copy-value-Código')
      .filter({ hasText: '735119' })
      .waitFor({ timeout: TWO_POLL_TICKS_MS });
    await page.getByTestId('wa-hero-status').filter({ hasText: 'Código listo' }).waitFor();
    await active.getByTestId('wa-copy-Código').click();
    await snack(page, 'Código copiado').waitFor();
    // Reads the real clipboard, since the snack alone would not prove what was copied.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe('735119');
    await active.getByTestId('wa-again').waitFor();
    await active.getByTestId('wa-finish').click();
    // Finishing takes the active card away, while the same request stays in the history as
    // finished.
    await active.waitFor({ state: 'detached' });
    await page
      .getByTestId(`wa-number-${String(row!.id)}`)
      .filter({ hasText: 'Finalizado' })
      .waitFor();
    await page.getByTestId('wa-hero-status').filter({ hasText: 'Listo para pedir' }).waitFor();
  });

  it('without stock at either provider the order shows its text in the banner and rents nothing', async () => {
    // Both providers have to be empty, since stock at one of them could still fill the order.
    await smsStandIn.setStock('grizzly', false);
    await smsStandIn.setStock('fivesim', false);
    const network = await ownNetwork(`stock ${viewport}`);
    const s = await newStaff('publicidad', [network], `wans${viewport[0]}`);
    const { page, errors } = await browser.open(viewport);
    await mainLogin(page, s.username, s.password);
    await openNumbers(page, viewport);
    await page.getByTestId('wa-order').click();
    const text = 'Sin stock de Argentina ahora. Probá más tarde o cambiá proveedor.';
    await page.getByTestId('wa-numbers-error').filter({ hasText: text }).waitFor();
    await snack(page, text).waitFor();
    await dropRefusal(errors, 409);
    // Counted once without waiting, because the refusal is already on the screen. The query below
    // checks the same in the table, where a rented number would have left a row.
    await expect(page.getByTestId('wa-numbers-active').count()).resolves.toBe(0);
    expect(await serviceRows(`wa_number_requests?employee_id=eq.${s.id}&select=id`)).toEqual([]);
  });
});
