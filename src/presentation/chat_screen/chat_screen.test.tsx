/*
 * Renders ChatScreen on faked dependencies and checks what appears: the first paint from memory,
 * the spinner, the composer, the emoji panel, swipe to reply, the typing label and the header
 * variants. The fake dependencies read the shared mockState, so a test sets the cached thread and
 * the server window there before it renders. Most tests use a window promise that never settles,
 * which keeps the server's answer from replacing the cached thread. Each test unmounts what it
 * rendered.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { AppUser } from '@/core/auth/app_user';
import { OwnerSession, UserSession } from '@/core/auth/session_state';
import { ChatMessage } from '@/core/chat/chat_message';
import { TypingPeer } from '@/core/chat/typing_rules';
import { ValueNotifier } from '@/core/shared/observable';
import { tickFrame } from '@/platform/ui/frame_scheduler.fake';

import { ChatScreen } from './chat_screen';
import type { ChatScreenDeps } from './chat_screen_deps';

/**
 * One object serves all tests and is not reset between them, so a test sets the fields it relies
 * on before rendering.
 */
const mockState = {
  memory: [] as ChatMessage[],
  window: Promise.resolve([]) as Promise<ChatMessage[]>,
  sent: [] as string[],
  peers: new ValueNotifier<readonly TypingPeer[]>([]),
};

/**
 * Goes through fromJson with the snake_case row shape. `sec` is the second after 15:00 UTC, so a
 * higher number means a later message.
 */
function message(id: string, sec: number, senderId = 'peer'): ChatMessage {
  return ChatMessage.fromJson({
    id,
    conversation_id: 'c1',
    sender_id: senderId,
    text: `texto ${id}`,
    status: 'read',
    created_at: new Date(Date.UTC(2026, 2, 10, 15, 0, sec)).toISOString(),
  });
}

function mockDeps(): ChatScreenDeps {
  // One empty object stands for every realtime channel. That is enough here because the fake
  // removal ignores its argument and no test sends events through a channel.
  const channel = {} as never;
  // Reading any property gives a function that returns undefined, so media calls are accepted
  // without listing the methods. A caller gets no promise and no value back.
  const quiet = new Proxy({}, { get: () => () => undefined });
  return {
    chat: {
      profileChanges: new ValueNotifier(null),
      // An empty memory answers null, meaning nothing is cached, rather than an empty thread.
      // Otherwise the screen gets a copy, so it cannot change the test's array.
      cachedMessages: () => (mockState.memory.length ? [...mockState.memory] : null),
      hydrateMessagesFromDisk: async () => null,
      // The promise is read when the screen asks, so a test must set the window before it renders.
      getMessages: () => mockState.window,
      getOlderMessages: async () => [],
      cacheMessages: () => undefined,
      markRead: async () => undefined,
      markDelivered: async () => undefined,
      subscribeToMessages: () => channel,
      subscribeToMessageReactions: () => channel,
      subscribeToChatHeader: () => channel,
      removeRealtimeChannel: async () => undefined,
      getConversationById: async () => null,
      getUserById: async () => null,
      getUsersByIds: async () => new Map(),
      getMessageReactions: async () => [],
      toggleMessageReaction: async () => undefined,
      cacheUser: () => undefined,
      cacheUsers: () => undefined,
      cachedUser: () => null,
      cachedGroupMemberCount: () => null,
      cacheGroupMemberCount: () => undefined,
    },
    outbox: {
      results: { listen: () => () => undefined },
      uploadProgress: new ValueNotifier(new Map()),
      takeRecentResults: () => [],
      loadPendingForConversation: async () => [],
      hasPending: () => false,
      flush: async () => undefined,
      // Keeps the text alone; the tests compare this list with what was typed.
      enqueueText: async (a) => void mockState.sent.push(a.text),
      enqueueMedia: async () => undefined,
      requeueFailedMedia: async () => undefined,
      retry: async () => undefined,
    },
    notifications: {
      activeConversationId: null,
      setActiveConversation: () => undefined,
      clearConversation: async () => undefined,
    },
    typing: {
      peers: mockState.peers,
      attach: async () => undefined,
      detach: async () => undefined,
      onComposerChanged: () => undefined,
      stopTyping: () => undefined,
    },
    presence: {
      fetchPresence: async () => ({ isOnline: false, lastSeen: null }),
      subscribeToPresence: () => () => undefined,
    },
    media: quiet as ChatScreenDeps['media'],
    reconnectTick: new ValueNotifier(0),
    ensureChatIdentity: async () => UserSession.currentUser,
    snack: () => undefined,
  };
}

// Jest hoists this call above the imports and lets the factory name outer variables that start
// with "mock", hence mockDeps. The inner arrow delays the call until defaultChatScreenDeps runs,
// by which time mockState exists.
jest.mock('./chat_screen_default_deps', () => ({ defaultChatScreenDeps: () => mockDeps() }));
jest.mock('@/routes/app_router', () => ({ appRouter: { back: jest.fn() } }));

// The id 'me' matches the sender id the tests give to the user's own messages; other rows default
// to 'peer'.
beforeEach(() => {
  UserSession.currentUser = new AppUser({
    id: 'me',
    username: 'yo',
    displayName: 'Yo',
    avatarUrl: '',
    isOnline: true,
    lastSeen: null,
    numericId: null,
  });
});

afterEach(() => {
  UserSession.currentUser = null;
});

test('a thread held in memory is on the first render, without a spinner', () => {
  mockState.memory = [message('m1', 1), message('m2', 2, 'me')];
  // This promise never settles, so the two rows can only have come from memory.
  mockState.window = new Promise(() => undefined);
  const view = render(<ChatScreen routeExtra={{ conversationId: 'c1', name: 'Ana' }} />);
  expect(screen.getByTestId('chat-row-m1')).toBeTruthy();
  expect(screen.getByTestId('chat-row-m2')).toBeTruthy();
  expect(screen.queryByTestId('chat-loading')).toBeNull();
  expect(screen.getByTestId('chat-title').props.children).toBe('Ana');
  view.unmount();
});

test('with nothing cached the spinner stands in until the server window arrives', async () => {
  mockState.memory = [];
  let answer!: (m: ChatMessage[]) => void;
  // Keeps the resolver outside the promise so the test decides when the server answers.
  mockState.window = new Promise((resolve) => (answer = resolve));
  const view = render(<ChatScreen routeExtra={{ conversationId: 'c1' }} />);
  // Lets work that is already settled finish, such as the disk read answering null, while the
  // window is still pending. The spinner is then seen in the waiting state itself.
  await act(async () => undefined);
  expect(screen.getByTestId('chat-loading')).toBeTruthy();
  await act(async () => answer([message('s1', 1)]));
  expect(screen.queryByTestId('chat-loading')).toBeNull();
  expect(screen.getByTestId('chat-row-s1')).toBeTruthy();
  view.unmount();
});

test('typing swaps the microphone for send; a send shows the bubble at once and empties the field', async () => {
  mockState.memory = [message('m1', 1)];
  mockState.window = new Promise(() => undefined);
  mockState.sent = [];
  const view = render(<ChatScreen routeExtra={{ conversationId: 'c1', name: 'Ana' }} />);
  expect(screen.getByTestId('composer-mic')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('composer-input'), '  hola Ana ');
  expect(screen.queryByTestId('composer-mic')).toBeNull();
  await act(async () => fireEvent.press(screen.getByTestId('composer-send')));
  // The spaces around the typed text are gone both in the bubble and in what reached the outbox.
  // The fake outbox reports no result, so the bubble does not depend on one.
  expect(screen.getByText('hola Ana')).toBeTruthy();
  expect(mockState.sent).toEqual(['hola Ana']);
  expect(screen.getByTestId('composer-input').props.value).toBe('');
  expect(screen.getByTestId('composer-mic')).toBeTruthy();
  view.unmount();
});

// Either route argument is enough to make the conversation read-only; isCommunity comes with its
// own text.
test.each([
  [{ readOnly: true }, 'Solo lectura'],
  [{ isCommunity: true }, 'Abrí Avisos desde la lista para publicar. Solo administradores pueden enviar.'],
])(
  'a read-only conversation (%j) has the read-only bar and no composer, rows cannot be swiped',
  (args, text) => {
    mockState.memory = [message('m1', 1)];
    mockState.window = new Promise(() => undefined);
    const view = render(<ChatScreen routeExtra={{ conversationId: 'c1', ...args }} />);
    expect(screen.queryByTestId('chat-input-bar')).toBeNull();
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
    expect(screen.getByTestId('chat-read-only')).toHaveTextContent(text);
    expect(screen.queryByTestId('row-drag-area')).toBeNull();
    view.unmount();
  },
);

test('the emoji panel inserts at the caret, then after the emoji; without a caret at the end', async () => {
  // Fake time lets the test step through the closing of the panel; the real clock is restored at
  // the end for the tests that follow.
  jest.useFakeTimers();
  mockState.memory = [message('m1', 1)];
  mockState.window = new Promise(() => undefined);
  const view = render(<ChatScreen routeExtra={{ conversationId: 'c1', name: 'Ana' }} />);
  const input = () => screen.getByTestId('composer-input');
  fireEvent.changeText(input(), 'hola');
  fireEvent.press(screen.getByTestId('composer-emoji'));
  expect(screen.getByTestId('emoji-panel')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('😀'));
  expect(input().props.value).toBe('hola😀');
  // Puts the caret after "ho" in "hola😀". No selection event is sent between the next two presses,
  // so the screen has to move the caret past the first emoji itself, by two UTF-16 units from 2 to
  // 4. If it stayed at 2, the order would be 😇😂.
  fireEvent(input(), 'selectionChange', { nativeEvent: { selection: { start: 2, end: 2 } } });
  fireEvent.press(screen.getByLabelText('😂'));
  fireEvent.press(screen.getByLabelText('😇'));
  expect(input().props.value).toBe('ho😂😇la😀');
  // The panel stays open until its toggle (now a keyboard) closes it.
  expect(screen.getByTestId('emoji-panel')).toBeTruthy();
  fireEvent.press(screen.getByTestId('composer-emoji'));
  await act(async () => void jest.advanceTimersByTime(250));
  expect(screen.queryByTestId('emoji-panel')).toBeNull();
  view.unmount();
  jest.useRealTimers();
});

test('swiping a stored row sets the reply bar; at the newest end the jump button is hidden', async () => {
  mockState.memory = [message('m1', 1), message('m2', 2, 'me')];
  mockState.window = new Promise(() => undefined);
  const view = render(<ChatScreen routeExtra={{ conversationId: 'c1', name: 'Ana' }} />);
  expect(screen.getByTestId('chat-jump-hidden')).toBeTruthy();
  const area = within(screen.getByTestId('chat-row-m1')).getByTestId('row-drag-area');
  act(() => {
    // A swipe to the right by one pointer: 90 units across, from 100 to 190, with 1 unit of
    // vertical drift, in 48 ms.
    fireEvent(area, 'dragDown', { id: 1, x: 100, y: 300, timeMs: 0 });
    fireEvent(area, 'dragMove', { id: 1, x: 115, y: 300, timeMs: 16 });
    fireEvent(area, 'dragMove', { id: 1, x: 190, y: 301, timeMs: 32 });
    fireEvent(area, 'dragUp', { id: 1, x: 190, y: 301, timeMs: 48 });
  });
  // Steps the fake frame scheduler once before the reply bar is looked up; act lets React apply
  // whatever state that changes.
  act(() => void tickFrame());
  expect(screen.getByTestId('reply-preview-bar')).toHaveTextContent(/texto m1/);
  // An earlier test has already pushed to this shared list, so it is emptied before the send is
  // checked.
  mockState.sent = [];
  fireEvent.changeText(screen.getByTestId('composer-input'), 'respuesta');
  await act(async () => fireEvent.press(screen.getByTestId('composer-send')));
  expect(mockState.sent).toEqual(['respuesta']);
  expect(screen.queryByTestId('reply-preview-bar')).toBeNull();
  view.unmount();
});

test('another user typing shows "está escribiendo…" under the title until the signal ends', () => {
  mockState.memory = [message('m1', 1)];
  mockState.window = new Promise(() => undefined);
  const view = render(<ChatScreen routeExtra={{ conversationId: 'c1', name: 'Ana' }} />);
  expect(screen.queryByTestId('typing-label')).toBeNull();
  act(() => {
    mockState.peers.value = [new TypingPeer('peer', 'Ana', new Date(Date.now() + 5000))];
  });
  expect(screen.getByTestId('typing-label')).toHaveTextContent('está escribiendo…');
  // The signal ends by emptying the list, not by waiting for the peer's date 5 seconds ahead to
  // pass.
  act(() => {
    mockState.peers.value = [];
  });
  expect(screen.queryByTestId('typing-label')).toBeNull();
  view.unmount();
});

// Each row holds the test title, the extra route arguments, whether the signed-in user is the
// owner, and whether the banner is expected.
test.each([
  ['staff see the support banner', { isSupport: true }, false, true],
  ['the owner does not', { isSupport: true }, true, false],
  ['no other conversation has it', {}, false, false],
])('%s', (_label, args, owner, banner) => {
  // The owner flag is static and outlives the render, so it is set before rendering and put back
  // to false at the end; afterEach clears just the user.
  OwnerSession.isOwner = owner;
  mockState.memory = [message('m1', 1)];
  mockState.window = new Promise(() => undefined);
  const view = render(<ChatScreen routeExtra={{ conversationId: 'c1', name: 'Soporte', ...args }} />);
  expect(screen.queryByTestId('support-intro-banner') !== null).toBe(banner);
  expect(screen.getByTestId('chat-wallpaper')).toBeTruthy();
  view.unmount();
  OwnerSession.isOwner = false;
});

test("the help bot's header shows it online without a menu; a group's shows its size", () => {
  mockState.memory = [message('m1', 1)];
  mockState.window = new Promise(() => undefined);
  const bot = render(
    <ChatScreen routeExtra={{ conversationId: 'c1', name: 'Asistente', isHelpBot: true }} />,
  );
  expect(screen.getByTestId('header-subtitle')).toHaveTextContent('en línea');
  expect(screen.getByTestId('chat-header-online-dot')).toBeTruthy();
  expect(screen.queryByTestId('chat-menu-button')).toBeNull();
  // The first screen must go before the second is rendered, because getByTestId throws when two
  // headers match.
  bot.unmount();
  // The 5 comes from the route: the fakes answer null for both the cached member count and the
  // conversation.
  const group = render(
    <ChatScreen routeExtra={{ conversationId: 'c1', name: 'Caja', isGroup: true, memberCount: 5 }} />,
  );
  expect(screen.getByTestId('header-subtitle')).toHaveTextContent('5 integrantes');
  group.unmount();
});
