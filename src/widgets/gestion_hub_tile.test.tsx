/*
 * Renders the management tile and checks what a user or a parent layout can notice: the optional
 * badge, the order of haptics and action, and how the tile takes its height. Haptic calls land in
 * a shared array that the tests read back.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { fakeHaptics } from '@/platform/ui/haptics.fake';

import { GestionHubTile } from './gestion_hub_tile';

const tile = (badge: string | null, onTap: () => void = () => undefined) => (
  <GestionHubTile
    icon="badge"
    title="Empleadas"
    subtitle="Encargadas"
    accent="#0891B2"
    onTap={onTap}
    badge={badge}
    testID="t"
  />
);

describe('GestionHubTile', () => {
  // Emptied in place because the array is module-wide; a tick left from an earlier test would show
  // up in the joined string below.
  beforeEach(() => fakeHaptics.splice(0));

  it('shows the badge pill only when given one', () => {
    const { rerender } = render(tile('3'));
    expect(screen.getByTestId('gestion-tile-badge')).toBeTruthy();
    rerender(tile(null));
    expect(screen.queryByTestId('gestion-tile-badge')).toBeNull();
  });

  it('a tap gives the selection tick before its action', () => {
    const order: string[] = [];
    // Records the haptics seen at the moment the action runs, so calling onTap first would leave
    // nothing after "tap after ".
    render(tile(null, () => order.push(`tap after ${fakeHaptics.join(',')}`)));
    fireEvent.press(screen.getByTestId('t'));
    expect(order).toEqual(['tap after selection']);
  });

  it('stretches over its parent only when told it sits in a fixed-height cell', () => {
    // The animated box around the card, and the card.
    const boxes = () =>
      [screen.UNSAFE_getByType(Animated.View), screen.getByTestId('t')].map(
        (n) => StyleSheet.flatten(n.props.style) ?? {},
      );
    const { rerender } = render(tile(null));
    // In a list or a page the tile keeps its own height: no percentage or flex height to resolve.
    for (const style of boxes()) {
      expect(style.height).toBeUndefined();
      expect(style.flex).toBeUndefined();
    }
    rerender(
      <GestionHubTile
        icon="badge"
        title="E"
        subtitle="S"
        accent="#0891B2"
        onTap={() => undefined}
        testID="t"
        fillCell
      />,
    );
    // Both boxes must flex: if the outer one kept its own height, the card inside would have no
    // cell height to fill.
    for (const style of boxes()) expect(style.flex).toBe(1);
  });
});
