import type { Session } from '@supabase/supabase-js';

import { CasinoEmployee } from '@/core/casino_employee';
import { OwnerSession } from '@/core/session_state';
import { SupabaseService } from '@/services/supabase_service';

/**
 * Browser tests only: with EXPO_PUBLIC_E2E_HOOKS=1 (set by the test export alone; the bundler
 * drops this body from every other build) the query "?e2e_role=owner|encargada|..." signs in a
 * stand-in account without a backend round trip.
 */
export async function applyE2eSession(): Promise<void> {
  if (process.env.EXPO_PUBLIC_E2E_HOOKS !== '1') return;
  if (typeof window === 'undefined' || !SupabaseService.isReady) return;
  const role = new URLSearchParams(window.location.search).get('e2e_role');
  if (!role) return;
  // Let the client finish restoring its stored session first, so it does not overwrite ours.
  await SupabaseService.instance.client.auth.getSession();
  SupabaseService.setSessionForTests({
    access_token: 'e2e',
    refresh_token: 'e2e',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { id: 'e2e-user', app_metadata: {}, user_metadata: {}, aud: 'authenticated', created_at: '' },
  } as Session);
  if (role === 'owner') {
    OwnerSession.isOwner = true;
    return;
  }
  OwnerSession.currentEmployee = CasinoEmployee.fromJson({ id: 'e2e-emp', name: 'E2E', email: 'e2e', role });
}
