/*
 * Renders the whole chat list screen over a fake world and checks what each role sees in the app
 * bar and how the list area handles empty, failed, support, swiped and paged content. Each test
 * sets up the world first, because mounting starts the start-up reads, then settles timers and
 * promises before asserting. With autoPage set, page reads are answered at once; without it they
 * stay pending until takePage resolves or rejects them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { pendingFrameCallbacks, resetFrameScheduler, tickFrame } from '@/platform/ui/frame_scheduler.fake';

import { conv, employee, FakeChatListWorld, network, OWNER } from './chat_list.testkit';
import type { ChatListSession } from './chat_list_deps';
import { ChatListScreen } from './chat_list_screen';

// Jest hoists this above the imports, so the screen's modules get the stub router. Navigation is
// asserted through w.calls instead.
jest.mock('@/routes/app_router', () => ({
  appRouter: { go: jest.fn(), push: jest.fn(), replace: jest.fn(), back: jest.fn(), location: '/' },
  currentLocation: { value: '/', subscribe: () => () => undefined },
}));

let w: FakeChatListWorld;

beforeEach(() => {
  jest.useFakeTimers();
  resetFrameScheduler();
  w = new FakeChatListWorld();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * SafeAreaProvider holds its children back until it has insets, and no native measurement arrives
 * under Jest, so fixed metrics are passed in.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function mount(): void {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ChatListScreen deps={w.deps} />
    </SafeAreaProvider>,
  );
}

/**
 * Advancing by zero runs timers already due and flushes promises inside act; a timer with a
 * positive delay does not fire.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * The session and the page answer must be in place before mount. The second settle picks up work
 * that the first one scheduled.
 */
async function show(session: ChatListSession, rows = [conv('a', 1)], hasMore = false): Promise<void> {
  w.session = session;
  w.autoPage = () => ({ conversations: rows, hasMore });
  mount();
  await settle();
  await settle();
}

describe('app bar by role', () => {
  it('an encargada without a selection: role chip, "Todas", and the menu starts with all networks ticked', async () => {
    // No preferred network is stored, and this role does not fall back to the first one, so the
    // selection stays null and the chip reads "Todas".
    w.networks = [network('n1', 'Red Norte'), network('n2', 'Red Sur')];
    await show(employee('encargada'));
    expect(screen.getByTestId('app-bar-role-chip')).toHaveTextContent('Encargada');
    expect(screen.getByTestId('app-bar-network-chip')).toHaveTextContent(/Todas/);
    fireEvent.press(screen.getByTestId('app-bar-network-chip'));
    expect(screen.getByTestId('network-menu-item-__all__')).toHaveTextContent(/Todas las redes/);
    expect(screen.getByTestId('network-menu-tick-__all__')).toBeTruthy();
    fireEvent.press(screen.getByTestId('network-menu-item-n1'));
    await settle();
    expect(screen.getByTestId('app-bar-network-chip')).toHaveTextContent(/Red Norte/);
    // Choosing a network must also read the inbox again, now with n1 as its filter.
    expect(w.calls).toContain('page:n1:user:');
  });

  it('an administradora: no all-networks entry, the first network chosen', async () => {
    // Again nothing is stored, but here _loadRoleNetworks falls back to networks[0], which is n1.
    w.networks = [network('n1', 'Red Norte'), network('n2', 'Red Sur')];
    await show(employee('administradora'));
    expect(screen.getByTestId('app-bar-network-chip')).toHaveTextContent(/Red Norte/);
    fireEvent.press(screen.getByTestId('app-bar-network-chip'));
    expect(screen.queryByTestId('network-menu-item-__all__')).toBeNull();
    expect(screen.getByTestId('network-menu-tick-n1')).toBeTruthy();
  });

  it('any other employee role: neither role chip nor network chip', async () => {
    // A network and a stored choice are both supplied, so a missing chip comes from the role and
    // not from missing data.
    w.networks = [network('n1')];
    w.prefs.set('chat_list_preferred_network_id', 'n1');
    await show(employee('cajera'));
    expect(screen.queryByTestId('app-bar-role-chip')).toBeNull();
    expect(screen.queryByTestId('app-bar-network-chip')).toBeNull();
  });

  it('the owner: "Dueño", the floating button and "Gestión", never the update chip', async () => {
    // The flag is forced on, so the chip's absence below is down to the owner role alone.
    (w.deps.appUpdate as { shouldShowStaffChip: boolean }).shouldShowStaffChip = true;
    await show(OWNER);
    expect(screen.getByTestId('app-bar-role-chip')).toHaveTextContent('Dueño');
    expect(screen.queryByTestId('update_chip_visible')).toBeNull();
    fireEvent.press(screen.getByTestId('chat-list-fab'));
    expect(w.calls).toContain('ownerHub.open');
    fireEvent.press(screen.getByTestId('app-bar-more'));
    expect(screen.getByTestId('overflow-menu-item-management')).toHaveTextContent(/Gestión/);
    fireEvent.press(screen.getByTestId('overflow-menu-item-profile'));
    expect(w.calls).toContain('push:/profile-screen');
  });

  it('staff see the update chip; without a version from the last check it has no version line', async () => {
    (w.deps.appUpdate as { shouldShowStaffChip: boolean }).shouldShowStaffChip = true;
    await show(employee('publicidad'));
    expect(screen.getByTestId('update_chip_visible')).toHaveTextContent(/Actualizar/);
    expect(screen.queryByTestId('update-chip-version')).toBeNull();
    fireEvent.press(screen.getByTestId('app-bar-more'));
    expect(screen.queryByTestId('overflow-menu-item-management')).toBeNull();
  });
});

describe('list area', () => {
  it('no rows for a selected network: its own empty texts', async () => {
    w.networks = [network('n1', 'Red Norte')];
    // An empty page with no rows held or remembered goes through _applyFirstPage, so the list is
    // simply empty and no back-off retry starts.
    await show(employee('administradora'), []);
    expect(screen.getByText('Sin chats en Red Norte')).toBeTruthy();
    expect(screen.getByText('Los chats de esta red aparecerán aquí')).toBeTruthy();
  });

  it('a failure with nothing to show: the strip and the empty state both say so; the strip retries', async () => {
    w.session = employee('encargada');
    mount();
    await settle();
    // With no rows to fall back on, the rejection sets TEXT_LOAD_FAILED and schedules no automatic
    // retry. The retry from the strip stays pending, which keeps the spinner on screen for the
    // last check.
    w.takePage().reject(new Error('down'));
    await settle();
    expect(screen.getByText('Sin chats')).toBeTruthy();
    expect(screen.getAllByText('Error al cargar chats. Deslizá para reintentar.')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('chat-list-error-strip'));
    await settle();
    expect(screen.getByTestId('chat-list-spinner')).toBeTruthy();
  });

  it('a web-support ticket row: "Soporte" above it and its own badge', async () => {
    const ticket = conv('t1', 0, { chatType: 'WEB_SUPPORT', name: 'Visitante' });
    w.tickets = [
      {
        id: 't1',
        hasUnread: true,
        inboxSender: 'Visitante',
        inboxPreview: 'Necesito ayuda',
        routeExtra: () => ({ conversationId: 't1' }),
        toConversation: () => ticket,
      },
    ];
    await show(employee('encargada'));
    expect(screen.getByTestId('chat-list-support-label')).toHaveTextContent('Soporte');
    expect(screen.getByTestId('inbox-row-t1')).toHaveTextContent(/Necesito ayuda/);
    expect(screen.getByTestId('inbox-row-t1')).toHaveTextContent(/1/);
  });

  it('a one-to-one row swiped away is gone until the next load brings it back', async () => {
    const direct = conv('d1', 1, { chatType: 'DIRECT', isGroup: false });
    // A session without an office role keeps one-to-one chats in its inbox.
    await show({ ...employee('x'), employeeRole: null, employeeId: null }, [direct]);
    fireEvent(screen.getByTestId('inbox-row-swipe-d1'), 'swipeableOpen', 'left');
    expect(screen.queryByTestId('inbox-row-d1')).toBeNull();
    // The one save comes from applying the first page; a second would mean the swipe had written
    // the shortened list to the cache.
    expect(w.calls.filter((c) => c.startsWith('save:'))).toHaveLength(1);
    await act(async () => {
      fireEvent(screen.getByTestId('pull-refresh'), 'refresh');
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('inbox-row-d1')).toBeTruthy();
  });

  it('the footer asks for the next page after the frame, once while it loads', async () => {
    await show(employee('encargada'), [conv('a', 1), conv('b', 2)], true);
    expect(screen.getByTestId('chat-list-footer')).toBeTruthy();
    // From here a page read stays pending, so the test can look at the screen while the next page
    // is loading.
    w.autoPage = null;
    // Start-up may read the page more than once, so the count is compared with this baseline.
    const before = w.pageCount();
    act(() => {
      tickFrame();
    });
    expect(w.pageCount()).toBe(before + 1);
    // The footer is still shown while the request runs; a second frame must neither send another
    // read nor leave a callback queued.
    act(() => {
      tickFrame();
    });
    expect(pendingFrameCallbacks()).toBe(0);
    expect(w.pageCount()).toBe(before + 1);
    w.takePage().resolve({ conversations: [conv('c', 9)], hasMore: false });
    await settle();
    expect(screen.queryByTestId('chat-list-footer')).toBeNull();
  });
});
