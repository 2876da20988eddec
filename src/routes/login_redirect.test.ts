/*
 * Checks loginRedirect as a table of locations and session states, where null means that the
 * navigation may go ahead. The states are built from one another by spreading, so each differs
 * from its base in just the fields that matter to the case.
 */
import { describe, expect, it } from 'vitest';

import { loginRedirect, type RedirectInput } from './login_redirect';
import { ROUTE_TABLE } from './route_table';

const signedOut: RedirectInput = {
  hasUsableSession: false,
  hasPersistedLogin: false,
  hasAppIdentity: false,
  isOwner: false,
  employeeRole: null,
};
const owner: RedirectInput = {
  ...signedOut,
  hasUsableSession: true,
  hasPersistedLogin: true,
  hasAppIdentity: true,
  isOwner: true,
};
/**
 * Staff have a full session like the owner, but carry a role instead of the owner flag.
 */
const staff = (role: string): RedirectInput => ({ ...owner, isOwner: false, employeeRole: role });
/**
 * A signed-in account that is neither owner nor employee, so no panel is open to it.
 */
const chatOnly: RedirectInput = { ...owner, isOwner: false };

describe('loginRedirect', () => {
  // The paths come from ROUTE_TABLE, so a new route is tested at once. The public list is written
  // out here, so making a path public needs a change in this test too.
  it.each(ROUTE_TABLE.map((r) => r.path))('signed out, %s', (path) => {
    const publicPath = ['/', '/sign-up-login-screen', '/panel-login'].includes(path);
    expect(loginRedirect(path, signedOut)).toBe(publicPath ? null : '/');
  });

  // A session counts when it has a usable token or a persisted login, and in both cases an
  // identity as well.
  it.each<[string, RedirectInput, string | null]>([
    ['identity restored but no tokens', { ...signedOut, hasAppIdentity: true, isOwner: true }, '/'],
    ['tokens but no identity', { ...signedOut, hasUsableSession: true, hasPersistedLogin: true }, '/'],
    ['expired access token with a refresh token', { ...owner, hasUsableSession: false }, null],
    ['usable access token', { ...owner, hasPersistedLogin: false }, null],
  ])('on /chat-list-screen with %s', (_label, state, expected) => {
    expect(loginRedirect('/chat-list-screen', state)).toBe(expected);
  });

  // Roles match by exact case, so "Encargada" is refused. The owner is refused at a staff panel
  // too, and a query or trailing slash does not change which panel is meant.
  it.each<[string, RedirectInput, string | null]>([
    ['/owner-panel', owner, null],
    ['/owner-panel', staff('encargada'), '/chat-list-screen'],
    ['/owner-panel', chatOnly, '/chat-list-screen'],
    ['/encargada-panel', staff('encargada'), null],
    ['/encargada-panel', staff('Encargada'), '/chat-list-screen'],
    ['/encargada-panel', staff('publicidad'), '/chat-list-screen'],
    ['/encargada-panel', owner, '/chat-list-screen'],
    ['/administradora-panel', staff('administradora'), null],
    ['/administradora-panel', staff('encargada'), '/chat-list-screen'],
    ['/publicidad-panel', staff('publicidad'), null],
    ['/publicidad-panel', staff('cajero'), '/chat-list-screen'],
    ['/call-screen', owner, '/chat-list-screen'],
    ['/call-screen', signedOut, '/'],
    ['/calls-stub', staff('cajero'), null],
    ['/owner-panel?tab=1', staff('publicidad'), '/chat-list-screen'],
    ['/owner-panel/', chatOnly, '/chat-list-screen'],
    ['/panel-login?x=1', signedOut, null],
  ])('%s for %o', (path, state, expected) => {
    expect(loginRedirect(path, state)).toBe(expected);
  });
});
