import { inject } from 'vitest';
import WebSocket from 'ws';

import { overrideBuildSettings } from '../src/core/app/build_settings';
import { AppUser } from '../src/core/auth/app_user';
import { OwnerSession, UserSession } from '../src/core/auth/session_state';
import { SupabaseService } from '../src/services/base/supabase_service';
import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { seededAccounts } from './signed_in';

// Flows that only read rows take it from the light module, without the services behind this one.
export { serviceRows } from './conversation_seed';

// Node has no WebSocket of its own for the services' realtime client.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * Runs the app's services in the test process under the seeded owner's session, so a flow can
 * play the owner's side through the same calls the owner's screens make. Callers mock
 * expo-router, which the services reach but never use here.
 */
export async function signInOwnerServices(): Promise<AppUser> {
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
  const user = AppUser.fromJson(me as Record<string, unknown>);
  UserSession.currentUser = user;
  OwnerSession.isOwner = true;
  return user;
}

export async function signOutOwnerServices(): Promise<void> {
  await SupabaseService.instance.client.removeAllChannels();
}

let made = 0;

/**
 * A staff member of its own, made through the owner's service with her network access synced:
 * flows that deactivate, re-password or delete staff use one, so the seeded accounts other flows
 * sign in with at the same time never change.
 */
export async function newStaff(role: string, networkIds: string[], prefix: string, password = 'clave-e2e') {
  const username = `${prefix}${Date.now() % 100000}${made++}`;
  const svc = OwnerPanelService.instance;
  const result = await svc.createEmployee({
    name: `Detalle ${username}`,
    email: username,
    password,
    role,
    networkIds,
    kind: 'human',
  });
  if (result.error !== null || !result.employee) throw new Error(`newStaff: ${result.error}`);
  const e = result.employee;
  if (!(await svc.syncEmployeeNetworkAccess(e.appUserId!, e.networkIds, [], role))) {
    throw new Error('newStaff: network access not synced');
  }
  return { id: e.id, name: e.name, username, password, appUserId: e.appUserId! };
}
