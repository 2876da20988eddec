/*
 * Pins the length limits of the staff and network sheets from both sides: the longest text that
 * goes through and the first one that doesn't. Each test types into the fields by test id, looks
 * for the message under the field, presses the save button and then reads what reached onDone. A
 * text over the limit must show its message and leave onDone uncalled, which is how a sheet that
 * stays open looks from here.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CasinoEmployee } from '@/core/casino/casino_employee';
import { CasinoNetwork } from '@/core/casino/casino_network';

import { CreateNetworkDialog } from '../../networks/widgets/create_network_dialog';
import { CreateEmployeeDialog } from './create_employee_dialog';
import { EditEmployeeDialog } from './edit_employee_dialog';

/**
 * Replaces the field's whole text in one change, so the message is checked after a single edit and
 * not per character.
 */
const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);

describe('"Nueva Red" name length', () => {
  // The third row is 181 characters long as typed but 178 once trimmed, and it must pass: the
  // limit applies to the trimmed name.
  it.each([
    ['178 characters', 'R'.repeat(178), true],
    ['179 characters', 'R'.repeat(179), false],
    ['178 characters and spaces around', `  ${'R'.repeat(178)} `, true],
  ])('%s: created %s, and a longer one is told under the field', (_, name, created) => {
    const onDone = jest.fn();
    render(<CreateNetworkDialog onDone={onDone} />);
    type('create-network-name', name);
    const told = screen.queryByTestId('create-network-name-error');
    // A missing message element and null are folded together, so one comparison covers both the
    // accepted and the refused rows.
    expect(told?.props.children ?? null).toBe(
      created ? null : 'El nombre de la red puede tener hasta 178 caracteres',
    );
    fireEvent.press(screen.getByTestId('create-network-submit'));
    // Comparing the full call list also catches a second call. The accepted name arrives trimmed,
    // with the colour the dialog has when none was picked.
    expect(onDone.mock.calls).toEqual(created ? [[{ name: name.trim(), color: '#E8C36B' }]] : []);
  });
});

describe('"Nueva empleada" name and username length', () => {
  const nets = [CasinoNetwork.fromJson({ id: 'A', name: 'Red A' })];

  // Each row breaks one limit by a single character and keeps the other field valid, so the
  // message can't come from the wrong field.
  it.each([
    ['a name of 121', 'N'.repeat(121), 'ana', 'El nombre puede tener hasta 120 caracteres'],
    ['a username of 65', 'Ana', 'u'.repeat(65), 'El usuario de acceso puede tener hasta 64 caracteres'],
  ])(
    '%s is told while typing; the sheet stays open and asks the backend nothing',
    async (_, name, user, text) => {
      const onDone = jest.fn();
      // Would answer that the username is free. Since it must not be called at all, the length has
      // to be checked before the lookup.
      const check = jest.fn(async () => false);
      render(<CreateEmployeeDialog networks={nets} isUsernameTaken={check} onDone={onDone} />);
      type('field-name', name);
      type('field-username', user);
      type('field-password', 'secreto');
      expect(screen.getByText(text)).toBeTruthy();
      // The async act lets promises started by the press settle, so the two negative checks below
      // don't pass merely because they ran too early.
      await act(async () => fireEvent.press(screen.getByTestId('create-employee-submit')));
      expect(check).not.toHaveBeenCalled();
      expect(onDone).not.toHaveBeenCalled();
    },
  );

  // Both fields sit exactly at their limits, 120 and 64, which shows that the limits are
  // inclusive.
  it('a name of 120 and a username of 64 go through', async () => {
    const onDone = jest.fn();
    render(<CreateEmployeeDialog networks={nets} isUsernameTaken={async () => false} onDone={onDone} />);
    type('field-name', 'N'.repeat(120));
    type('field-username', 'u'.repeat(64));
    type('field-password', 'secreto');
    await act(async () => fireEvent.press(screen.getByTestId('create-employee-submit')));
    expect(onDone).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'N'.repeat(120), email: 'u'.repeat(64) }),
    );
  });

  // No username or password is typed here, but a network is picked, so the 121-character name is
  // what is left to hold the sheet back.
  it('a bot with a long name is held too', async () => {
    const onDone = jest.fn();
    render(<CreateEmployeeDialog networks={nets} isUsernameTaken={async () => false} onDone={onDone} />);
    fireEvent.press(screen.getByTestId('kind-bot'));
    type('field-name', 'B'.repeat(121));
    fireEvent.press(screen.getByTestId('network-A'));
    await act(async () => fireEvent.press(screen.getByTestId('create-employee-submit')));
    expect(screen.getByText('El nombre puede tener hasta 120 caracteres')).toBeTruthy();
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe('"Editar empleada" username length', () => {
  const nets = [CasinoNetwork.fromJson({ id: 'A', name: 'Red A' })];
  const employee = CasinoEmployee.fromJson({
    id: 'e1',
    name: 'Ana',
    email: 'ana',
    role: 'encargada',
    network_ids: ['A'],
  });

  it.each([
    ['64 characters are saved', 'u'.repeat(64), null],
    [
      '65 characters are told while typing and not saved',
      'u'.repeat(65),
      'El usuario de acceso puede tener hasta 64 caracteres',
    ],
  ])('%s', (_, user, told) => {
    const onDone = jest.fn();
    render(<EditEmployeeDialog employee={employee} networks={nets} onDone={onDone} />);
    type('edit-employee-username', user);
    expect(screen.queryByTestId('edit-employee-username-limit')?.props.children ?? null).toBe(told);
    fireEvent.press(screen.getByTestId('edit-employee-save'));
    // A result without an email, null included, is mapped to null. Closing the sheet with null on
    // a refused save would therefore give [null] and fail against the expected empty list.
    expect(onDone.mock.calls.map(([r]) => (r as { email: string } | null)?.email ?? null)).toEqual(
      told === null ? [user] : [],
    );
  });
});
