/*
 * Reads the session, identity, owner flag and employee role at the moment of the call and passes
 * them to loginRedirect. Nothing is cached, so a caller must ask again after a sign-in or
 * sign-out.
 */
import { OwnerSession } from '@/core/auth/session_state';
import { AuthGateway } from '@/services/auth/auth_gateway';
import { SessionBoot } from '@/services/session/session_boot';

import { loginRedirect } from './login_redirect';

/** The login redirect over the live session state. */
export function redirectForLocation(location: string): string | null {
  const auth = AuthGateway.instance;
  return loginRedirect(location, {
    hasUsableSession: auth.hasUsableSession,
    hasPersistedLogin: auth.hasPersistedLogin,
    hasAppIdentity: SessionBoot.hasAppIdentity,
    isOwner: OwnerSession.isOwner,
    employeeRole: OwnerSession.currentEmployee?.role ?? null,
  });
}
