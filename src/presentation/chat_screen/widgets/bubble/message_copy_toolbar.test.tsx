/*
 * Exercises the message popup through its public functions and a mounted `MessagePopupHost`, with
 * fakes for clipboard, haptics and reduced motion. `open` starts a popup on a made-up anchor and
 * hands back a way to see whether its promise has settled; fake timers then step over the closing
 * delay. Because the popup and the snack messages live at module level, the hooks around each test
 * empty them, or one case would leak into the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeClipboard } from '@/platform/ui/clipboard.fake';
import { fakeHaptics } from '@/platform/ui/haptics.fake';
import { fakeReducedMotion } from '@/platform/ui/reduced_motion.fake';
import { SnackMessages } from '@/services/app/snack_messages';

import {
  dismissMessagePopup,
  type MessagePopupCallbacks,
  MessagePopupHost,
  showMessageCopyToolbar,
} from './message_copy_toolbar';

/**
 * Given up front because `SafeAreaProvider` holds back its children until it knows the insets, and
 * no native measurement arrives in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/**
 * Reports a rectangle that starts at x = 100 and, by default, is 200 wide, so its centre lies at x
 * = 200. The callback runs synchronously.
 */
const anchorAt = (top: number, height = 60, width = 200) => ({
  measureInWindow: (cb: (x: number, y: number, w: number, h: number) => void) => cb(100, top, width, height),
});

function mountHost() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <MessagePopupHost />
    </SafeAreaProvider>,
  );
}

/** Opens the popup and answers the promise that settles when it has closed. */
async function open(text: string, cbs: MessagePopupCallbacks = {}, anchor = anchorAt(500)) {
  // The async `act` lets the awaits inside `showMessageCopyToolbar` run through, so the popup is
  // on screen, or refused, by the time `open` returns.
  let closed = false;
  let promise!: Promise<void>;
  await act(async () => {
    promise = showMessageCopyToolbar(anchor, text, cbs).then(() => {
      closed = true;
    });
  });
  // The promise is wrapped in an object on purpose: an async function that returned it directly
  // would wait for it, and `open` would hang until the popup closed.
  return { isClosed: () => closed, promise };
}

/**
 * 300 ms is comfortably past the 140 ms closing delay.
 */
const finishClosing = () => act(() => jest.advanceTimersByTime(300));

// Fake timers come before the mount so that no real timer is started. Showing an empty message
// displaces whatever an earlier test left queued, and setting null then removes that empty message
// too.
beforeEach(() => {
  jest.useFakeTimers();
  fakeHaptics.length = 0;
  fakeClipboard.reset();
  SnackMessages.show('');
  SnackMessages.current.value = null;
  mountHost();
});

// Dismissing only schedules the removal; running the pending timers carries it out and has to
// happen before real timers return.
afterEach(() => {
  fakeReducedMotion.reset();
  act(() => dismissMessagePopup());
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('what the popup offers', () => {
  // Columns: title, pressed text, whether a reply callback exists, whether a reaction callback
  // exists, then the expected visibility of picker, reply and copy.
  it.each([
    ['a voice note: reactions and reply, no copy', '', true, true, [true, true, false]],
    ['a call row: copy only', 'Llamada de voz', false, false, [false, false, true]],
    ['a text bubble: everything', '  hola  ', true, true, [true, true, true]],
    ['a whitespace caption is never offered for copying', '  \n ', true, false, [false, true, false]],
  ] as const)('%s', async (_n, text, reply, react, [picker, replyShown, copyShown]) => {
    await open(text, { onReply: reply ? () => {} : null, onReact: react ? () => {} : null });
    expect(fakeHaptics).toEqual(['medium']);
    expect(screen.queryByTestId('message-reaction-picker') !== null).toBe(picker);
    expect(screen.queryByText('Responder') !== null).toBe(replyShown);
    expect(screen.queryByText('Copiar mensaje') !== null).toBe(copyShown);
  });

  it('a blank text without callbacks opens nothing and gives no feedback', async () => {
    const { isClosed } = await open('   ');
    expect(screen.queryByTestId('message-popup')).toBeNull();
    expect(fakeHaptics).toEqual([]);
    expect(isClosed()).toBe(true);
  });

  // A width and height of 0 make the measurement answer null, so the call returns before any popup
  // is set and its promise settles straight away.
  it('a view that has not been laid out opens nothing', async () => {
    const { isClosed } = await open('hola', {}, anchorAt(500, 0, 0));
    expect(screen.queryByTestId('message-popup')).toBeNull();
    expect(isClosed()).toBe(true);
  });

  // The anchor is 60 high and the gap is 8. At top 60, sitting above would need 60 - 100 - 8 =
  // -48, off the screen, so the popup goes below at 128; at top 500 there is room above, at 392.
  it.each([
    ['near the top it sits below the bubble', 60, 60 + 60 + 8],
    ['lower down it sits above the bubble', 500, 500 - 100 - 8],
  ])('%s', async (_n, top, popupTop) => {
    await open('hola', { onReply: () => {}, onReact: () => {} }, anchorAt(top));
    const lane = () => StyleSheet.flatten(screen.getByTestId('message-popup-lane').props.style);
    // Hidden until drawn, then placed by its drawn width.
    expect(lane()).toMatchObject({ opacity: 0 });
    // The test renderer does no layout, so the drawn size is sent by hand. The component uses only
    // the width; the 100 in the expected position comes from `placePopup`.
    fireEvent(screen.getByTestId('message-popup'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 280, height: 100 } },
    });
    expect(lane()).toMatchObject({ top: popupTop, opacity: 1 });
    // Centred on the anchor: 100 + 200 / 2 = 200, less half of the drawn 280, gives 60.
    expect(StyleSheet.flatten(screen.getByTestId('message-popup').props.style)).toMatchObject({
      marginLeft: 100 + 100 - 140,
    });
  });
});

describe('choosing in the popup', () => {
  it('an emoji closes the popup first and then reports the emoji, also the current one', async () => {
    const onReact = jest.fn();
    const { isClosed, promise } = await open('hola', { onReact, currentReaction: '❤️' });
    expect(screen.getByTestId('reaction-pick-❤️').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('reaction-pick-👍').props.accessibilityState).toMatchObject({
      selected: false,
    });
    // The callback is expected before any timer has advanced: closing has begun, but the popup is
    // still fading when the emoji is reported.
    fireEvent.press(screen.getByTestId('reaction-pick-❤️'));
    expect(onReact).toHaveBeenCalledWith('❤️');
    expect(fakeHaptics).toEqual(['medium', 'selection']);
    finishClosing();
    await promise;
    expect(isClosed()).toBe(true);
    expect(screen.queryByTestId('message-popup')).toBeNull();
  });

  it('"Responder" closes the popup and asks for the reply', async () => {
    const onReply = jest.fn();
    const { promise } = await open('hola', { onReply });
    fireEvent.press(screen.getByText('Responder'));
    expect(onReply).toHaveBeenCalledTimes(1);
    finishClosing();
    await promise;
  });

  it('copying puts the trimmed text on the clipboard and shows one confirmation', async () => {
    // One message is showing and one is waiting. The confirmation must replace both, which is why
    // dismissing it leaves null and not 'Otro más'.
    SnackMessages.show('Otro aviso');
    SnackMessages.enqueue('Otro más');
    await open('  el caption \n');
    await act(async () => {
      fireEvent.press(screen.getByText('Copiar mensaje'));
    });
    expect(fakeClipboard.writes).toEqual(['el caption']);
    expect(SnackMessages.current.value).toMatchObject({ text: 'Mensaje copiado', durationMs: 2000 });
    SnackMessages.dismiss(SnackMessages.current.value!.id);
    expect(SnackMessages.current.value).toBeNull();
    finishClosing();
    expect(screen.queryByTestId('message-popup')).toBeNull();
  });

  it('a copy the system refused is not confirmed', async () => {
    fakeClipboard.fails = true;
    await open('hola');
    // Async, because the snack message is shown after the clipboard call has been awaited.
    await act(async () => {
      fireEvent.press(screen.getByText('Copiar mensaje'));
    });
    expect(SnackMessages.current.value?.text).not.toBe('Mensaje copiado');
  });

  it('a tap outside closes it without calling anything', async () => {
    const onReact = jest.fn();
    const onReply = jest.fn();
    const { promise } = await open('hola', { onReact, onReply });
    fireEvent.press(screen.getByLabelText('Cerrar'));
    finishClosing();
    await promise;
    expect(onReact).not.toHaveBeenCalled();
    expect(onReply).not.toHaveBeenCalled();
    expect(fakeClipboard.writes).toEqual([]);
  });

  it('the system back action closes it without calling anything', async () => {
    const onReact = jest.fn();
    const { promise } = await open('hola', { onReact });
    // Finds React Native's own `Modal` beneath the app's wrapper and fires its `onRequestClose`,
    // as the Android back button would.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    finishClosing();
    await promise;
    expect(screen.queryByTestId('message-popup')).toBeNull();
    expect(onReact).not.toHaveBeenCalled();
  });

  it('with animations off it is gone at once', async () => {
    fakeReducedMotion.set(true);
    const { promise } = await open('hola', { onReply: () => {} });
    fireEvent.press(screen.getByText('Responder'));
    // Removal still goes through `setTimeout`, now with a delay of 0, so the timers have to be
    // advanced even by nothing.
    act(() => jest.advanceTimersByTime(0));
    await promise;
    expect(screen.queryByTestId('message-popup')).toBeNull();
  });
});
