/*
 * Exercises what a user can do to a message bubble: open its popup, reply, copy, react, jump to a
 * quote and follow a link. Each test renders one bubble beside the popup host, fires an event and
 * then checks either the mocked callbacks or what the clipboard and link fakes recorded. Fake
 * timers run throughout, so time moves only when a test advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeLinkOpener } from '@/platform/app/link_opener.fake';
import { fakeClipboard } from '@/platform/ui/clipboard.fake';

import type { BubbleMessageMap } from '../../bubble_message_map';
import type { MessageBubbleProps } from './bubble_props';
import { MessageBubbleWidget } from './message_bubble_widget';
import { dismissMessagePopup, MessagePopupHost } from './message_copy_toolbar';
import { laidOut } from './press_testkit';

/**
 * Given as initial metrics, these let the safe area provider render its children at once, with no
 * native measurement to wait for.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The given fields are spread last and override the defaults, a plain text from `u2`. The props
 * are returned so that a test can check the mocks it did not create itself.
 */
function show(map: Partial<BubbleMessageMap>) {
  const props: MessageBubbleProps = {
    message: {
      id: 'm1',
      senderId: 'u2',
      text: '',
      timestamp: '10:00',
      msgType: 'text',
      ...map,
    } as BubbleMessageMap,
    isGroup: false,
    isFirstInRun: true,
    senderAvatarUrl: null,
    onReply: jest.fn(),
    onJumpToReply: jest.fn(),
    onReact: jest.fn(),
    onReactionTap: jest.fn(),
  };
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <MessageBubbleWidget {...props} />
      <MessagePopupHost />
    </SafeAreaProvider>,
  );
  return props;
}

/**
 * Looks the frame up on every call, so a second press gets the current element.
 */
const pressTarget = () => laidOut(screen.getByTestId('bubble-frame'));

// The fakes are shared by all tests here, so a write or an opened link left over would show up in
// the next test's list.
beforeEach(() => {
  jest.useFakeTimers();
  fakeClipboard.reset();
  fakeLinkOpener.reset();
});

// The popup is dismissed and pending timers are run while the fake clock is still installed; real
// timers come back last.
afterEach(() => {
  act(() => dismissMessagePopup());
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('the message bubble actions', () => {
  it.each(['longPress', 'contextMenu'])('%s opens the popup; an emoji goes to the screen', async (how) => {
    const props = show({
      text: '  hola  ',
      reactions: [
        { emoji: '😂', count: 2, mine: false },
        { emoji: '👍', count: 1, mine: true },
      ],
    });
    // The async `act` also lets promise callbacks finish before the popup is checked.
    await act(async () => {
      fireEvent(pressTarget(), how);
    });
    // The thumbs-up is the one marked `mine`, so it is the one expected to be selected. The emoji
    // picked next is not yet among the reactions.
    expect(screen.getByTestId('reaction-pick-👍').props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(screen.getByTestId('reaction-pick-❤️'));
    expect(props.onReact).toHaveBeenCalledWith('❤️');
  });

  it('"Responder" asks the screen for the reply; "Copiar mensaje" copies the trimmed text', async () => {
    const props = show({ text: '  hola  ' });
    await act(async () => {
      fireEvent(pressTarget(), 'longPress');
    });
    fireEvent.press(screen.getByText('Responder'));
    expect(props.onReply).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(300));
    await act(async () => {
      fireEvent(pressTarget(), 'longPress');
    });
    await act(async () => {
      fireEvent.press(screen.getByText('Copiar mensaje'));
    });
    // Comparing the whole list also proves there was just one write.
    expect(fakeClipboard.writes).toEqual(['hola']);
  });

  it('chips come from the map in its order and a tap toggles through the screen', () => {
    const props = show({
      text: 'x',
      reactions: [
        { emoji: '🙏', count: 3, mine: false },
        { emoji: '❤️', count: 1, mine: true },
      ],
    });
    // The list comparison fixes order as well as content: two reactions, two chips.
    expect(screen.getAllByTestId(/^reaction-chip-/).map((c) => c.props.testID)).toEqual([
      'reaction-chip-🙏',
      'reaction-chip-❤️',
    ]);
    fireEvent.press(screen.getByTestId('reaction-chip-❤️'));
    expect(props.onReactionTap).toHaveBeenCalledWith('❤️');
  });

  it('a reply with only its id shows the quote, whose tap asks for the jump', () => {
    const props = show({ text: 'dale', replyToMessageId: 'm0' });
    // The pattern is anchored at the end only, so other text may come before the word.
    expect(screen.getByTestId('bubble-quote')).toHaveTextContent(/Mensaje$/);
    fireEvent.press(screen.getByTestId('bubble-quote'));
    expect(props.onJumpToReply).toHaveBeenCalledTimes(1);
  });

  it('links in the text open in the browser', async () => {
    show({ text: 'mirá https://zentory.app/promo' });
    await act(async () => {
      fireEvent.press(screen.getByTestId('message-link'));
    });
    // Only the link is expected, without the word before it.
    expect(fakeLinkOpener.opened).toEqual(['https://zentory.app/promo']);
  });
});
