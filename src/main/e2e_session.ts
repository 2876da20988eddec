import { CasinoEmployee } from '@/core/casino_employee';
import { isJsonMap } from '@/core/row_read';
import { OwnerSession } from '@/core/session_state';
import { preferences } from '@/platform/preferences';
import { SessionBoot } from '@/services/auth/session_boot';

/**
 * Browser tests only: with EXPO_PUBLIC_E2E_HOOKS=1 (set by the test export alone; the bundler
 * drops this body from every other build), an identity snapshot the tests stored is put into
 * the session state when the start-up restore has not done so.
 */
export async function applyE2eSession(): Promise<void> {
  if (process.env.EXPO_PUBLIC_E2E_HOOKS !== '1') return;
  if (SessionBoot.hasAppIdentity) return;
  await preferences.load();
  let snapshot: unknown;
  try {
    snapshot = JSON.parse(preferences.getString('session_identity_v1') ?? 'null');
  } catch {
    return;
  }
  if (!isJsonMap(snapshot)) return;
  if (snapshot.type === 'owner') OwnerSession.isOwner = true;
  else if (snapshot.type === 'employee' && isJsonMap(snapshot.employee)) {
    OwnerSession.currentEmployee = CasinoEmployee.fromJson(snapshot.employee);
  }
}
