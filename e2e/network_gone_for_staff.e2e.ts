/*
 * Checks that a signed-in staff member's page reacts when the owner deletes a network or takes her
 * off it. The owner's calls run in this process through the services, while the staff member uses
 * a browser page. Each test makes its own network and account, opens the work team conversation,
 * waits for the realtime channels it needs and only then makes the change. The read-only notice
 * must then appear and the inbox row must go, with no reload in between.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { SupabaseService } from '../src/services/base/supabase_service';
import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { newStaff, serviceRows, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { mainLogin } from './signed_in';

// The owner's side runs here through the services under the owner's session.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const NORTE = '00000000-0000-4000-8000-00000000a001';
const LEFT = 'Ya no formás parte de esta conversación.';

beforeAll(async () => {
  await signInOwnerServices();
});

afterAll(async () => {
  await signOutOwnerServices();
});

const row = (page: Page, id: string) => page.getByTestId(`inbox-row-${id}`);

/** A network of the flow's own and its work team, with an encargada in it and in Red Norte. */
async function staffInNewNetwork(tag: string) {
  const network = await OwnerPanelService.instance.createNetwork(`Red Baja ${tag}`, '#2196F3');
  expect(network).not.toBeNull();
  const id = network!.id;
  const [team] = await serviceRows(`network_work_teams?network_id=eq.${id}&select=conversation_id`);
  const staff = await newStaff('encargada', [NORTE, id], 'baja');
  return { id, team: team!.conversation_id as string, staff };
}

/**
 * A read mark the page sent a moment before the owner's change landed is refused by the server:
 * that one is expected, and only up to the point where the page has learnt of the change.
 */
function excuseReadsInFlight(errors: string[], from: number): void {
  const refused = (e: string) => e.includes('status of 403') && /rpc\/mark_messages_(read|delivered)/.test(e);
  // Changed in place, so the caller's own list loses the entries. With from at 2 and five entries,
  // the last three are taken out and those that are not refusals go back in; the first two stay as
  // they were.
  errors.splice(from, errors.length - from, ...errors.slice(from).filter((e) => !refused(e)));
}

/** Resolves once a channel whose topic starts so has joined. */
function joined(page: Page, topic: string): Promise<void> {
  // For the topic `conversations:` this matches a text frame with `realtime:conversations:`,
  // whatever suffix follows, and an ok reply. Nothing rejects the promise, so a channel that never
  // answers ends in the test's timeout.
  const re = new RegExp(`realtime:${topic}[^"]*","phx_reply",\\{"status":"ok"`);
  return new Promise<void>((resolve) =>
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        if (typeof payload === 'string' && re.test(payload)) resolve();
      }),
    ),
  );
}

describe.each(VIEWPORT_NAMES)('a network the owner deletes (%s)', (viewport) => {
  const browser = useBrowser();

  it('leaves the staff member’s list at once and its open conversation says why', async () => {
    // The last five digits of the clock set runs apart: at 1700000012345 the phone run's network
    // is `Red Baja phone 12345`.
    const { id, team, staff } = await staffInNewNetwork(`${viewport} ${Date.now() % 100000}`);
    const { page, errors } = await browser.open(viewport);
    // Both listeners go on before the login, as a socket opened ahead of its listener would be
    // missed.
    const inbox = joined(page, 'conversations:');
    const header = joined(page, `chat_header:${team}`);
    await mainLogin(page, staff.username, staff.password);
    await row(page, team).click();
    if (viewport === 'phone') await page.waitForURL((u) => u.pathname === '/chat-screen');
    await page.getByTestId('composer-input').waitFor();
    // A change made before both channels have joined might not reach the page.
    await Promise.all([inbox, header]);

    const from = errors.length;
    const result = await OwnerPanelService.instance.deleteNetwork(id);
    expect(result.ok).toBe(true);

    // The desktop list sits beside the pane: the row goes while the conversation is still shown.
    if (viewport === 'desktop') await row(page, team).waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByTestId('chat-read-only').getByText(LEFT).waitFor({ timeout: 15_000 });
    // Called only once the notice shows, so a read refused after this point still counts as an
    // error.
    excuseReadsInFlight(errors, from);
    await expect(page.getByTestId('composer-input').count()).resolves.toBe(0);
    if (viewport === 'phone') {
      await page.goBack();
      await page.waitForURL((u) => u.pathname === '/chat-list-screen');
      await row(page, team).waitFor({ state: 'detached', timeout: 15_000 });
    } else {
      expect(new URL(page.url()).pathname).toBe('/chat-list-screen');
    }
  });
});

describe('a staff member taken off a network', () => {
  const browser = useBrowser();

  it('her open work team of it says why she can no longer write, and its row is gone', async () => {
    const { id, team, staff } = await staffInNewNetwork(`off ${Date.now() % 100000}`);
    const { page, errors } = await browser.open('phone');
    const header = joined(page, `chat_header:${team}`);
    await mainLogin(page, staff.username, staff.password);
    await row(page, team).click();
    await page.waitForURL((u) => u.pathname === '/chat-screen');
    await page.getByTestId('composer-input').waitFor();
    await header;

    const from = errors.length;
    // The row loses the network first; the sync then gets the new list and the previous one,
    // [NORTE] against [NORTE, id], which differ by the network taken away.
    await SupabaseService.instance.client
      .from('employees')
      .update({ network_ids: [NORTE] })
      .eq('id', staff.id)
      .throwOnError();
    const synced = await OwnerPanelService.instance.syncEmployeeNetworkAccess(
      staff.appUserId,
      [NORTE],
      [NORTE, id],
      'encargada',
    );
    expect(synced).toBe(true);
    await page.getByTestId('chat-read-only').getByText(LEFT).waitFor({ timeout: 15_000 });
    excuseReadsInFlight(errors, from);
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/chat-list-screen');
    await row(page, team).waitFor({ state: 'detached', timeout: 15_000 });
  });
});
