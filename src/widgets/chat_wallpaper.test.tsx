/*
 * Checks the wallpaper in its two phases: before a layout event, when just the flat colour shows,
 * and after one, when tiles must cover the measured box. The layout events are fired by hand
 * because the test renderer measures nothing by itself.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ChatWallpaper, TILE_SIZE } from './chat_wallpaper';

describe('ChatWallpaper', () => {
  it('shows the flat colour before its box is known and never takes touches', () => {
    render(<ChatWallpaper />);
    const root = screen.getByTestId('chat-wallpaper');
    expect(root.props.pointerEvents).toBe('none');
    expect(StyleSheet.flatten(root.props.style).backgroundColor).toBe('#0B141A');
    expect(screen.queryAllByTestId('chat-wallpaper-tile')).toHaveLength(0);
  });

  // With tiles about 439 wide, 412 × 915 needs 1 column and 3 rows (915 / 439.02 is 2.08), and
  // 1280 × 800 needs 3 × 2. The last case pins the exact fit: a box of one tile must not round up
  // to a second.
  it.each([
    [412, 915, 3],
    [1280, 800, 6],
    [TILE_SIZE, TILE_SIZE, 1],
  ])('tiles a %d × %d box from its top-left corner with %d tiles', (width, height, tiles) => {
    render(<ChatWallpaper />);
    fireEvent(screen.getByTestId('chat-wallpaper'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height } },
    });
    const shown = screen.getAllByTestId('chat-wallpaper-tile').map((t) => StyleSheet.flatten(t.props.style));
    expect(shown).toHaveLength(tiles);
    expect(shown[0]).toMatchObject({ left: 0, top: 0 });
    // 360 image pixels at 0.82 per logical pixel.
    expect(shown[0]!.width).toBeCloseTo(439.02, 1);
    // The count alone would not prove coverage, so the furthest right and bottom edges are
    // compared with the box; overshooting is fine.
    const right = Math.max(...shown.map((s) => (s.left as number) + (s.width as number)));
    const bottom = Math.max(...shown.map((s) => (s.top as number) + (s.height as number)));
    expect([right >= width, bottom >= height]).toEqual([true, true]);
  });
});
