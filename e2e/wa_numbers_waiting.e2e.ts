/*
 * Checks how the numbers screen follows a request that is already waiting for its SMS. Nothing is
 * ordered here: the test inserts the request with service rights, opens the screen as the employee
 * it belongs to, and later writes the code into the same row. The screen has to find both by its
 * own polling. The network is created once, after the owner's sign-in, and shared by the
 * viewports, while each pass gets its own employee and request.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { VIEWPORT_NAMES, type ViewportName } from './browser';
import { service } from './conversation_seed';
import { useBrowser } from './fixtures';
import { newStaff, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { mainLogin } from './signed_in';

// The owner's side runs through her services in this process; they reach expo-router but never use it.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

/**
 * Keeps network names of successive runs apart: it is the millisecond clock cut to its last six
 * digits.
 */
const RUN = `${Date.now() % 1_000_000}`;
// The numbers screen asks every 4 s: two ticks and the answer's way back.
const TWO_POLL_TICKS_MS = 2 * 4_000 + 3_000;

/** A write past every policy, as another device of the back office or a provider's callback. */
async function serviceWrite(
  method: 'POST' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>[]> {
  // Asks for the written rows back, which is how the test gets the id of the request it inserts.
  const res = await service(`/rest/v1/${path}`, {
    method,
    headers: { 'content-type': 'application/json', prefer: 'return=representation' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A 204 has no body, and parsing it as JSON would throw, so it counts as no rows.
  return res.status === 204 ? [] : ((await res.json()) as Record<string, unknown>[]);
}

const ownNetworks: string[] = [];
async function ownNetwork(label: string): Promise<string> {
  const n = await OwnerPanelService.instance.createNetwork(`Red Pub ${label} ${RUN}`, '#DB2777');
  if (!n) throw new Error('network not created');
  ownNetworks.push(n.id);
  return n.id;
}

async function openStaffTool(page: Page, viewport: ViewportName, key: string): Promise<void> {
  await page.getByTestId(viewport === 'phone' ? 'tab-Gestión' : 'rail-Gestión').click();
  await page.getByTestId(`hub-tile-${key}`).click();
}

/**
 * Filled by beforeAll, so it may be read inside tests but not while the describe blocks are being
 * set up.
 */
let netA = '';

beforeAll(async () => {
  await signInOwnerServices();
  // Has to follow the sign-in, because the network is created under the owner's session.
  netA = await ownNetwork('A');
});

afterAll(async () => {
  await signOutOwnerServices();
});

describe.each(VIEWPORT_NAMES)('a waiting rented number (%s)', (viewport) => {
  const browser = useBrowser();

  it('"Números" of her network: a waiting request counts down, and its code replaces "Esperando SMS"', async () => {
    const s = await newStaff('publicidad', [netA], `pubn${viewport[0]}`);
    // Stands for an order placed earlier: still waiting, with ten minutes left. The employee's id
    // in external_id makes it different in each viewport's pass.
    const [req] = await serviceWrite('POST', 'wa_number_requests', {
      network_id: netA,
      employee_id: s.id,
      provider: 'grizzly',
      external_id: `seeded-${s.id}`,
      phone: '+5491150001234',
      price: 0.35,
      currency: 'USD',
      status: 'waiting_sms',
      expires_at: new Date(Date.now() + 10 * 60_000).toISOString(),
    });
    const { page } = await browser.open(viewport);
    await mainLogin(page, s.username, s.password);
    await openStaffTool(page, viewport, 'wa-numbers');
    const active = page.getByTestId('wa-numbers-active');
    await active.getByTestId('wa-copy-value-Número').filter({ hasText: '+5491150001234' }).waitFor();
    await active.getByTestId('wa-active-status').filter({ hasText: 'Esperando SMS' }).waitFor();
    const countdown = page.getByTestId('wa-numbers-countdown');
    // Ten minutes start at 10:00 and soon fall to 09:59, so both minutes are accepted while
    // sign-in and navigation use up some of the time.
    await countdown.filter({ hasText: /Esperando SMS · (09|10):\d\d/ }).waitFor();
    const first = await countdown.textContent();
    // The text read before is handed in as an argument, since the callback runs in the page and
    // cannot see variables of the test. Any change of the text proves that the clock is running.
    await page.waitForFunction(
      (before) => document.querySelector('[data-testid="wa-numbers-countdown"]')?.textContent !== before,
      first,
    );

    await serviceWrite('PATCH', `wa_number_requests?id=eq.${String(req!.id)}`, {
      status: 'received',
      code: '482913',
    });
    await active
      .getByTestId('wa-copy-value-Código')
      .filter({ hasText: '482913' })
      .waitFor({ timeout: TWO_POLL_TICKS_MS });
    await active.getByTestId('wa-active-status').filter({ hasText: 'Código recibido' }).waitFor();
    // Once the code is there nothing is left to wait for, so the countdown must be gone and not
    // merely stopped.
    await expect(page.getByTestId('wa-numbers-countdown').count()).resolves.toBe(0);
  });
});
