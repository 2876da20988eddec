/*
 * Follows a new staff member from the owner's form to her own first sign-in, once per viewport.
 * Three browser sessions take part: the owner who fills the sheet, a second owner tab that already
 * has the list open, and the new member at the login form. The creation must show in both owner
 * lists, and the same username must then be refused.
 */
import type { Page } from 'playwright-core';
import { describe, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { seedSignedIn } from './signed_in';

const base = () => inject('configuredUrl');

/**
 * Takes the number in parentheses from the section title, so "Publicidad (3)" gives 3. A title
 * without one gives NaN, and the later wait for the count plus one then fails.
 */
async function publicidadCount(page: Page): Promise<number> {
  const text = (await page.getByTestId('section-publicidad').textContent()) ?? '';
  return Number(/\((\d+)\)/.exec(text)?.[1] ?? NaN);
}

/**
 * Stops at the submit click without waiting for a result, so it serves both the accepted and the
 * refused attempt.
 */
async function fillSheet(page: Page, name: string, username: string): Promise<void> {
  await page.getByTestId('new-employee').click();
  await page.getByTestId('field-name').fill(name);
  await page.getByTestId('field-username').fill(username);
  await page.getByTestId('field-password').fill('clave-e2e');
  await page.getByTestId('role-publicidad').click();
  await page.getByText('Red Norte', { exact: true }).click();
  await page.getByText('Red Sur', { exact: true }).click();
  await page.getByTestId('create-employee-submit').click();
}

describe.each(VIEWPORT_NAMES)('the owner creates a staff member (%s)', (viewport) => {
  const browser = useBrowser();

  it('from "Gestión" and "Empleadas"; the row arrives live elsewhere; she signs in; the name is then taken', async () => {
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/calls-stub');
    await page.getByText('Herramientas para tu red de casino').waitFor();
    await page.getByTestId(viewport === 'desktop' ? 'hub-grid-3' : 'hub-grid-1').waitFor();
    await page.getByTestId('hub-tile-employees').click();
    await page.getByTestId('section-publicidad').waitFor();
    // Read before the second tab opens and before anything is created, as it is the base for the
    // expected count: 1 before means "Publicidad (2)" after.
    const before = await publicidadCount(page);

    // A second owner tab watches the list.
    const other = await browser.open(viewport);
    await seedSignedIn(other.page, 'owner');
    await other.page.goto(base() + '/calls-stub');
    await other.page.getByTestId('hub-tile-employees').click();
    await other.page.getByTestId('section-publicidad').waitFor();

    // Each viewport needs its own username, since a second creation with the same one would be
    // refused.
    const username = viewport === 'phone' ? 'publicidad2' : 'publicidad2d';
    const name = viewport === 'phone' ? 'Publicidad Dos' : 'Publicidad Dos D';
    await fillSheet(page, name, username);
    await page.getByText(`${name} creada correctamente`).waitFor();
    await page.getByText(`Publicidad (${before + 1})`).waitFor();
    await page.getByText(name, { exact: true }).waitFor();
    await other.page.getByText(name, { exact: true }).waitFor();

    // The display name differs and the username repeats, so the refusal is about the username. The
    // sheet stays open afterwards, and the next step edits the password in it.
    await fillSheet(page, `${name} Bis`, username);
    await page.getByText('Este usuario ya está en uso').waitFor();
    // A short password says why, under the button it no longer only greys out.
    await page.getByTestId('field-password').fill('abc');
    await page.getByTestId('create-employee-submit').click();
    await page
      .getByTestId('create-employee-error')
      .getByText('La contraseña debe tener al menos 6 caracteres')
      .waitFor();

    // No session is seeded here: she goes through the welcome and login screens with the password
    // typed in the sheet, which shows the account really works.
    const staff = await browser.open(viewport);
    await staff.page.goto(base() + '/');
    await staff.page.getByTestId('welcome-continue').click();
    await staff.page.getByTestId('login-username').fill(username);
    await staff.page.getByTestId('login-password').fill('clave-e2e');
    await staff.page.getByTestId('login-submit').click();
    await staff.page.waitForURL((u) => u.pathname === '/chat-list-screen');
  });
});
