/*
 * Renders the chats tab with fixed conversations and checks which parts appear and when more rows
 * are requested. The fake frame scheduler stands at the centre of the paging tests: the footer
 * queues its request for the next frame, and the tests count the queue or advance it by hand. The
 * scheduler's state is shared between tests, so it is reset before each one. The support banner's
 * two texts are checked here as well.
 */
import { act, render, screen } from '@testing-library/react-native';

import { Conversation } from '@/core/chat/conversation';
import { pendingFrameCallbacks, resetFrameScheduler, tickFrame } from '@/platform/ui/frame_scheduler.fake';

import { RoleChatsTab, type RoleChatsTabProps } from './role_chats_tab';
import { SupportIntroBanner } from './support_intro_banner';

/**
 * Anything but `DIRECT` counts as a group, so `WORK_TEAM` yields a group with a name while
 * `DIRECT` yields a one-to-one chat with an empty one.
 */
function conv(id: string, chatType: string): Conversation {
  return new Conversation({
    id,
    isGroup: chatType !== 'DIRECT',
    groupName: chatType === 'WORK_TEAM' ? 'Equipo Red Norte' : '',
    groupAvatarUrl: '',
    lastMessageText: 'hola',
    lastMessageAt: new Date('2030-01-01T12:00:00Z'),
    lastMessageSenderId: 'u2',
    lastMessageStatus: 'sent',
    members: [],
    chatType,
  });
}

/**
 * Builds a full set of props with one direct chat, lets the test override any of them, and returns
 * the merged props so that a rerender can start from the same values.
 */
function tab(props: Partial<RoleChatsTabProps>) {
  const all: RoleChatsTabProps = {
    accentColor: '#7C3AED',
    isLoading: false,
    conversations: [conv('d1', 'DIRECT')],
    myUserId: 'u1',
    unreadCounts: new Map(),
    onRefresh: jest.fn(async () => undefined),
    onOpen: jest.fn(),
    onDelete: jest.fn(),
    emptySubtitle: 'Tus chats de la red aparecen acá',
    hasMore: false,
    loadingMore: false,
    ...props,
  };
  const view = render(<RoleChatsTab {...all} />);
  return { view, props: all };
}

beforeEach(() => resetFrameScheduler());

it('loading shows only the spinner, even with rows', () => {
  // The default conversation `d1` is still passed, which proves that loading takes precedence over
  // rows.
  tab({ isLoading: true });
  expect(screen.getByTestId('role-chats-spinner')).toBeTruthy();
  expect(screen.queryByTestId('inbox-row-d1')).toBeNull();
});

it('no rows: "Sin chats" with the panel subtitle and no pull-to-refresh', () => {
  tab({ conversations: [] });
  expect(screen.getByText('Sin chats')).toBeTruthy();
  expect(screen.getByText('Tus chats de la red aparecen acá')).toBeTruthy();
  expect(screen.queryByTestId('pull-refresh')).toBeNull();
});

it('a footer without a load action spins and fetches nothing', () => {
  tab({ hasMore: true });
  expect(screen.getByTestId('role-chats-footer')).toBeTruthy();
  // Without `onLoadMore` the footer's effect returns before it schedules, so the queue stays
  // empty.
  expect(pendingFrameCallbacks()).toBe(0);
});

it('a footer built again while loading asks nothing more', () => {
  const onLoadMore = jest.fn(async () => undefined);
  const { view, props } = tab({ hasMore: true, onLoadMore });
  act(() => void tickFrame());
  expect(onLoadMore).toHaveBeenCalledTimes(1);
  // Both rerenders pass `loadingMore`, so the footer's effect runs again but queues nothing, and
  // the next tick leaves the count at 1.
  view.rerender(<RoleChatsTab {...props} onLoadMore={onLoadMore} loadingMore />);
  view.rerender(<RoleChatsTab {...props} onLoadMore={onLoadMore} loadingMore />);
  act(() => void tickFrame());
  expect(onLoadMore).toHaveBeenCalledTimes(1);
});

it('a work-team row cannot be swiped although the panel gives a delete action; a one-to-one row can', () => {
  // `onDelete` is passed for both rows by the defaults; only the conversation's kind makes the
  // difference.
  tab({ conversations: [conv('w1', 'WORK_TEAM'), conv('d1', 'DIRECT')] });
  expect(screen.getByTestId('inbox-row-w1')).toBeTruthy();
  expect(screen.queryByTestId('inbox-row-swipe-w1')).toBeNull();
  expect(screen.getByTestId('inbox-row-swipe-d1')).toBeTruthy();
});

it('the support banner greets with its two texts', () => {
  render(<SupportIntroBanner />);
  expect(screen.getByText('Estamos para ayudarte')).toBeTruthy();
  expect(
    screen.getByText('Consultanos cualquier duda, consulta o reclamo que tengas y te ayudamos de inmediato.'),
  ).toBeTruthy();
});
