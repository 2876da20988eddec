/*
 * Checks which location a route name stands for, then that the wrapper mounts its children only
 * when the guard has no redirect for that location. The guard is replaced by the actual login rule
 * fed with `mockState`, so each case sets that variable before it renders.
 */
import { render, screen } from '@testing-library/react-native';

import type * as LoginRedirect from '@/routes/login_redirect';
import type { RedirectInput } from '@/routes/login_redirect';
import { AppText } from '@/widgets/app_text';

import { guardedPathOf, GuardedScreen } from './guarded_screen';

/**
 * The `mock` prefix matters: Jest hoists `jest.mock` above the imports and refuses a factory that
 * uses other outer names. The value is read on each guard call, so a case can change it after the
 * factory ran.
 */
let mockState: RedirectInput;
jest.mock('@/routes/route_guard', () => {
  const { loginRedirect: mockRedirect } = jest.requireActual<typeof LoginRedirect>('@/routes/login_redirect');
  return { redirectForLocation: (location: string) => mockRedirect(location, mockState) };
});

const signedIn = (isOwner: boolean, employeeRole: string | null): RedirectInput => ({
  hasUsableSession: true,
  hasPersistedLogin: true,
  hasAppIdentity: true,
  isOwner,
  employeeRole,
});
const signedOut: RedirectInput = {
  ...signedIn(false, null),
  hasUsableSession: false,
  hasPersistedLogin: false,
};

test.each([
  ['index', '/'],
  ['(shell)', '/chat-list-screen'],
  ['owner-panel', '/owner-panel'],
  ['+not-found', null],
])('route %s stands for %o', (name, path) => {
  expect(guardedPathOf(name)).toBe(path);
});

// The last value tells whether the children appear. Signed out, `(shell)` becomes
// `/chat-list-screen` and is redirected, while `index` becomes `/` and stays mounted.
test.each<[string, RedirectInput, boolean]>([
  ['owner-panel', signedIn(false, 'encargada'), false],
  ['owner-panel', signedIn(true, null), true],
  ['encargada-panel', signedIn(false, 'encargada'), true],
  ['administradora-panel', signedIn(false, 'publicidad'), false],
  ['(shell)', signedOut, false],
  ['(shell)', signedIn(false, 'cajero'), true],
  ['index', signedOut, true],
  ['call-screen', signedIn(true, null), false],
])('%s is mounted for %o: %s', (routeName, state, mounted) => {
  mockState = state;
  render(
    <GuardedScreen routeName={routeName}>
      <AppText>contenido</AppText>
    </GuardedScreen>,
  );
  expect(screen.queryByText('contenido') !== null).toBe(mounted);
});
