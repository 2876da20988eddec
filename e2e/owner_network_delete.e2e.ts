/*
 * Walks the owner through deleting a network that still has cashier accounts. The test seeds the
 * network with two accounts directly in the backend, moves one to another network and deletes the
 * other in the page, and then confirms the deletion by typing the name. Afterwards the rows are
 * read again to show what is gone and where the moved account ended up. Seeding comes first
 * because the flow shows its final step once no account is pending.
 */
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { serviceRows, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { seedSignedIn } from './signed_in';

vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const base = () => inject('configuredUrl');
const NORTE = '00000000-0000-4000-8000-00000000a001';
/**
 * Shared by the seeding calls so that ids and usernames made within the same millisecond still
 * differ.
 */
let seq = 0;

/**
 * Inserts one row through the REST interface with the service key and returns it as stored,
 * including generated columns. The prefer header asks for the row back; the reply is an array, so
 * its first entry is taken. A refused insert throws with table, status and body, which stops the
 * seeding at once.
 */
async function serviceInsert(table: string, row: Record<string, unknown>): Promise<Record<string, unknown>> {
  const key = inject('backendServiceKey');
  const res = await fetch(`${inject('backendUrl')}/rest/v1/${table}`, {
    method: 'POST',
    headers: {
      apikey: key,
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: JSON.stringify(row),
  });
  if (!res.ok) throw new Error(`${table}: ${res.status} ${await res.text()}`);
  return ((await res.json()) as Record<string, unknown>[])[0]!;
}

/** A sign-in account as the cashiers' own: the final deletion must remove it. */
async function authAccount(username: string): Promise<string> {
  // Uses the service key for the admin call and keeps no session, so nothing is stored or
  // refreshed in the background.
  const admin = createClient(inject('backendUrl'), inject('backendServiceKey'), {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  // The address counts as confirmed from the start, so the account needs no confirmation mail.
  const { data, error } = await admin.auth.admin.createUser({
    email: `${username}@zentory.local`,
    password: 'cajero-pass-1',
    email_confirm: true,
    app_metadata: { role: 'cajero' },
  });
  if (error) throw error;
  return data.user.id;
}

/** "Red Oeste" with two cashier accounts, each with its sign-in, chat identity and group. */
async function seedRedOeste(tag: string): Promise<{ id: string; cashiers: string[] }> {
  const id = `19${Date.now()}${seq++}`;
  await serviceInsert('networks', { id, name: 'Red Oeste' });
  const cashiers: string[] = [];
  // The order follows the references: sign-in account, user, conversation, work group, and last
  // the cajeros row, which carries the ids of user and conversation. Later inserts need the ids
  // returned by earlier ones.
  for (const n of [1, 2]) {
    const username = `oeste${tag}${n}${seq++}`;
    const user = await serviceInsert('app_users', {
      username,
      display_name: `Cajero ${n}`,
      auth_user_id: await authAccount(username),
    });
    const conv = await serviceInsert('conversations', {
      is_group: true,
      group_name: `Caja ${n}`,
      chat_type: 'GROUP',
    });
    await serviceInsert('work_groups', {
      network_id: id,
      conversation_id: conv.id,
      name: `Caja ${n}`,
      cashier_user_id: user.id,
    });
    const row = await serviceInsert('cajeros', {
      network_id: id,
      full_name: `Cajero Oeste ${tag} ${n}`,
      username,
      app_user_id: user.id,
      conversation_id: conv.id,
      group_name: `Caja ${n}`,
    });
    // The ids kept are those of the cajeros rows, not of the users; the page's test ids and the
    // final queries use them.
    cashiers.push(row.id as string);
  }
  return { id, cashiers };
}

const snack = (page: Page, text: string) => page.getByTestId('snack-bar').filter({ hasText: text }).last();

/**
 * Has to start with the networks list on screen. It opens the network by its exact name and stops
 * at the delete screen without confirming anything.
 */
async function openDeleteFlow(page: Page, name: string): Promise<void> {
  await page.getByTestId('networks-list').getByText(name, { exact: true }).first().click();
  await page.getByTestId('network-tile-delete').click();
  await page.getByTestId('owner-network-delete').waitFor();
}

beforeAll(async () => {
  await signInOwnerServices();
});

afterAll(async () => {
  await signOutOwnerServices();
});

describe.each(VIEWPORT_NAMES)('deleting a network (%s)', (viewport) => {
  const browser = useBrowser();

  it('moves one account, deletes the other, then deletes "Red Oeste" by its exact name', async () => {
    const oeste = await seedRedOeste(viewport);
    // Seeding order decides the roles: the first account, with group Caja 1, is moved and the
    // second is deleted.
    const [moved, deleted] = oeste.cashiers as [string, string];
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/calls-stub');
    await page.getByTestId('hub-tile-networks').click();
    await page.getByTestId('networks-list').waitFor();
    await openDeleteFlow(page, 'Red Oeste');

    const flow = page.getByTestId('owner-network-delete');
    await flow
      .getByText(
        'Hay 2 cuentas en esta red. Antes de borrarla tenés que trasladarlos a otra red o eliminarlos.',
      )
      .waitFor();
    await flow.getByText('Cuentas pendientes').waitFor();
    // Shows that the listed account carries its own group name, which ties the id to the first
    // seeded cashier.
    await expect(page.getByTestId(`cajero-${moved}`).textContent()).resolves.toContain('· Caja 1');

    await page.getByTestId(`assign-${moved}`).click();
    await page.getByText('Trasladar a otra red').waitFor();
    await page.getByTestId(`move-to-${NORTE}`).click();
    await page.getByTestId('delete-flow-confirm').getByText('Confirmar traslado').waitFor();
    await page.getByTestId('delete-flow-confirm-confirm').click();
    await snack(page, 'Cuenta trasladada. Tiene un grupo nuevo en la red destino.').waitFor();
    // The moved account must leave the pending list before the next one is handled.
    await page.getByTestId(`cajero-${moved}`).waitFor({ state: 'detached' });

    await page.getByTestId(`delete-${deleted}`).click();
    await page.getByTestId('delete-flow-confirm-confirm').click();
    await snack(page, 'Cuenta eliminada definitivamente — chat y mensajes borrados para siempre').waitFor();
    // Appears after both accounts are dealt with, one moved and one deleted, and opens the way to
    // the final button.
    await flow.getByText('Listo para eliminar').waitFor();

    await page.getByTestId('delete-network-final').click();
    const confirm = page.getByTestId('delete-network-confirm');
    // Same letters in lower case: the button has to stay disabled, so the comparison is
    // case-sensitive.
    await page.getByTestId('delete-network-name').fill('red oeste');
    await expect(confirm.isDisabled()).resolves.toBe(true);
    await page.getByTestId('delete-network-name').fill('Red Oeste');
    await expect(confirm.isDisabled()).resolves.toBe(false);
    await confirm.click();

    await snack(page, 'Red Oeste eliminada. Empleadas liberadas y contenido borrado.').waitFor();
    // Both the delete screen and the hub beneath it must close, since the network they belong to
    // no longer exists.
    await page.getByTestId('owner-network-delete').waitFor({ state: 'detached' });
    await page.getByTestId('owner-network-hub').waitFor({ state: 'detached' });
    // Waiting for a network that remains proves the list has been drawn; a count of zero on an
    // empty list would say nothing about Red Oeste.
    await page.getByTestId('networks-list').getByText('Red Norte', { exact: true }).waitFor();
    await expect(
      page.getByTestId('networks-list').getByText('Red Oeste', { exact: true }).count(),
    ).resolves.toBe(0);
    expect(await serviceRows(`networks?id=eq.${oeste.id}&select=id`)).toEqual([]);
    expect(await serviceRows(`cajeros?id=eq.${deleted}&select=id`)).toEqual([]);
    // The moved account must outlive its old network, so its row is read for the new network and
    // its current conversation.
    const [row] = await serviceRows(`cajeros?id=eq.${moved}&select=network_id,conversation_id`);
    expect(row!.network_id).toBe(NORTE);
    const groups = await serviceRows(
      `work_groups?conversation_id=eq.${row!.conversation_id as string}&select=network_id`,
    );
    // Matches the whole result: exactly one work group belongs to that conversation, and it is in
    // the destination network.
    expect(groups).toEqual([{ network_id: NORTE }]);

    // Opened for Red Norte just to see the moved account among its accounts; nothing is deleted
    // there.
    await openDeleteFlow(page, 'Red Norte');
    await page.getByTestId(`cajero-${moved}`).waitFor();
  });
});
