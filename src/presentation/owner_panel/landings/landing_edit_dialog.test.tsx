/*
 * Renders the landing edit dialog through a small host component and checks the single answer it
 * gives for each way of leaving it. Dismissing or unmounting must answer null, while saving must
 * return the edited copies after the input rules have been applied.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { EmployeeLanding } from '@/core/owner/employee_landing';
import { pastBackdropOpening } from '@/widgets/overlay_modal.testkit';

import { useLandingEditDialog } from './landing_edit_dialog';
import type { LandingEdit } from './owner_landings_state';

/**
 * The stored number carries the country prefix 54; the field is expected to start with the
 * remaining '1123456789', as the prefix is displayed separately.
 */
const landing = EmployeeLanding.fromJson({
  id: 'l1',
  network_id: 'n1',
  employee_id: 'e1',
  slug: 'ana',
  phone_e164: '541123456789',
  message: 'Hola',
  is_active: true,
  employees: { name: 'Ana Pérez', email: 'ana' },
});

/** Opens the dialog once and reports its answer. */
function Host({ onAnswer }: { onAnswer: (a: LandingEdit | null) => void }) {
  const { ask, element } = useLandingEditDialog();
  // Runs again only if ask or onAnswer changes; both stay the same across renders in these tests,
  // so the dialog is requested once.
  useEffect(() => {
    void ask(landing).then(onAnswer);
  }, [ask, onAnswer]);
  return <>{element}</>;
}

describe('landing edit dialog', () => {
  it.each([
    ['Cancelar', 'landing-edit-cancel'],
    ['a tap outside', 'landing-edit-scrim'],
  ])('%s answers nothing', async (_, testID) => {
    const onAnswer = jest.fn();
    render(<Host onAnswer={onAnswer} />);
    expect(screen.getByText('Ana Pérez')).toBeTruthy();
    // The async act also flushes the promise callbacks, so onAnswer has run before the assertions.
    await act(async () => pastBackdropOpening(() => fireEvent.press(screen.getByTestId(testID))));
    expect(onAnswer).toHaveBeenCalledWith(null);
    expect(screen.queryByTestId('landing-edit-dialog')).toBeNull();
  });

  it('"Guardar" answers the working copies: number, message within 500 characters, the switch', async () => {
    const onAnswer = jest.fn();
    render(<Host onAnswer={onAnswer} />);
    expect(screen.getByTestId('landing-edit-phone').props.value).toBe('1123456789');
    // The field drops the hyphen and parentheses but keeps the space, so '11-2345 (6789)' becomes
    // '112345 6789'.
    fireEvent.changeText(screen.getByTestId('landing-edit-phone'), '11-2345 (6789)');
    // One character over the limit: the last is cut, giving the 500/500 counter and the 500
    // characters answered.
    fireEvent.changeText(screen.getByTestId('landing-edit-message'), 'x'.repeat(501));
    fireEvent(screen.getByTestId('landing-edit-active'), 'valueChange', false);
    expect(screen.getByText('500/500')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('landing-edit-save')));
    expect(onAnswer).toHaveBeenCalledWith({
      phone: '112345 6789',
      message: 'x'.repeat(500),
      isActive: false,
    });
  });

  it('a screen that goes away with the dialog open answers nothing', async () => {
    const onAnswer = jest.fn();
    const { unmount } = render(<Host onAnswer={onAnswer} />);
    await act(async () => unmount());
    // Unmounting must settle the promise, otherwise a caller awaiting ask would wait forever.
    expect(onAnswer).toHaveBeenCalledWith(null);
  });
});
