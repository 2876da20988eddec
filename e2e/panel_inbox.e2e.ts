import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { appUserIdsByUsername, type SeedBackend, sendAs } from '../tests/support/seed_inbox';
import { seedPanelInbox } from '../tests/support/seed_panel_inbox';
import { VIEWPORT_NAMES } from './browser';
import { excuseErrors, useBrowser } from './fixtures';
import { newStaff, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { seededAccounts } from './signed_in';

const base = () => inject('configuredUrl');
const WORK_TEAM_NORTE = '00000000-0000-4000-8000-00000000c001';

// The owner's service makes a staff member of the flow's own; the routes it would reach are not used.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

let backend: SeedBackend;
let users: Record<string, string>;
let seeded: string[];

beforeAll(async () => {
  backend = { url: inject('backendUrl'), serviceRoleKey: inject('backendServiceKey') };
  users = await appUserIdsByUsername(backend, ['cajero1', 'dueno']);
  ({ conversationIds: seeded } = await seedPanelInbox(backend, {
    userId: users.dueno!,
    // Not a staff member whose own inbox other flows count.
    peerId: users.cajero1!,
    count: 12,
    networks: 2,
    prefix: 'Equipo Sur panel',
    // Newer than the conversation-list flow's 60 rows (two days old), which the owner sees too.
    newestAt: new Date(Date.now() - 36 * 3_600_000),
  }));
  await signInOwnerServices();
});

afterAll(async () => {
  await signOutOwnerServices();
});

const row = (page: Page, id: string) => page.getByTestId(`inbox-row-${id}`);

function account(role: string) {
  return seededAccounts().find((a) => a.role === role)!;
}

/** Resolves once the page's inbox channel has joined (a message sent earlier would be missed). */
function inboxJoined(page: Page): Promise<void> {
  return new Promise<void>((resolve) =>
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : '';
        if (/realtime:conversations:[^"]*","phx_reply",\{"status":"ok"/.test(text)) resolve();
      }),
    ),
  );
}

async function panelLogin(
  page: Page,
  role: string,
  path: string,
  a: { username: string; password: string } = account(role),
): Promise<void> {
  await page.goto(base() + '/panel-login');
  await page.getByTestId('panel-username').fill(a.username);
  await page.getByTestId('panel-password').fill(a.password);
  await page.getByTestId('panel-login-submit').click();
  await page.waitForURL((u) => u.pathname === path);
}

/** Counts the first-page requests the page sends from now on. */
function countFirstPages(page: Page): { readonly count: number } {
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (!r.url().includes('/rpc/get_inbox_page')) return;
    if (!(r.postData() ?? '').includes('p_before_at')) seen.count += 1;
  });
  return seen;
}

const badge = async (page: Page, id: string): Promise<number> => {
  const b = row(page, id).getByTestId('inbox-row-badge');
  return (await b.count()) === 0 ? 0 : Number(await b.textContent());
};

describe.each(VIEWPORT_NAMES)('owner panel inbox (%s)', (viewport) => {
  const browser = useBrowser();

  it('signs in to "Panel Dueño", takes a live message, opens the row and filters by search', async () => {
    const { page } = await browser.open(viewport);
    const joined = inboxJoined(page);
    await panelLogin(page, 'owner', '/owner-panel');
    await page.getByText('Panel Dueño').waitFor();
    await row(page, WORK_TEAM_NORTE).waitFor();
    await row(page, seeded[0]!).waitFor();
    // The owner's provisioning elsewhere in the run may have named it "Equipo de trabajo Red Norte".
    await expect(
      row(page, WORK_TEAM_NORTE)
        .getByText(/^Equipo (de trabajo )?Red Norte$/)
        .count(),
    ).resolves.toBe(1);
    // A busy page can draw rows before the list has measured and placed them (both at one height).
    const teamAbove = async () => {
      const team = await row(page, WORK_TEAM_NORTE).boundingBox();
      const first = await row(page, seeded[0]!).boundingBox();
      return team !== null && first !== null && team.y < first.y;
    };
    await expect.poll(teamAbove, { timeout: 10_000 }).toBe(true);
    await joined;

    const target = seeded[viewport === 'phone' ? 3 : 5]!;
    // The seed's one unread message, once the server's counts have come in.
    await expect.poll(() => badge(page, target), { timeout: 10_000 }).toBe(1);
    const before = 1;
    const y = (await row(page, target).boundingBox())!.y;
    await sendAs(backend, target, users.cajero1!, 'Novedad del panel');
    await expect
      .poll(async () => (await row(page, target).boundingBox())?.y ?? Infinity, { timeout: 10_000 })
      .toBeLessThan(y);
    await expect.poll(() => badge(page, target), { timeout: 10_000 }).toBe(before + 1);

    await page.waitForLoadState('networkidle');
    const pages = countFirstPages(page);
    await row(page, target).click();
    if (viewport === 'phone') {
      await page.waitForURL((u) => u.pathname === '/chat-screen');
      await page.goBack();
      await page.waitForURL((u) => u.pathname === '/owner-panel');
    } else {
      await page.getByTestId('chat-screen').waitFor();
      expect(new URL(page.url()).pathname).toBe('/owner-panel');
      await page.getByTestId('chat-back').click();
      await page.getByTestId('desktop-chat-empty').waitFor();
    }
    await expect.poll(() => pages.count, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);

    await page.getByTestId('panel-search-open').click();
    await page.getByTestId('panel-search-field').fill('norte');
    await expect.poll(() => row(page, target).count()).toBe(0);
    await expect(row(page, WORK_TEAM_NORTE).count()).resolves.toBe(1);
  });
});

describe.each(VIEWPORT_NAMES)('encargada panel (%s)', (viewport) => {
  const browser = useBrowser();

  it('shows her name, and "Paneles" and back keeps the search text', async () => {
    const { page } = await browser.open(viewport);
    await panelLogin(page, 'encargada', '/encargada-panel');
    await page.getByText('Panel Encargada').waitFor();
    await expect(page.getByTestId('panel-name-line').textContent()).resolves.not.toBe('');
    await row(page, WORK_TEAM_NORTE).waitFor();
    await page.getByTestId('panel-search-open').click();
    await page.getByTestId('panel-search-field').fill('norte');
    const paneles =
      viewport === 'phone' ? page.getByTestId('panel-tab-1') : page.getByTestId('rail-Plataformas');
    await paneles.click();
    await expect.poll(() => page.getByTestId('panel-search-field').count()).toBe(0);
    await expect(page.getByTestId('panel-search-open').count()).resolves.toBe(0);
    const chats = viewport === 'phone' ? page.getByTestId('panel-tab-0') : page.getByTestId('rail-Chats');
    await chats.click();
    await expect(page.getByTestId('panel-search-field').inputValue()).resolves.toBe('norte');
    await expect(row(page, WORK_TEAM_NORTE).isVisible()).resolves.toBe(true);
  });
});

describe('access removed by the owner', () => {
  const browser = useBrowser();

  async function ownerToken(): Promise<string> {
    const a = account('owner');
    const res = await fetch(`${inject('backendUrl')}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: inject('backendAnonKey'), 'content-type': 'application/json' },
      body: JSON.stringify({ email: a.email, password: a.password }),
    });
    return ((await res.json()) as { access_token: string }).access_token;
  }

  it('the owner sets the encargada inactive and her panel signs her out to "/"', async () => {
    const { page, errors } = await browser.open('phone');
    // A supervisor's panel reads the recent presence events once it is up; the owner acts after.
    const presenceRead = page.waitForResponse((r) => r.url().includes('/rpc/list_recent_presence_events'));
    const guardJoined = new Promise<void>((resolve) =>
      page.on('websocket', (ws) =>
        ws.on('framereceived', ({ payload }) => {
          const text = typeof payload === 'string' ? payload : '';
          if (/realtime:staff_access_[^"]*","phx_reply",\{"status":"ok"/.test(text)) resolve();
        }),
      ),
    );
    // Her own account in a network of her own: the seeded encargada signs in elsewhere at the same
    // time, and the platforms other flows give Red Norte stay out of her closing panel.
    const network = await OwnerPanelService.instance.createNetwork(`Red Cierre ${Date.now()}`, '#2196F3');
    expect(network).not.toBeNull();
    const staff = await newStaff('encargada', [network!.id], 'pin');
    await panelLogin(page, 'encargada', '/encargada-panel', staff);
    await page.getByText('Panel Encargada').waitFor();
    await guardJoined;
    await presenceRead;
    const token = await ownerToken();
    const set = async (active: boolean) => {
      const res = await fetch(`${inject('backendUrl')}/rest/v1/employees?id=eq.${staff.id}`, {
        method: 'PATCH',
        headers: {
          apikey: inject('backendAnonKey'),
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          prefer: 'return=representation',
        },
        body: JSON.stringify({ is_active: active }),
      });
      expect(res.ok).toBe(true);
      expect(((await res.json()) as unknown[]).length).toBe(1);
    };
    try {
      const before = errors.length;
      await set(false);
      await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
      expect(new URL(page.url()).pathname).toBe('/');
      // A beat or read in flight as her access went is refused: 401 once her session is gone, 403
      // from a procedure that finds her inactive first (the deactivation's own change event starts
      // the presence reads as it starts her sign-out). That refusal is the point.
      const after = errors.splice(before);
      const refused = (e: string) =>
        e.includes('status of 401') || (e.includes('status of 403') && e.includes('/rest/v1/'));
      errors.push(...after.filter((e) => !refused(e)));
      // The deactivation ended her session on the server; her panel's own sign-out asking to end
      // it again gets the server's 403 for a session that no longer exists.
      await excuseErrors(errors, (e) => e.includes('403') && e.includes('/auth/v1/logout'));
    } finally {
      await set(true);
    }
  });
});
