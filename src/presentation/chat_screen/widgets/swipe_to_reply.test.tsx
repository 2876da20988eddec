/*
 * Exercises the swipe wrapper by firing drag events at its drag area, with haptics and the frame
 * scheduler replaced by fakes. A reply is put off until a frame has passed, so a test has to tick
 * the fake scheduler before it can tell whether one came. Both directions, the drags that must not
 * reply and the disabled state are covered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { resetFrameScheduler, tickFrame } from '@/platform/ui/frame_scheduler.fake';
import { fakeHaptics } from '@/platform/ui/haptics.fake';

import { SwipeToReplyWrapper } from './swipe_to_reply';

beforeEach(() => {
  // Emptied in place, because the array is shared with the fake that fills it.
  fakeHaptics.length = 0;
  resetFrameScheduler();
});

function row(isMine: boolean, enabled = true) {
  const replies: number[] = [];
  render(
    <SwipeToReplyWrapper isMine={isMine} enabled={enabled} onReply={() => replies.push(1)}>
      <View testID="the-row" />
    </SwipeToReplyWrapper>,
  );
  return replies;
}

/** Fires a drag of (dx, dy) steps from (200, 300), 16 ms apart, and answers the decisions. */
function drag(steps: Array<[number, number]>, end: 'dragUp' | 'dragCancel' = 'dragUp') {
  const area = screen.getByTestId('row-drag-area');
  const decisions: unknown[] = [];
  act(() => {
    fireEvent(area, 'dragDown', { id: 1, x: 200, y: 300, timeMs: 0 });
    steps.forEach(([dx, dy], i) => {
      // fireEvent returns what the handler returned, which is how the decision for each move is
      // collected.
      decisions.push(fireEvent(area, 'dragMove', { id: 1, x: 200 + dx, y: 300 + dy, timeMs: 16 * (i + 1) }));
    });
    // The finger lifts where the last step left it, so steps must not be empty.
    const [dx, dy] = steps[steps.length - 1]!;
    fireEvent(area, end, { id: 1, x: 200 + dx, y: 300 + dy, timeMs: 16 * (steps.length + 1) });
  });
  return decisions;
}

describe('SwipeToReplyWrapper', () => {
  it.each([
    ["another's row to the right", false, 1],
    ['my row to the left', true, -1],
  ])(
    'dragging %s past the threshold replies once, after the frame, with one medium haptic',
    (_n, mine, sign) => {
      const replies = row(mine);
      // 12 px passes the slop and 40 px only moves the row; 70 px crosses the threshold of 52 and
      // gives the haptic, and 80 px must not give another.
      const decisions = drag([
        [sign * 12, 1],
        [sign * 40, 2],
        [sign * 70, 2],
        [sign * 80, 3],
      ]);
      expect(decisions).toEqual(['accepted', 'accepted', 'accepted', 'accepted']);
      expect(fakeHaptics).toEqual(['medium']);
      // Still empty after the release: the reply waits for the tick below.
      expect(replies).toEqual([]);
      act(() => void tickFrame());
      expect(replies).toEqual([1]);
    },
  );

  it('a row at rest carries no reply icon; the first sideways drag mounts it', () => {
    row(false);
    expect(screen.queryByTestId('swipe-reply-icon')).toBeNull();
    drag([
      [12, 1],
      [40, 2],
    ]);
    // The icon stays mounted after the finger lifts, so it can follow the row back.
    expect(screen.getByTestId('swipe-reply-icon')).toBeTruthy();
  });

  // All four run on another's row. The first is vertical since 12 exceeds 9 × 1.15 = 10.35; the
  // second arms at 70 px and disarms at 30; the third is armed but cancelled; the last goes left,
  // where such a row may not move.
  it.each([
    [
      'a vertical drag',
      [
        [9, 12],
        [20, 60],
      ] as Array<[number, number]>,
      'dragUp' as const,
    ],
    [
      'a drag back under the threshold',
      [
        [12, 0],
        [70, 0],
        [30, 0],
      ] as Array<[number, number]>,
      'dragUp' as const,
    ],
    [
      'a cancelled drag',
      [
        [12, 0],
        [80, 0],
      ] as Array<[number, number]>,
      'dragCancel' as const,
    ],
    [
      'a drag away from the middle',
      [
        [-30, 0],
        [-80, 0],
      ] as Array<[number, number]>,
      'dragUp' as const,
    ],
  ])('%s does not reply', (_n, steps, end) => {
    const replies = row(false);
    drag(steps, end);
    // The tick gives a wrongly scheduled reply the chance to show up.
    act(() => void tickFrame());
    expect(replies).toEqual([]);
  });

  it('disabled: the row alone, nothing to drag', () => {
    row(false, false);
    expect(screen.getByTestId('the-row')).toBeTruthy();
    expect(screen.queryByTestId('row-drag-area')).toBeNull();
  });
});
