/*
 * Checks that the call screen closes itself exactly once, whether the next frame or a call-service
 * notification comes first. Frames are advanced by hand through a fake scheduler, and a recording
 * navigator counts the pops.
 */
import { act, render } from '@testing-library/react-native';

import { tickFrame } from '@/platform/ui/frame_scheduler.fake';
import { fakeSystemUi } from '@/platform/ui/system_ui.fake';
import { SnackMessages } from '@/services/app/snack_messages';
import { CallService } from '@/services/calls/call_service';

import { CALL_ENDED_TEXT, CallScreen } from './call_screen';

jest.mock('expo-router', () => ({ router: { canGoBack: () => false, back: () => undefined } }));

/**
 * Adds one entry to pops per call, so its length is the number of times the screen closed.
 */
function navigator(canPop = true) {
  const pops: number[] = [];
  return { pops, nav: { canPop: () => canPop, pop: () => void pops.push(1) } };
}

// The snack value is shared by all tests; a text left from an earlier one would satisfy the next
// check.
beforeEach(() => {
  SnackMessages.current.value = null;
});

describe('CallScreen', () => {
  it('closes itself once after its first frame and says the call is over for 4 s', () => {
    const { pops, nav } = navigator();
    // The fake's counter is compared with its value before the render, since earlier renders may
    // have raised it.
    const edgeToEdgeBefore = fakeSystemUi.edgeToEdge;
    render(<CallScreen navigator={nav} />);
    expect([pops.length, fakeSystemUi.edgeToEdge - edgeToEdgeBefore]).toEqual([0, 1]);
    act(() => void tickFrame());
    // The screen has already closed on the frame, so this second trigger must not pop again.
    act(() => CallService.instance.notifyListeners());
    expect(pops).toHaveLength(1);
    expect(SnackMessages.current.value).toMatchObject({ text: CALL_ENDED_TEXT, durationMs: 4000 });
  });

  it('a call-service notification closes it at once, and only once', () => {
    const { pops, nav } = navigator();
    render(<CallScreen navigator={nav} />);
    act(() => CallService.instance.notifyListeners());
    act(() => void tickFrame());
    expect(pops).toHaveLength(1);
  });

  it('does nothing after it is gone and pops nothing it cannot pop', () => {
    const gone = navigator();
    const screen = render(<CallScreen navigator={gone.nav} />);
    // Unmounted before its frame comes, so the tick below must not pop it.
    screen.unmount();
    act(() => void tickFrame());
    const stuck = navigator(false);
    // This screen cannot pop, yet its frame still announces the ended call; that is the text
    // expected below.
    render(<CallScreen navigator={stuck.nav} />);
    act(() => void tickFrame());
    expect([gone.pops.length, stuck.pops.length, SnackMessages.current.value?.text]).toEqual([
      0,
      0,
      CALL_ENDED_TEXT,
    ]);
  });
});
