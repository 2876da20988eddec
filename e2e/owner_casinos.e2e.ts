/*
 * Drives the owner's platform screens through the browser and checks the outcome in the database
 * with service reads. The tests cover refused agent links, broken pictures for logo and designs,
 * and one full path from creating a platform to a staff member seeing it. Each test creates its
 * own platform under a name with viewport and clock digits, then uses that name to find the row
 * and the list entry. Uploads are watched through the page's requests where a test must show that
 * a bad file never left the browser.
 */
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { serviceRows } from './conversation_seed';
import { useBrowser } from './fixtures';
import { seedSignedIn } from './signed_in';
import { junkGif, truncatedPng } from './support/broken_pictures';

/**
 * The network called Red Norte in the last test, which must already exist in the backend with its
 * card on the networks screen.
 */
const NORTE = '00000000-0000-4000-8000-00000000a001';
const base = () => inject('configuredUrl');
/**
 * Takes the last match, since an earlier message with the same text may still be on screen and a
 * locator matching two elements would make waitFor fail.
 */
const snack = (page: Page, text: string) => page.getByTestId('snack-bar').filter({ hasText: text }).last();

/** A noisy picture: well above the smallest size the media pipeline takes as a whole picture. */
function png(seed: number): Buffer {
  // Fills 64 x 64 x 4 = 16384 bytes from a repeatable number sequence, so the same seed gives the
  // same picture. Each fourth byte is alpha and is fixed at 255. With seed 7, x starts at 8,
  // becomes 238199713 after the first step, and its low byte 161 is the first red value.
  const img = new PNG({ width: 64, height: 64 });
  let x = seed + 1;
  for (let i = 0; i < img.data.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    img.data[i] = i % 4 === 3 ? 255 : x & 0xff;
  }
  return PNG.sync.write(img);
}

/**
 * Picks gallery images through the source sheet that the open callback brings up. The chooser wait
 * starts before that callback, so the event cannot be missed.
 */
async function chooseFiles(page: Page, open: () => Promise<void>, names: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await page.getByTestId('photo-source-gallery').click();
  // The seeds are 40, 100 and so on by position, so files picked together differ in content as
  // well as in name.
  await (
    await chooser
  ).setFiles(names.map((name, i) => ({ name, mimeType: 'image/png', buffer: png(40 + i * 60) })));
}

/**
 * The same destination has two test ids: below 600 pixels of width it is a tab, from 600 up it is
 * a rail entry.
 */
const tab = (page: Page, label: string) =>
  page.getByTestId(page.viewportSize()!.width < 600 ? `tab-${label}` : `rail-${label}`);

describe.each(VIEWPORT_NAMES)("the owner's platforms (%s)", (viewport) => {
  const browser = useBrowser();

  it("refuses an agent link that is no web address with the form's error, and stores none", async () => {
    const name = `Casino Link ${viewport} ${Date.now() % 100000}`;
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/calls-stub');
    await page.getByTestId('hub-tile-casinos').click();
    await page.getByTestId('casinos-open-panels').waitFor();
    // Two ways to fail: a full address with a scheme other than http or https, and a host with a
    // space in it. Both must give the same error.
    for (const link of ['ftp://files.test/x', 'exa mple.com']) {
      await page.getByTestId('new-casino').click();
      await page.getByTestId('casino-editor-name').fill(name);
      await page.getByTestId('casino-editor-agent').fill(link);
      await page.getByTestId('casino-editor-create').click();
      await page
        .getByTestId('casino-editor-error')
        .filter({ hasText: 'Ingresá el link del panel de agentes' })
        .waitFor();
      await page.getByTestId('casino-editor-cancel').click();
      // The next round opens the editor again, so the old dialog has to be gone first, or its
      // fields could be the ones filled.
      await page.getByTestId('casino-editor-dialog').waitFor({ state: 'detached' });
    }
    // Read after both refusals, so one query covers the two links. The same name is then used for
    // the accepted link below.
    expect(await serviceRows(`casinos?name=eq.${encodeURIComponent(name)}&select=id`)).toEqual([]);
    await page.getByTestId('new-casino').click();
    await page.getByTestId('casino-editor-name').fill(name);
    await page.getByTestId('casino-editor-agent').fill('panel.casino-link.test/login');
    await page.getByTestId('casino-editor-create').click();
    await snack(page, `Plataforma "${name}" creada`).waitFor();
    const [made] = await serviceRows(`casinos?name=eq.${encodeURIComponent(name)}&select=agent_url`);
    expect(made).toMatchObject({ agent_url: 'https://panel.casino-link.test/login' });
  });

  it('a text file named .jpg is refused as the logo before any upload, and the next real picture is the logo', async () => {
    const name = `Casino Falso ${viewport} ${Date.now() % 100000}`;
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/calls-stub');
    await page.getByTestId('hub-tile-casinos').click();
    await page.getByTestId('casinos-open-panels').waitFor();
    await page.getByTestId('new-casino').click();
    await page.getByTestId('casino-editor-name').fill(name);
    await page.getByTestId('casino-editor-agent').fill('panel.casino-falso.test/login');
    await page.getByTestId('casino-editor-create').click();
    await snack(page, `Plataforma "${name}" creada`).waitFor();
    const [made] = await serviceRows(`casinos?name=eq.${encodeURIComponent(name)}&select=id`);
    // Collects storage requests other than GET from here on. The platform already exists at this
    // point, so what is collected comes from the logo steps.
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.method() !== 'GET' && r.url().includes('/storage/v1/object/')) uploads.push(r.url());
    });
    await page.getByTestId(`casino-row-${name}`).click();
    await page.getByTestId('owner-casino-hub').waitFor();

    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('hub-logo-pick').click();
    await page.getByTestId('photo-source-gallery').click();
    // File name and MIME type both claim a JPEG, so just the bytes, which are plain text, can give
    // the file away.
    await (
      await chooser
    ).setFiles([{ name: 'falso.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('esto no es una foto!') }]);
    await snack(page, 'No se pudo leer la imagen. Probá con otra.').waitFor();
    // Checked after the error message has appeared, when the pick has been dealt with; an earlier
    // check would pass without proving anything.
    expect(uploads).toEqual([]);

    await chooseFiles(page, () => page.getByTestId('hub-logo-pick').click(), ['logo.png']);
    await snack(page, 'Logo de la plataforma actualizado').waitFor();
    const [stored] = await serviceRows(`casinos?id=eq.${made!.id}&select=logo_url`);
    // The stored value is a path under casino-logos, not a full address, and its extension comes
    // from the second, real picture.
    expect(String(stored!.logo_url)).toMatch(/^casino-logos\/.+\.png$/);
    // The list now includes requests made for the good logo, so it is searched for the bad file's
    // extension instead of being compared with empty.
    expect(uploads.every((u) => !u.includes('.jpg'))).toBe(true);
  }, 90_000);

  it('a design that does not decode is left out of the schedule; the real one among them is stored', async () => {
    const name = `Casino Roto ${viewport} ${Date.now() % 100000}`;
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/calls-stub');
    await page.getByTestId('hub-tile-casinos').click();
    await page.getByTestId('new-casino').click();
    await page.getByTestId('casino-editor-name').fill(name);
    await page.getByTestId('casino-editor-agent').fill('panel.casino-roto.test/login');
    await page.getByTestId('casino-editor-create').click();
    await snack(page, `Plataforma "${name}" creada`).waitFor();
    const [made] = await serviceRows(`casinos?name=eq.${encodeURIComponent(name)}&select=id`);
    await page.getByTestId(`casino-row-${name}`).click();
    await page.getByTestId('hub-schedule').click();
    await page.getByTestId('schedule-count').filter({ hasText: 'Todavía no hay diseños.' }).waitFor();
    // Counts just POST requests to the casino-media bucket, so that one stored design equals one
    // entry.
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/storage/v1/object/casino-media/'))
        uploads.push(r.url());
    });

    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('schedule-add').click();
    await page.getByTestId('photo-source-gallery').click();
    // One batch with a cut-off PNG, a junk GIF and a sound PNG. The good file comes last, so the
    // batch has to carry on past two failures to reach it.
    await (
      await chooser
    ).setFiles([
      { name: 'corta.png', mimeType: 'image/png', buffer: truncatedPng() },
      { name: 'rota.gif', mimeType: 'image/gif', buffer: junkGif() },
      { name: 'buena.png', mimeType: 'image/png', buffer: png(7) },
    ]);
    // The batch has ended once the button takes picks again.
    await page
      .locator('[data-testid="schedule-add"]:not([aria-disabled="true"])')
      .filter({ hasText: 'Agregar otro diseño' })
      .waitFor();
    // The count and the remainder add up to eight: one design leaves 7 here, and two designs leave
    // 6 in the test below.
    await page.getByTestId('schedule-count').filter({ hasText: '1 diseño · quedan 7' }).waitFor();
    expect(await serviceRows(`casino_schedules?casino_id=eq.${made!.id}&select=id`)).toHaveLength(1);
    // Three files were picked but one was sent, so the broken two were dropped before upload, not
    // stored and removed later.
    expect(uploads).toHaveLength(1);
  });

  it('creates a casino, sets its logo, switch and designs, and assigns it to Red Norte', async () => {
    const name = `Casino Uno ${viewport} ${Date.now() % 100000}`;
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/calls-stub');
    await page.getByTestId('hub-tile-casinos').click();
    await page.getByTestId('casinos-open-panels').waitFor();

    await page.getByTestId('new-casino').click();
    await page.getByTestId('casino-editor-name').fill(name);
    await page.getByTestId('casino-editor-agent').fill('panel.casino-uno.test/login');
    await page.getByTestId('casino-editor-create').click();
    await snack(page, `Plataforma "${name}" creada`).waitFor();
    const [made] = await serviceRows(`casinos?name=eq.${encodeURIComponent(name)}&select=id,agent_url`);
    expect(made).toMatchObject({ agent_url: 'https://panel.casino-uno.test/login' });
    const row = page.getByTestId(`casino-row-${name}`);

    await row.click();
    await page.getByTestId('owner-casino-hub').waitFor();
    await chooseFiles(page, () => page.getByTestId('hub-logo-pick').click(), ['logo.png']);
    await snack(page, 'Logo de la plataforma actualizado').waitFor();
    await page.getByTestId('hub-logo-pick').filter({ hasText: 'Cambiar logo' }).waitFor();
    // Polled, because the row may be written at a slightly different moment from the one when the
    // screen shows its new label.
    await expect
      .poll(async () => (await serviceRows(`casinos?id=eq.${made!.id}&select=logo_url`))[0]!.logo_url)
      .toMatch(/^casino-logos\//);

    // Switches the platform off; the status text says it is then hidden from staff. The switch has
    // to be turned back on further down.
    await page.getByTestId('hub-active-switch').click();
    await page.getByTestId('hub-status').filter({ hasText: 'Inactivo · oculto para el personal' }).waitFor();

    await page.getByTestId('hub-schedule').click();
    await page.getByTestId('schedule-count').filter({ hasText: 'Todavía no hay diseños.' }).waitFor();
    await chooseFiles(page, () => page.getByTestId('schedule-add').click(), ['a.png', 'b.png']);
    await page.getByTestId('schedule-count').filter({ hasText: '2 diseños · quedan 6' }).waitFor();
    await page.getByTestId('owner-casino-schedule').getByLabel('Atrás').click();
    // The badge on the previous screen must pick up the two new designs on going back, with no
    // reload.
    await page.getByTestId('hub-schedule-badge').filter({ hasText: '2 diseños' }).waitFor();

    await page.getByTestId('owner-casino-hub').getByLabel('Atrás').click();
    // The list must show the change made inside the hub, which is checked before the platform is
    // opened again.
    await row.getByTestId('casino-row-sub').filter({ hasText: 'Inactivo' }).waitFor();
    await row.click();
    // Active again before the assignment, because the last step expects a staff member to find it.
    await page.getByTestId('hub-active-switch').click();
    await page.getByTestId('hub-status').filter({ hasText: 'Activo en el catálogo' }).waitFor();
    await page.getByTestId('owner-casino-hub').getByLabel('Atrás').click();
    await page.getByTestId('owner-casinos-list').getByLabel('Atrás').click();

    await page.getByTestId('hub-tile-networks').click();
    await page.getByTestId(`network-card-${NORTE}`).click();
    await page.getByTestId('network-tile-casinos').click();
    // The network may already have platforms, so the expected label is worked out from the current
    // number: with 3 assigned, the button must read Guardar (4) after one more tick.
    const before = (await serviceRows(`network_casinos?network_id=eq.${NORTE}&select=casino_id`)).length;
    await page.getByTestId(`assign-casino-${name}`).click();
    await page
      .getByTestId('assign-casinos-save')
      .filter({ hasText: `Guardar (${before + 1})` })
      .click();
    await snack(page, 'Plataformas de la red actualizadas').waitFor();
    // Looks for the new id among the network's platforms instead of comparing the whole list,
    // which depends on earlier data.
    await expect
      .poll(async () =>
        (await serviceRows(`network_casinos?network_id=eq.${NORTE}&select=casino_id`)).map(
          (r) => r.casino_id,
        ),
      )
      .toContain(made!.id);

    // A separately opened page signed in as encargada, so the owner's session stays as it is and
    // the platform is seen through the other role.
    const staff = await browser.open(viewport);
    await seedSignedIn(staff.page, 'encargada');
    await staff.page.goto(base() + '/chat-list-screen');
    await tab(staff.page, 'Paneles').click();
    await staff.page.getByTestId('platform-pill').click();
    await staff.page.getByText(name, { exact: true }).last().waitFor();
  });
});
