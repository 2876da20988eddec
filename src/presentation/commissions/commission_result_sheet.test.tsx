/*
 * Tests the body of the result sheet: the amounts and labels it shows, and what its copy, share
 * and done buttons do. Fakes stand in for the clipboard and the share sheet, and the snack message
 * is read from its shared holder. All three keep their values between tests, so they are reset
 * before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CommissionSettlement } from '@/core/commissions/commission_settlement';
import { fakeShareSheet } from '@/platform/files/share_sheet.fake';
import { fakeClipboard } from '@/platform/ui/clipboard.fake';
import { SnackMessages } from '@/services/app/snack_messages';

import { CommissionResultSheetBody } from './commission_result_sheet';

/**
 * The defaults agree with each other: 10000 in loads less 2500 in prizes is a net of 7500, and 50%
 * of that is the payout of 3750. An override replaces one field and recalculates nothing.
 */
const row = (over: Record<string, unknown> = {}) =>
  CommissionSettlement.fromJson({
    id: 's1',
    network_id: 'n1',
    cajero_name: 'Caja 7',
    percentage: 50,
    cbu: ' 0000003100 ',
    loads: [10000],
    prizes: [2500],
    loads_total: 10000,
    prizes_total: 2500,
    net_total: 7500,
    payout: 3750,
    template_text: 'Texto guardado\nsin tocar',
    created_by_name: 'Carla Gómez',
    created_by_role: 'administradora',
    created_at: '2025-03-04T12:05:00Z',
    ...over,
  });

/**
 * Returns the `close` mock, so a test can observe it or give it a behaviour after rendering.
 */
function mount(s: CommissionSettlement, opts: { justSaved?: boolean; onDone?: () => void } = {}) {
  const close = jest.fn();
  render(<CommissionResultSheetBody settlement={s} networkName="Red Norte" close={close} {...opts} />);
  return close;
}

const snack = () => SnackMessages.current.value?.text ?? null;
/**
 * The async `act` lets the clipboard or share promise settle, so the snack message is set before
 * the checks.
 */
const press = (id: string) => act(async () => fireEvent.press(screen.getByTestId(id)));

beforeEach(() => {
  fakeClipboard.reset();
  fakeShareSheet.reset();
  SnackMessages.current.value = null;
});

describe('CommissionResultSheetBody', () => {
  it('copies and shares the stored text as it is', async () => {
    mount(row({ loads: [1], loads_total: 1 }), { justSaved: true, onDone: () => undefined });
    expect(screen.getByText('Cuenta lista')).toBeTruthy();
    expect(screen.getByText('A PAGAR')).toBeTruthy();
    expect(screen.getByTestId('result-amount').props.children).toBe('$ 3.750');
    expect(screen.getByText('50% sobre el neto $ 7.500')).toBeTruthy();
    await press('result-copy');
    // The stored text keeps its line break and is not rebuilt from the figures, although this
    // row's loads were overridden.
    expect([fakeClipboard.text, snack()]).toEqual(['Texto guardado\nsin tocar', 'Plantilla copiada']);
    await press('result-share');
    expect(fakeShareSheet.texts).toEqual(['Texto guardado\nsin tocar']);
    await press('result-copy-cbu');
    // The CBU is stored with spaces around it and has to be copied without them.
    expect([fakeClipboard.text, snack()]).toEqual(['0000003100', 'CBU copiado']);
  });

  it('rebuilds an empty stored text from its own figures', async () => {
    mount(row({ template_text: '' }));
    await press('result-copy');
    const text = fakeClipboard.text!;
    // Checks the fixed opening lines alone; the amount and the author are looked up separately
    // below.
    expect(text.split('\n').slice(0, 4)).toEqual([
      'Comisión cajero Caja 7',
      'Red: Red Norte',
      'Porcentaje: 50%',
      'CBU: 0000003100',
    ]);
    expect(text).toContain('A pagar: $ 3.750');
    expect(text).toContain('Sacó la cuenta: Carla Gómez · ');
  });

  it('copies the text instead where no share sheet exists', async () => {
    // The share reports that it is unavailable, and the same text must then reach the clipboard
    // with the usual copy message.
    fakeShareSheet.result = 'unavailable';
    mount(row());
    await press('result-share');
    expect([fakeClipboard.text, snack()]).toEqual(['Texto guardado\nsin tocar', 'Plantilla copiada']);
  });

  it('says so when the clipboard refuses the text', async () => {
    fakeClipboard.fails = true;
    mount(row());
    await press('result-copy');
    expect(snack()).toBe('No se pudo copiar');
  });

  // Zero is the boundary between paying and owing: it still counts as payable, so the CBU card
  // stays.
  it('shows $ 0 to pay and the CBU card at a net of 0', () => {
    mount(row({ loads: [500], prizes: [500], net_total: 0, payout: 0, template_text: '' }));
    expect(screen.getByText('A PAGAR')).toBeTruthy();
    expect(screen.getByTestId('result-amount').props.children).toBe('$ 0');
    expect(screen.getByTestId('result-cbu')).toBeTruthy();
  });

  it('shows a debt without the CBU card, however a CBU was stored', () => {
    // The row keeps its default CBU, so the missing card is due to the negative net and not to a
    // missing number.
    mount(row({ loads: [1000], prizes: [1500], net_total: -500, payout: 0 }));
    expect(screen.getByText('DEBE A LA RED')).toBeTruthy();
    expect(screen.getByTestId('result-amount').props.children).toBe('$ 500');
    expect(screen.getByText('Deuda al 100% · sin comisión')).toBeTruthy();
    // The net line keeps its minus sign, while the main amount above shows the debt as a plain
    // 500.
    expect(screen.getByTestId('result-net').props.children).toBe('$ -500');
    expect(screen.queryByTestId('result-cbu')).toBeNull();
  });

  it.each<[number[], number[], string, string]>([
    [[], [5], 'Sin cargas', '1 premio'],
    [Array.from({ length: 12 }, () => 1), [], '12 cargas', 'Sin premios'],
  ])('counts loads %j and prizes %j', (loads, prizes, loadsText, prizesText) => {
    mount(row({ loads, prizes }));
    expect(screen.getByText(loadsText)).toBeTruthy();
    expect(screen.getByText(prizesText)).toBeTruthy();
    // Expects one "$ 1" text per load: twelve for the second case and none for the first, whose
    // prize is 5.
    expect(screen.queryAllByText('$ 1')).toHaveLength(loads.length);
  });

  // A blank name becomes "Equipo", and an empty role leaves the name without a separator.
  it.each<[string, string, string]>([
    ['', 'owner', 'Equipo · Dueño'],
    ['  ', 'encargada', 'Equipo · Encargada'],
    ['Carla Gómez', '', 'Carla Gómez'],
  ])('names the author %j with role %j', (name, role, text) => {
    mount(row({ created_by_name: name, created_by_role: role }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('offers neither badge nor "Listo" when opened from the registry', () => {
    mount(row());
    expect(screen.queryByText('Cuenta lista')).toBeNull();
    expect(screen.queryByText('Listo')).toBeNull();
  });

  it('closes first and then runs the done action on "Listo"', () => {
    const order: string[] = [];
    const close = mount(row(), { onDone: () => order.push('done') });
    // Set after mounting, as the mock is created there; `close` is not called until the press.
    // Both callbacks write to one array, which proves their order.
    close.mockImplementation(() => order.push('close'));
    fireEvent.press(screen.getByText('Listo'));
    expect(order).toEqual(['close', 'done']);
  });
});
