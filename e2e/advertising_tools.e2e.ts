/*
 * Drives the advertising staff's screens in a browser, once per viewport, against a running
 * backend. The owner's own actions go through `OwnerPanelService` in this process, while
 * `serviceWrite` plays a foreign writer over REST; the tests then wait for the open page to show
 * the change. `beforeAll` signs the owner in and fills `netA`, `netB` and `globalIds`, which the
 * viewports share, so checks must allow for rows left by an earlier viewport. Links made on the
 * way are recorded in `ownLinks`, and `afterAll` deletes those before the owner is signed out.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { VIEWPORT_NAMES, type ViewportName } from './browser';
import { useBrowser } from './fixtures';
import { newStaff, serviceRows, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { seedSignedIn } from './signed_in';

// The owner's side runs through her services in this process; they reach expo-router but never use it.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const base = () => inject('configuredUrl');
/**
 * The last six digits of the millisecond clock mark this run's names and invites: 1700000123456
 * gives "123456". There is no padding, and the value comes round again after 1,000 seconds.
 */
const RUN = `${Date.now() % 1_000_000}`;
// The numbers screen asks every 4 s: two ticks and the answer's way back.
const TWO_POLL_TICKS_MS = 2 * 4_000 + 3_000;

/** A write past every policy, as another device of the back office or a provider's callback. */
async function serviceWrite(
  method: 'POST' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>[]> {
  // `return=representation` makes the backend answer with the written rows, which `insertLink` and
  // the numbers test need to learn the new id.
  const key = inject('backendServiceKey');
  const res = await fetch(`${inject('backendUrl')}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: key,
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // `fetch` resolves on HTTP errors too. Without this throw a refused write would surface only
  // later, as a timeout on some screen.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  // A 204 has no body, and parsing it as JSON would throw.
  return res.status === 204 ? [] : ((await res.json()) as Record<string, unknown>[]);
}

/**
 * Counted across the whole module, not per test or viewport, so no two links of a run share an
 * invite: with RUN 123456 they end in `123456x0`, `123456x1` and so on.
 */
let invites = 0;

/** A link row with an invite in the canonical form the table takes. */
async function insertLink(row: Record<string, unknown>): Promise<string> {
  const invite = `https://chat.whatsapp.com/AdvTools${RUN}x${invites++}`;
  // `row` is spread last, so a caller that passes its own `invite_url` overrides the generated
  // one. Nothing is recorded for cleanup here; the caller must push the id to `ownLinks`.
  const [made] = await serviceWrite('POST', 'whatsapp_group_links', { invite_url: invite, ...row });
  return String(made!.id);
}

/** The general slot of that type: there is one per project, so an existing one is used as it is. */
async function generalSlot(type: 'equipo_publicidad' | 'encargadas', name: string): Promise<string> {
  const [existing] = await serviceRows(
    `whatsapp_group_links?link_type=eq.${type}&network_id=is.null&select=id`,
  );
  // A slot that was already there is not added to `ownLinks`, so `afterAll` leaves it in place.
  // Only one made below is deleted at the end.
  if (existing) return String(existing.id);
  const id = await insertLink({ link_type: type, group_name: name });
  ownLinks.push(id);
  return id;
}

const ownNetworks: string[] = [];
/**
 * Needs the owner signed in, because the network is made through her service and not with the
 * service key. An empty answer is turned into an error here, so later steps never run with a
 * missing id.
 */
async function ownNetwork(label: string): Promise<string> {
  const n = await OwnerPanelService.instance.createNetwork(`Red Pub ${label} ${RUN}`, '#DB2777');
  if (!n) throw new Error('network not created');
  ownNetworks.push(n.id);
  return n.id;
}

/**
 * The ids `afterAll` deletes. `generalSlot` above may use it because it first runs from
 * `beforeAll`, when the module body has been evaluated.
 */
const ownLinks: string[] = [];

/**
 * Signs in through the app's main login, not the panel's. It returns only once the chat list is
 * reached, so `openStaffTool` can click the shell's tabs right after it.
 */
async function mainLogin(page: Page, username: string, password: string): Promise<void> {
  await page.goto(base() + '/');
  await page.getByTestId('welcome-continue').click();
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.waitForURL((u) => u.pathname === '/chat-list-screen');
}

/**
 * `key` is the ending of the tile's test id: "wa-numbers" clicks `hub-tile-wa-numbers`. The shell
 * must already be on screen.
 */
async function openStaffTool(page: Page, viewport: ViewportName, key: string): Promise<void> {
  await page.getByTestId(viewport === 'phone' ? 'tab-Gestión' : 'rail-Gestión').click();
  await page.getByTestId(`hub-tile-${key}`).click();
}

/** Scrolls the owner's networks list until the card of the network is mounted, and opens it. */
async function openNetworkHub(page: Page, networkId: string): Promise<void> {
  await page.getByTestId('hub-tile-networks').click();
  await page.getByTestId('networks-list').waitFor();
  // The predicate itself does the scrolling: each failed look moves the list 400 px down, so after
  // three misses it stands at 1,200 px. Polling every 100 ms gives the list time to mount the next
  // cards; by default it would scroll on every animation frame. It moves only downwards, so the
  // list has to start at the top, and a card that never mounts ends in a timeout.
  await page.waitForFunction(
    (id) => {
      if (document.querySelector(`[data-testid="network-card-${id}"]`)) return true;
      const list = document.querySelector('[data-testid="networks-list"]');
      if (list) list.scrollTop += 400;
      return false;
    },
    networkId,
    { polling: 100 },
  );
  await page.getByTestId(`network-card-${networkId}`).click();
  await page.getByTestId('network-tile-group-links').click();
}

/** The registry's rows in their order on the screen. */
async function linkRowIds(page: Page): Promise<string[]> {
  // `evaluateAll` does not wait: it takes the rows present at that moment, so callers first wait
  // for a row they expect. Document order stands for screen order.
  return page
    .getByTestId('whatsapp-group-links')
    .locator('[data-testid^="group-link-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice('group-link-'.length)));
}

// Two 1×1 pictures of different colours.
const PHOTO_A =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
/**
 * Has to differ from `PHOTO_A` as a string, since the photo test tells the pictures apart by the
 * image's `src`.
 */
const PHOTO_B =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Still empty while the `describe` bodies are collected; read these only inside a test, after
 * `beforeAll` has run.
 */
let netA = '';
let netB = '';
let globalIds: string[] = [];

beforeAll(async () => {
  // Comes first because both `ownNetwork` calls depend on the signed-in owner.
  await signInOwnerServices();
  netA = await ownNetwork('A');
  netB = await ownNetwork('B');
  // The two common groups: the project's own when another flow or the seed made them first.
  globalIds = [
    await generalSlot('equipo_publicidad', `Publicidad común ${RUN}`),
    await generalSlot('encargadas', `Encargadas común ${RUN}`),
  ];
});

afterAll(async () => {
  // Skipped when nothing was recorded, as the `in.()` filter would have no ids to match.
  if (ownLinks.length > 0) await serviceWrite('DELETE', `whatsapp_group_links?id=in.(${ownLinks.join(',')})`);
  await signOutOwnerServices();
});

describe.each(VIEWPORT_NAMES)('advertising tools (%s)', (viewport) => {
  const browser = useBrowser();

  it("the owner's registry shows the network's links and the common groups, live, and never another network's", async () => {
    const tag = `${viewport}-${RUN}`;
    const aOld = await insertLink({ network_id: netA, link_type: 'cajero', group_name: `Caja A ${tag}` });
    const aTeam = await insertLink({ network_id: netA, link_type: 'equipo', group_name: `Equipo A ${tag}` });
    const bOnly = await insertLink({ network_id: netB, link_type: 'cajero', group_name: `Caja B ${tag}` });
    ownLinks.push(aOld, aTeam, bOnly);

    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/calls-stub');
    await openNetworkHub(page, netA);
    const screen = page.getByTestId('whatsapp-group-links');
    // These waits also prove the list has loaded, which gives the count below its meaning:
    // `count()` does not wait, and on a list still loading it would be 0 for any link.
    for (const id of [aOld, aTeam, ...globalIds]) await screen.getByTestId(`group-link-${id}`).waitFor();
    await expect(screen.getByTestId(`group-link-${bOnly}`).count()).resolves.toBe(0);

    // Inserted while the screen is open and without a reload, so the row can appear only if the
    // page picks up the change itself.
    const fresh = await insertLink({
      network_id: netA,
      link_type: 'cajero',
      group_name: `Caja nueva ${tag}`,
    });
    ownLinks.push(fresh);
    await screen.getByTestId(`group-link-${fresh}`).waitFor();
    // The newest link leads the list, ahead of the older links of the network and of the common
    // groups.
    expect((await linkRowIds(page))[0]).toBe(fresh);
    // Another network's link, live: never on this screen.
    const bLive = await insertLink({ network_id: netB, link_type: 'cajero', group_name: `Caja B2 ${tag}` });
    // Checked after the switch, where it must be listed under network B.
    ownLinks.push(bLive);

    // Switch, then let a soft-poll tick pass: only B's rows, and A's never come back.
    await screen.getByTestId(`network-choice-${netB}`).click();
    await screen.getByTestId(`group-link-${bOnly}`).waitFor();
    // Only responses arriving after the call count. The first one may answer a request sent before
    // the switch, so a second is awaited before the rows are read.
    await page.waitForResponse((r) => r.url().includes('/rest/v1/whatsapp_group_links'), { timeout: 20_000 });
    await page.waitForResponse((r) => r.url().includes('/rest/v1/whatsapp_group_links'), { timeout: 20_000 });
    const shown = await linkRowIds(page);
    // `arrayContaining` and not equality: network B still holds the links an earlier viewport
    // inserted. The next check likewise looks only for this test's own links of network A.
    expect(shown).toEqual(expect.arrayContaining([bOnly, bLive, ...globalIds]));
    expect(shown.filter((id) => [aOld, aTeam, fresh].includes(id))).toEqual([]);
  });

  it('"Números" of her network: a waiting request counts down, and its code replaces "Esperando SMS"', async () => {
    // The viewport's first letter keeps the staff names apart: "phone" gives `pubnp`. Viewports
    // sharing a first letter would share this prefix.
    const s = await newStaff('publicidad', [netA], `pubn${viewport[0]}`);
    // The request belongs to this staff member and network, and its `external_id` is built from
    // her new id, so each viewport seeds a separate one.
    const [req] = await serviceWrite('POST', 'wa_number_requests', {
      network_id: netA,
      employee_id: s.id,
      provider: 'grizzly',
      external_id: `seeded-${s.id}`,
      phone: '+5491150001234',
      price: 0.35,
      currency: 'USD',
      status: 'waiting_sms',
      expires_at: new Date(Date.now() + 10 * 60_000).toISOString(),
    });
    const { page } = await browser.open(viewport);
    await mainLogin(page, s.username, s.password);
    await openStaffTool(page, viewport, 'wa-numbers');
    const active = page.getByTestId('wa-numbers-active');
    await active.getByTestId('wa-copy-value-Número').filter({ hasText: '+5491150001234' }).waitFor();
    await active.getByTestId('wa-active-status').filter({ hasText: 'Esperando SMS' }).waitFor();
    // The request expires ten minutes after seeding and signing in uses up some of that, so the
    // pattern takes anything from 10:59 down to 09:00.
    const countdown = page.getByTestId('wa-numbers-countdown');
    await countdown.filter({ hasText: /Esperando SMS · (09|10):\d\d/ }).waitFor();
    const first = await countdown.textContent();
    await page.waitForFunction(
      (before) => document.querySelector('[data-testid="wa-numbers-countdown"]')?.textContent !== before,
      first,
    );

    // Status and code change in one write, so no poll can see a received request without its code.
    await serviceWrite('PATCH', `wa_number_requests?id=eq.${String(req!.id)}`, {
      status: 'received',
      code: '482913',
    });
    // The page learns of the code by polling, hence the allowance of 2 × 4,000 + 3,000 = 11,000
    // ms.
    await active
      .getByTestId('wa-copy-value-Código')
      .filter({ hasText: '482913' })
      .waitFor({ timeout: TWO_POLL_TICKS_MS });
    await active.getByTestId('wa-active-status').filter({ hasText: 'Código recibido' }).waitFor();
    // Read after the new status has shown; `count()` would not wait for the countdown to go away.
    await expect(page.getByTestId('wa-numbers-countdown').count()).resolves.toBe(0);
  });

  it('her panel\'s "Incorporar" shows the guide page with her networks, the first selected', async () => {
    const s = await newStaff('publicidad', [netA, netB], `pubg${viewport[0]}`);
    const { page } = await browser.open(viewport);
    await page.goto(base() + '/panel-login');
    await page.getByTestId('panel-username').fill(s.username);
    await page.getByTestId('panel-password').fill(s.password);
    await page.getByTestId('panel-login-submit').click();
    await page.waitForURL((u) => u.pathname === '/publicidad-panel');
    // Both branches open the second entry: the phone's test id and `nth` count from zero.
    if (viewport === 'phone') await page.getByTestId('panel-tab-1').click();
    else await page.getByTestId('desktop-rail').getByRole('tab').nth(1).click();
    const guide = page.getByTestId('panel-guide-page');
    await guide.getByText('Guía de incorporación').waitFor();
    const choices = guide.locator('[data-testid^="network-choice-"]');
    await guide.getByTestId(`network-choice-${netA}`).waitFor();
    await guide.getByTestId(`network-choice-${netB}`).waitFor();
    // Reads the attributes at once without waiting, which is why both choices are awaited first.
    const states = await choices.evaluateAll((els) =>
      els.map((e) => [e.getAttribute('data-testid'), e.getAttribute('aria-selected')]),
    );
    // Sorted on both sides, because the order of the two networks is left open. The selection
    // check below goes by position: whichever comes first must be the selected one.
    expect(states.map(([id]) => id).sort()).toEqual(
      [`network-choice-${netA}`, `network-choice-${netB}`].sort(),
    );
    expect(states.map(([, sel]) => sel)).toEqual(['true', 'false']);
    await guide.getByTestId('guide-user').waitFor();
  });

  it('"Foto publicidad" follows the owner\'s new picture, not the old one', async () => {
    // A network of its own for each viewport: it starts without a picture, as the `null` in the
    // first call expects. On a shared network the second viewport would find `PHOTO_B` there.
    const net = await ownNetwork(`Foto ${viewport}`);
    const svc = OwnerPanelService.instance;
    expect(await svc.setNetworkPublicidadProfileUrl(net, null, PHOTO_A)).not.toBeNull();
    const s = await newStaff('publicidad', [net], `pubf${viewport[0]}`);
    const { page } = await browser.open(viewport);
    await mainLogin(page, s.username, s.password);
    await openStaffTool(page, viewport, 'profile-photo');
    await page.waitForFunction(
      (a) => document.querySelector('[data-testid="profile-photo-image"] img')?.getAttribute('src') === a,
      PHOTO_A,
    );

    // In both calls the second argument is the picture the network has before the change and the
    // third is the new one. The staff page stays open meanwhile and is not reloaded.
    expect(await svc.setNetworkPublicidadProfileUrl(net, PHOTO_A, PHOTO_B)).not.toBeNull();
    // Confirms the stored value first, so that a timeout below points to the page and not to the
    // write.
    expect((await serviceRows(`networks?id=eq.${net}&select=publicidad_profile_url`))[0]).toEqual({
      publicidad_profile_url: PHOTO_B,
    });
    await page.waitForFunction(
      (b) => document.querySelector('[data-testid="profile-photo-image"] img')?.getAttribute('src') === b,
      PHOTO_B,
    );
  });
});
