/*
 * Tests the cashier list and the settlement registry through their rendered text and test IDs,
 * with the service reads replaced by functions passed in `deps`. The list tests render the screen
 * directly and wait until both of its spinners are gone before checking anything. The registry
 * tests push the screen into a `FullscreenHost` under fake timers, so the clock must be advanced
 * by hand before the page is checked. The host is reset after each registry test, before real
 * timers return.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { View } from 'react-native';

import { CasinoNetwork } from '@/core/casino/casino_network';
import { CommissionSettlement } from '@/core/commissions/commission_settlement';
import { WhatsappGroupLink } from '@/core/whatsapp/whatsapp_group_link';
import { FullscreenHost, pushFullscreen, resetFullscreenForTests } from '@/widgets/fullscreen_host';

import { CommissionListScreen } from './commission_list_screen';
import type { CommissionListDeps } from './commission_list_state';
import { CommissionRegistryScreen } from './commission_registry_screen';

const net = (id: string, name: string) => CasinoNetwork.fromJson({ id, name });
const NORTE = net('n1', 'Red Norte');
const SUR = net('n2', 'Red Sur');

/**
 * The rows carry network `n1` even when a test serves them for `n2`: the list shows what the read
 * returned and does not filter by the row's own network. The `!` is needed because `tryFromJson`
 * can return null.
 */
const link = (id: string, group: string, cajero: string | null) =>
  WhatsappGroupLink.tryFromJson({
    id,
    network_id: 'n1',
    link_type: 'cajero',
    group_name: group,
    cajero_name: cajero,
    created_at: '2025-01-01T00:00:00Z',
  })!;

/**
 * Defaults describe an account with one assigned network and one cashier. `over` is spread last,
 * so a test replaces just the read it cares about and can still inspect the other mocks.
 */
function deps(over: Partial<CommissionListDeps> = {}): CommissionListDeps {
  return {
    seesAllNetworks: () => false,
    getNetworks: jest.fn(async () => [NORTE, SUR]),
    getAssignedNetworks: jest.fn(async () => [NORTE]),
    listCajeros: jest.fn(async () => [link('l1', 'Caja Martín', 'Martín Pérez')]),
    log: () => undefined,
    ...over,
  };
}

/**
 * Waits in the order the state works: networks first, then cashiers. `boot` starts the cashier
 * read in the same turn in which it clears `loading`, so the second wait covers that read. For an
 * account with no network the second spinner does not appear and the wait passes at once.
 */
async function mount(d: CommissionListDeps) {
  render(<CommissionListScreen deps={d} />);
  await waitFor(() => expect(screen.queryByTestId('commission-loading')).toBeNull());
  await waitFor(() => expect(screen.queryByTestId('commission-cajeros-loading')).toBeNull());
}

describe('CommissionListScreen', () => {
  it('shows an assigned network without a picker and its cashiers at once', async () => {
    const d = deps();
    await mount(d);
    // `seesAllNetworks` is false here, so `boot` must take the assigned branch and leave the full
    // directory unread.
    expect(d.getNetworks).not.toHaveBeenCalled();
    expect(screen.queryByTestId('gestion-network-picker')).toBeNull();
    expect(screen.getByText('Desde links WhatsApp de Red Norte')).toBeTruthy();
    expect(screen.getByText('Martín Pérez')).toBeTruthy();
    expect(screen.getByText('Caja Martín')).toBeTruthy();
    expect(d.listCajeros).toHaveBeenCalledWith('n1');
  });

  it('leaves an account without networks with an empty list and no registry', async () => {
    const d = deps({ getAssignedNetworks: jest.fn(async () => []) });
    await mount(d);
    // With no network `selectedId` stays null and its name is the empty string, so the sentence
    // stops after "de".
    expect(screen.getByText('Desde links WhatsApp de ')).toBeTruthy();
    expect(screen.getByText('No hay cajeros con link WhatsApp en esta red.')).toBeTruthy();
    expect(screen.getByTestId('commission-registry-open').props.accessibilityState.disabled).toBe(true);
    // `loadCajeros` returns before calling the service when no network is chosen.
    expect(d.listCajeros).not.toHaveBeenCalled();
  });

  it('reads every network for the owner and encargadas and switches with the picker', async () => {
    // Answers by network ID, so the rows on screen prove which network was really asked for.
    const listCajeros = jest.fn(async (id: string) =>
      id === 'n2' ? [link('l9', 'Caja Sur', 'Sur 1')] : [link('l1', 'Caja Martín', 'Martín Pérez')],
    );
    const d = deps({ seesAllNetworks: () => true, listCajeros });
    await mount(d);
    expect(d.getAssignedNetworks).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('gestion-network-picker'));
    // The async `act` lets the read started by the choice settle before the checks below.
    await act(async () => fireEvent.press(screen.getByTestId('gestion-network-picker-option-n2')));
    await waitFor(() => expect(screen.getByText('Sur 1')).toBeTruthy());
    expect(screen.getByText('Desde links WhatsApp de Red Sur')).toBeTruthy();
    expect(screen.queryByText('Martín Pérez')).toBeNull();
  });

  // Covers the title and subtitle rules together. For example group "caja 7" with cashier "Caja 7"
  // gives the title "Caja 7" and no subtitle, since the two are compared in lower case, while two
  // blank names fall through to "Cajero".
  it.each<[string, string, string | null, string, string | null]>([
    ['names differing only in case', 'caja 7', 'Caja 7', 'Caja 7', null],
    ['no cashier name', 'Grupo Sur', null, 'Grupo Sur', null],
    ['neither name', '  ', '  ', 'Cajero', null],
    ['both names', 'Grupo 9', 'Ana', 'Ana', 'Grupo 9'],
  ])('titles a link with %s', async (_name, group, cajero, title, sub) => {
    await mount(deps({ listCajeros: jest.fn(async () => [link('x', group, cajero)]) }));
    const row = within(screen.getByTestId('commission-cajero-x'));
    expect(row.getByText(title)).toBeTruthy();
    // Collects each non-empty text in the row, so an unexpected subtitle fails the test as surely
    // as a missing one.
    const texts = row.queryAllByText(/./).map((t) => t.props.children);
    // Leaves out the title and the icons' own text, so what remains is the subtitle or nothing.
    expect(texts.filter((t) => t !== title && !String(t).startsWith('MaterialIcons'))).toEqual(
      sub === null ? [] : [sub],
    );
  });

  // The first two cases end in the fallback text of the step that failed. The third rejects with a
  // coded object, for which `friendlyError` gives its own message in place of the cashier
  // fallback.
  it.each<[string, Partial<CommissionListDeps>, string]>([
    [
      'the networks',
      { getAssignedNetworks: jest.fn(async () => Promise.reject(new Error('x'))) },
      'No se pudieron cargar las redes',
    ],
    [
      'the cashiers',
      { listCajeros: jest.fn(async () => Promise.reject(new Error('x'))) },
      'No se pudieron cargar los cajeros',
    ],
    [
      'a refused cashier read',
      { listCajeros: jest.fn(async () => Promise.reject({ message: 'forbidden', code: '42501' })) },
      'No tenés permiso en esa red',
    ],
  ])('says so on %s', async (_name, over, message) => {
    await mount(deps(over));
    expect(screen.getByText(message)).toBeTruthy();
  });

  it('retries the cashiers on a pull', async () => {
    // Fails once and then succeeds, so the first read at mount shows the error and the pull gets
    // the rows.
    const listCajeros = jest
      .fn()
      .mockRejectedValueOnce(new Error('x'))
      .mockResolvedValue([link('l1', 'Caja Martín', 'Martín Pérez')]);
    await mount(deps({ listCajeros }));
    expect(screen.getByText('No se pudieron cargar los cajeros')).toBeTruthy();
    await act(async () => {
      // Calls the handler from the props instead of imitating a gesture, and awaits it so the
      // second read has finished when `act` returns.
      await (screen.getByTestId('pull-refresh').props as { onRefresh: () => Promise<void> }).onRefresh();
    });
    expect(screen.queryByText('No se pudieron cargar los cajeros')).toBeNull();
    expect(screen.getByText('Martín Pérez')).toBeTruthy();
  });
});

/**
 * The figures are independent of each other: overriding `net_total` does not change `payout` or
 * the loads, so a test must set each figure it relies on. There is no default `id` or
 * `created_at`.
 */
const settlement = (over: Record<string, unknown>) =>
  CommissionSettlement.fromJson({
    network_id: 'n1',
    cajero_name: 'Caja 7',
    percentage: 50,
    loads: [100],
    prizes: [],
    loads_total: 100,
    net_total: 100,
    payout: 50,
    created_by_name: 'Carla Gómez',
    template_text: 't',
    ...over,
  });

describe('CommissionRegistryScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Runs while the fake clock is still installed, and inside `act` because it can update a
    // mounted host.
    act(() => resetFullscreenForTests());
    jest.useRealTimers();
  });

  // Passes a null `networkId`, so the state falls back to the first entry of `networks`.
  async function openRegistry(
    list: (id: string | null) => Promise<CommissionSettlement[]>,
    networks = [NORTE],
  ) {
    render(
      <FullscreenHost>
        <View />
      </FullscreenHost>,
    );
    await act(async () => {
      // The push is not awaited, because the clock has to move on within the same `act`.
      void pushFullscreen(<CommissionRegistryScreen networkId={null} networks={networks} deps={{ list }} />);
      jest.advanceTimersByTime(500);
    });
    await act(async () => jest.advanceTimersByTime(500));
  }

  it('groups by local day and shows each card with its figures', async () => {
    // Builds the dates from local parts, so the expected days and times hold in whatever time zone
    // the tests run. Month 2 is March.
    const day = (h: number, m: number) => new Date(2025, 2, 3, h, m).toISOString();
    const list = jest.fn(async () => [
      settlement({
        id: 'a',
        created_at: new Date(2025, 2, 4, 0, 10).toISOString(),
        loads: [],
        created_by_name: ' ',
      }),
      settlement({ id: 'b', created_at: day(23, 50), net_total: -500, payout: 0 }),
      settlement({ id: 'c', created_at: day(9, 5), net_total: 0, payout: 0, loads: [1, 2, 3], prizes: [6] }),
    ]);
    await openRegistry(list);
    expect(list).toHaveBeenCalledWith('n1');
    const headers = screen.getAllByTestId('registry-day').map((h) =>
      within(h)
        .queryAllByText(/./)
        .map((t) => t.props.children),
    );
    // 23:50 on the 3rd and 00:10 on the 4th are twenty minutes apart but fall under different
    // days, giving one account and two.
    expect(headers).toEqual([
      ['Martes 4', 'marzo 2025 · 1 cuenta'],
      ['Lunes 3', 'marzo 2025 · 2 cuentas'],
    ]);
    const a = within(screen.getByTestId('registry-card-a'));
    expect(a.getByText('00:10  ·  0 cargas  ·  0 premios')).toBeTruthy();
    // The stored author is a single space, which is trimmed to nothing and replaced by "Equipo".
    expect(a.getByText('Sacó la cuenta Equipo')).toBeTruthy();
    const b = within(screen.getByTestId('registry-card-b'));
    // A net of -500 is shown as a debt of 500, without the sign. Each `getByText` throws on a
    // miss, so both texts are required.
    expect([b.getByText('Debe'), b.getByText('$ 500')]).toBeTruthy();
    const c = within(screen.getByTestId('registry-card-c'));
    expect(c.getByText('09:05  ·  3 cargas  ·  1 premio')).toBeTruthy();
    // A net of exactly 0 is not a debt, so the card shows the payout of 0.
    expect([c.getByText('A pagar'), c.getByText('$ 0')]).toBeTruthy();
  });

  it('reopens a card in the sheet without badge or "Listo"', async () => {
    await openRegistry(async () => [settlement({ id: 'a', loads: [], loads_total: 0 })]);
    await act(async () => {
      fireEvent.press(screen.getByTestId('registry-card-a'));
      jest.advanceTimersByTime(500);
    });
    expect(screen.getByTestId('commission-result-sheet')).toBeTruthy();
    expect(screen.getByText('Sin cargas')).toBeTruthy();
    expect(screen.getByText('Red Norte')).toBeTruthy();
    expect(screen.queryByText('Cuenta lista')).toBeNull();
    expect(screen.queryByText('Listo')).toBeNull();
  });

  it.each<[string, () => Promise<CommissionSettlement[]>, string]>([
    ['nothing saved', async () => [], 'Todavía no hay liquidaciones en esta red.'],
    ['a failed read', async () => Promise.reject(new Error('x')), 'No se pudo cargar el registro'],
  ])('shows %s in place of the list', async (_name, list, text) => {
    await openRegistry(list);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('keeps the newest network choice when an earlier read answers late', async () => {
    // Holds the resolver of the first network's read, so the test decides when that read answers.
    let answerNorte: (l: CommissionSettlement[]) => void = () => undefined;
    const list = jest.fn((id: string | null) =>
      id === 'n1'
        ? new Promise<CommissionSettlement[]>((r) => (answerNorte = r))
        : Promise.resolve([settlement({ id: 'sur', network_id: 'n2', cajero_name: 'Caja Sur' })]),
    );
    await openRegistry(list, [NORTE, SUR]);
    // The first read is still pending here, so the picker has to stay usable while the registry
    // loads.
    fireEvent.press(screen.getByTestId('gestion-network-picker'));
    await act(async () => fireEvent.press(screen.getByTestId('gestion-network-picker-option-n2')));
    // Answers the first read after the second has landed; its read number is out of date, so the
    // rows must be dropped.
    await act(async () => answerNorte([settlement({ id: 'norte', cajero_name: 'Caja Norte' })]));
    expect(screen.getByText('Caja Sur')).toBeTruthy();
    expect(screen.queryByText('Caja Norte')).toBeNull();
  });
});
