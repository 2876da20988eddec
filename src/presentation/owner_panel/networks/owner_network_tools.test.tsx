/*
 * Exercises the schedules and transfer screens through what a user can see and press. Networks are
 * built from raw rows, the service's write methods are spied on, the time picker is a fake with a
 * preset answer, and messages are read from the shared snack holder. Most save tests follow one
 * path: fill the form, press save, then check the arguments of the write and the message shown.
 * Writes held open by a deferred promise make it possible to press again while a save is still
 * running.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CasinoNetwork } from '@/core/casino/casino_network';
import { fakeTimePicker } from '@/platform/ui/time_picker.fake';
import { SnackMessages } from '@/services/app/snack_messages';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';

import { OwnerNetworkSchedulesScreen } from './owner_network_schedules_screen';
import { OwnerNetworkTransferScreen } from './owner_network_transfer_screen';

// Jest hoists this call above the imports, so the screens load with the stub in place of the real
// router.
jest.mock('@/routes/app_router', () => ({ appRouter: { go: jest.fn(), back: jest.fn() } }));

/**
 * Goes through fromJson, so tests give the snake_case columns of a row and the parsing is covered
 * too. Later keys win, so a row may also replace the default id or name.
 */
const net = (row: Record<string, unknown> = {}) =>
  CasinoNetwork.fromJson({ id: 'n1', name: 'Red Norte', slug: 'red-norte', ...row });
const snack = () => SnackMessages.current.value?.text ?? null;

/**
 * Gives a promise that the test settles by hand. The Promise constructor runs its callback at
 * once, so resolve is assigned before the return, which is what the "!" tells the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  // The message holder and the fake picker are shared by all tests here; without a reset, a
  // message or an answer from one test would show up in the next. Restoring the mocks puts the
  // spied service methods back.
  SnackMessages.current.value = null;
  fakeTimePicker.reset();
  jest.restoreAllMocks();
});

describe('OwnerNetworkSchedulesScreen', () => {
  it('a network without usable schedules (seconds count as unset): "Sin configurar", "—" everywhere, no clear buttons, the picker at 09:00', async () => {
    // "08:00:00" carries seconds and is read as unset, while "17:00" is accepted, so the work card
    // starts with an end only.
    render(<OwnerNetworkSchedulesScreen network={net({ work_start: '08:00:00', work_end: '17:00' })} />);
    // Two cards, two labels: the prize card has neither end, and the work card's lone end does not
    // make a range.
    expect(screen.getAllByText('Sin configurar')).toHaveLength(2);
    // Three of the four fields are empty: both prize times and the work start.
    expect(screen.getAllByText('—')).toHaveLength(3);
    expect(screen.getByTestId('schedule-work-end-value')).toHaveTextContent('17:00');
    expect(screen.queryByTestId('schedule-clear-prize')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('schedule-prize-start')));
    expect(fakeTimePicker.requests[0]).toMatchObject({
      initial: { hour: 9, minute: 0 },
      helpText: 'Elegí la hora',
      confirm: 'Aceptar',
      cancel: 'Cancelar',
      hourLabel: 'Hora',
      minuteLabel: 'Minuto',
    });
    // No answer was set on the fake picker, so the field keeps its dash and does not take the
    // suggested 09:00.
    expect(screen.getByTestId('schedule-prize-start-value')).toHaveTextContent('—');
  });

  it('a picked 7:05 with its pair saves as "07:05"; a lone end is refused without writing', async () => {
    const save = jest
      .spyOn(OwnerPanelService.instance, 'updateNetworkSchedules')
      .mockResolvedValue(net({ work_start: '07:05', work_end: '02:00' }));
    // Starts with just an end, so the first press on save meets the pair check and the service is
    // not called.
    render(<OwnerNetworkSchedulesScreen network={net({ work_end: '02:00' })} />);
    await act(async () => fireEvent.press(screen.getByTestId('schedules-save')));
    expect(snack()).toBe('Completá inicio y fin, o dejá ambos vacíos');
    expect(save).not.toHaveBeenCalled();
    fakeTimePicker.answer = { hour: 7, minute: 5 };
    await act(async () => fireEvent.press(screen.getByTestId('schedule-work-start')));
    expect(screen.getByTestId('schedule-range-work')).toHaveTextContent('07:05 – 02:00');
    await act(async () => fireEvent.press(screen.getByTestId('schedules-save')));
    // The order is id, prize start, prize end, work start, work end; the untouched prize pair goes
    // out as nulls. The range passes midnight and is still accepted.
    expect(save).toHaveBeenCalledWith('n1', null, null, '07:05', '02:00');
    expect(snack()).toBe('Horarios guardados');
  });

  it('clearing a card writes null to both of its columns; a failed write keeps the values', async () => {
    const save = jest.spyOn(OwnerPanelService.instance, 'updateNetworkSchedules').mockResolvedValue(null);
    render(
      <OwnerNetworkSchedulesScreen network={net({ prize_pay_start: '10:00', prize_pay_end: '18:00' })} />,
    );
    fireEvent.press(screen.getByTestId('schedule-clear-prize'));
    // The work card was empty from the start, so clearing the prize card brings the count to two.
    expect(screen.getAllByText('Sin configurar')).toHaveLength(2);
    await act(async () => fireEvent.press(screen.getByTestId('schedules-save')));
    expect(save).toHaveBeenCalledWith('n1', null, null, null, null);
    expect(snack()).toBe('No se pudieron guardar los horarios');
    // The null answer stands for a failed write: the screen is still there and has not been
    // popped.
    expect(screen.getByTestId('owner-network-schedules')).toBeTruthy();
  });
  it('a second tap while the write runs starts no second write', async () => {
    const answer = deferred<CasinoNetwork | null>();
    const save = jest
      .spyOn(OwnerPanelService.instance, 'updateNetworkSchedules')
      .mockReturnValue(answer.promise);
    render(<OwnerNetworkSchedulesScreen network={net({ work_start: '21:00', work_end: '02:00' })} />);
    const button = screen.getByTestId('schedules-save');
    // Both presses share one act, so the render that disables the button does not come between
    // them; the busy ref alone has to stop the second.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(save).toHaveBeenCalledTimes(1);
    // Settles the held write inside the test, so its state updates run under act.
    await act(async () => answer.resolve(null));
    expect(snack()).toBe('No se pudieron guardar los horarios');
  });
});

describe('OwnerNetworkTransferScreen', () => {
  it('"Quitar todo" shows only while some field has text', () => {
    render(<OwnerNetworkTransferScreen network={net()} />);
    expect(screen.queryByTestId('transfer-clear-all')).toBeNull();
    // Two spaces are not text: the values are trimmed before the check, so the button stays
    // hidden.
    fireEvent.changeText(screen.getByTestId('transfer-alias'), '  ');
    expect(screen.queryByTestId('transfer-clear-all')).toBeNull();
    fireEvent.changeText(screen.getByTestId('transfer-alias'), 'red.mp');
    expect(screen.getByTestId('transfer-clear-all')).toBeTruthy();
  });

  it('"Quitar todo" then "Cancelar" changes nothing and writes nothing', async () => {
    // A plain spy is enough, because cancelling must end the flow before the service is reached.
    const save = jest.spyOn(OwnerPanelService.instance, 'updateNetworkTransferDetails');
    render(
      <OwnerNetworkTransferScreen network={net({ transfer_cbu: '1'.repeat(22), transfer_bank: 'Uno' })} />,
    );
    await act(async () => fireEvent.press(screen.getByTestId('transfer-clear-all')));
    await act(async () => fireEvent.press(screen.getByText('Cancelar')));
    expect(screen.getByTestId('transfer-cbu').props.value).toBe('1'.repeat(22));
    expect(screen.getByTestId('transfer-bank').props.value).toBe('Uno');
    expect(save).not.toHaveBeenCalled();
  });

  it('while a save runs neither the button nor "Quitar todo" starts another', async () => {
    const answer = deferred<CasinoNetwork | null>();
    const save = jest
      .spyOn(OwnerPanelService.instance, 'updateNetworkTransferDetails')
      .mockReturnValue(answer.promise);
    render(<OwnerNetworkTransferScreen network={net()} />);
    // "2222" padded with 18 zeros gives the 22 digits that the length check asks for.
    fireEvent.changeText(screen.getByTestId('transfer-cbu'), '2222'.padEnd(22, '0'));
    fireEvent.changeText(screen.getByTestId('transfer-bank'), 'Banco Uno');
    await act(async () => fireEvent.press(screen.getByTestId('transfer-save')));
    // The fields still hold text, so the button stays on screen during the save but is disabled.
    expect(screen.getByTestId('transfer-clear-all').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    await act(async () => fireEvent.press(screen.getByTestId('transfer-save')));
    await act(async () => fireEvent.press(screen.getByTestId('transfer-clear-all')));
    expect(save).toHaveBeenCalledTimes(1);
    // The press did not even open the question, so no clearing can be waiting behind the running
    // save.
    expect(screen.queryByTestId('transfer-clear-dialog')).toBeNull();
    await act(async () =>
      answer.resolve(net({ transfer_cbu: '2222'.padEnd(22, '0'), transfer_bank: 'Banco Uno' })),
    );
    expect(snack()).toBe('Datos para transferir guardados');
  });

  it.each([
    ['grouped as banks print it', '2850 5909 4009 0418 1352 01', '2850590940090418135201'],
    ['with dashes', '2850-5909-4009-0418-1352-01', '2850590940090418135201'],
    ['with extra digits past 22', '2850 5909 4009 0418 1352 0199', '2850590940090418135201'],
  ])('a CBU pasted %s keeps its first 22 digits and saves', async (_, pasted, digits) => {
    // The first two rows hold exactly 22 digits between their separators. The third holds 24, so
    // its last two, "99", are cut.
    const save = jest
      .spyOn(OwnerPanelService.instance, 'updateNetworkTransferDetails')
      .mockResolvedValue(net({ transfer_cbu: digits }));
    render(<OwnerNetworkTransferScreen network={net()} />);
    const input = screen.getByTestId('transfer-cbu');
    // The box itself must not cut the raw text before its spaces are dropped.
    expect(input.props.maxLength ?? Infinity).toBeGreaterThanOrEqual(pasted.length);
    fireEvent.changeText(input, pasted);
    expect(screen.getByTestId('transfer-cbu').props.value).toBe(digits);
    await act(async () => fireEvent.press(screen.getByTestId('transfer-save')));
    // The order is id, holder, alias, bank, CBU. Empty text fields are sent as empty strings, and
    // the number goes out without its spaces or dashes.
    expect(save).toHaveBeenCalledWith('n1', '', '', '', digits);
    expect(snack()).toBe('Datos para transferir guardados');
  });

  it.each([
    ['21 digits', '1'.repeat(21), '', 'El CBU/CVU debe tener exactamente 22 dígitos'],
    ['a bank without CBU', '', 'Banco Uno', 'Ingresá el CBU para mostrar la cuenta en la red'],
  ])('%s: the error under the field, no write; typing in the CBU clears it', async (_, cbu, bank, error) => {
    // No return value is mocked, since both inputs are refused before the write.
    const save = jest.spyOn(OwnerPanelService.instance, 'updateNetworkTransferDetails');
    render(<OwnerNetworkTransferScreen network={net()} />);
    fireEvent.changeText(screen.getByTestId('transfer-cbu'), cbu);
    fireEvent.changeText(screen.getByTestId('transfer-bank'), bank);
    await act(async () => fireEvent.press(screen.getByTestId('transfer-save')));
    expect(screen.getByTestId('transfer-cbu-error')).toHaveTextContent(error);
    expect(save).not.toHaveBeenCalled();
    // One digit is still too short, yet the error goes: editing clears it, and the length is not
    // judged again until the next save.
    fireEvent.changeText(screen.getByTestId('transfer-cbu'), '1');
    expect(screen.queryByTestId('transfer-cbu-error')).toBeNull();
  });
});
