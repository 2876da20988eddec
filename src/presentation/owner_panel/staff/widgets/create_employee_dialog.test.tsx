/*
 * Drives the create sheet through its test ids and checks what reaches the outside: the texts
 * shown, the calls to the username lookup and the answer given to `onDone`. Each case renders its
 * own dialog through `setup`, whose mocks record those calls. Submits sit inside an async `act`,
 * so the promise work behind them settles before the expectations run.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { CasinoNetwork } from '@/core/casino/casino_network';

import { CreateEmployeeDialog } from './create_employee_dialog';

/**
 * The ids end up in the tiles' test ids, such as `network-A`, which the ticking test presses.
 */
const NETS = ['A', 'B', 'C'].map((id) => CasinoNetwork.fromJson({ id, name: `Red ${id}` }));

/**
 * By default the lookup reports every username as free. It is wrapped in a mock so that a case can
 * also prove it was not called.
 */
function setup(networks = NETS, taken: (u: string) => Promise<boolean> = async () => false) {
  const onDone = jest.fn();
  const check = jest.fn(taken);
  render(<CreateEmployeeDialog networks={networks} isUsernameTaken={check} onDone={onDone} />);
  return { onDone, check };
}

const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
const submit = () => fireEvent.press(screen.getByTestId('create-employee-submit'));

describe('CreateEmployeeDialog', () => {
  it('an empty network list hides "Asignar a redes"', () => {
    setup([]);
    expect(screen.queryByText('Asignar a redes')).toBeNull();
  });

  // Name and password are valid here, which leaves the two-letter username as the only reason for
  // a refusal.
  it('"ab" is refused on the device without asking the backend', async () => {
    const { check, onDone } = setup();
    type('field-name', 'Ana');
    type('field-username', 'ab');
    type('field-password', 'secreto');
    await act(async () => submit());
    expect(screen.getByText('El usuario debe tener al menos 3 caracteres')).toBeTruthy();
    expect(check).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });

  // Name and username stay empty, and 'abc' has 3 of the 6 characters needed. The submit comes
  // from the keyboard, which runs the same function as the button.
  it('a short password submitted from its field wins over the missing name', async () => {
    setup();
    type('field-password', 'abc');
    await act(async () => fireEvent(screen.getByTestId('field-password'), 'submitEditing'));
    expect(screen.getByText('La contraseña debe tener al menos 6 caracteres')).toBeTruthy();
  });

  // Each row holds a title, the typed values and the expected reason. A blank password and a blank
  // name share one message, while a short password has its own.
  it.each([
    [
      'a short password',
      { name: 'Ana', username: 'ana', password: 'abc' },
      'La contraseña debe tener al menos 6 caracteres',
    ],
    ['no password', { name: 'Ana', username: 'ana', password: '' }, 'Completá nombre, usuario y contraseña'],
    ['no name', { name: '', username: 'ana', password: 'secreto' }, 'Completá nombre, usuario y contraseña'],
  ])('"Crear empleada" with %s says why instead of only greying out', async (_case, input, reason) => {
    const { check, onDone } = setup();
    type('field-name', input.name);
    type('field-username', input.username);
    type('field-password', input.password);
    const button = screen.getByTestId('create-employee-submit');
    // Checked before the press, because the testing library does not fire a press on a disabled
    // button.
    expect(button.props.accessibilityState).toMatchObject({ disabled: false });
    await act(async () => submit());
    // Searching inside the error line proves that the reason stands at the bottom of the form and
    // not under a field.
    expect(within(screen.getByTestId('create-employee-error')).getByText(reason)).toBeTruthy();
    expect(check).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });

  // The name is filled in, so the missing network is what keeps the button off.
  it('a bot without a network keeps its button disabled', () => {
    setup();
    fireEvent.press(screen.getByTestId('kind-bot'));
    type('field-name', 'Bot');
    expect(screen.getByTestId('create-employee-submit').props.accessibilityState).toMatchObject({
      disabled: true,
    });
  });

  it('a taken username stands under its field and typing clears it', async () => {
    const { onDone } = setup(NETS, async () => true);
    type('field-name', 'Ana');
    type('field-username', ' ANA ');
    type('field-password', 'secreto');
    await act(async () => submit());
    expect(screen.getByText('Este usuario ya está en uso')).toBeTruthy();
    // A username error belongs to its field, so the general error line must not repeat it.
    expect(screen.queryByTestId('create-employee-error')).toBeNull();
    expect(onDone).not.toHaveBeenCalled();
    type('field-username', 'ana2');
    expect(screen.queryByText('Este usuario ya está en uso')).toBeNull();
  });

  it('closes with the networks in ticking order and the normalised credentials', async () => {
    const { onDone, check } = setup();
    type('field-name', ' Ana ');
    type('field-username', ' ANA ');
    type('field-password', ' secreto ');
    fireEvent.press(screen.getByTestId('role-publicidad'));
    // Traced: B, A and C are ticked in that order, the next B unticks it and leaves A, C, and the
    // last B appends it again, giving A, C, B.
    for (const id of ['B', 'A', 'C', 'B', 'B']) fireEvent.press(screen.getByTestId(`network-${id}`));
    await act(async () => submit());
    // ' ANA ' is trimmed and lowercased before the lookup; the name below is trimmed but keeps its
    // capital.
    expect(check).toHaveBeenCalledWith('ana');
    expect(onDone).toHaveBeenCalledWith({
      kind: 'human',
      name: 'Ana',
      email: 'ana',
      password: 'secreto',
      role: 'publicidad',
      networkIds: ['A', 'C', 'B'],
    });
  });

  it('closing while the check runs answers null and nothing else', async () => {
    // Assigned when the dialog calls the lookup, so the form must be submitted before `release`
    // can be used.
    let release!: (v: boolean) => void;
    const { onDone } = setup(NETS, () => new Promise<boolean>((r) => (release = r)));
    type('field-name', 'Ana');
    type('field-username', 'ana');
    type('field-password', 'secreto');
    await act(async () => submit());
    fireEvent.press(screen.getByTestId('create-employee-close'));
    // Even the answer "free", which would normally close the sheet with its values, must not lead
    // to a second `onDone`.
    await act(async () => release(false));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onDone).toHaveBeenCalledWith(null);
  });
});
