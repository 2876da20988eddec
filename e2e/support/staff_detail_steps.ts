/** The owner's staff member detail: fresh staff, the owner's way to her detail and its dialogs. */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';

import { WorkTeamService } from '../../src/services/chat/work_team_service';
import type { ViewportName, WatchedPage } from '../browser';
import { excuseErrors } from '../fixtures';
import { newStaff as newStaffOf, signInOwnerServices, signOutOwnerServices } from '../owner_services';
import { seedSignedIn, seedSignedInStaff } from '../signed_in';

export const base = () => inject('configuredUrl');
export const NORTE = '00000000-0000-4000-8000-00000000a001';
export const SUR = '00000000-0000-4000-8000-00000000a002';

// Fresh staff made through the owner's service, so the seeded accounts other flows sign in with
// are never deactivated, re-passworded or deleted.
export const newStaff = (role: string, networks: string[], viewport: ViewportName) =>
  newStaffOf(role, networks, `det${viewport[0]}`);

/** The owner's services in the test process for the file, with every network's team in place. */
export function withOwnerServices(): void {
  beforeAll(async () => {
    const owner = await signInOwnerServices();
    await WorkTeamService.instance.ensureAllNetworks(owner.id);
  });
  afterAll(async () => {
    await signOutOwnerServices();
  });
}

/**
 * Her app's sign-out tells the server to end a session the owner's step has ended already; the
 * server's 403 for it is the browser's one expected console error on that page.
 */
export function dropEndedSessionLogout(staff: WatchedPage): Promise<void> {
  return excuseErrors(staff.errors, (e) => e.includes('403') && e.includes('/auth/v1/logout'));
}

/** An epoch above 0, as after a first password change: 0 is adopted as a legacy baseline. */
export async function raiseEpoch(employeeId: string): Promise<void> {
  const key = inject('backendServiceKey');
  const res = await fetch(`${inject('backendUrl')}/rest/v1/employees?id=eq.${employeeId}`, {
    method: 'PATCH',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ credentials_epoch: 1 }),
  });
  expect(res.ok).toBe(true);
}

export async function ownerHub(page: Page): Promise<void> {
  await seedSignedIn(page, 'owner');
  await page.goto(base() + '/calls-stub');
  await page.getByText('Herramientas para tu red de casino').waitFor();
}

/** Her app open on her chats under a session of her own, as after an earlier sign-in. */
export async function openStaffApp(page: Page, s: { username: string; password: string }): Promise<void> {
  await seedSignedInStaff(page, s.username, s.password);
  await page.goto(base() + '/chat-list-screen');
  await page.getByTestId('chat-list-screen').or(page.getByTestId('desktop-chat-empty')).first().waitFor();
}

export async function openDetail(page: Page, employeeId: string): Promise<void> {
  await page.getByTestId('hub-tile-employees').click();
  await page.getByTestId(`employee-${employeeId}`).click();
  await page.getByTestId('owner-employee-detail').waitFor();
}

/** The page below a full-screen page hosts the same snack bar: the first one is enough. */
export async function snack(page: Page, text: string): Promise<void> {
  await page.getByTestId('snack-bar').filter({ hasText: text }).first().waitFor();
}

export async function confirm(page: Page, label: string): Promise<void> {
  await page.getByTestId('detail-confirm-confirm').filter({ hasText: label }).click();
}
