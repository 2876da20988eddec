/*
 * Exercises the jump button with its overlay, the read-only bar and the older-pages bar by
 * rendering each one and querying test ids. Values that change over time are fed through
 * ValueNotifier instances, and a test sets them inside act so the subscribed component has
 * rendered again before the next expectation. The haptics fake is a shared array that records
 * calls, so it has to be emptied between tests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ValueNotifier } from '@/core/shared/observable';
import { fakeHaptics } from '@/platform/ui/haptics.fake';

import { ChatJumpToLatestButton, JumpToLatestOverlay } from './chat_jump_to_latest_button';
import { OlderPagesBar } from './older_pages_bar';
import { COMMUNITY_READ_ONLY_TEXT, ReadOnlyBar } from './read_only_bar';

beforeEach(() => {
  // Emptied in place because the fake keeps writing to this same array; leftovers would show up in
  // the joined text of the tap test.
  fakeHaptics.length = 0;
});

describe('ChatJumpToLatestButton', () => {
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('unread %d shows badge %s', (count, label) => {
    // 99 is the last count shown as it is, 100 the first one shortened, and 0 yields no badge
    // element at all.
    render(<ChatJumpToLatestButton onPressed={() => {}} unreadCount={count} />);
    if (label === null) expect(screen.queryByTestId('chat-jump-badge')).toBeNull();
    else expect(screen.getByTestId('chat-jump-badge')).toHaveTextContent(label);
  });

  it('a tap clicks, then acts', () => {
    const order: string[] = [];
    render(
      <ChatJumpToLatestButton
        onPressed={() => order.push(`pressed after ${fakeHaptics.join()}`)}
        unreadCount={3}
      />,
    );
    fireEvent.press(screen.getByTestId('chat-jump-latest'));
    expect(order).toEqual(['pressed after selection']);
  });

  it('the overlay follows its notifiers and ignores touches while hidden', () => {
    const show = new ValueNotifier(false);
    const unread = new ValueNotifier(0);
    render(<JumpToLatestOverlay show={show} unread={unread} onPressed={() => {}} />);
    // The test id itself changes with visibility, so finding it already proves the hidden state.
    expect(screen.getByTestId('chat-jump-hidden').props.pointerEvents).toBe('none');
    act(() => {
      show.value = true;
      unread.value = 4;
    });
    expect(screen.getByTestId('chat-jump-shown').props.pointerEvents).toBe('box-none');
    expect(screen.getByTestId('chat-jump-badge')).toHaveTextContent('4');
  });

  it('a counter stopped at 99 reads "99+" once more arrived', () => {
    const unread = new ValueNotifier(99);
    const beyond = new ValueNotifier(false);
    render(
      <JumpToLatestOverlay
        show={new ValueNotifier(true)}
        unread={unread}
        unreadBeyond={beyond}
        onPressed={() => {}}
      />,
    );
    // Anchored at both ends so that "99+" cannot pass for a plain 99.
    expect(screen.getByTestId('chat-jump-badge')).toHaveTextContent(/^99$/);
    act(() => {
      beyond.value = true;
    });
    // unread is still 99 here; the flag alone lifts the count to 100, which is labelled "99+".
    expect(screen.getByTestId('chat-jump-badge')).toHaveTextContent('99+');
    act(() => {
      unread.value = 0;
      beyond.value = false;
    });
    // Both notifiers go back together: with the flag still set, a count of 0 would be raised to
    // 100 and keep the badge.
    expect(screen.queryByTestId('chat-jump-badge')).toBeNull();
  });
});

describe('ReadOnlyBar', () => {
  it.each([
    [true, COMMUNITY_READ_ONLY_TEXT],
    [false, 'Solo lectura'],
  ])('community %s says %s', (isCommunity, text) => {
    render(<ReadOnlyBar isCommunity={isCommunity} />);
    expect(screen.getByTestId('chat-read-only')).toHaveTextContent(text);
  });
});

describe('OlderPagesBar', () => {
  it('runs along the top only while an older page loads', () => {
    const loading = new ValueNotifier(false);
    render(<OlderPagesBar loading={loading} />);
    // Nothing is in the tree before and after loading, as opposed to an element that is merely
    // invisible.
    expect(screen.queryByTestId('chat-older-loading')).toBeNull();
    act(() => {
      loading.value = true;
    });
    expect(screen.getByTestId('chat-older-loading')).toBeTruthy();
    act(() => {
      loading.value = false;
    });
    expect(screen.queryByTestId('chat-older-loading')).toBeNull();
  });
});
