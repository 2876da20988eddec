/*
 * Tests the create dialog, the network card and the owner's counters as rendered components. The
 * dialog tests type, tap and then inspect what onDone received; the card and counter tests pass
 * props and read the text back. The last group feeds the counters a pane width by hand and checks
 * the size of the cells, since the expected layout depends on that width.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { pastBackdropOpening } from '@/widgets/overlay_modal.testkit';

import { CreateNetworkDialog } from './create_network_dialog';
import { NetworkCardWidget } from './network_card_widget';
import { networkFixture } from './network_widgets.testkit';
import { OwnerStatsWidget, STATS_MAX_CELL } from './owner_stats_widget';

/**
 * Hands back the mock so that a test can check both what the dialog answered and that it did not
 * answer at all.
 */
function openDialog() {
  const onDone = jest.fn();
  render(<CreateNetworkDialog onDone={onDone} />);
  return onDone;
}

describe('CreateNetworkDialog', () => {
  // An empty name and one made of spaces must behave alike, since the dialog judges the trimmed
  // text.
  it.each(['', '   '])('"Crear" with the name %j keeps the dialog and says why', (name) => {
    const onDone = openDialog();
    fireEvent.changeText(screen.getByTestId('create-network-name'), name);
    // Having a blank field is not enough for the message; it has to wait for the press on the next
    // line.
    expect(screen.queryByText('Escribí el nombre de la red')).toBeNull();
    fireEvent.press(screen.getByTestId('create-network-submit'));
    expect(onDone).not.toHaveBeenCalled();
    expect(screen.getByText('Nueva Red')).toBeTruthy();
    expect(screen.getByText('Escribí el nombre de la red')).toBeTruthy();
    // Typing takes the reason away; the next blank "Crear" brings it back.
    fireEvent.changeText(screen.getByTestId('create-network-name'), 'R');
    expect(screen.queryByText('Escribí el nombre de la red')).toBeNull();
  });

  it.each([
    ['"Cancelar"', () => fireEvent.press(screen.getByText('Cancelar'))],
    [
      'a tap outside',
      () => pastBackdropOpening(() => fireEvent.press(screen.getByTestId('create-network-scrim'))),
    ],
  ])('%s creates nothing, even with a name typed', (_, leave) => {
    const onDone = openDialog();
    fireEvent.changeText(screen.getByTestId('create-network-name'), 'Red Oeste');
    leave();
    // Leaving must answer exactly once, and with null, so the typed name is dropped.
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onDone).toHaveBeenCalledWith(null);
  });

  it('answers the trimmed name and the picked colour; the golden one until another is tapped', () => {
    const onDone = openDialog();
    // Checked before any tap, so this is the dialog's starting choice. After the tap on another
    // swatch it must be off, as two colours cannot be selected together.
    expect(screen.getByTestId('swatch-Dorado').props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.changeText(screen.getByTestId('create-network-name'), '  Red Oeste ');
    fireEvent.press(screen.getByTestId('swatch-Azul'));
    expect(screen.getByTestId('swatch-Dorado').props.accessibilityState).toMatchObject({ selected: false });
    fireEvent.press(screen.getByTestId('create-network-submit'));
    expect(onDone).toHaveBeenCalledWith({ name: 'Red Oeste', color: '#2196F3' });
  });
});

describe('NetworkCardWidget and OwnerStatsWidget', () => {
  it.each([
    [1, '1 empleada'],
    [0, '0 empleadas'],
  ])('a card with %i staff reads "%s"; an unreadable accent still draws', (n, label) => {
    const onTap = jest.fn();
    // Covers two fallbacks at once: the accent is not a colour and the name is empty, so the card
    // must still draw and show the initial R.
    const network = networkFixture({ accent: 'nope', name: '' });
    render(<NetworkCardWidget network={network} employeeCount={n} onTap={onTap} />);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('R')).toBeTruthy();
    fireEvent.press(screen.getByTestId(`network-card-${network.id}`));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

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
    // The non-digit before the 4 makes sure the whole number is read: a counter showing 14 would
    // fail. The same pattern with 0 covers a key that is absent from the map.
    expect(screen.getByTestId('stat-networks')).toHaveTextContent(/\D4Redes$/);
    expect(screen.getByTestId('stat-publicidad')).toHaveTextContent(/\D0Publicidad$/);
    // The map does hold 99 under cajeros, so this proves the widget leaves that entry out and not
    // merely that it had no value.
    expect(screen.queryByText('99')).toBeNull();
  });
});

describe('OwnerStatsWidget on phone and wide panes', () => {
  // Merges the style list into one object, so that width and height can be read wherever in the
  // list they were set.
  const cellOf = (key: string) => StyleSheet.flatten(screen.getByTestId(`stat-${key}`).props.style);

  it.each([
    // A phone keeps three a row, filling the width.
    ['a 412 px phone', 380, (380 - 20) / 3],
    // A tablet-wide pane and a desktop pane: one row of five, never larger than on a tablet.
    ['a 768 px tablet', 736, (736 - 40) / 5],
    ['a 1280 px desktop', 1216, STATS_MAX_CELL],
  ])('on %s the counters get their own side (pane %d px)', (_name, width, side) => {
    // The empty map is enough here, because cells are drawn for missing counters too.
    render(<OwnerStatsWidget stats={new Map()} accentColor="#128C7E" />);
    // The test renderer does no layout, so the width is reported by hand. At 380, two gaps of 10
    // leave 360 for three cells of 120; at 736, four gaps leave 696 for five cells of 139.2. At
    // 1216 the same sum would give 235.2, and the expected side is the cap instead.
    fireEvent(screen.getByTestId('owner-stats-grid'), 'layout', {
      nativeEvent: { layout: { width, height: 0 } },
    });
    const cell = cellOf('networks');
    expect(cell.width).toBeCloseTo(side, 5);
    // Cells are slightly wider than they are high: a width of 120 goes with a height of about
    // 109.1.
    expect(cell.height).toBeCloseTo(side / 1.1, 5);
    // Five of them fit the row on a wide pane, so the network list starts right below.
    if (width >= 600) expect(5 * cell.width + 4 * 10).toBeLessThanOrEqual(width);
  });
});
