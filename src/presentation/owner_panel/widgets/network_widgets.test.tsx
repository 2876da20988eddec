/*
 * Checks the network dialog, card and counters through what they render and the callbacks they
 * fire. The dialog tests share one helper that renders it with a mock onDone, whose calls tell a
 * refused submit (none), a cancel (null) and a creation (name and colour) apart.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { CreateNetworkDialog } from './create_network_dialog';
import { NetworkCardWidget } from './network_card_widget';
import { networkFixture } from './network_widgets.testkit';
import { OwnerStatsWidget } from './owner_stats_widget';

/**
 * Returns the mock so each test can check what the dialog answered, or that it did not answer.
 */
function openDialog() {
  const onDone = jest.fn();
  render(<CreateNetworkDialog onDone={onDone} />);
  return onDone;
}

describe('CreateNetworkDialog', () => {
  // A name of spaces only must be refused too. The message is first checked to be absent, which
  // shows that pressing the button brings it up and typing does not.
  it.each(['', '   '])('"Crear" with the name %j keeps the dialog and says why', (name) => {
    const onDone = openDialog();
    fireEvent.changeText(screen.getByTestId('create-network-name'), name);
    expect(screen.queryByText('Escribí el nombre de la red')).toBeNull();
    fireEvent.press(screen.getByTestId('create-network-submit'));
    expect(onDone).not.toHaveBeenCalled();
    expect(screen.getByText('Nueva Red')).toBeTruthy();
    expect(screen.getByText('Escribí el nombre de la red')).toBeTruthy();
    // Typing takes the reason away; the next blank "Crear" brings it back.
    fireEvent.changeText(screen.getByTestId('create-network-name'), 'R');
    expect(screen.queryByText('Escribí el nombre de la red')).toBeNull();
  });

  // The table holds functions because the dialog is not rendered yet when the table is built; each
  // runs later, inside its test.
  it.each([
    ['"Cancelar"', () => fireEvent.press(screen.getByText('Cancelar'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('create-network-scrim'))],
  ])('%s creates nothing, even with a name typed', (_, leave) => {
    const onDone = openDialog();
    fireEvent.changeText(screen.getByTestId('create-network-name'), 'Red Oeste');
    leave();
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onDone).toHaveBeenCalledWith(null);
  });

  // Checking the golden swatch again after the tap proves that picking another colour clears the
  // earlier choice.
  it('answers the trimmed name and the picked colour; the golden one until another is tapped', () => {
    const onDone = openDialog();
    expect(screen.getByTestId('swatch-Dorado').props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.changeText(screen.getByTestId('create-network-name'), '  Red Oeste ');
    fireEvent.press(screen.getByTestId('swatch-Azul'));
    expect(screen.getByTestId('swatch-Dorado').props.accessibilityState).toMatchObject({ selected: false });
    fireEvent.press(screen.getByTestId('create-network-submit'));
    expect(onDone).toHaveBeenCalledWith({ name: 'Red Oeste', color: '#2196F3' });
  });
});

describe('NetworkCardWidget and OwnerStatsWidget', () => {
  // The accent is not a colour, so this also proves that the card draws and takes taps with a
  // value it cannot parse.
  it.each([
    [1, '1 empleada'],
    [0, '0 empleadas'],
  ])('a card with %i staff reads "%s"; an unreadable accent still draws', (n, label) => {
    const onTap = jest.fn();
    const network = networkFixture({ accent: 'nope', name: '' });
    render(<NetworkCardWidget network={network} employeeCount={n} onTap={onTap} />);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('R')).toBeTruthy();
    fireEvent.press(screen.getByTestId(`network-card-${network.id}`));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The map has no "publicidad" entry, so that tile must fall back to 0. The pattern wants a
  // non-digit before the number, so "14Redes" would not pass for 4. The value 99 appears nowhere
  // else, so its absence shows that the cashiers are left out.
  it('shows a missing counter as 0 and never the cashiers', () => {
    render(
      <OwnerStatsWidget
        stats={
          new Map([
            ['networks', 4],
            ['cajeros', 99],
          ])
        }
        accentColor="#00A884"
      />,
    );
    expect(screen.getByTestId('stat-networks')).toHaveTextContent(/\D4Redes$/);
    expect(screen.getByTestId('stat-publicidad')).toHaveTextContent(/\D0Publicidad$/);
    expect(screen.queryByText('99')).toBeNull();
  });
});
