/*
 * These end-to-end tests drive the incorporation guide in a real browser, once per viewport. They
 * compare the clipboard with the text the shared template functions build, so page and expectation
 * come from the same source. `withWorlds` supplies the accounts, network and casino for a
 * viewport, and the tests in a viewport read that one world. The first test needs two sessions
 * open at once: the owner saves a new template while the staff page stays on the guide and fetches
 * it by a pull.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';

import { PublicidadIncorporacionTemplates as T } from '../src/core/owner/publicidad_incorporacion_templates';
import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { seedSignedIn } from './signed_in';
import { base, clip, gestion, login, run, snack, withWorlds } from './support/incorporation_world';

// Vitest hoists this above the imports, so a source module that reaches expo-router in the test
// process gets this inert router. The pages in the browser are not affected.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const world = withWorlds();

/** A pointer pull from the top of the list; the list first goes back to its top. */
async function pull(page: Page): Promise<void> {
  await page.getByTestId('guide-list').evaluate((el) => {
    el.scrollTop = 0;
  });
  // Measured after the scroll reset, because scrolling moves the intro and an older box would put
  // the pointer in the wrong place.
  const box = (await page.getByTestId('guide-intro').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 4);
  await page.mouse.down();
  // The drag covers 106 px, from 4 to 110 below the top of the intro, in two moves of 6 steps, so
  // the page gets a run of move events and not one jump.
  await page.mouse.move(x, box.y + 60, { steps: 6 });
  await page.mouse.move(x, box.y + 110, { steps: 6 });
  await page.mouse.up();
}

/** Pulls until the list shows `text`: the list learns it is at its top from its own scroll event. */
async function pullUntil(page: Page, testId: string, text: string): Promise<void> {
  await expect
    .poll(
      async () => {
        // No pull starts while a load is running; the placeholder lacks the wanted text, so the
        // poll simply tries again.
        if (await page.getByTestId('tool-loading').isVisible()) return '(loading)';
        const shown = (await page.getByTestId(testId).textContent()) ?? '';
        // The text was read before this pull, so this attempt still reports the old text and a
        // later attempt sees the effect.
        if (!shown.includes(text)) await pull(page);
        return shown;
      },
      { timeout: 20_000 },
    )
    .toContain(text);
}

describe.each(VIEWPORT_NAMES)('incorporation guide (%s)', (viewport) => {
  const browser = useBrowser();
  // A function, so the world is looked up while a test runs and not while the suite is being
  // collected.
  const w = () => world(viewport);
  const casinoRow = () => ({ name: w().casino.name, playerUrl: w().casino.player });

  it("the guide copies the network's messages, and the owner's new text at the next pull", async () => {
    const staff = await browser.open(viewport);
    await login(staff.page, w().publicidad);
    await gestion(staff.page, viewport, 'guide');
    const intro = staff.page.getByTestId('guide-intro');
    // Waiting for the network name makes the single read of the intro below meaningful, since that
    // read does not retry.
    await intro.filter({ hasText: `y los links de ${w().networkName} (1 plataformas).` }).waitFor();
    await expect(intro.textContent()).resolves.toContain('Las plantillas salen con tu nombre (Detalle)');
    await staff.page.getByText('Mapa del flujo').waitFor();

    await staff.page.getByTestId('guide-copy-2').click();
    await snack(staff.page, 'Métodos copiados').waitFor();
    await expect(clip(staff.page)).resolves.toBe(T.methodsOverview([casinoRow()], null));
    // A literal check beside the template one: were the template to drop the name or link, both
    // sides above would still agree. On "phone" the name ends in "p", the viewport's first letter.
    await expect(clip(staff.page)).resolves.toContain(`Luna ${run}${viewport[0]}\nhttps://luna-`);

    // A separate session, so the owner's sign-in leaves the staff page as it is.
    const owner = await browser.open(viewport);
    await seedSignedIn(owner.page, 'owner');
    await owner.page.goto(base() + '/calls-stub');
    await owner.page.getByTestId('hub-tile-networks').click();
    await owner.page.getByTestId(`network-card-${w().networkId}`).click();
    await owner.page.getByTestId('network-tile-incorp-templates').click();
    const methods = owner.page.getByTestId('incorp-template-methods');
    await expect(methods.inputValue()).resolves.toBe(T.defaultMethodsOverviewBody);
    // Without the token there is no place for the links, so saving must show the error and leave
    // the form open for the next attempt.
    await methods.fill('Sin el token');
    await owner.page.getByTestId('incorp-templates-save').click();
    await owner.page
      .getByTestId('incorp-templates-error')
      .filter({
        hasText:
          'En “Métodos y plataformas” dejá el token {{PLATAFORMAS}} donde quieras que salgan los links de la red.',
      })
      .waitFor();
    const first = `Hola de nuevo ${viewport}`;
    // The surrounding blanks are deliberate: the copy expected at the end starts at "Hola" and
    // ends with the platforms paragraph, so they must be gone by then.
    await methods.fill(`  ${first}\n\n{{PLATAFORMAS}}\n`);
    await owner.page.getByTestId('incorp-templates-save').click();
    await snack(owner.page, 'Plantillas guardadas · publicidad ya las ve al copiar').waitFor();
    await owner.page.getByTestId('owner-incorp-templates').waitFor({ state: 'detached' });

    await pullUntil(staff.page, 'guide-message-2', first);
    await staff.page.getByTestId('guide-copy-2').click();
    // Polled because the clipboard still holds the message from the first copy until the new one
    // is written.
    await expect.poll(() => clip(staff.page)).toBe(`${first}\n\n${T.platformsParagraph([casinoRow()])}`);
  });

  it('step 10 shows the password masked and copies it; the panel page shows the guide too', async () => {
    const { page } = await browser.open(viewport);
    await login(page, w().publicidad);
    await gestion(page, viewport, 'guide');
    await page.getByTestId('guide-user').fill('recluta.uno');
    await page.getByTestId('guide-password').fill('Secreta-9');
    // Waiting for the mask first proves the message has taken in the typed password; otherwise the
    // check that it is absent could pass on a message not yet updated.
    await page.getByTestId('guide-message-10').filter({ hasText: 'Contraseña: ••••' }).waitFor();
    await expect(page.getByTestId('guide-message-10').textContent()).resolves.not.toContain('Secreta-9');
    await page.getByTestId('guide-copy-10').click();
    await snack(page, 'Acceso a Zentory copiado').waitFor();
    await expect(clip(page)).resolves.toBe(T.zentoryCredentials('recluta.uno', 'Secreta-9'));

    const panel = await browser.open(viewport);
    await panel.page.goto(base() + '/panel-login');
    await panel.page.getByTestId('panel-username').fill(w().publicidad.username);
    await panel.page.getByTestId('panel-password').fill(w().publicidad.password);
    await panel.page.getByTestId('panel-login-submit').click();
    await panel.page.waitForURL((u) => u.pathname === '/publicidad-panel');
    // The phone layout picks the guide by tab id; the other layout uses the second tab of the
    // rail, as `nth` counts from 0.
    if (viewport === 'phone') await panel.page.getByTestId('panel-tab-1').click();
    else await panel.page.getByTestId('desktop-rail').getByRole('tab').nth(1).click();
    await panel.page.getByTestId('guide-step-1').waitFor();
    await expect(panel.page.getByTestId('guide-message-1').textContent()).resolves.toBe(
      T.firstReply('Detalle'),
    );
  });

  it('"Compartir" of a schedule in a browser without a share sheet copies its text and a link anyone can open', async () => {
    const { page } = await browser.open(viewport);
    await login(page, w().publicidad);
    await gestion(page, viewport, 'guide');
    const row = page.getByTestId(`guide-schedule-${w().casino.id}`);
    await row.getByText('Listo para compartir').waitFor();
    await row.getByTestId(`guide-share-${w().casino.id}`).click();
    await snack(
      page,
      'Este dispositivo no puede compartir imágenes: copiamos el texto y los links del cronograma',
    ).waitFor();
    // `count` reads once without waiting, so this comes after the other notice has appeared and
    // the outcome is known.
    await expect(snack(page, 'No se pudo compartir el cronograma').count()).resolves.toBe(0);
    const copied = (await clip(page)).split('\n');
    expect(copied[0]).toBe(`Cronograma de pagos · ${w().casino.name}`);
    expect(copied.at(-1)).toBe('Los links vencen en 6 horas.');
    // Between the title and the expiry line there is one link per line; the comparison below
    // allows exactly one.
    const links = copied.slice(1, -1);
    // Only the path is compared, which leaves host and query free to vary.
    expect(links.map((u) => new URL(u).pathname)).toEqual([
      expect.stringContaining(`/casino-schedules/${w().casino.id}/`),
    ]);
    // A cashier opens it with no session of ours.
    const answer = await fetch(links[0]!);
    // The request came from the test process, which shares no cookies or storage with the browser,
    // so a 200 shows the link works by itself.
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });
});
