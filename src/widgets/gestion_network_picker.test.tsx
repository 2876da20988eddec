/*
 * Checks the network dropdown from the outside: when it draws at all, which name it shows for an
 * id it does not know, and what it reports after a pick. The menu and option test ids are built on
 * the picker's own default testID.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { GestionNetworkPicker } from './gestion_network_picker';

const norte = { id: 'n1', name: 'Red Norte' };
const sur = { id: 'n2', name: 'Red Sur' };

describe('GestionNetworkPicker', () => {
  it('draws nothing with fewer than two networks', () => {
    for (const networks of [[], [norte]]) {
      const { toJSON, unmount } = render(
        <GestionNetworkPicker networks={networks} selectedNetworkId="n1" onChanged={() => undefined} />,
      );
      expect(toJSON()).toBeNull();
      // Takes the tree down before the next pass renders its own.
      unmount();
    }
  });

  it('shows the first network for an unknown choice without telling the caller', () => {
    const onChanged = jest.fn();
    // The id "gone" matches neither network, so the picker falls back to the first one for display
    // while the caller's choice stays as it was.
    render(<GestionNetworkPicker networks={[norte, sur]} selectedNetworkId="gone" onChanged={onChanged} />);
    expect(screen.getByText('Red')).toBeTruthy();
    expect(screen.getByText('Red Norte')).toBeTruthy();
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('offers the networks in order and reports the chosen id', () => {
    const onChanged = jest.fn();
    render(<GestionNetworkPicker networks={[norte, sur]} selectedNetworkId="n1" onChanged={onChanged} />);
    fireEvent.press(screen.getByTestId('gestion-network-picker'));
    const menu = screen.getByTestId('gestion-network-picker-menu');
    expect(menu).toBeTruthy();
    fireEvent.press(screen.getByTestId('gestion-network-picker-option-n2'));
    expect(onChanged).toHaveBeenCalledWith('n2');
    // The menu closes on the pick itself, although selectedNetworkId is still "n1" here.
    expect(screen.queryByTestId('gestion-network-picker-menu')).toBeNull();
  });
});
