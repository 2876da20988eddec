/*
 * Checks the emoji panel against its real category table: cell counts per tab, the exact text
 * handed on by a tap, repeated entries and the grid's layout. A helper renders the panel and
 * collects picks in an array, so a test presses a tab, then a cell, and compares the array.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { EMOJI_CATEGORIES } from './emoji_picker_categories';
import { EmojiPickerWidget } from './emoji_picker_widget';

/**
 * Spreading splits by code point, not UTF-16 unit, so the heart on fire gives four entries: 2764,
 * FE0F, 200D and 1F525.
 */
const codePoints = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16).toUpperCase());

function panel() {
  const picked: string[] = [];
  render(<EmojiPickerWidget onEmojiSelected={(e) => picked.push(e)} />);
  // A function, because each tab change mounts a new grid and an earlier query would hold cells
  // that are gone.
  const cells = () => screen.getAllByTestId('emoji-cell');
  return { picked, cells };
}

describe('EmojiPickerWidget', () => {
  it('each tab shows its category: 60, 37, 36, 38, 49 and 37 cells; it opens on Smileys', () => {
    const { cells } = panel();
    expect(screen.getByTestId('emoji-tab-0').props.accessibilityState).toMatchObject({ selected: true });
    const counts: number[] = [];
    EMOJI_CATEGORIES.forEach((_, i) => {
      fireEvent.press(screen.getByTestId(`emoji-tab-${i}`));
      counts.push(cells().length);
    });
    expect(counts).toEqual([60, 37, 36, 38, 49, 37]);
    expect(EMOJI_CATEGORIES.map((c) => c.icon)).toEqual(['😀', '👍', '❤️', '🐶', '🍕', '⚽']);
  });

  it.each([
    ['❤️', 2, ['2764', 'FE0F']],
    ['🖐', 1, ['1F590']],
    ['❤️‍🔥', 2, ['2764', 'FE0F', '200D', '1F525']],
    ['✌️', 1, ['270C', 'FE0F']],
    ['🏌️', 5, ['1F3CC', 'FE0F']],
    ['⛷', 5, ['26F7']],
  ])('a tap on %s hands on exactly its code points', (emoji, tab, expected) => {
    // Opens the emoji's own tab first, since only the selected category is in the tree.
    const { picked } = panel();
    fireEvent.press(screen.getByTestId(`emoji-tab-${tab}`));
    fireEvent.press(screen.getByLabelText(emoji));
    expect(picked.map(codePoints)).toEqual([expected]);
  });

  it('Gestures shows 🤟 in three cells; the same cell twice hands it on twice', () => {
    const { picked } = panel();
    fireEvent.press(screen.getByTestId('emoji-tab-1'));
    // Three cells with one label also prove that repeated entries get distinct keys and are not
    // merged.
    const hands = screen.getAllByLabelText('🤟');
    expect(hands).toHaveLength(3);
    fireEvent.press(hands[0]!);
    fireEvent.press(hands[0]!);
    expect(picked).toEqual(['🤟', '🤟']);
  });

  it('the grid lays eight cells a row', () => {
    const { cells } = panel();
    // Matching by props finds the pressable itself, whose parent is the box that carries the
    // width.
    const box = screen.UNSAFE_getAllByProps({ testID: 'emoji-cell' })[0]!;
    expect(cells()).toHaveLength(60);
    // The cell's box is one eighth of the row.
    const parentStyle = [box.parent?.props.style].flat(3);
    // 100 divided by 8 columns is 12.5, so eight boxes fill a row exactly and a ninth wraps.
    expect(parentStyle).toEqual(
      expect.arrayContaining([expect.objectContaining({ width: '12.5%', aspectRatio: 1 })]),
    );
  });
});
