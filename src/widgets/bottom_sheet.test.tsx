/*
 * Drives the sheet through backdrop taps, owner changes and simulated pans, and checks two things:
 * whether the body is still mounted and how often onClose ran. Fake timers stand in for the
 * animation clock, so each action is followed by settle before its outcome is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { pastBackdropOpening } from '@/widgets/overlay_modal.testkit';

import { AppText } from './app_text';
import { BottomSheet, BottomSheetDragArea, type BottomSheetExtent } from './bottom_sheet';

/**
 * In a window 1000 high this opens at 600 and resizes between 400 and 920.
 */
const EXTENT: BottomSheetExtent = { initial: 0.6, min: 0.4, max: 0.92 };

function sheet(visible: boolean, onClose: () => void, extent?: BottomSheetExtent) {
  return (
    <BottomSheet visible={visible} onClose={onClose} extent={extent} header={<AppText>Cabecera</AppText>}>
      <AppText>Cuerpo</AppText>
    </BottomSheet>
  );
}

/**
 * The gesture id is the testID of the sheet or drag area followed by "-pan". The end event repeats
 * distance and velocity because the release decides whether the sheet closes.
 */
function drag(dy: number, velocityY: number, gesture = 'bottom-sheet-pan') {
  fireGestureHandler(getByGestureTestId(gesture), [
    { state: State.BEGAN, translationY: 0, velocityY: 0 },
    { state: State.ACTIVE, translationY: dy / 2, velocityY },
    { state: State.ACTIVE, translationY: dy, velocityY },
    { state: State.END, translationY: dy, velocityY },
  ]);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * One second outlasts both the 240 ms opening and the 200 ms closing slide.
 */
const settle = () => act(() => jest.advanceTimersByTime(1000));

describe('BottomSheet', () => {
  it('a backdrop tap slides it away, then reports the close once', () => {
    const onClose = jest.fn();
    render(sheet(true, onClose));
    settle();
    expect(screen.getByText('Cuerpo')).toBeTruthy();
    pastBackdropOpening(() => {
      fireEvent.press(screen.getByTestId('bottom-sheet-backdrop'));
      // The second tap arrives while the sheet is already sliding away and is ignored, which is
      // why the close is reported once.
      fireEvent.press(screen.getByTestId('bottom-sheet-backdrop'));
    });
    settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Cuerpo')).toBeNull();
  });

  // An owner that sets visible to false already knows about the close, so the sheet only unmounts.
  // Showing it again afterwards proves that the closing state was cleared.
  it('closed by its owner it leaves without reporting a close', () => {
    const onClose = jest.fn();
    const view = render(sheet(true, onClose));
    settle();
    view.rerender(sheet(false, onClose));
    settle();
    expect(screen.queryByText('Cabecera')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    view.rerender(sheet(true, onClose));
    settle();
    expect(screen.getByText('Cabecera')).toBeTruthy();
  });

  // A release closes past a quarter of the base height, or on a fling above 900 px/s once the
  // sheet has moved down. For a resizable sheet the base is its minimum height: in a window 1000
  // high, 150 px down from 600 only resizes to 450, while 560 px leaves 40, which is 360 below the
  // minimum of 400 and past the limit of 100.
  it.each([
    // Down is positive.
    { kind: 'content-sized', extent: undefined, dy: 30, velocity: 100, closes: false },
    { kind: 'content-sized', extent: undefined, dy: 30, velocity: 2000, closes: true },
    { kind: 'content-sized', extent: undefined, dy: 900, velocity: 100, closes: true },
    { kind: 'resizable', extent: EXTENT, dy: -300, velocity: -500, closes: false },
    { kind: 'resizable', extent: EXTENT, dy: 150, velocity: 100, closes: false },
    { kind: 'resizable', extent: EXTENT, dy: 560, velocity: 100, closes: true },
  ])('$kind sheet dragged $dy px at $velocity px/s: closes $closes', ({ extent, dy, velocity, closes }) => {
    const onClose = jest.fn();
    render(sheet(true, onClose, extent));
    settle();
    drag(dy, velocity);
    settle();
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(screen.queryByText('Cuerpo') === null).toBe(closes);
  });

  // The first drag leaves the sheet open at a smaller height, and the second starts from there, so
  // it too must carry the sheet well below its minimum to close it.
  it('content in a drag area moves the sheet as its handle does', () => {
    const onClose = jest.fn();
    render(
      <BottomSheet visible onClose={onClose} extent={EXTENT}>
        <BottomSheetDragArea testID="cabecera">
          <AppText>Cabecera</AppText>
        </BottomSheetDragArea>
        <AppText>Lista</AppText>
      </BottomSheet>,
    );
    settle();
    drag(150, 100, 'cabecera-pan');
    settle();
    expect(onClose).not.toHaveBeenCalled();
    drag(560, 100, 'cabecera-pan');
    settle();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('outside a sheet a drag area is plain content', () => {
    render(
      <BottomSheetDragArea testID="suelta">
        <AppText>Suelta</AppText>
      </BottomSheetDragArea>,
    );
    expect(screen.getByText('Suelta')).toBeTruthy();
    // Without a surrounding sheet the children are returned in a bare fragment, so no view carries
    // the testID.
    expect(screen.queryByTestId('suelta')).toBeNull();
  });
});
