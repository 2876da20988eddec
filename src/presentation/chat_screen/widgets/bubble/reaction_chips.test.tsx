/*
 * Checks the reaction strip through its anchor, with a plain text in place of the bubble. The
 * cases render through one helper, find the parts by testID and read their flattened styles, text
 * or accessibility state. The haptics fake is a module-level array shared by the cases, so it has
 * to be emptied before each of them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MessageReactionChipData } from '@/core/chat/message_reactions';
import { fakeHaptics } from '@/platform/ui/haptics.fake';
import { AppText } from '@/widgets/app_text';

import { MessageBubbleReactionAnchor } from './reaction_chips';

const chip = (emoji: string, count: number, mine = false) => new MessageReactionChipData(emoji, count, mine);

/**
 * The default mock is made anew on each call, so calls never carry over between cases; it is
 * returned for the tap case to read.
 */
function show(isMine: boolean, reactions: MessageReactionChipData[], onTap = jest.fn()) {
  render(
    <MessageBubbleReactionAnchor isMine={isMine} reactions={reactions} onReactionTap={onTap}>
      <AppText testID="bubble">hola</AppText>
    </MessageBubbleReactionAnchor>,
  );
  return onTap;
}

beforeEach(() => {
  // Emptied in place, because the imported binding cannot be reassigned and the fake has to keep
  // writing to this same array.
  fakeHaptics.length = 0;
});

describe('MessageBubbleReactionAnchor', () => {
  it('a message without reactions keeps its bubble as it is, with no space below', () => {
    show(true, []);
    expect(screen.getByTestId('bubble')).toBeTruthy();
    expect(screen.queryByTestId('reaction-anchor')).toBeNull();
    expect(screen.queryByTestId('reaction-chips')).toBeNull();
  });

  it.each([
    ['own messages carry the strip at the right', true, { right: 8 }, 'flex-end'],
    ["others' at the left", false, { left: 8 }, 'flex-start'],
  ] as const)('%s', (_n, isMine, side, align) => {
    show(isMine, [chip('👍', 1)]);
    const anchor = screen.getByTestId('reaction-anchor');
    // The style prop is an array, so it is flattened before comparing; 18 is the room kept below
    // the bubble for the strip.
    expect(StyleSheet.flatten(anchor.props.style)).toMatchObject({ paddingBottom: 18, alignItems: align });
    expect(StyleSheet.flatten(screen.getByTestId('reaction-strip').props.style)).toMatchObject({
      position: 'absolute',
      bottom: 0,
      ...side,
    });
  });

  it('chips follow the list order, show counts above one, and tint the own one', () => {
    show(false, [chip('😂', 3), chip('👍', 1, true), chip('🙏', 2)]);
    const chips = screen.getAllByRole('button');
    // Queries answer in tree order, which makes this a check of the drawn order too.
    expect(chips.map((c) => c.props.testID)).toEqual([
      'reaction-chip-😂',
      'reaction-chip-👍',
      'reaction-chip-🙏',
    ]);
    expect(screen.getByTestId('reaction-chip-😂')).toHaveTextContent('😂3');
    expect(screen.getByTestId('reaction-chip-👍')).toHaveTextContent('👍');
    expect(screen.getByTestId('reaction-chip-👍').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('reaction-chip-🙏').props.accessibilityState).toMatchObject({
      selected: false,
    });
  });

  it('a tap fires one callback with that emoji after a selection tick', () => {
    const onTap = show(true, [chip('👍', 2), chip('❤️', 1, true)]);
    fireEvent.press(screen.getByTestId('reaction-chip-❤️'));
    // Comparing the whole call list also proves that there was no second call and no extra
    // argument.
    expect(onTap.mock.calls).toEqual([['❤️']]);
    expect(fakeHaptics).toEqual(['selection']);
  });
});
