/*
 * Renders the numbers screen on a real state object whose dependencies are replaced by stubs, and
 * checks what is drawn and what a press does. Each test builds a state with stateWith, overriding
 * only the dependencies it cares about, and mounts it with shown, which also lets the initial
 * loading finish. Later changes come from presses or from calling setActive inside act. The clock
 * is fixed and the timers never fire, so the countdown text stays the same from run to run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CasinoNetwork } from '@/core/casino/casino_network';
import { type WaBalances, WaNumberRequest, WaProviderBalance } from '@/core/whatsapp/wa_number_request';

import { PublicidadWaNumbersScreen } from './publicidad_wa_numbers_screen';
import { type PublicidadWaNumbersDeps, PublicidadWaNumbersState } from './publicidad_wa_numbers_state';

const sur = CasinoNetwork.fromJson({ id: 'sur', name: 'Red Sur' });
const ok = new WaProviderBalance(true, 3.5, 'USD', null);

/**
 * Overrides are spread last and replace the defaults. A test that passes its own copy function
 * therefore gets nothing in the copied list.
 */
function stateWith(over: Partial<PublicidadWaNumbersDeps> = {}) {
  const copied: string[] = [];
  const s = new PublicidadWaNumbersState({
    getAssignedNetworks: async () => [sur],
    getHistory: async () => [],
    pollStatus: async () => null,
    getBalances: async () => ({ grizzly: ok, fivesim: ok }),
    buy: async () => ({ request: null, error: 'buy_failed', message: null }),
    finish: async () => null,
    cancel: async () => null,
    // The comma expression records the text and then answers true, meaning the copy worked.
    copy: async (t) => (copied.push(t), true),
    snack: () => {},
    // Accepts a timer without ever running it and returns a stopper that does nothing.
    every: () => () => {},
    nowMs: () => Date.parse('2026-03-01T12:00:00Z'),
    ...over,
  });
  return { s, copied };
}

async function shown(s: PublicidadWaNumbersState) {
  render(<PublicidadWaNumbersScreen state={s} />);
  // The mount effect starts promises; an empty async act lets them settle and the screen redraw
  // before anything is asserted.
  await act(async () => {});
}

/**
 * Returns the raw children prop, so it equals a string only when the element holds that string as
 * its single child.
 */
const text = (id: string) => screen.getByTestId(id).props.children as unknown;

describe('the numbers screen', () => {
  it('without a network the order is disabled and the banner asks for one', async () => {
    await shown(stateWith({ getAssignedNetworks: async () => [] }).s);
    expect(screen.getByTestId('wa-order').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('No hay red asignada. Pedile al dueño que te asigne una.')).toBeTruthy();
  });

  // Only an answer that carries an error draws the dash and the caption. A read that throws looks
  // the same as one still running: an ellipsis and no caption.
  it.each<[string, () => Promise<WaBalances>, string, boolean]>([
    ['read', async () => ({ grizzly: ok, fivesim: ok }), '3.5 USD', false],
    ['answered with an error', async () => ({ grizzly: bad, fivesim: bad }), '—', true],
    ['thrown', () => Promise.reject(new Error('x')), '…', false],
    ['still running', () => new Promise<WaBalances>(() => {}), '…', false],
  ])('balances %s', async (_n, getBalances, value, caption) => {
    await shown(stateWith({ getBalances }).s);
    for (const name of ['Grizzly', '5SIM']) {
      const card = screen.getByTestId(`wa-balance-${name}`);
      // The card's texts are joined without a space, so the value directly follows the name. The
      // dot is escaped to match 3.5 literally.
      expect(card).toHaveTextContent(new RegExp(`${name}${value.replace('.', '\\.')}`));
      // The negative lookahead matches only if the caption appears nowhere in the card.
      expect(card).toHaveTextContent(caption ? /Sin saldo \/ error/ : /^(?!.*Sin saldo)/);
    }
  });

  it.each<[string, string | null, string]>([
    ['rate_limit', null, 'Demasiados pedidos. Probá en unos minutos.'],
    ['no_stock', null, 'Sin stock de Argentina ahora. Probá más tarde o cambiá proveedor.'],
  ])(
    'an order refused with %s shows its text in the banner and the snack',
    async (error, message, shownText) => {
      const snacks: string[] = [];
      const { s } = stateWith({
        buy: async () => ({ request: null, error, message }),
        snack: (t) => void snacks.push(t),
      });
      await shown(s);
      fireEvent.press(screen.getByTestId('wa-order'));
      await act(async () => {});
      expect(screen.getByText(shownText)).toBeTruthy();
      // Exactly one snack, with the same wording as the banner. The message is null, so the text
      // has to come from the error code.
      expect(snacks).toEqual([shownText]);
    },
  );

  it('a received request without a code offers no buttons; with one, each copy row copies its own value', async () => {
    const { s, copied } = stateWith();
    await shown(s);
    // The state is changed from outside a press, so act is needed for the screen to redraw before
    // the queries run.
    act(() =>
      s.setActive(WaNumberRequest.fromJson({ id: 'r1', status: 'received', phone: '+5491150001234' })),
    );
    for (const id of ['wa-cancel', 'wa-finish', 'wa-again']) expect(screen.queryByTestId(id)).toBeNull();
    act(() =>
      s.setActive(
        WaNumberRequest.fromJson({ id: 'r1', status: 'received', phone: '+5491150001234', code: '482913' }),
      ),
    );
    expect(text('wa-hero-status')).toBe('Código listo');
    fireEvent.press(screen.getByTestId('wa-copy-Código'));
    fireEvent.press(screen.getByTestId('wa-copy-Número'));
    await act(async () => {});
    // The raw values arrive in press order, without their labels.
    expect(copied).toEqual(['482913', '+5491150001234']);
    expect(screen.getByTestId('wa-finish')).toBeTruthy();
    expect(screen.getByTestId('wa-again')).toBeTruthy();
  });

  it('a waiting request an hour and two minutes from expiry counts 02:00; a finished history tile is not tappable', async () => {
    const history = [
      WaNumberRequest.fromJson({ id: 'done', status: 'finished', phone: '+1' }),
      WaNumberRequest.fromJson({ id: 'wait', status: 'waiting_sms', expires_at: '2026-03-01T13:02:00Z' }),
    ];
    const { s } = stateWith({ getHistory: async () => history });
    await shown(s);
    // From 12:00 to 13:02 is 62 minutes, and the minutes wrap at the hour, so 2 remain on display.
    // The waiting request became the active one while loading.
    expect(text('wa-numbers-countdown')).toBe('Esperando SMS · 02:00');
    // Empties the card first, so its presence afterwards can only come from a tap.
    act(() => s.setActive(null));
    fireEvent.press(screen.getByTestId('wa-number-done'));
    expect(screen.queryByTestId('wa-numbers-active')).toBeNull();
    fireEvent.press(screen.getByTestId('wa-number-wait'));
    expect(screen.getByTestId('wa-numbers-active')).toBeTruthy();
  });
});

/**
 * Declared below its use: the balance cases read it inside functions that run with the tests,
 * after the whole module has been evaluated.
 */
const bad = new WaProviderBalance(false, null, null, 'x');
