/*
 * Renders one employee card with callbacks that log their names, then checks what an inactive and
 * an active employee get to see and press. The log shows both which callbacks ran and in what
 * order, which is how the delay between choosing a menu entry and running its action is proved.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CasinoEmployee } from '@/core/casino/casino_employee';
import { CasinoNetwork } from '@/core/casino/casino_network';

import { EmployeeCardWidget } from './employee_card_widget';

/**
 * The ids run 2, 1, 3 while the employee holds 1 and 2, so the expected chips "Red Sur", "Red
 * Norte" can come from this list's order and not from hers; "Red Oeste" has to drop out.
 */
const NETS = [
  CasinoNetwork.fromJson({ id: '2', name: 'Red Sur' }),
  CasinoNetwork.fromJson({ id: '1', name: 'Red Norte' }),
  CasinoNetwork.fromJson({ id: '3', name: 'Red Oeste' }),
];

function card(active: boolean) {
  // Returned while still empty; later presses push into the same array, so a test can read it
  // again after each step.
  const calls: string[] = [];
  const e = CasinoEmployee.fromJson({
    id: 'e1',
    name: 'ana',
    email: 'ana',
    role: 'encargada',
    is_active: active,
    network_ids: ['1', '2'],
  });
  render(
    <EmployeeCardWidget
      employee={e}
      networks={NETS}
      accentColor="#7C3AED"
      onEdit={() => calls.push('edit')}
      onToggleActive={() => calls.push('toggle')}
      onDelete={() => calls.push('delete')}
    />,
  );
  return calls;
}

// The card defers a chosen entry with requestAnimationFrame. Fake timers hold that callback until
// a test runs the pending timers.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('EmployeeCardWidget', () => {
  it('an inactive card: 72 % opacity, the "Desactivada" badge, no edit button, "Activar acceso"', () => {
    card(false);
    expect(StyleSheet.flatten(screen.getByTestId('employee-card-e1').props.style).opacity).toBe(0.72);
    expect(screen.getByText('Desactivada')).toBeTruthy();
    expect(screen.queryByLabelText('Editar')).toBeNull();
    fireEvent.press(screen.getByLabelText('Más opciones'));
    expect(screen.getByText('Activar acceso')).toBeTruthy();
  });

  it('an active card: initial, chips in the networks order, edit, and menu entries that run after the menu closed', () => {
    const calls = card(true);
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.queryByText('Desactivada')).toBeNull();
    const chips = screen.getAllByText(/^Red /).map((t) => t.props.children as string);
    expect(chips).toEqual(['Red Sur', 'Red Norte']);
    fireEvent.press(screen.getByLabelText('Editar'));
    expect(calls).toEqual(['edit']);
    fireEvent.press(screen.getByLabelText('Más opciones'));
    expect(screen.getByText('Desactivar acceso')).toBeTruthy();
    fireEvent.press(screen.getByTestId('employee-card-toggle'));
    // Still without "toggle": the press has closed the menu, but the deferred action has not run
    // yet.
    expect(calls).toEqual(['edit']);
    act(() => jest.runOnlyPendingTimers());
    expect(calls).toEqual(['edit', 'toggle']);
    fireEvent.press(screen.getByLabelText('Más opciones'));
    fireEvent.press(screen.getByTestId('employee-card-delete'));
    act(() => jest.runOnlyPendingTimers());
    expect(calls).toEqual(['edit', 'toggle', 'delete']);
  });
});
