import { fireEvent, render, screen } from '@testing-library/react-native';

import { fakeHaptics } from '@/platform/haptics.fake';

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
  beforeEach(() => fakeHaptics.splice(0));

  it('shows the badge pill only when given one', () => {
    const { rerender } = render(tile('3'));
    expect(screen.getByTestId('gestion-tile-badge')).toBeTruthy();
    rerender(tile(null));
    expect(screen.queryByTestId('gestion-tile-badge')).toBeNull();
  });

  it('a tap gives the selection tick before its action', () => {
    const order: string[] = [];
    render(tile(null, () => order.push(`tap after ${fakeHaptics.join(',')}`)));
    fireEvent.press(screen.getByTestId('t'));
    expect(order).toEqual(['tap after selection']);
  });
});
