/*
 * Follows one owner broadcast from choosing groups to the finished campaign, once per viewport.
 * Services called from the test process build a linked network with four groups, while the
 * signed-in page does the sending. The fake WhatsApp side holds that network's sends, so the test
 * decides when each one goes out and can check the progress text in between. Networks put on hold
 * are remembered at module level and released after the last test.
 */
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { serviceRows, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { seedSignedIn } from './signed_in';
import { serviceInsert, waFake } from './wa_fake';

// The services run here under the owner's session; the sign-in route they would reach is not used.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const base = () => inject('configuredUrl');
/**
 * Up to five digits of the clock, put into names, group ids and message text so that rows of this
 * run can be told from earlier ones.
 */
const run = Date.now() % 100000;
/**
 * Ids of networks whose sends are on hold; afterAll needs them to lift the hold.
 */
const held: string[] = [];

beforeAll(async () => {
  await signInOwnerServices();
});

afterAll(async () => {
  // Released before signing out, one after another, so no hold outlasts the run.
  for (const id of held) await waFake('hold', { p_network_id: id, p_held: false });
  await signOutOwnerServices();
});

/**
 * Pixels are four bytes (red, green, blue, alpha), hence the step of 4: 64 x 36 pixels make 9216
 * bytes and 2304 writes of the same opaque colour.
 */
function photo(): Buffer {
  const png = new PNG({ width: 64, height: 36 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([200, 60, 40, 255], i);
  return PNG.sync.write(png);
}

/** A linked network of this flow's own, its sends held until the flow steps them. */
async function ownNetwork(viewport: string) {
  const network = await OwnerPanelService.instance.createNetwork(
    `Red Difusión ${viewport} ${run}`,
    '#2196F3',
  );
  const id = network!.id;
  await waFake('link', { p_instance: id });
  // The hold is set before any campaign exists, so no send can slip out ahead of the first
  // progress check.
  await waFake('hold', { p_network_id: id, p_held: true });
  held.push(id);
  // Takes minutes back from now: 30 is half an hour ago, and 5 * 24 * 60 = 7200 is five days ago.
  const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
  // The extra fields are spread last and so replace the defaults: Pendiente changes just its join
  // status and keeps a null group id and no last message.
  const group = (name: string, extra: Record<string, unknown>) => ({
    network_id: id,
    link_type: 'cajero',
    group_name: `${name} ${viewport} ${run}`,
    // The canonical invite form: 10 to 64 letters, digits, "_" or "-".
    invite_url: `https://chat.whatsapp.com/${name.replace(/[^A-Za-z0-9]/g, '')}${run}Invite`,
    // One insert takes rows of the same keys.
    join_status: 'none',
    wa_group_jid: null,
    wa_last_message_at: null,
    wa_last_message_preview: null,
    ...extra,
  });
  const rows = await serviceInsert('whatsapp_group_links', [
    group('Fresca', {
      join_status: 'joined',
      wa_group_jid: `fresca${viewport}${run}@g.us`,
      wa_last_message_at: ago(30),
    }),
    group('Muda', {
      join_status: 'joined',
      wa_group_jid: `muda${viewport}${run}@g.us`,
      wa_last_message_at: ago(5 * 24 * 60),
      wa_last_message_preview: 'Último aviso',
    }),
    group('Nueva', { join_status: 'joined', wa_group_jid: `nueva${viewport}${run}@g.us` }),
    group('Pendiente', { join_status: 'pending' }),
  ]);
  // Ids are matched to names by position, so this relies on the rows coming back in the order they
  // were inserted.
  const [fresh, silent, fresh2, pending] = rows.map((r) => String(r.id));
  return { id, fresh: fresh!, silent: silent!, fresh2: fresh2!, pending: pending! };
}

const snack = (page: Page, text: string) => page.getByTestId('snack-bar').filter({ hasText: text });
const progress = (page: Page) => page.getByTestId('broadcast-progress-line');
const subtitle = (page: Page, linkId: string) =>
  page.getByTestId(`broadcast-group-${linkId}`).getByTestId('broadcast-group-subtitle').textContent();

describe.each(VIEWPORT_NAMES)('broadcast tab (%s)', (viewport) => {
  const browser = useBrowser();

  it('sends a text and a photo to two joined groups and follows the campaign to its end', async () => {
    const net = await ownNetwork(viewport);
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/owner-broadcast');
    const section = page.getByTestId(`broadcast-section-${net.id}`);
    await section.waitFor();
    await page.getByText('Actividad de grupos').waitFor();

    const rows = section.locator('[data-testid^="broadcast-group-"]');
    // The group silent for five days was inserted second, yet it must be listed first and marked
    // as inactive.
    await expect(rows.first().getAttribute('data-testid')).resolves.toBe(`broadcast-group-${net.silent}`);
    await expect(rows.first().textContent()).resolves.toContain('Inactivo');
    await expect(subtitle(page, net.pending)).resolves.toBe('El bot todavía no está en este grupo');
    // Joined but without a last message time: it can be picked, and its subtitle says there is no
    // data yet.
    await expect(subtitle(page, net.fresh2)).resolves.toBe(
      'Listo para enviar · Último mensaje: sin dato aún',
    );

    const send = page.getByTestId('broadcast-send');
    await expect(send.textContent()).resolves.toBe('Enviar a 0 grupos');
    // With nothing picked the button still takes the click and answers with a hint instead of
    // starting a campaign.
    await send.click();
    await snack(page, 'Elegí al menos un grupo unido').waitFor();

    await page.getByTestId(`broadcast-group-${net.fresh}`).click();
    await page.getByTestId(`broadcast-group-${net.fresh2}`).click();
    await expect(send.textContent()).resolves.toBe('Enviar a 2 grupos');
    const body = `Promo ${viewport} ${run}`;
    await page.getByTestId('broadcast-message').fill(body);
    // The wait is registered before the click that opens the chooser; registered afterwards, it
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Adjuntar foto').click();
    await (await chooser).setFiles({ name: 'promo.png', mimeType: 'image/png', buffer: photo() });
    await page.getByText('Quitar foto').waitFor();

    await send.click();
    await snack(page, 'Enviando a 2 grupos · ~1 por minuto desde tu WhatsApp vinculado').waitFor();
    // Stays at 0/2 because the sends are on hold, so this state cannot pass by before it is read.
    await expect.poll(() => progress(page).textContent()).toBe('Enviando… 0/2');
    await expect(page.getByTestId('broadcast-message').inputValue()).resolves.toBe('');
    await expect(send.textContent()).resolves.toBe('Enviar a 0 grupos');

    // The text contains viewport and run, which makes it a usable key for finding the stored
    // campaign. It is encoded because it has spaces.
    const [campaign] = await serviceRows(
      `wa_broadcast_campaigns?body_text=eq.${encodeURIComponent(body)}&select=id,media_path`,
    );
    expect(String(campaign!.media_path)).toMatch(/^wa-broadcast\/\d+_\d+\.png$/);
    const id = String(campaign!.id);
    // One step lets one held send through: 0/2 becomes 1/2, and the second step ends the campaign,
    // which removes the progress line.
    await waFake('step', { p_campaign_id: id });
    await expect.poll(() => progress(page).textContent()).toBe('Enviando… 1/2');
    await waFake('step', { p_campaign_id: id });
    await progress(page).waitFor({ state: 'detached' });
    await expect
      .poll(() =>
        page.getByTestId(`broadcast-campaign-${id}`).getByTestId('broadcast-campaign-subtitle').textContent(),
      )
      .toBe('done · 2/2 ok');
    for (const link of [net.fresh, net.fresh2]) {
      // The line keeps the seeded "30 min" until the group's row comes back with this send.
      const line = page
        .getByTestId(`broadcast-group-${link}`)
        .getByTestId('broadcast-group-subtitle')
        .filter({ hasText: body });
      await line.waitFor();
      await expect(line.textContent()).resolves.toBe(`Listo para enviar · Último hace un momento · ${body}`);
    }
  });
});
