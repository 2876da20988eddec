/*
 * Drives the calculator through the real fullscreen host with a fake save function and a fixed
 * clock, so taps and typing run the same state code as in the app. The mount helper returns the
 * save mock, whose recorded inputs show what would be sent, while rendered texts and the shared
 * snack value show what the cashier's operator sees. Saving crosses both promises and timers, so
 * the tests press confirm through an async helper that lets both finish before anything is
 * checked. The cases cover debt, an exact zero, rejected entries, repeated taps, a failed save and
 * saving twice.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { View } from 'react-native';

import { CommissionMath } from '@/core/commissions/commission_math';
import { CommissionSettlement } from '@/core/commissions/commission_settlement';
import { SnackMessages } from '@/services/app/snack_messages';
import type { CreateSettlementInput } from '@/services/commissions/commission_settlement_service';
import {
  FullscreenHost,
  openFullscreenRouteNames,
  pushFullscreen,
  resetFullscreenForTests,
} from '@/widgets/fullscreen_host';
import { pastBackdropOpening } from '@/widgets/overlay_modal.testkit';

import { CommissionCalculatorScreen } from './commission_calculator_screen';
import type { CalculatorDeps } from './commission_calculator_state';

const ARGS = {
  cajeroName: 'Martín Pérez',
  groupName: 'Caja Martín',
  networkId: 'n1',
  networkName: 'Red Norte',
  waLinkId: 'l1',
};

/** What the server would answer for the input. */
const saved = (i: CreateSettlementInput) =>
  CommissionSettlement.fromJson({
    id: `s-${Math.random()}`,
    network_id: i.networkId,
    cajero_name: i.cajeroName,
    percentage: i.percentage,
    cbu: i.cbu,
    loads: i.loads,
    prizes: i.prizes,
    loads_total: CommissionMath.sum(i.loads),
    prizes_total: CommissionMath.sum(i.prizes),
    net_total: CommissionMath.netOf(i.loads, i.prizes),
    payout: CommissionMath.payoutOf(i.loads, i.percentage, i.prizes),
    template_text: i.templateText,
    created_by_name: 'Carla Gómez',
    created_by_role: 'administradora',
    created_at: '2025-03-04T12:05:00Z',
  });

// Fake timers must be on before the screen mounts, and the shared snack value is cleared because a
// message left by one test would otherwise be read by the next.
beforeEach(() => {
  jest.useFakeTimers();
  SnackMessages.current.value = null;
});
// The host is reset while the fake clock is still active, so timers it touches do not move over to
// the real one.
afterEach(() => {
  act(() => resetFullscreenForTests());
  jest.useRealTimers();
});

/**
 * Synchronous: enough for timers alone, but it does not wait for promises. Use settled after
 * anything that saves.
 */
const settle = () => act(() => jest.advanceTimersByTime(1000));
/** Runs the timers and then what their settling promises start. */
const settled = async () => {
  // A resolved promise may start a new timer, and that timer may resolve another promise. Three
  // rounds of 500 ms let such a chain advance step by step, since each async act also flushes the
  // promises in between.
  for (let i = 0; i < 3; i++) await act(async () => jest.advanceTimersByTime(500));
};

const FIXED_NOW = '2026-03-14T15:09:00-03:00';

/**
 * The default mock echoes its input back as a saved settlement. Pass another mock to hold the save
 * open or make it fail.
 */
function mount(create: CalculatorDeps['create'] = jest.fn(async (i: CreateSettlementInput) => saved(i))) {
  // A fixed clock: the saved text carries the minute, and two saves must read alike.
  const deps: CalculatorDeps = {
    create,
    actorDisplayName: () => 'Carla Gómez',
    now: () => new Date(FIXED_NOW),
  };
  render(
    <FullscreenHost>
      <View />
    </FullscreenHost>,
  );
  // The promise of the push is left unawaited, because waiting for it here could hold up the test
  // while the screen is still open.
  act(() => {
    void pushFullscreen(<CommissionCalculatorScreen args={ARGS} deps={deps} />, 'commission_calculator');
  });
  settle();
  return create as jest.Mock;
}

type Kind = 'loads' | 'prizes';
/**
 * Goes through the field's change handler, so the input formatter can trim or refuse the text
 * before the state sees it.
 */
const type = (kind: Kind | 'cbu', text: string) =>
  fireEvent.changeText(screen.getByTestId(`calc-${kind}-input`), text);
const add = (kind: Kind, text: string) => {
  type(kind, text);
  fireEvent.press(screen.getByTestId(`calc-${kind}-add`));
};
/**
 * Amounts and labels such as "Cargas" also appear in the sections above, so summary checks search
 * only inside this block.
 */
const summary = () => within(screen.getByTestId('calc-summary'));
const snack = () => SnackMessages.current.value?.text ?? null;
const confirm = async () => {
  // The async act covers the part of the confirmation that runs after its first await.
  await act(async () => {
    fireEvent.press(screen.getByTestId('calc-confirm'));
  });
  await settled();
};
/**
 * Reads each chip's text child as a plain string, which works because the chip renders the sign
 * and the amount as one string. The remove buttons have a different id prefix and are not matched.
 */
const chips = (kind: Kind) =>
  screen
    .queryAllByTestId(new RegExp(`^calc-${kind}-chip-`))
    .map((c) => within(c).getByText(/^\$ /).props.children);

describe('CommissionCalculatorScreen', () => {
  it('settles only prizes as a debt without asking for a CBU', async () => {
    const create = mount();
    add('prizes', '1.000');
    expect(summary().getByText('Debe a la red (100%)')).toBeTruthy();
    // The two matches are the prizes row and the debt row: with no loads the whole 1.000 is owed,
    // whatever percentage is chosen.
    expect(summary().getAllByText('$ 1.000')).toHaveLength(2);
    expect(summary().getByText('$ -1.000')).toBeTruthy();
    expect(screen.getByText('La deuda se cobra al 100%. El CBU no entra en la plantilla.')).toBeTruthy();
    expect(screen.getByTestId('calc-cbu-input').props.placeholder).toBe('No se incluye si hay deuda');
    await confirm();
    expect(create).toHaveBeenCalledTimes(1);
    expect(create.mock.calls[0][0]).toMatchObject({ loads: [], prizes: [1000], cbu: '' });
    expect(screen.getByText('DEBE A LA RED')).toBeTruthy();
  });

  it('settles equal sums at $ 0 to pay, without a CBU', async () => {
    const create = mount();
    add('loads', '1,2');
    add('loads', '1.000,2');
    add('prizes', '1.001,4');
    expect(summary().getByText('A pagar (50%)')).toBeTruthy();
    // 1,2 + 1.000,2 equals 1.001,4, so both the net row and the payout row read zero. A zero net
    // is not a debt, hence the payout label and the ordinary CBU hint.
    expect(summary().getAllByText('$ 0')).toHaveLength(2);
    expect(screen.getByTestId('calc-cbu-input').props.placeholder).toBe('CBU del cajero');
    await confirm();
    expect(create).toHaveBeenCalledTimes(1);
    // At a net of zero the text has neither a payout nor a debt line, and no CBU.
    expect(create.mock.calls[0][0].templateText).not.toMatch(/A pagar|Debe a la red|CBU/);
  });

  it.each<[Kind, string, string]>([
    ['loads', '', 'Monto de carga inválido'],
    ['loads', '0', 'Monto de carga inválido'],
    ['prizes', '', 'Monto de premio inválido'],
    ['prizes', '0,00', 'Monto de premio inválido'],
  ])('refuses a %s entry of %j', (kind, text, message) => {
    mount();
    // An empty field and a zero amount end the same way: a message for that kind and no chip.
    add(kind, text);
    expect(snack()).toBe(message);
    expect(chips(kind)).toEqual([]);
  });

  it('drops a third cents digit in the field and keeps the exact chip', () => {
    mount();
    type('loads', '12,345');
    expect(screen.getByTestId('calc-loads-input').props.value).toBe('12,34');
    fireEvent.press(screen.getByTestId('calc-loads-add'));
    expect(chips('loads')).toEqual(['$ 12,34']);
    expect(screen.getByTestId('calc-loads-input').props.value).toBe('');
  });

  it('relabels the payout row with the chosen percentage at once', () => {
    mount();
    add('loads', '100,01');
    expect(summary().getByText('A pagar (50%)')).toBeTruthy();
    fireEvent.press(screen.getByText('55%'));
    expect(summary().getByText('A pagar (55%)')).toBeTruthy();
    // 55% of 100,01 is 55,0055, which shows as 55,01 after rounding to cents.
    expect(summary().getByText('$ 55,01')).toBeTruthy();
  });

  it('deletes exactly the middle chip and the totals follow', () => {
    mount();
    for (const a of ['100', '200', '300']) add('loads', a);
    // The index in the id counts from zero, so 1 is the 200 chip; 100 + 300 leaves 400.
    fireEvent.press(screen.getByTestId('calc-loads-remove-1'));
    expect(chips('loads')).toEqual(['$ 100', '$ 300']);
    expect(screen.getByTestId('calc-loads-total').props.children).toBe('$ 400');
  });

  it('asks for a CBU only when there is something to pay', async () => {
    const create = mount();
    add('loads', '10.000');
    await confirm();
    expect(snack()).toBe('Ingresá el CBU');
    type('cbu', '0000a');
    // A letter makes the formatter refuse the whole edit, so the field keeps its previous value,
    // here empty. Digits, spaces and hyphens pass, as the next entry shows.
    expect(screen.getByTestId('calc-cbu-input').props.value).toBe('');
    type('cbu', '0000 31-00');
    add('prizes', '20.000');
    // In debt now: the hint changes, and the typed CBU is still sent.
    expect(screen.getByTestId('calc-cbu-input').props.placeholder).toBe('No se incluye si hay deuda');
    await confirm();
    expect(create.mock.calls[0][0].cbu).toBe('0000 31-00');
    expect(create.mock.calls[0][0].templateText).not.toContain('CBU');
  });

  it('refuses a confirmation with nothing entered', async () => {
    const create = mount();
    await confirm();
    expect(snack()).toBe('Agregá cargas o premios');
    expect(create).not.toHaveBeenCalled();
  });

  it('ignores confirm taps while saving', async () => {
    // The mock swaps this for a function that resolves the pending save, which keeps the screen in
    // its saving state until the test calls it.
    let finish: (s: CommissionSettlement) => void = () => undefined;
    const create = mount(
      jest.fn((i: CreateSettlementInput) => new Promise((r) => (finish = () => r(saved(i))))),
    );
    add('prizes', '5');
    await confirm();
    expect(screen.getByTestId('calc-saving')).toBeTruthy();
    // A second tap during the save must not reach the save function again.
    await confirm();
    expect(create).toHaveBeenCalledTimes(1);
    await act(async () => finish(saved(create.mock.calls[0][0])));
    await settled();
    expect(screen.getByText('Cuenta lista')).toBeTruthy();
  });

  it('keeps the entries when the sheet is closed and saves again on a second confirm', async () => {
    const create = mount();
    add('loads', '10.000');
    add('prizes', '2.500');
    type('cbu', '123');
    await confirm();
    // The net is 10.000 − 2.500 = 7.500, and half of it is 3.750.
    expect(screen.getByTestId('result-amount').props.children).toBe('$ 3.750');
    pastBackdropOpening(() => fireEvent.press(screen.getByTestId('result-sheet-backdrop')));
    await settled();
    expect(screen.queryByTestId('commission-result-sheet')).toBeNull();
    expect(chips('loads')).toEqual(['$ 10.000']);
    expect(chips('prizes')).toEqual(['$ 2.500']);
    await confirm();
    expect(create).toHaveBeenCalledTimes(2);
    // Compares the entire input, template text included, so closing the sheet must have left
    // amounts, percentage and CBU untouched.
    expect(create.mock.calls[1][0]).toEqual(create.mock.calls[0][0]);
    // "Listo" closes the sheet and the calculator.
    await act(async () => fireEvent.press(screen.getByText('Listo')));
    await settled();
    // An empty route list shows that the calculator closed too, not just the sheet.
    expect(openFullscreenRouteNames()).toEqual([]);
  });

  it('shows the save failure and keeps everything for another try', async () => {
    // Rejects with a plain object carrying a message and a code rather than an Error, so the
    // friendly text must be derived from those fields.
    const create = mount(
      jest.fn(async () => Promise.reject({ message: 'forbidden_network', code: '42501' })),
    );
    add('prizes', '5');
    await confirm();
    expect(snack()).toBe('No tenés permiso en esa red');
    expect(chips('prizes')).toEqual(['$ 5']);
    // The label returning in place of the spinner shows that the saving flag was cleared after the
    // failure.
    expect(screen.getByText('Confirmar y generar plantilla')).toBeTruthy();
    expect(create).toHaveBeenCalledTimes(1);
  });
});
