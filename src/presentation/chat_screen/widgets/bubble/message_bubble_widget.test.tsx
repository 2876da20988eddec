/*
 * Checks what a message bubble draws for a given message: its status tick, its content by type,
 * and the avatar column, name and tail within a run. Each test renders a bubble from a few fields
 * over shared defaults and looks for test ids, mostly by whether they are present. The tests of a
 * changing message render the same tree again with altered props, since that is what tells a
 * status change from a recycled row.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { BubbleMessageMap } from '../../bubble_message_map';
import type { MessageBubbleProps } from './bubble_props';
import { MessageBubbleWidget } from './message_bubble_widget';

/**
 * Message fields override the default message, and `extra` overrides whole props. Without `extra`
 * there is no retry handler. The props come back with the render result, so a rerender can change
 * one field and keep the rest.
 */
function renderBubble(message: BubbleMessageMap, extra: Partial<MessageBubbleProps> = {}) {
  const props: MessageBubbleProps = {
    message: { id: 'm1', text: 'hola', timestamp: '9:05 AM', ...message },
    isGroup: false,
    isFirstInRun: true,
    senderAvatarUrl: null,
    onRetry: null,
    onReply: jest.fn(),
    onJumpToReply: jest.fn(),
    onReact: jest.fn(),
    onReactionTap: jest.fn(),
    ...extra,
  };
  return { props, ...render(<MessageBubbleWidget {...props} />) };
}

describe('MessageBubbleWidget ticks', () => {
  // A missing status counts as sent, while an unknown one such as `seen` still renders an element,
  // the `none` tick. That is why the count below is one in every row.
  it.each([
    [undefined, 'bubble-tick-sent'],
    ['sending', 'bubble-tick-sending'],
    ['delivered', 'bubble-tick-delivered'],
    ['read', 'bubble-tick-read'],
    ['failed', 'bubble-tick-failed'],
    ['seen', 'bubble-tick-none'],
  ])('an own message with status %s shows %s', (status, testId) => {
    renderBubble({ senderId: 'me', status });
    expect(screen.getByTestId(testId)).toBeTruthy();
    expect(screen.getAllByTestId(/^bubble-tick-/)).toHaveLength(1);
  });

  it('switches the tick when the status moves on, the old one leaving within 200 ms', () => {
    // Installed before the render, so that timers started by the switch run on the fake clock.
    jest.useFakeTimers();
    const { props, rerender } = renderBubble({ senderId: 'me', status: 'sent' });
    rerender(<MessageBubbleWidget {...props} message={{ ...props.message, status: 'delivered' }} />);
    expect(screen.getByTestId('bubble-tick-delivered')).toBeTruthy();
    // Straight after the change both ticks are in the tree; the old one has to be gone once 200 ms
    // have passed.
    expect(screen.getByTestId('bubble-tick-sent')).toBeTruthy();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByTestId('bubble-tick-sent')).toBeNull();
    expect(screen.getAllByTestId(/^bubble-tick-/)).toHaveLength(1);
    jest.useRealTimers();
  });

  it('a bubble view handed another message (a recycled row) shows its tick with no switch played', () => {
    const { props, rerender } = renderBubble({ senderId: 'me', status: 'read' });
    // The id changes along with the status, unlike in the test above. No time is advanced, so a
    // switch being played would leave two ticks and fail the count.
    rerender(<MessageBubbleWidget {...props} message={{ ...props.message, id: 'm2', status: 'sending' }} />);
    expect(screen.getByTestId('bubble-tick-sending')).toBeTruthy();
    expect(screen.getAllByTestId(/^bubble-tick-/)).toHaveLength(1);
  });

  it('shows no tick on somebody else’s message', () => {
    renderBubble({ senderId: 'u2', status: 'read' });
    expect(screen.queryByTestId(/^bubble-tick-/)).toBeNull();
  });

  // The second render falls back to the default null `onRetry`: the failed tick stays, but the
  // pressable around it must not exist.
  it('retries a failed own message from its tick, and a failed tick without retry is inert', () => {
    const onRetry = jest.fn();
    renderBubble({ senderId: 'me', status: 'failed' }, { onRetry });
    fireEvent.press(screen.getByTestId('bubble-retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
    screen.unmount();
    renderBubble({ senderId: 'me', status: 'failed' });
    expect(screen.getByTestId('bubble-tick-failed')).toBeTruthy();
    expect(screen.queryByTestId('bubble-retry')).toBeNull();
  });
});

describe('MessageBubbleWidget contents', () => {
  it('draws a picture without any source as a text bubble with its caption and time', () => {
    // No URL, thumbnail or bytes are given, so there is nothing to draw as media.
    renderBubble({ msgType: 'image', text: 'la foto' });
    expect(screen.queryByTestId(/^bubble-media-/)).toBeNull();
    expect(screen.getByTestId('chat-row-text').props.children).toBe('la foto');
    expect(screen.getByTestId('bubble-time').props.children).toBe('9:05 AM');
  });

  it('shows the file row of a sending pdf that has neither URL nor bytes', () => {
    // The file row's test id is built from the message id, here `m1`.
    renderBubble({ senderId: 'me', msgType: 'pdf', text: '', status: 'sending', fileName: 'a.pdf' });
    expect(screen.getByTestId('file_m1')).toBeTruthy();
    expect(screen.getByTestId('bubble-tick-sending')).toBeTruthy();
  });

  it('draws an uncaptioned picture without the bubble background or tail', () => {
    // The empty text replaces the default `hola`; with it the picture would have a caption.
    renderBubble({ senderId: 'me', msgType: 'image', text: '', mediaUrl: 'https://x/p.jpg' });
    expect(screen.getByTestId('bubble-media-picture')).toBeTruthy();
    expect(screen.queryByTestId('bubble-tail')).toBeNull();
    expect(screen.queryByTestId('chat-row-text')).toBeNull();
  });

  it('shows the quote of a reply whose only field is the quoted id, and jumps on tap', () => {
    const { props } = renderBubble({ replyToMessageId: 'm0' });
    fireEvent.press(screen.getByTestId('bubble-quote'));
    expect(props.onJumpToReply).toHaveBeenCalledTimes(1);
  });

  // `%j` prints the text as JSON, which keeps the empty string visible in the test name. An empty
  // text falls back to the voice call label.
  it.each([
    ['', 'Llamada de voz'],
    ['Llamada perdida', 'Llamada perdida'],
  ])('a call with text %j shows %j and nothing of a bubble', (text, shown) => {
    // Own and read would give an ordinary bubble a tick, so its absence here is due to the type.
    renderBubble({ senderId: 'me', msgType: 'call', text, status: 'read' });
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByTestId('bubble-frame')).toBeNull();
    expect(screen.queryByTestId(/^bubble-tick-/)).toBeNull();
  });
});

describe('MessageBubbleWidget runs and groups', () => {
  // After the name and the message, the flags are: first in run, column expected, avatar expected,
  // sender name expected. The second row differs from the first by keeping the column without its
  // avatar and name.
  it.each([
    [
      'first of a run from somebody else in a group',
      { senderId: 'u2', senderName: 'Ana' },
      true,
      true,
      true,
      true,
    ],
    [
      'later bubble of that run keeps the column empty',
      { senderId: 'u2', senderName: 'Ana' },
      false,
      true,
      false,
      false,
    ],
    ['own message in a group', { senderId: 'me', senderName: 'Yo' }, true, false, false, false],
  ])('%s', (_name, map, isFirstInRun, column, avatar, name) => {
    renderBubble(map, { isGroup: true, isFirstInRun });
    const row = screen.getByTestId('bubble-m1');
    // Absent children are falsy and get filtered out, so two left over means the avatar column
    // stands beside the bubble. Adding another child to the row would break this count.
    const hasColumn = row.props.children.filter(Boolean).length === 2;
    expect(hasColumn).toBe(column);
    expect(screen.queryByTestId('bubble-avatar') !== null).toBe(avatar);
    expect(screen.queryByTestId('bubble-sender-name') !== null).toBe(name);
    // The tail follows the start of the run alone, for own and received messages alike.
    expect(screen.queryByTestId('bubble-tail') !== null).toBe(isFirstInRun);
  });

  it('splits a role label off the sender name', () => {
    renderBubble({ senderId: 'u2', senderName: 'Marta Encargada' });
    const label = screen.getByTestId('bubble-sender-name');
    // `Marta Encargada` splits into `Marta` and ` Encargada`; the space belongs to the role part.
    // The chat is not a group here, yet the name is shown.
    expect(label.props.children[0]).toBe('Marta');
    expect(screen.getByText(' Encargada')).toBeTruthy();
  });
});
