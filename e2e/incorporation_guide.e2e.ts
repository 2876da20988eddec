import jpegJs from 'jpeg-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import { normalizeUrl } from '../src/core/casino/casino_urls';
import { PublicidadIncorporacionTemplates as T } from '../src/core/owner/publicidad_incorporacion_templates';
import { CasinoService } from '../src/services/casino/casino_service';
import { MediaUploadService } from '../src/services/media/media_upload_service';
import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { VIEWPORT_NAMES, type ViewportName } from './browser';
import { useBrowser } from './fixtures';
import { newStaff, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { seedSignedIn } from './signed_in';

// Every row here is this file's own: two networks, their platforms and two staff members.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const base = () => inject('configuredUrl');
const run = `${Date.now() % 100000}`;

interface World {
  networkId: string;
  networkName: string;
  slug: string;
  casino: { id: string; name: string; player: string; agent: string };
  publicidad: { username: string; password: string };
  encargada: { username: string; password: string };
}
const worlds = new Map<ViewportName, World>();

async function makeWorld(viewport: ViewportName): Promise<World> {
  const svc = OwnerPanelService.instance;
  const tag = `${run}${viewport[0]}`;
  const a = await svc.createNetwork(`Red Guía ${tag}`, '#2196F3');
  const b = await svc.createNetwork(`Red Guía B ${tag}`, '#E91E63');
  if (!a || !b) throw new Error('networks not made');
  const name = ` Luna ${tag} `;
  const made = await CasinoService.instance.createCasino(
    name,
    `agentes-${tag}.test/panel`,
    `luna-${tag}.test/jugar`,
  );
  if (!made || !(await CasinoService.instance.setNetworkCasinos(a.id, [made.id]))) throw new Error('casino');
  const jpeg = Buffer.from(jpegJs.encode({ width: 16, height: 16, data: Buffer.alloc(1024, 90) }, 90).data);
  const up = await MediaUploadService.instance.uploadCasinoSchedule(
    jpeg,
    made.id,
    'cronograma.jpg',
    'image/jpeg',
  );
  if (!up || !(await CasinoService.instance.addCasinoSchedule(made.id, up.url, up.path)))
    throw new Error('schedule');
  const publicidad = await newStaff('publicidad', [a.id], `guia${viewport[0]}`);
  const encargada = await newStaff('encargada', [a.id, b.id], `galr${viewport[0]}`);
  return {
    networkId: a.id,
    networkName: a.name,
    slug: a.slug,
    casino: { id: made.id, name: made.name, player: made.playerUrl, agent: made.agentUrl },
    publicidad,
    encargada,
  };
}

beforeAll(async () => {
  await signInOwnerServices();
  for (const v of VIEWPORT_NAMES) worlds.set(v, await makeWorld(v));
});

afterAll(async () => {
  await signOutOwnerServices();
});

async function login(page: Page, who: { username: string; password: string }): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base() });
  await page.goto(base() + '/');
  await page.getByTestId('welcome-continue').click();
  await page.getByTestId('login-username').fill(who.username);
  await page.getByTestId('login-password').fill(who.password);
  await page.getByTestId('login-submit').click();
  await page.waitForURL((u) => u.pathname === '/chat-list-screen');
}

async function gestion(page: Page, viewport: ViewportName, entry: string): Promise<void> {
  await page.getByTestId(viewport === 'phone' ? 'tab-Gestión' : 'rail-Gestión').click();
  await page.getByTestId(`hub-tile-${entry}`).click();
}

const snack = (page: Page, text: string) => page.getByTestId('snack-bar').filter({ hasText: text }).first();
const clip = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** A pointer pull from the top of the list; the list first goes back to its top. */
async function pull(page: Page): Promise<void> {
  await page.getByTestId('guide-list').evaluate((el) => {
    el.scrollTop = 0;
  });
  const box = (await page.getByTestId('guide-intro').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 4);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 60, { steps: 6 });
  await page.mouse.move(x, box.y + 110, { steps: 6 });
  await page.mouse.up();
}

/** Pulls until the list shows `text`: the list learns it is at its top from its own scroll event. */
async function pullUntil(page: Page, testId: string, text: string): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await page.getByTestId('tool-loading').isVisible()) return '(loading)';
        const shown = (await page.getByTestId(testId).textContent()) ?? '';
        if (!shown.includes(text)) await pull(page);
        return shown;
      },
      { timeout: 20_000 },
    )
    .toContain(text);
}

describe.each(VIEWPORT_NAMES)('incorporation tools (%s)', (viewport) => {
  const browser = useBrowser();
  const w = () => worlds.get(viewport)!;
  const casinoRow = () => ({ name: w().casino.name, playerUrl: w().casino.player });

  it("the guide copies the network's messages, and the owner's new text at the next pull", async () => {
    const staff = await browser.open(viewport);
    await login(staff.page, w().publicidad);
    await gestion(staff.page, viewport, 'guide');
    const intro = staff.page.getByTestId('guide-intro');
    await intro.filter({ hasText: `y los links de ${w().networkName} (1 plataformas).` }).waitFor();
    await expect(intro.textContent()).resolves.toContain('Las plantillas salen con tu nombre (Detalle)');
    await staff.page.getByText('Mapa del flujo').waitFor();

    await staff.page.getByTestId('guide-copy-2').click();
    await snack(staff.page, 'Métodos copiados').waitFor();
    await expect(clip(staff.page)).resolves.toBe(T.methodsOverview([casinoRow()], null));
    await expect(clip(staff.page)).resolves.toContain(`Luna ${run}${viewport[0]}\nhttps://luna-`);

    const owner = await browser.open(viewport);
    await seedSignedIn(owner.page, 'owner');
    await owner.page.goto(base() + '/calls-stub');
    await owner.page.getByTestId('hub-tile-networks').click();
    await owner.page.getByTestId(`network-card-${w().networkId}`).click();
    await owner.page.getByTestId('network-tile-incorp-templates').click();
    const methods = owner.page.getByTestId('incorp-template-methods');
    await expect(methods.inputValue()).resolves.toBe(T.defaultMethodsOverviewBody);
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
    await methods.fill(`  ${first}\n\n{{PLATAFORMAS}}\n`);
    await owner.page.getByTestId('incorp-templates-save').click();
    await snack(owner.page, 'Plantillas guardadas · publicidad ya las ve al copiar').waitFor();
    await owner.page.getByTestId('owner-incorp-templates').waitFor({ state: 'detached' });

    await pullUntil(staff.page, 'guide-message-2', first);
    await staff.page.getByTestId('guide-copy-2').click();
    await expect.poll(() => clip(staff.page)).toBe(`${first}\n\n${T.platformsParagraph([casinoRow()])}`);
  });

  it('step 10 shows the password masked and copies it; the panel page shows the guide too', async () => {
    const { page } = await browser.open(viewport);
    await login(page, w().publicidad);
    await gestion(page, viewport, 'guide');
    await page.getByTestId('guide-user').fill('recluta.uno');
    await page.getByTestId('guide-password').fill('Secreta-9');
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
    if (viewport === 'phone') await panel.page.getByTestId('panel-tab-1').click();
    else await panel.page.getByTestId('desktop-rail').getByRole('tab').nth(1).click();
    await panel.page.getByTestId('guide-step-1').waitFor();
    await expect(panel.page.getByTestId('guide-message-1').textContent()).resolves.toBe(
      T.firstReply('Detalle'),
    );
  });

  it('"Compartir" of a schedule in a browser without a share sheet copies its text and link', async () => {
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
    await expect(snack(page, 'No se pudo compartir el cronograma').count()).resolves.toBe(0);
    const copied = (await clip(page)).split('\n');
    expect(copied[0]).toBe(`Cronograma de pagos · ${w().casino.name}`);
    expect(copied.slice(1).map((u) => new URL(u).pathname)).toEqual([
      expect.stringContaining(`/casino-schedules/${w().casino.id}/`),
    ]);
  });

  it('"Links de plataformas" copies the whole block of a platform', async () => {
    const { page } = await browser.open(viewport);
    await login(page, w().publicidad);
    await gestion(page, viewport, 'platform-links');
    await page.getByText('Jugadores y agentes de tu red').waitFor();
    const { name, player, agent } = w().casino;
    await page.getByTestId('gestion-network-picker').waitFor({ state: 'detached' });
    const cards = page.getByTestId(/^platform-.*-all$/);
    await cards.first().click();
    await snack(page, `${name}: todo copiado`).waitFor();
    await expect(clip(page)).resolves.toBe(
      `${name}\n\nLink de jugadores\n${normalizeUrl(player)}\n\nUsuario:\n\nContraseña:\n\nLink de agentes\n${normalizeUrl(agent)}\n\nUsuario:\n\nContraseña:`,
    );
  });

  it('"Página de la red" for a staff member of two networks shows the picker and copies the link', async () => {
    const { page } = await browser.open(viewport);
    await login(page, w().encargada);
    await gestion(page, viewport, 'gallery-link');
    await page.getByText('Galerías y plataformas de la red, para ver y descargar desde la web.').waitFor();
    await page.getByTestId('gestion-network-picker').waitFor();
    await page
      .getByTestId('gallery-link-url')
      .filter({ hasText: `zentory.test/g/${w().slug}` })
      .waitFor();
    await page.getByTestId('gallery-link-copy').click();
    await snack(page, 'Link copiado').waitFor();
    await expect(clip(page)).resolves.toBe(`https://zentory.test/g/${w().slug}`);
  });
});
