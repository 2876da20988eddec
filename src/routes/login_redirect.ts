import { isPublicAuthRoute, pathOf } from './route_table';

export interface RedirectInput {
  hasUsableSession: boolean;
  hasPersistedLogin: boolean;
  hasAppIdentity: boolean;
  isOwner: boolean;
  /** The signed-in employee's role, or null without an employee. */
  employeeRole: string | null;
}

/** Panels that only their own role may open. */
const OFFICE_PANELS: Readonly<Record<string, string>> = {
  '/encargada-panel': 'encargada',
  '/administradora-panel': 'administradora',
  '/publicidad-panel': 'publicidad',
};

export const SIGNED_IN_HOME = '/chat-list-screen';

/**
 * Where a navigation to `location` must go instead, or null to let it through. Without a usable
 * or recoverable session and a known account every non-public path leads to "/"; a signed-in
 * account never sees another role's panel.
 */
export function loginRedirect(location: string, s: RedirectInput): string | null {
  if (isPublicAuthRoute(location)) return null;
  const present = (s.hasUsableSession || s.hasPersistedLogin) && s.hasAppIdentity;
  if (!present) return '/';
  const path = pathOf(location);
  if (path === '/call-screen') return SIGNED_IN_HOME;
  if (path === '/owner-panel' && !s.isOwner) return SIGNED_IN_HOME;
  const officeRole = OFFICE_PANELS[path];
  if (officeRole !== undefined && (s.isOwner || s.employeeRole !== officeRole)) return SIGNED_IN_HOME;
  return null;
}
