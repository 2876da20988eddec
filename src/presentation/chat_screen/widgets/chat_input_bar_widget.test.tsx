/*
 * Renders the input bar with a real `ValueNotifier` and callbacks that write to a log, then checks
 * what is shown and what was called. The `bar` helper supplies the defaults, and each test
 * overrides the props it is about. Besides buttons and text, the tests pin the field's height
 * limits and the timing of its focus border.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ValueNotifier } from '@/core/shared/observable';

import {
  type ChatInputBarProps,
  ChatInputBarWidget,
  FIELD_MAX_HEIGHT,
  TEXT_LINE_HEIGHT,
  TEXT_MAX_HEIGHT,
} from './chat_input_bar_widget';

/**
 * Overrides are spread last, so they win over the defaults. `calls` keeps the order of the
 * actions, which lets one `toEqual` check order and the absence of extra calls together.
 */
function bar(over: Partial<ChatInputBarProps> = {}) {
  const controller = new ValueNotifier('');
  const calls: string[] = [];
  const props: ChatInputBarProps = {
    controller,
    // Writes the text back as a screen has to: the field shows the controller's value, so without
    // this line a typed text would not appear in it.
    onChangeText: (t) => {
      controller.value = t;
      calls.push(`change:${t}`);
    },
    hasText: false,
    emojiOpen: false,
    onEmojiToggle: () => calls.push('emoji'),
    onSend: () => calls.push('send'),
    onAttach: () => calls.push('attach'),
    onCamera: () => calls.push('camera'),
    ...over,
  };
  const view = render(<ChatInputBarWidget {...props} />);
  return { view, props, controller, calls };
}

describe('ChatInputBarWidget', () => {
  // Each row is `hasText`, the ids that must be there and the ids that must not.
  it.each([
    [false, ['composer-mic', 'composer-camera'], ['composer-send']],
    [true, ['composer-send'], ['composer-mic', 'composer-camera']],
  ])('hasText %s: shows %j and hides %j', (hasText, shown, hidden) => {
    bar({ hasText });
    for (const id of shown) expect(screen.getByTestId(id)).toBeTruthy();
    // `queryByTestId` returns null for a missing element, whereas `getByTestId` would throw.
    for (const id of hidden) expect(screen.queryByTestId(id)).toBeNull();
  });

  it('the send button sends; the other buttons reach their actions', () => {
    const { calls } = bar({ hasText: true });
    fireEvent.press(screen.getByTestId('composer-send'));
    fireEvent.press(screen.getByTestId('composer-attach'));
    fireEvent.press(screen.getByTestId('composer-emoji'));
    expect(calls).toEqual(['send', 'attach', 'emoji']);
  });

  it('has no tools button unless the screen gives the action', () => {
    // Starts without `onTools`, then re-renders the same tree with it, so the button's absence and
    // presence both hang on that one prop.
    const { view } = bar();
    expect(screen.queryByTestId('composer-tools')).toBeNull();
    const onTools = jest.fn();
    view.rerender(
      <ChatInputBarWidget
        controller={new ValueNotifier('')}
        onChangeText={() => {}}
        hasText={false}
        emojiOpen={false}
        onEmojiToggle={() => {}}
        onSend={() => {}}
        onAttach={() => {}}
        onCamera={() => {}}
        onTools={onTools}
      />,
    );
    fireEvent.press(screen.getByTestId('composer-tools'));
    expect(onTools).toHaveBeenCalledTimes(1);
  });

  it('the action key breaks the line and sends nothing', () => {
    // The text is marked as present so that the send button is there; the missing "send" in the
    // log then says something about the key.
    const { calls } = bar({ hasText: true });
    const input = screen.getByTestId('composer-input');
    expect(input.props.multiline).toBe(true);
    expect(input.props.submitBehavior).toBe('newline');
    fireEvent(input, 'submitEditing');
    expect(calls).not.toContain('send');
  });

  it('grows to five lines inside a box of at most 120 px, then scrolls', () => {
    bar();
    const input = StyleSheet.flatten(screen.getByTestId('composer-input').props.style);
    const box = StyleSheet.flatten(screen.getByTestId('composer-field').props.style);
    expect(box).toMatchObject({ minHeight: 42, maxHeight: FIELD_MAX_HEIGHT });
    expect(input.maxHeight).toBe(TEXT_MAX_HEIGHT);
    // `TEXT_MAX_HEIGHT` works out at 117.6. Four lines of 21.6 and 20 of insets make 106.4, so
    // part of a fifth line must fit, while the box's 120 stays the upper bound.
    expect(TEXT_MAX_HEIGHT).toBeGreaterThan(4 * TEXT_LINE_HEIGHT + 20);
    expect(TEXT_MAX_HEIGHT).toBeLessThanOrEqual(FIELD_MAX_HEIGHT);
  });

  it('shows the controller text, the hint "Mensaje", and hands changes to the screen', () => {
    const { controller, calls } = bar();
    const input = screen.getByTestId('composer-input');
    expect(input.props.placeholder).toBe('Mensaje');
    fireEvent.changeText(input, 'hola');
    expect(calls).toEqual(['change:hola']);
    // The changed value travels through the callback into the controller and back through the
    // bar's subscription.
    expect(screen.getByTestId('composer-input').props.value).toBe('hola');
    expect(controller.value).toBe('hola');
  });

  // The icon names what a press leads to: the keyboard while the panel is open, the emojis while
  // it is closed.
  it.each([
    [false, 'MaterialIcons:insert-emoticon'],
    [true, 'MaterialIcons:keyboard'],
  ])('emoji panel open %s shows %s', (emojiOpen, glyph) => {
    bar({ emojiOpen });
    expect(screen.getByTestId('composer-emoji')).toHaveTextContent(glyph);
  });

  it('focus turns the border green over 160 ms and blur makes it transparent again', () => {
    // Installed before the render, so that the border animation runs on the fake clock from the
    // start.
    jest.useFakeTimers();
    try {
      bar();
      // A function, so each check reads the style as it is at that moment.
      const border = () => StyleSheet.flatten(screen.getByTestId('composer-field').props.style).borderColor;
      expect(border()).toBe('rgba(37, 211, 102, 0)');
      fireEvent(screen.getByTestId('composer-input'), 'focus');
      // 200 ms is past the 160 ms of the animation, so the end value is what gets checked.
      act(() => jest.advanceTimersByTime(200));
      // Accepts 0.55 or 0.549 with more digits, because the interpolated alpha can miss the exact
      // value by a rounding error.
      expect(border()).toMatch(/^rgba\(37, 211, 102, 0\.5(5|49\d*)\)$/);
      fireEvent(screen.getByTestId('composer-input'), 'blur');
      act(() => jest.advanceTimersByTime(200));
      expect(border()).toBe('rgba(37, 211, 102, 0)');
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock on for later tests.
      jest.useRealTimers();
    }
  });
});
