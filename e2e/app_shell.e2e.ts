/*
 * Runs the configured build in a real browser and checks which frame and which route a visitor
 * ends up on. Signed out, the listed routes lead to the login screen. Signed in, a role is seeded
 * first, then a route is opened, and the test waits for the rail (desktop) or the bottom tabs
 * (phone) before reading anything from them. That wait matters because counts and attributes are
 * read once, without retrying.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { seedSignedIn, type SignedInRole } from './signed_in';

const base = () => inject('configuredUrl');

// Icon glyphs are text on web, so tabs are named by their accessibility label.
async function tabLabels(bar: Locator): Promise<Array<string | null>> {
  // Promise.all keeps the order of the tabs, so comparing with toEqual checks their order on
  // screen as well as their names. A tab without a label yields null and fails the comparison.
  return Promise.all((await bar.getByRole('tab').all()).map((t) => t.getAttribute('aria-label')));
}

describe.each(VIEWPORT_NAMES)('configured build, signed out (%s)', (viewport) => {
  const browser = useBrowser();

  it.each(['/', '/sign-up-login-screen'])('shows the login route on %s', async (path) => {
    const { page } = await browser.open(viewport);
    await page.goto(base() + path);
    await page.getByTestId('login-screen').waitFor();
    await expect(page.getByTestId('fallback-screen').count()).resolves.toBe(0);
  });

  it.each(['/chat-list-screen', '/owner-panel', '/chat-screen', '/calls-stub'])(
    'sends %s to the login route',
    async (path) => {
      const { page } = await browser.open(viewport);
      await page.goto(base() + path);
      await page.getByTestId('login-screen').waitFor();
      // The login screen may show before the address has changed, so the path is waited for
      // separately. Only the pathname is compared; a query string would not matter.
      await page.waitForURL((u) => u.pathname === '/');
    },
  );
});

describe('signed-in shell', () => {
  const browser = useBrowser();

  // Seeds the role before the page's first navigation, so the app's first load is already the
  // signed-in one. The path defaults to the chat list; the redirect and reload tests pass their
  // own.
  async function shell(viewport: 'phone' | 'desktop', role: SignedInRole, path = '/chat-list-screen') {
    const opened = await browser.open(viewport);
    await seedSignedIn(opened.page, role);
    await opened.page.goto(base() + path);
    return opened;
  }

  it('frames the owner in the navigation rail at 1280 px', async () => {
    const { page } = await shell('desktop', 'owner');
    const rail = page.getByTestId('desktop-rail');
    await rail.waitFor();
    await expect(tabLabels(rail)).resolves.toEqual(['Chats', 'Paneles', 'WhatsApp', 'Difusión', 'Gestión']);
    await expect(page.getByTestId('bottom-tabs').count()).resolves.toBe(0);
  });

  it('frames the owner in bottom tabs at 412 px and switches branch on a tap', async () => {
    const { page } = await shell('phone', 'owner');
    const tabs = page.getByTestId('bottom-tabs');
    await tabs.waitFor();
    await expect(tabLabels(tabs)).resolves.toEqual(['Chats', 'Paneles', 'WhatsApp', 'Difusión', 'Gestión']);
    await expect(page.getByTestId('desktop-rail').count()).resolves.toBe(0);
    await page.getByTestId('tab-Paneles').click();
    // Waits for the new path before reading aria-selected, which is a single read and could
    // otherwise see the state from before the tap.
    await page.waitForURL((u) => u.pathname === '/communities-stub');
    await expect(page.getByTestId('tab-Paneles').getAttribute('aria-selected')).resolves.toBe('true');
  });

  it.each<['phone' | 'desktop', SignedInRole, string[]]>([
    ['phone', 'encargada', ['Chats', 'Paneles', 'Gestión']],
    ['desktop', 'publicidad', ['Chats', 'Paneles', 'Gestión']],
    ['phone', 'administradora', ['Chats', 'Paneles', 'Gestión']],
  ])('shows at %s the tabs of role %s', async (viewport, role, labels) => {
    const { page } = await shell(viewport, role);
    const bar = page.getByTestId(viewport === 'phone' ? 'bottom-tabs' : 'desktop-rail');
    await bar.waitFor();
    await expect(tabLabels(bar)).resolves.toEqual(labels);
  });

  it.each<[SignedInRole, string, string]>([
    ['encargada', '/owner-panel', '/chat-list-screen'],
    ['publicidad', '/encargada-panel', '/chat-list-screen'],
    ['administradora', '/publicidad-panel', '/chat-list-screen'],
    ['owner', '/call-screen', '/chat-list-screen'],
  ])('keeps a %s session off %s', async (role, path, landing) => {
    const { page } = await shell('phone', role, path);
    await page.waitForURL((u) => u.pathname === landing);
    // The tabs prove the redirect ended inside the signed-in shell; the login screen would not
    // show them.
    await page.getByTestId('bottom-tabs').waitFor();
  });

  it('keeps the signed-in branch across a full page reload', async () => {
    const { page } = await shell('desktop', 'owner', '/communities-stub');
    await page.getByTestId('desktop-rail').waitFor();
    await page.reload();
    await page.getByTestId('rail-Paneles').waitFor();
    await expect(page.getByTestId('rail-Paneles').getAttribute('aria-selected')).resolves.toBe('true');
    expect(new URL(page.url()).pathname).toBe('/communities-stub');
  });

  it('shows the offline strip while the network is gone and hides it when it returns', async () => {
    const { page, errors } = await shell('phone', 'owner');
    await page.getByTestId('bottom-tabs').waitFor();
    const strip = page.getByTestId('network-status-strip');
    // Starts from a state without the strip, so its later appearance can be put down to going
    // offline.
    await strip.waitFor({ state: 'detached' });
    await page.context().setOffline(true);
    await strip.waitFor();
    await expect(strip.textContent()).resolves.toContain('Esperando red…');
    await page.context().setOffline(false);
    await strip.waitFor({ state: 'detached' });
    // Requests that failed while the network was gone are the point here, not a fault.
    const kept = errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'));
    // Empties and refills the same array, so other holders of it see the filtered list. With three
    // errors of which two are disconnections, three are removed and one is put back.
    errors.splice(0, errors.length, ...kept);
  });
});
