/*
 * Checks that a network's community channel sits under its work team in the inbox and opens from
 * there, for staff in the chat list and for the owner and an encargada in their panels. Each test
 * makes its own network through the owner's services in this process, then looks at it through a
 * signed-in browser page. The owner's sign-in in beforeAll has to come first, since creating
 * networks and sending the notice depend on it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { type SeedBackend, sendAs } from '../tests/support/seed_inbox';
import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { newStaff, serviceRows, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { mainLogin, seededAccounts } from './signed_in';

// The owner's side runs here through the services under the owner's session.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const base = () => inject('configuredUrl');
/**
 * Filled in beforeAll together with ownerId; sendAs needs both to post a message in the owner's
 * name.
 */
let backend: SeedBackend;
let ownerId = '';

/** A network of the flow's own, with the work team and the community its creation makes. */
async function newNetwork(
  tag: string,
): Promise<{ id: string; name: string; team: string; community: string }> {
  const name = `Red Avisos ${tag}`;
  const network = await OwnerPanelService.instance.createNetwork(name, '#2196F3');
  expect(network).not.toBeNull();
  const id = network!.id;
  // The creation returns the network, not its conversations, so their ids are read from the
  // tables. The inbox rows are found by these conversation ids, not by the network's id.
  const [team] = await serviceRows(`network_work_teams?network_id=eq.${id}&select=conversation_id`);
  const [community] = await serviceRows(`communities?network_id=eq.${id}&select=conversation_id`);
  return {
    id,
    name,
    team: team!.conversation_id as string,
    community: community!.conversation_id as string,
  };
}

beforeAll(async () => {
  backend = { url: inject('backendUrl'), serviceRoleKey: inject('backendServiceKey') };
  ownerId = (await signInOwnerServices()).id;
});

afterAll(async () => {
  await signOutOwnerServices();
});

const row = (page: Page, id: string) => page.getByTestId(`inbox-row-${id}`);

/**
 * Compares top edges, where a smaller y is higher: a team at 120 and a community at 190 give true.
 * A row that is not visible has no box and gives false, so a poll tries again instead of throwing.
 */
async function above(page: Page, upper: string, lower: string): Promise<boolean> {
  const [a, b] = await Promise.all([row(page, upper).boundingBox(), row(page, lower).boundingBox()]);
  return a !== null && b !== null && a.y < b.y;
}

/** Taps the community's row; a phone goes to the community screen, a desktop shows it on the right. */
async function opensCommunity(page: Page, community: string, home: string, desktop: boolean): Promise<void> {
  await row(page, community).click();
  // On a desktop the address must stay at the list's own path, and the empty-chat notice must be
  // gone once the community is shown beside the list.
  if (desktop) {
    await page.getByTestId('community-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe(home);
    await expect(page.getByTestId('desktop-chat-empty').count()).resolves.toBe(0);
  } else {
    await page.waitForURL((u) => u.pathname === '/community-screen');
    await page.getByTestId('community-screen').waitFor();
  }
}

describe.each(VIEWPORT_NAMES)('community channels in the inbox (%s)', (viewport) => {
  const browser = useBrowser();
  const desktop = viewport === 'desktop';

  it('a staff member sees her network’s "Publicidad y avisos" under its work team, badged, and opens it', async () => {
    // The last five digits of the clock keep the name short and set it apart from other networks:
    // 1700000012345 gives 12345.
    const net = await newNetwork(`${viewport} ${Date.now() % 100000}`);
    const staff = await newStaff('encargada', [net.id], 'avi');
    const { page } = await browser.open(viewport);
    await mainLogin(page, staff.username, staff.password);
    await row(page, net.team).waitFor();
    await row(page, net.community).getByText(`Publicidad y avisos — ${net.name}`).waitFor();
    await expect.poll(() => above(page, net.team, net.community), { timeout: 10_000 }).toBe(true);

    // Sent once the inbox is already open, and the page is not reloaded, so the badge has to reach
    // the list by itself.
    await sendAs(backend, net.community, ownerId, 'Promo del fin de semana');
    await expect
      .poll(() => row(page, net.community).getByTestId('inbox-row-badge').textContent(), { timeout: 15_000 })
      .toBe('1');
    await opensCommunity(page, net.community, '/chat-list-screen', desktop);
    await page.getByTestId('community-screen').getByText('Promo del fin de semana').waitFor();
  });

  it.each([
    ['the owner', '/owner-panel'],
    ['an encargada', '/encargada-panel'],
  ])('the panel of %s lists the network’s community under its work team and opens it', async (_who, home) => {
    const net = await newNetwork(`panel ${viewport} ${Date.now() % 100000}`);
    const owner = seededAccounts().find((a) => a.role === 'owner')!;
    // The owner comes from the seeded accounts, while the encargada is created here and tied to
    // the new network, so the network must exist before her.
    const account = home === '/owner-panel' ? owner : await newStaff('encargada', [net.id], 'avp');
    const { page } = await browser.open(viewport);
    await page.goto(base() + '/panel-login');
    await page.getByTestId('panel-username').fill(account.username);
    await page.getByTestId('panel-password').fill(account.password);
    await page.getByTestId('panel-login-submit').click();
    // Login has to land on the role's own panel; on a desktop the same path must still be there
    // after the community opens.
    await page.waitForURL((u) => u.pathname === home);
    await row(page, net.community).getByText(`Publicidad y avisos — ${net.name}`).waitFor();
    await expect.poll(() => above(page, net.team, net.community), { timeout: 10_000 }).toBe(true);
    await opensCommunity(page, net.community, home, desktop);
  });
});
