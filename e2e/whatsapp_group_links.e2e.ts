/*
 * Follows a WhatsApp group link through three roles: publicidad adds it, the owner watches its
 * join status and queues a failed one, and the administradora may only read. Network and staff are
 * created through the owner's services, so those sign in before the tests run. No real bot takes
 * part: the test writes the join columns itself with the service key. The owner's page stays open
 * during these writes, which checks that it follows changes live.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { newStaff, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { mainLogin, seedSignedIn } from './signed_in';

// The owner's side runs here through the services under the owner's session.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const base = () => inject('configuredUrl');

/** The service role plays the join bot: it writes the join columns, which staff never may. */
async function asBot(
  method: 'PATCH' | 'POST',
  query: string,
  body: Record<string, unknown>,
): Promise<unknown[]> {
  const key = inject('backendServiceKey');
  // A PATCH needs a filter in the query to pick its row, while a POST passes an empty one and puts
  // everything in the body.
  const res = await fetch(`${inject('backendUrl')}/rest/v1/whatsapp_group_links?${query}`, {
    method,
    headers: {
      apikey: key,
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
  // The Prefer header asks for the written rows, which gives the caller the id of a link it has
  // just inserted.
  return (await res.json()) as unknown[];
}

async function openRegistry(page: Page, tile: string): Promise<void> {
  await page.goto(base() + '/calls-stub');
  await page.getByTestId(tile).click();
  await page.getByTestId('whatsapp-group-links').waitFor();
  // The registry's frame appears before its rows, so callers continue after the loading mark is
  // gone.
  await page.getByTestId('group-links-loading').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  await signInOwnerServices();
});

afterAll(async () => {
  await signOutOwnerServices();
});

describe.each(VIEWPORT_NAMES)('WhatsApp group links (%s)', (viewport) => {
  const browser = useBrowser();

  it('publicidad adds a cashier group; the owner sees the bot join it and queues the old one', async () => {
    // Clock digits plus a random number up to 999, so the passes for the two viewports get
    // different network names, group names and invite codes.
    const run = `${Date.now() % 1_000_000}${Math.floor(Math.random() * 1000)}`;
    const network = await OwnerPanelService.instance.createNetwork(`Red Links ${run}`, '#128C7E');
    expect(network).not.toBeNull();
    const netId = network!.id;
    const pub = await newStaff('publicidad', [netId], 'wgp');
    const adm = await newStaff('administradora', [netId], 'wga');

    // publicidad: a wrong link is refused in the sheet, a bare code is stored canonical.
    const { page } = await browser.open(viewport);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base() });
    await mainLogin(page, pub.username, pub.password);
    await openRegistry(page, 'hub-tile-group-links');
    await page.getByTestId('group-links-add').click();
    await page.getByTestId('grupo-name').fill(`Caja ${run}`);
    await page.getByTestId('grupo-person').fill('Ana Cajera');
    // A wa.me link opens a chat with a phone number and is no group invite, so the sheet must
    // refuse it and stay open for the correction below.
    await page.getByTestId('grupo-invite').fill('https://wa.me/5491100000000');
    await page.getByTestId('grupo-editor-save').click();
    await page.getByText('Link inválido. Tiene que ser chat.whatsapp.com/… (invite)').waitFor();
    // With 123456789 as run this gives E2e123456789abcdef, 18 characters and so within the cut at
    // 20.
    const code = `E2e${run}abcdef`.slice(0, 20);
    await page.getByTestId('grupo-invite').fill(code);
    await page.getByTestId('grupo-editor-save').click();
    await page.getByTestId('grupo-editor').waitFor({ state: 'detached' });
    // The pattern ends right after the 36 characters of the id, so parts of the card such as its
    // -copy and -status elements do not match.
    const card = page.getByTestId(/^group-link-[0-9a-f-]{36}$/).filter({ hasText: `Caja ${run}` });
    await card.getByText(new RegExp(`^Cargó ${pub.name} · \\d{2}/\\d{2}/\\d{4} \\d{2}:\\d{2}$`)).waitFor();
    const cardId = (await card.getAttribute('data-testid'))!;
    // The test id is the prefix followed by the row's id. Cutting the prefix off leaves the id
    // that asBot needs for its filter.
    const linkId = cardId.slice('group-link-'.length);
    await page.getByTestId(`${cardId}-copy`).click();
    await page.getByText('Link copiado').first().waitFor();
    // Only the bare code was typed, so the full address on the clipboard shows that it was
    // completed on saving.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(
      `https://chat.whatsapp.com/${code}`,
    );

    // The owner's open registry follows the bot without a reload.
    const owner = await browser.open(viewport);
    await seedSignedIn(owner.page, 'owner');
    await openRegistry(owner.page, 'hub-tile-group-links');
    await owner.page.getByTestId('gestion-network-picker').click();
    await owner.page.getByTestId(`gestion-network-picker-option-${netId}`).click();
    const status = owner.page.getByTestId(`${cardId}-status`);
    // The first status has to be on the owner's screen before the bot writes, otherwise the next
    // wait could pass on a page that merely loaded late.
    await status.getByText('No unido').waitFor();
    await asBot('PATCH', `id=eq.${linkId}`, { join_status: 'joined' });
    await status.getByText('En el bot').waitFor();

    // A second, failed link of this network: the backfill queues it and not the joined one.
    const [failed] = (await asBot('POST', '', {
      network_id: netId,
      link_type: 'cajero',
      group_name: `Caja vieja ${run}`,
      invite_url: `https://chat.whatsapp.com/Old${run}abcdefg`,
      join_status: 'failed',
    })) as { id: string }[];
    await owner.page.getByTestId(`group-link-${failed!.id}-status`).getByText('Falló').waitFor();
    await owner.page.getByTestId('group-links-backfill').click();
    // The network now has two links, one joined and one failed. A count of 1 shows that the joined
    // one was left out, and its unchanged status is checked again below.
    await owner.page.getByText('Encolados 1 links de esta red').waitFor();
    await owner.page.getByTestId(`group-link-${failed!.id}-status`).getByText('En cola').waitFor();
    await status.getByText('En el bot').waitFor();

    // The administradora reads the registry and cannot add to it.
    const admin = await browser.open(viewport);
    await mainLogin(admin.page, adm.username, adm.password);
    await openRegistry(admin.page, 'hub-tile-group-links');
    // Waits for the card first, so the missing add button is judged on a loaded registry and not
    // on an empty screen.
    await admin.page.getByTestId(cardId).waitFor();
    expect(await admin.page.getByTestId('group-links-add').count()).toBe(0);
  });
});
