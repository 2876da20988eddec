/*
 * Checks when a chat row plays its entrance and how long the reply-jump flash stays on it. The
 * tests drive a real MessageEntranceController: arming it with the first page's ids comes first,
 * then rows are mounted and the two marker test ids show what was drawn. The controller holds the
 * memory of ids already seen, while a mounted row holds its own decision, so the tests mix fresh
 * mounts with rerenders to exercise both.
 */
import { act, render, screen } from '@testing-library/react-native';

import { fakeReducedMotion } from '@/platform/ui/reduced_motion.fake';
import { AppText } from '@/widgets/app_text';

import { MessageEntranceController } from '../message_entrance_controller';
import { MessageEntranceAnimator } from './message_entrance_animator';

function row(controller: MessageEntranceController, id: string) {
  return (
    <MessageEntranceAnimator messageId={id} isMine controller={controller}>
      <AppText>{id}</AppText>
    </MessageEntranceAnimator>
  );
}

/** Mounts a fresh row state for the id and tells whether it played its entrance. */
function plays(controller: MessageEntranceController, id: string): boolean {
  const view = render(row(controller, id));
  const playing = screen.queryByTestId('entrance-playing') !== null;
  // Unmounting throws away the row's own stored decision, so a second call for the same id depends
  // on what the controller remembers.
  view.unmount();
  return playing;
}

// Reduced motion and fake timers are shared by all tests here, so both are put back or they would
// leak into the next one.
afterEach(() => {
  fakeReducedMotion.reset();
  jest.useRealTimers();
});

describe('MessageEntranceAnimator', () => {
  it('never animates the first page; a live row animates once', () => {
    const c = new MessageEntranceController();
    c.armWith(['a', 'b']);
    expect([plays(c, 'a'), plays(c, 'b')]).toEqual([false, false]);
    expect(plays(c, 'live')).toBe(true);
    expect(plays(c, 'live')).toBe(false);
  });

  it('animates a sent bubble once, not again under its stored id', () => {
    const c = new MessageEntranceController();
    c.armWith([]);
    expect(plays(c, 'opt_1_1')).toBe(true);
    // The stored id takes over the seen state of the optimistic one; a fresh mount under srv1 must
    // therefore stay still.
    c.remap('opt_1_1', 'srv1');
    expect(plays(c, 'srv1')).toBe(false);
  });

  it('never animates older pages or rows built before the first page', () => {
    const c = new MessageEntranceController();
    expect(plays(c, 'early')).toBe(false);
    c.armWith(['first']);
    c.markSettled(['old1']);
    // An id refused before arming stays refused afterwards, and an empty id gets no entrance.
    expect([plays(c, 'early'), plays(c, 'old1'), plays(c, '')]).toEqual([false, false, false]);
  });

  it('keeps a rebuilt row from replaying; a recycled view plays only for an unseen message', () => {
    const c = new MessageEntranceController();
    c.armWith(['old']);
    const view = render(row(c, 'n1'));
    expect(screen.getByTestId('entrance-playing')).toBeTruthy();
    // The same view now gets another id, so the row asks the controller again and is refused
    // because the remap carried the seen state over.
    c.remap('n1', 'srv1');
    view.rerender(row(c, 'srv1'));
    expect(screen.queryByTestId('entrance-playing')).toBeNull();
    view.rerender(row(c, 'old'));
    expect(screen.queryByTestId('entrance-playing')).toBeNull();
    view.rerender(row(c, 'n2'));
    expect(screen.getByTestId('entrance-playing')).toBeTruthy();
    // With an unchanged id the row keeps its stored decision; asking again would be refused and
    // cut the entrance short.
    view.rerender(row(c, 'n2'));
    expect(screen.getByTestId('entrance-playing')).toBeTruthy();
    view.unmount();
    expect([plays(c, 'n2'), plays(c, 'srv1')]).toEqual([false, false]);
  });

  it('under reduced motion adds rows without entrance but still flashes the jump target', () => {
    jest.useFakeTimers();
    fakeReducedMotion.set(true);
    const c = new MessageEntranceController();
    c.armWith([]);
    render(row(c, 'n1'));
    expect(screen.queryByTestId('entrance-playing')).toBeNull();
    // The row compares ids exactly, so the padded id must be trimmed before it reaches the row.
    act(() => c.flashHighlight(' n1 '));
    expect(screen.getByTestId('reply-jump-highlight')).toBeTruthy();
    act(() => jest.advanceTimersByTime(720));
    expect(screen.queryByTestId('reply-jump-highlight')).toBeNull();
  });

  it('moves the highlight at once to the second of two quick jumps', () => {
    jest.useFakeTimers();
    const c = new MessageEntranceController();
    c.armWith(['a', 'b']);
    render(
      <>
        {row(c, 'a')}
        {row(c, 'b')}
      </>,
    );
    act(() => c.flashHighlight('a'));
    act(() => jest.advanceTimersByTime(500));
    act(() => c.flashHighlight('b'));
    expect(screen.getAllByTestId('reply-jump-highlight')).toHaveLength(1);
    expect(screen.getByTestId('reply-jump-highlight')).toHaveTextContent('b');
    // 1000 ms after the first jump, its own 720 ms end has passed and must not clear b; b ends 720
    // ms after its own start, at 500 + 220.
    act(() => jest.advanceTimersByTime(500));
    expect(screen.getByTestId('reply-jump-highlight')).toHaveTextContent('b');
    act(() => jest.advanceTimersByTime(220));
    expect(screen.queryByTestId('reply-jump-highlight')).toBeNull();
  });

  it('flashes a jump target whose row is drawn only seconds after the jump, for its whole run', () => {
    jest.useFakeTimers();
    const c = new MessageEntranceController();
    c.armWith(['a']);
    act(() => c.flashHighlight('a'));
    // No row is mounted during these 3000 ms. The run is counted from the moment the row reports
    // the flash as drawn, so 700 ms later it still shows and at 720 ms it is gone.
    act(() => jest.advanceTimersByTime(3000));
    render(row(c, 'a'));
    expect(screen.getByTestId('reply-jump-highlight')).toBeTruthy();
    act(() => jest.advanceTimersByTime(700));
    expect(screen.getByTestId('reply-jump-highlight')).toBeTruthy();
    act(() => jest.advanceTimersByTime(20));
    expect(screen.queryByTestId('reply-jump-highlight')).toBeNull();
  });
});
