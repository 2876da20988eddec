import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import WebSocket from 'ws';

import { AppUser } from '../src/core/app_user';
import { overrideBuildSettings } from '../src/core/build_settings';
import { OwnerSession, UserSession } from '../src/core/session_state';
import { SupabaseService } from '../src/services/app/supabase_service';
import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { seededAccounts, seedSignedIn } from './signed_in';

// The services run here under the owner's session; the sign-in route they would reach is not used.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const base = () => inject('configuredUrl');

async function serviceRows(path: string): Promise<Record<string, unknown>[]> {
  const key = inject('backendServiceKey');
  const res = await fetch(`${inject('backendUrl')}/rest/v1/${path}`, {
    headers: { apikey: key, authorization: `Bearer ${key}` },
  });
  return (await res.json()) as Record<string, unknown>[];
}

beforeAll(async () => {
  overrideBuildSettings({ supabaseUrl: inject('backendUrl'), supabaseAnonKey: inject('backendAnonKey') });
  SupabaseService.resetForTests();
  await SupabaseService.initialize();
  const owner = seededAccounts().find((a) => a.role === 'owner')!;
  const client = SupabaseService.instance.client;
  const { data, error } = await client.auth.signInWithPassword({
    email: owner.email,
    password: owner.password,
  });
  if (error) throw error;
  await SupabaseService.setSessionForTests(data.session);
  const { data: me } = await client
    .from('app_users')
    .select('*')
    .eq('auth_user_id', data.user!.id)
    .single()
    .throwOnError();
  UserSession.currentUser = AppUser.fromJson(me as Record<string, unknown>);
  OwnerSession.isOwner = true;
});

afterAll(async () => {
  await SupabaseService.instance.client.removeAllChannels();
});

async function topRowTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const rows = [...document.querySelectorAll('[data-testid^="inbox-row-"]')].filter(
      (el) => !el.getAttribute('data-testid')!.startsWith('inbox-row-swipe-'),
    );
    rows.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
    return rows[0]?.getAttribute('data-testid') ?? null;
  });
}

describe.each(VIEWPORT_NAMES)('a network made by the owner (%s)', (viewport) => {
  const browser = useBrowser();

  it('its work team shows at the top of the open list without a reload', async () => {
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/chat-list-screen');
    await page.locator('[data-testid^="inbox-row-"]').first().waitFor();
    await page.waitForLoadState('networkidle');
    let navigations = 0;
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) navigations += 1;
    });

    const network = await OwnerPanelService.instance.createNetwork('Red Oeste', '#2196F3');
    expect(network).not.toBeNull();
    const [team] = await serviceRows(
      `network_work_teams?network_id=eq.${network!.id}&select=conversation_id`,
    );
    const id = team!.conversation_id as string;
    const row = page.getByTestId(`inbox-row-${id}`);
    await row.waitFor();
    await expect(row.textContent()).resolves.toContain('Equipo de trabajo Red Oeste');
    await vi.waitFor(async () => expect(await topRowTestId(page)).toBe(`inbox-row-${id}`), {
      timeout: 10_000,
    });
    expect(navigations).toBe(0);
  });
});
