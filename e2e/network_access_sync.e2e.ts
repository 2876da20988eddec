import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { SupabaseService } from '../src/services/base/supabase_service';
import { WorkTeamService } from '../src/services/chat/work_team_service';
import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { newStaff, serviceRows, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { mainLogin } from './signed_in';

// The owner's side runs here through the services under the owner's session.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const NORTE = '00000000-0000-4000-8000-00000000a001';
const SUR = '00000000-0000-4000-8000-00000000a002';
let teamSur = '';

type Staff = Awaited<ReturnType<typeof newStaff>>;

/** The owner edits the staff row; `sync` also runs the owner's network-access sync for her. */
async function setAdminNetworks(
  admin: Staff,
  nets: string[],
  previous: string[],
  sync: boolean,
): Promise<void> {
  await SupabaseService.instance.client
    .from('employees')
    .update({ network_ids: nets })
    .eq('id', admin.id)
    .throwOnError();
  if (sync) {
    const ok = await OwnerPanelService.instance.syncEmployeeNetworkAccess(
      admin.appUserId,
      nets,
      previous,
      'administradora',
    );
    expect(ok).toBe(true);
  }
}

beforeAll(async () => {
  const owner = await signInOwnerServices();
  expect(await WorkTeamService.instance.ensureAllNetworks(owner.id)).toBeGreaterThanOrEqual(2);
  const [team] = await serviceRows(`network_work_teams?network_id=eq.${SUR}&select=conversation_id,name`);
  expect(team!.name).toBe('Equipo de trabajo Red Sur');
  teamSur = team!.conversation_id as string;
});

afterAll(async () => {
  await signOutOwnerServices();
});

describe.each(VIEWPORT_NAMES)('network access of a staff member (%s)', (viewport) => {
  const browser = useBrowser();

  it('a network the owner adds shows its work team in her inbox; taken away, it goes after a reload', async () => {
    // Her own account: the seeded administradora's networks stay as other flows expect them.
    const admin = await newStaff('administradora', [NORTE], 'nas');
    await setAdminNetworks(admin, [NORTE, SUR], [NORTE], true);
    const { page } = await browser.open(viewport);
    await mainLogin(page, admin.username, admin.password);
    const row = page.getByTestId(`inbox-row-${teamSur}`);
    // An administradora's inbox shows one network at a time, the first one to start with.
    await page.getByTestId('app-bar-network-chip').click();
    await page.getByTestId(`network-menu-item-${SUR}`).click();
    await row.waitFor();
    await expect(row.textContent()).resolves.toContain('Equipo de trabajo Red Sur');
    // Her device synced on sign-in: both marks are stored for her identity.
    await vi.waitFor(
      async () =>
        expect(
          await page.evaluate(
            (id) =>
              Object.keys(window.localStorage).filter((k) => k.includes(`emp_net_`) && k.endsWith(id)).length,
            admin.appUserId,
          ),
        ).toBe(2),
      { timeout: 10_000 },
    );

    // Only the row changes: her own device removes the memberships when it resumes.
    await setAdminNetworks(admin, [NORTE], [], false);
    await page.reload();
    await page.waitForURL((u) => u.pathname === '/chat-list-screen');
    await vi.waitFor(
      async () => {
        const members = await serviceRows(
          `conversation_members?conversation_id=eq.${teamSur}&user_id=eq.${admin.appUserId}&select=user_id`,
        );
        expect(members).toEqual([]);
      },
      // The reloaded app signs in again and syncs first; a loaded machine takes its time.
      { timeout: 30_000 },
    );
    await row.waitFor({ state: 'detached', timeout: 30_000 });
  });
});
