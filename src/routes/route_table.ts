/** Every path of the app, where it opens and how it animates in. */
export type Transition =
  | { kind: 'fadeScale'; ms: number }
  | { kind: 'slideFromRight'; ms: number }
  | { kind: 'slideUp'; ms: number }
  | { kind: 'none' };

/**
 * One row of the route table; path is written without query or trailing slash, the form that
 * pathOf produces.
 */
export interface RouteEntry {
  path: string;
  /** Shell branch index, or null for the root navigator. */
  branch: number | null;
  transition: Transition;
}

/**
 * Slides last 280 ms unless a row gives its own time, as "/community-screen" does with 200.
 */
const slide = (ms = 280): Transition => ({ kind: 'slideFromRight', ms });
const fade = (ms: number): Transition => ({ kind: 'fadeScale', ms });

/**
 * Lookups compare whole paths, so each path should appear once; routeEntry returns the first
 * match.
 */
export const ROUTE_TABLE: readonly RouteEntry[] = [
  { path: '/', branch: null, transition: fade(280) },
  { path: '/sign-up-login-screen', branch: null, transition: fade(280) },
  { path: '/chat-list-screen', branch: 0, transition: fade(340) },
  { path: '/communities-stub', branch: 1, transition: fade(220) },
  { path: '/owner-whatsapp-inbox', branch: 2, transition: fade(220) },
  { path: '/owner-broadcast', branch: 3, transition: fade(220) },
  { path: '/calls-stub', branch: 4, transition: fade(220) },
  { path: '/chat-screen', branch: null, transition: slide() },
  { path: '/web-support-screen', branch: null, transition: slide() },
  { path: '/community-screen', branch: null, transition: slide(200) },
  { path: '/profile-screen', branch: null, transition: slide() },
  { path: '/call-screen', branch: null, transition: { kind: 'none' } },
  { path: '/share-target', branch: null, transition: slide() },
  { path: '/panel-login', branch: null, transition: { kind: 'slideUp', ms: 300 } },
  { path: '/owner-panel', branch: null, transition: slide() },
  { path: '/encargada-panel', branch: null, transition: slide() },
  { path: '/administradora-panel', branch: null, transition: slide() },
  { path: '/publicidad-panel', branch: null, transition: slide() },
];

/**
 * loginRedirect lets these through before it looks at the session, so adding a path here opens it
 * to signed-out users.
 */
export const PUBLIC_PATHS = ['/', '/sign-up-login-screen', '/panel-login'] as const;

/**
 * Matches exactly: "/chat-screen?extra=a" finds nothing unless the caller passes it through pathOf
 * first.
 */
export function routeEntry(path: string): RouteEntry | undefined {
  return ROUTE_TABLE.find((r) => r.path === path);
}

/** The path part of a location: no query, no fragment, no trailing slash (except "/"). */
export function pathOf(location: string): string {
  // Cuts at the first "?" or "#", so "/panel-login?x=1" becomes "/panel-login".
  const p = location.split(/[?#]/, 1)[0] ?? '';
  // "/owner-panel/" becomes "/owner-panel". A lone "/" is left as it is, while "//" is trimmed to
  // nothing and turned back into "/" below.
  const trimmed = p.length > 1 ? p.replace(/\/+$/, '') : p;
  return trimmed === '' ? '/' : trimmed;
}

/**
 * Normalises first, so a query or a trailing slash on a public path does not make it private.
 */
export function isPublicAuthRoute(location: string): boolean {
  return (PUBLIC_PATHS as readonly string[]).includes(pathOf(location));
}
