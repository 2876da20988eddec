/*
 * Renders the bottom bar for different roles and checks its tabs, badge, selection and icons. Role
 * and unread count live in module-wide state, so each test sets them after a common reset and then
 * renders through one helper. Branch changes are simulated by rerendering with another number,
 * since the switch callback is only a mock.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { clearSessionState, OwnerSession } from '@/core/auth/session_state';
import { CasinoEmployee } from '@/core/casino/casino_employee';
import { SupportUnreadController } from '@/services/chat/support_unread_controller';

import { AppNavigationBar } from './app_navigation';

/**
 * Fixed metrics let the provider render its children at once, without waiting for a native
 * measurement.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const unread = SupportUnreadController.instance.unreadChatCount;

/**
 * Rerendering keeps the same mounted bar and callback, so the selection state survives from one
 * branch to the next.
 */
function bar(currentBranch: number, onSwitch = jest.fn()) {
  const ui = (branch: number) => (
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppNavigationBar currentBranch={branch} onSwitchBranch={onSwitch} />
    </SafeAreaProvider>
  );
  const r = render(ui(currentBranch));
  return { onSwitch, rerender: (branch: number) => r.rerender(ui(branch)) };
}

/**
 * Returns a list, so comparing it with one label also proves that no second tab is selected.
 */
const selectedLabel = () =>
  screen.getAllByRole('tab', { selected: true }).map((t) => t.props.accessibilityLabel);

// Both stores outlive a test; without this reset an owner flag or count would leak into the next
// one.
beforeEach(() => {
  clearSessionState();
  unread.value = 0;
});

// The row with 100 covers the cap at "99+"; the row with 0 expects no badge element at all.
test.each<[number, string]>([
  [0, ''],
  [3, '3'],
  [100, '99+'],
])('the owner sees %i unread support chats as the badge %o on "Difusión"', (count, text) => {
  OwnerSession.isOwner = true;
  unread.value = count;
  bar(0);
  if (text) expect(screen.getByTestId('tab-badge')).toHaveTextContent(text);
  else expect(screen.queryByTestId('tab-badge')).toBeNull();
});

test('a change of the count redraws the bar without a tap', () => {
  OwnerSession.isOwner = true;
  bar(0);
  // The count changes after the first render, so only the bar's own subscription can bring the new
  // badge; act flushes that redraw.
  act(() => {
    unread.value = 5;
  });
  expect(screen.getByTestId('tab-badge')).toHaveTextContent('5');
});

test('management staff see three tabs and no badge', () => {
  OwnerSession.currentEmployee = CasinoEmployee.fromJson({
    id: 'e',
    name: 'E',
    email: 'e',
    role: 'administradora',
  });
  // A non-zero count shows that the badge is missing because of the role, not because nothing is
  // unread.
  unread.value = 7;
  bar(0);
  expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
    'Chats',
    'Paneles',
    'Gestión',
  ]);
  expect(screen.queryByTestId('tab-badge')).toBeNull();
});

test('highlights the tab of the branch on screen, also when the shell opens elsewhere', () => {
  OwnerSession.isOwner = true;
  // Mounting on branch 4 proves that the starting selection of position 0 gives way to the branch.
  const { rerender } = bar(4);
  expect(selectedLabel()).toEqual(['Gestión']);
  rerender(1);
  expect(selectedLabel()).toEqual(['Paneles']);
});

// The mock never changes the branch, so it stays 0 throughout. The first tap therefore reports (3,
// false), and the tap on "Chats" reports (0, true) even though "Difusión" is highlighted by then.
test('a tap selects at once and switches branch; the current tab asks for its first page', () => {
  OwnerSession.isOwner = true;
  const { onSwitch } = bar(0);
  fireEvent.press(screen.getByTestId('tab-Difusión'));
  expect(selectedLabel()).toEqual(['Difusión']);
  expect(onSwitch).toHaveBeenLastCalledWith(3, false);
  fireEvent.press(screen.getByTestId('tab-Chats'));
  expect(onSwitch).toHaveBeenLastCalledWith(0, true);
});

// Branch 4 has no tab for this role, so the highlight stays where branch 1 put it.
test('a branch without a visible tab keeps the last selection', () => {
  OwnerSession.currentEmployee = CasinoEmployee.fromJson({ id: 'e', name: 'E', email: 'e', role: 'cajero' });
  const { rerender } = bar(1);
  rerender(4);
  expect(selectedLabel()).toEqual(['Paneles']);
});

test.each<[string, number, string, string]>([
  ['Chats', 0, 'message-outline', 'message'],
  ['Paneles', 1, 'view-grid-outline', 'view-grid'],
  ['WhatsApp', 2, 'message-text-outline', 'message-text'],
  ['Difusión', 3, 'bullhorn-outline', 'bullhorn'],
  ['Gestión', 4, 'tune-variant', 'tune'],
])('"%s" shows an outlined glyph when idle and a filled one when selected', (label, branch, idle, active) => {
  OwnerSession.isOwner = true;
  // Starts on some other branch so the tab under test is idle first; "Chats" is branch 0 and so
  // starts from 1.
  const { rerender } = bar(branch === 0 ? 1 : 0);
  // A function, because the glyph must be looked up again after the rerender.
  const glyph = () => within(screen.getByTestId(`tab-${label}`)).getByText(/^zentory-tab-icons:/);
  expect(glyph()).toHaveTextContent(`zentory-tab-icons:${idle}`);
  rerender(branch);
  expect(glyph()).toHaveTextContent(`zentory-tab-icons:${active}`);
});
