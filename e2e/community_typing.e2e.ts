/*
 * Checks typing notices between two people in a community built from scratch by the app's own
 * services, not by seeded rows. The owner's session is opened once for the suite and closed at the
 * end; each viewport then gets its own network, community and staff account. The owner's page
 * starts with a seeded session, while the new account goes through the login form. Both pages must
 * have the composer before the typing rounds begin, since each person takes a turn as typist and
 * as watcher.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import type { AppUser } from '../src/core/auth/app_user';
import { CommunityService } from '../src/services/community/community_service';
import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { VIEWPORT_NAMES, type ViewportName } from './browser';
import { useBrowser } from './fixtures';
import { newStaff, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { seedSignedIn } from './signed_in';
import { openCommunityFromInbox } from './support/community_seed';

// The services run here under the owner's session; the sign-in route they would reach is not used.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

/**
 * Read on call, not on load, wherever an address is built.
 */
const base = () => inject('configuredUrl');
/**
 * The last five digits of the millisecond clock, so 1700000012345 gives 12345; it sets this run's
 * network names apart from those of other runs.
 */
const run = Date.now() % 100000;
/**
 * Filled by the hook below before any test runs; the tests rely on its id.
 */
let owner: AppUser;

beforeAll(async () => {
  owner = await signInOwnerServices();
});

afterAll(async () => {
  await signOutOwnerServices();
});

/** A network of this flow's own, its community made as the owner's screens make it, and an
 * administradora of the network raised to poster. */
async function ownCommunity(viewport: ViewportName) {
  const svc = OwnerPanelService.instance;
  const net = await svc.createNetwork(`Red Tipeo ${viewport} ${run}`, '#2196F3');
  if (!net) throw new Error('network not made');
  // The viewport's first letter goes into the tag, so the desktop passes "tipeod".
  const staff = await newStaff('administradora', [net.id], `tipeo${viewport[0]}`);
  const community = await CommunityService.instance.ensureCommunityForNetwork(net.id, net.name, owner.id, {
    ownerId: owner.id,
  });
  if (!community?.conversationId) throw new Error('community not made');
  // Members are synced from the network once the staff account and the community both exist, and
  // before the role change that names that account.
  await svc.syncNetworkCommunityMembers(net.id, net.name, owner.id);
  const refused = await CommunityService.instance.setMemberRole(
    owner.id,
    community.id,
    'ADMIN',
    staff.appUserId,
  );
  // Null means the role was set; any other value is the reason it was not, and stops the test here
  // instead of at a missing composer later.
  if (refused !== null) throw new Error(`role: ${refused}`);
  return { net, staff, conversationId: community.conversationId };
}

/**
 * Waiting for the composer proves that this person may post, which typing needs.
 */
async function openCommunity(page: Page, conversationId: string, networkId: string): Promise<void> {
  await openCommunityFromInbox(page, conversationId, networkId);
  await page.getByTestId('can-send').getByTestId('community-input-bar').waitFor({ timeout: 20_000 });
}

describe.each(VIEWPORT_NAMES)('community typing (%s)', (viewport) => {
  const browser = useBrowser();

  it("the owner and a poster of a new network's community see each other typing", async () => {
    const { net, staff, conversationId } = await ownCommunity(viewport);

    const ownerPage = (await browser.open(viewport)).page;
    await seedSignedIn(ownerPage, 'owner');
    await ownerPage.goto(`${base()}/chat-list-screen`);
    await openCommunity(ownerPage, conversationId, net.id);

    const staffPage = (await browser.open(viewport)).page;
    await staffPage.goto(base() + '/');
    await staffPage.getByTestId('welcome-continue').click();
    await staffPage.getByTestId('login-username').fill(staff.username);
    await staffPage.getByTestId('login-password').fill(staff.password);
    await staffPage.getByTestId('login-submit').click();
    await staffPage.waitForURL((u) => u.pathname === '/chat-list-screen');
    await openCommunity(staffPage, conversationId, net.id);

    const typingIn = (page: Page) => page.getByTestId('community-app-bar').getByTestId('typing-label');
    // The owner's label is fixed text, while the staff's uses the name generated for this run. The
    // const assertion keeps each entry a tuple, so page and label keep their own types.
    for (const [typist, watcher, label] of [
      [ownerPage, staffPage, 'Administrador general está escribiendo…'],
      [staffPage, ownerPage, `${staff.name} está escribiendo…`],
    ] as const) {
      await watcher
        .getByTestId('community-subtitle')
        .getByText(/ miembros$/)
        .waitFor({ timeout: 15_000 });
      // The 40 ms between keys spreads the text over roughly half a second of real key events,
      // where a fill would set it in one go.
      await typist.getByTestId('composer-input').pressSequentially('ya va el aviso', { delay: 40 });
      await typingIn(watcher).getByText(label).waitFor({ timeout: 15_000 });
      // Emptying the field must take the label away before the roles swap, so one round's notice
      // cannot be mistaken for the next one's.
      await typist.getByTestId('composer-input').fill('');
      await typingIn(watcher).waitFor({ state: 'detached', timeout: 15_000 });
    }
    await expect(typingIn(ownerPage).count()).resolves.toBe(0);
  });
});
