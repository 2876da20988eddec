/*
 * Walks the owner panel through one long flow per viewport: creating networks and staff, closing a
 * member's access, running the group repair and watching a second owner's change arrive. The
 * second owner acts through OwnerPanelService in this process, while the first works in the
 * browser on the same backend. Names carry a per-run suffix, and ids read back from the backend or
 * returned by the services locate the cards. Later steps reuse the networks and the member made
 * earlier, so the steps cannot be reordered freely.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { VIEWPORT_NAMES, type ViewportName } from './browser';
import { useBrowser } from './fixtures';
import { newStaff, serviceRows, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { seedSignedIn } from './signed_in';

// The second owner's side runs here through the owner's services; every row it makes is its own.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const base = () => inject('configuredUrl');

// OwnerPanelService is used from the first step of the test, so the owner's session has to exist
// before it.
beforeAll(async () => {
  await signInOwnerServices();
});

afterAll(async () => {
  await signOutOwnerServices();
});

/**
 * The position in this list is the tab's index. Index 2 is panel-tab-2 on a phone and
 * rail-Empleadas elsewhere, and both lead to owner-tab-Empleadas.
 */
const TAB_LABELS = ['Chats', 'Redes', 'Empleadas', 'Plataformas'] as const;

async function openTab(page: Page, viewport: ViewportName, index: number): Promise<void> {
  const item = viewport === 'phone' ? `panel-tab-${index}` : `rail-${TAB_LABELS[index]}`;
  await page.getByTestId(item).click();
  await page.getByTestId(`owner-tab-${TAB_LABELS[index]}`).waitFor();
}

async function networkNamed(name: string): Promise<Record<string, unknown>> {
  let rows: Record<string, unknown>[] = [];
  // vi.waitFor retries for as long as the callback throws. Exactly one row must match, so a name
  // used twice fails just like one that never lands.
  await vi.waitFor(
    async () => {
      rows = await serviceRows(`networks?name=eq.${encodeURIComponent(name)}&select=id,slug`);
      expect(rows).toHaveLength(1);
    },
    { timeout: 10_000 },
  );
  return rows[0]!;
}

/** Scrolls the shown tab's list down until the row is drawn (lists draw only rows near view). */
async function scrollToRow(page: Page, tab: string, testId: string): Promise<void> {
  const row = page.getByTestId(testId);
  const box = (await page.getByTestId(`owner-tab-${tab}`).boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // tab.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await vi.waitFor(
    async () => {
      // Each try scrolls 1200 pixels if the row is not drawn yet, and the check below throws until
      // it is. The search goes downwards, so a row above the current position that is no longer
      // drawn would not be found.
      if ((await row.count()) === 0) await page.mouse.wheel(0, 1200);
      expect(await row.count()).toBe(1);
    },
    { timeout: 20_000, interval: 150 },
  );
  await row.scrollIntoViewIfNeeded();
}

/** Holds the page's calls to one procedure until `release`; `seen` resolves at the first. */
async function holdRpc(page: Page, name: string) {
  // A Promise runs its executor at once, so `release` and `seen` are both assigned before the
  // route can call them. Once released, the gate stays open and later calls pass straight through.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let seen!: () => void;
  const first = new Promise<void>((r) => (seen = r));
  await page.route(`**/rest/v1/rpc/${name}`, async (route) => {
    seen();
    await gate;
    await route.continue();
  });
  return { seen: first, release };
}

describe.each(VIEWPORT_NAMES)('owner panel tabs (%s)', (viewport) => {
  const browser = useBrowser();

  it('creates a network and a staff member, closes a member’s access, repairs the groups and follows a second owner', async () => {
    // The viewport's first letter and the clock's last six digits: 1700000123456 on a phone gives
    // p123456. The letter keeps the viewports apart, and the digits repeat after 1000 seconds.
    const run = `${viewport[0]}${Date.now() % 1_000_000}`;
    const svc = OwnerPanelService.instance;
    const aux = await svc.createNetwork(`Red Aux ${run}`, '#2196F3');
    expect(aux).not.toBeNull();
    // The member exists before the page opens and is the one deactivated below, so no seeded
    // account is touched.
    const member = await newStaff('encargada', [aux!.id], `tab${viewport[0]}`);

    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/owner-panel');
    await page.getByText('Panel Dueño').waitFor();
    await openTab(page, viewport, 1);
    await page.getByText('Resumen General').waitFor();
    if (viewport === 'desktop') {
      // A wide pane keeps the counters at tablet size, so the network cards start on the first screen.
      const stat = (await page.getByTestId('stat-networks').boundingBox())!;
      expect(stat.width).toBeLessThanOrEqual(181);
      const pane = (await page.getByTestId('owner-tab-Redes').boundingBox())!;
      const firstCard = page.locator('[data-testid^="network-card-"]').first();
      await firstCard.waitFor();
      const card = (await firstCard.boundingBox())!;
      // The first card's bottom edge may not pass the pane's bottom edge, which means the whole
      // card is visible without scrolling.
      expect(card.y + card.height).toBeLessThanOrEqual(pane.y + pane.height);
      // "Nueva Red" stays clear of the migration row.
      const fab = (await page.getByTestId('owner-fab-1').boundingBox())!;
      const migrate = (await page.getByTestId('owner-migrate-tile').boundingBox())!;
      // The button must lie wholly below or wholly above the row. For a row from 500 to 560, a
      // button starting at 560 or ending at 500 passes, and one starting at 540 fails.
      expect(fab.y >= migrate.y + migrate.height || fab.y + fab.height <= migrate.y).toBe(true);
    }
    await scrollToRow(page, 'Redes', `network-card-${aux!.id}`);

    // "Nueva Red" makes a network with its public address in the message, and its card; a blank
    // name keeps the dialog open and says why.
    const oeste = `Red Oeste ${run}`;
    await page.getByTestId('owner-fab-1').click();
    await page.getByTestId('create-network-submit').click();
    await page.getByText('Escribí el nombre de la red').waitFor();
    await page.getByTestId('create-network-name').fill(oeste);
    await page.getByTestId('create-network-submit').click();
    // The public address in the message contains the slug, so the stored row is read before the
    // text can be checked.
    const made = await networkNamed(oeste);
    const slug = String(made.slug);
    expect(slug).toMatch(/^red-oeste/);
    await page.getByText(`Red "${oeste}" creada · QR en zentory.test/${slug}`).waitFor();
    await scrollToRow(page, 'Redes', `network-card-${made.id as string}`);

    // "Desactivar acceso" behind its question, with the progress line while the server works.
    await openTab(page, viewport, 2);
    await scrollToRow(page, 'Empleadas', `employee-card-${member.id}`);
    const card = page.getByTestId(`employee-card-${member.id}`);
    await card.getByLabel('Más opciones').click();
    await page.getByTestId('employee-card-toggle').click();
    const question = page.getByTestId('owner-confirm');
    await question.getByText('Desactivar empleada').waitFor();
    await expect(question.textContent()).resolves.toContain(`¿Desactivar a "${member.name}"?`);
    // The hold must be in place before the confirm click sends the request. While it lasts the
    // progress line cannot vanish, so the test sees it before letting the call go on.
    const held = await holdRpc(page, 'owner_set_employee_active');
    await page.getByTestId('owner-confirm-confirm').click();
    await held.seen;
    await page.getByText('Desactivando empleada…').waitFor();
    held.release();
    await page.getByText('Empleada desactivada — acceso cerrado').waitFor();
    await card.getByText('Desactivada').waitFor();
    await page.unroute('**/rest/v1/rpc/owner_set_employee_active');
    // The card shows the page's view, and this read confirms that the access flag changed in the
    // backend as well.
    const [stored] = await serviceRows(`employees?id=eq.${member.id}&select=is_active`);
    expect(stored!.is_active).toBe(false);

    // "Nueva empleada": a publicidad member in two networks of this run.
    const username = `tabpub${run}`;
    const name = `Publicidad Tabs ${run}`;
    await page.getByTestId('owner-fab-2').click();
    await page.getByTestId('field-name').fill(name);
    await page.getByTestId('field-username').fill(username);
    await page.getByTestId('field-password').fill('clave-e2e');
    await page.getByTestId('role-publicidad').click();
    await page.getByTestId(`network-${made.id as string}`).click();
    await page.getByTestId(`network-${aux!.id}`).click();
    await page.getByTestId('create-employee-submit').click();
    await page.getByText(`${name} creada correctamente`).waitFor();
    const [created] = await serviceRows(`employees?email=eq.${username}&select=id,role,network_ids`);
    await scrollToRow(page, 'Empleadas', `employee-card-${created!.id as string}`);
    expect(created).toMatchObject({ role: 'publicidad' });
    // Both lists are sorted because the order of the assigned networks does not matter, just which
    // ones they are.
    expect([...(created!.network_ids as string[])].sort()).toEqual([made.id as string, aux!.id].sort());

    // The repair adds missing members only; its dialog reports no error.
    await openTab(page, viewport, 1);
    await page.getByTestId('owner-repair-tile').click();
    await question.getByText('Reparar grupos de trabajo').waitFor();
    await page.getByTestId('owner-confirm-confirm').click();
    const result = page.getByTestId('result-dialog');
    // The repair gets 30 seconds, and the error count is read after its completion text has
    // appeared.
    await result.getByText('Reparación completada').waitFor({ timeout: 30_000 });
    await expect(
      result.getByTestId('result-row-Errores').getByTestId('result-value').textContent(),
    ).resolves.toBe('0');
    await page.getByTestId('result-dialog-done').click();
    await result.waitFor({ state: 'detached' });

    // A network the second owner makes arrives on the open tab without a navigation.
    let navigations = 0;
    // Counting starts here, so the opening navigation is left out, and frames inside the page are
    // ignored. Zero at the end shows the new card came without a page load.
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) navigations += 1;
    });
    const far = await svc.createNetwork(`Red Lejana ${run}`, '#4CAF50');
    expect(far).not.toBeNull();
    await scrollToRow(page, 'Redes', `network-card-${far!.id}`);
    expect(navigations).toBe(0);
  }, 180_000);
});
