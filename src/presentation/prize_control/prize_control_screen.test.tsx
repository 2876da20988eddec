/*
 * Renders the prize control screen with injected dependencies and drives it as a user would, by
 * pressing, typing and reading the texts and the current snack. A fake queue feeds the screen
 * through its items notifier, and mounting waits until the boot is over; a second helper goes on
 * to the creation sheet. The cases cover what each role may see and do, confirmations, the
 * history, the amount checks, and answers that come late or are refused.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { Casino } from '@/core/casino/casino';
import { CasinoNetwork } from '@/core/casino/casino_network';
import { PrizeControlEventItem, PrizeControlItem } from '@/core/commissions/prize_control_records';
import { ValueNotifier } from '@/core/shared/observable';
import { SnackMessages } from '@/services/app/snack_messages';

import { PrizeControlScreen } from './prize_control_screen';

// Jest's Babel plugin hoists this call above the imports, so a module that loads the router while
// the screen is being imported gets these two stubs instead of real navigation.
jest.mock('@/routes/app_router', () => ({ appRouter: { go: jest.fn(), back: jest.fn() } }));
import { pastBackdropOpening } from '@/widgets/overlay_modal.testkit';

import type { PrizeQueue, PrizeScreenDeps } from './prize_control_state';

const net = (id: string, name: string) => CasinoNetwork.fromJson({ id, name });
const NORTE = net('n1', 'Red Norte');
const SUR = net('n2', 'Red Sur');
const casino = (id: string, name: string) => Casino.fromJson({ id, name });

/**
 * The overrides are spread last, so a case can replace any default. Without them, control('a') is
 * an open control of network n1, named "cajero-a", over 1500.5.
 */
const control = (id: string, over: Record<string, unknown> = {}) =>
  PrizeControlItem.fromJson({
    id,
    network_id: 'n1',
    casino_name: 'Casino Estrella',
    cajero_name: `cajero-${id}`,
    amount: 1500.5,
    status: 'open',
    created_at: '2026-03-05T12:00:00Z',
    ...over,
  });

/**
 * The methods answer but leave items alone: after a claim the list on screen stays as it was
 * unless the test assigns items.value. Using satisfies checks the shape against PrizeQueue and
 * still keeps the jest.fn types, so cases can call mockRejectedValueOnce and the like.
 */
function fakeQueue(initial: PrizeControlItem[] = []) {
  const items = new ValueNotifier<PrizeControlItem[]>(initial);
  const queue = {
    items,
    start: jest.fn(async () => undefined),
    stop: jest.fn(),
    setNetworkFilter: jest.fn(async () => undefined),
    refresh: jest.fn(async () => undefined),
    listDone: jest.fn(async () => [] as PrizeControlItem[]),
    listEvents: jest.fn(async () => [] as PrizeControlEventItem[]),
    claim: jest.fn(async (id: string) => control(id)),
    release: jest.fn(async (id: string) => control(id)),
    complete: jest.fn(async (id: string) => control(id)),
    create: jest.fn(async () => control('new')),
  } satisfies PrizeQueue;
  return queue;
}

/**
 * The role has three states: null makes the viewer the owner, a name makes her an employee with
 * that role, and leaving it out means an encargada.
 */
interface Setup {
  role?: 'encargada' | 'administradora' | null;
  networks?: CasinoNetwork[];
  items?: PrizeControlItem[];
  me?: string;
  casinos?: (id: string) => Promise<Casino[]>;
}

async function mount(s: Setup = {}) {
  const queue = fakeQueue(s.items);
  const owner = s.role === null;
  const deps: PrizeScreenDeps = {
    queue,
    loadNetworks: jest.fn(async () => s.networks ?? [NORTE]),
    casinosFor: jest.fn(
      s.casinos ?? (async () => [casino('c1', 'Casino Estrella'), casino('c2', 'Casino Luna')]),
    ),
    isOwner: () => owner,
    employeeRole: () => (owner ? null : (s.role ?? 'encargada')),
    myChatId: () => s.me ?? 'me',
    log: () => undefined,
  };
  const view = render(<PrizeControlScreen deps={deps} />);
  // Both waits are needed. The call to start shows that the boot has reached the queue, the
  // missing spinner that the content has replaced it. A press made earlier could look for chips or
  // tiles that are not there yet.
  await waitFor(() => expect(queue.start).toHaveBeenCalled());
  await waitFor(() => expect(screen.queryByTestId('prize-loading')).toBeNull());
  return { queue, deps, view };
}

const snack = () => SnackMessages.current.value?.text ?? null;
/**
 * The async act also flushes the promises that the press sets off, so a snack or a new text can be
 * read right after it. getByText throws when several elements match, so this helper fits only
 * labels that are on screen once.
 */
const press = async (text: string) => {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
};

// The snack lives in a global notifier that outlasts a test; without the reset, a text left by one
// case could satisfy the next.
beforeEach(() => {
  SnackMessages.current.value = null;
});

describe('PrizeControlScreen', () => {
  it('pins an administradora with one network: no chips, filtered queue and history, no network picker', async () => {
    const { queue, deps } = await mount({ role: 'administradora', items: [control('a')] });
    // The single network becomes the filter from the very start. The encargada of the next case,
    // also with one network, starts with null instead, which means all networks.
    expect(queue.start).toHaveBeenCalledWith('n1');
    expect(screen.queryByText('Todas')).toBeNull();
    expect(screen.getByText('Casino Estrella')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('prize-toggle-history')));
    expect(queue.listDone).toHaveBeenCalledWith('n1');
    await act(async () => fireEvent.press(screen.getByTestId('prize-new')));
    await waitFor(() => expect(deps.casinosFor).toHaveBeenCalledWith('n1'));
    expect(screen.queryByText('Red')).toBeNull();
  });

  it('shows an encargada with one network "Todas" selected and her network chip', async () => {
    const { queue } = await mount({ role: 'encargada', items: [control('a')] });
    expect(queue.start).toHaveBeenCalledWith(null);
    expect(screen.getByText('Todas')).toBeTruthy();
    expect(screen.getByText('Red Norte')).toBeTruthy();
    expect(screen.getByText('Casino Estrella · Red Norte')).toBeTruthy();
  });

  it('labels tiles with their network for two networks and reloads on the selected chip again', async () => {
    const { queue } = await mount({
      role: 'administradora',
      networks: [NORTE, SUR],
      items: [control('a'), control('b', { network_id: 'n2' })],
    });
    expect(screen.getByText('Casino Estrella · Red Sur')).toBeTruthy();
    await press('Red Sur');
    await press('Red Sur');
    // Comparing the whole call list shows that the second tap on the selected chip reached the
    // queue again, and that the boot did not go through setNetworkFilter.
    expect(queue.setNetworkFilter.mock.calls).toEqual([['n2'], ['n2']]);
  });

  it('offers release and finish only to the holder, and to the owner on every claimed control', async () => {
    // One control is held by the viewer, one by someone else. The employee "me" gets one pair of
    // buttons; the owner, whose id matches neither holder, gets two. The blanks around "Carla"
    // must be gone in the text on screen.
    const items = [
      control('mine', { status: 'claimed', claimed_by_user_id: 'me', claimed_by_name: 'Yo' }),
      control('hers', { status: 'claimed', claimed_by_user_id: 'u2', claimed_by_name: ' Carla ' }),
    ];
    const staff = await mount({ role: 'encargada', items });
    expect(screen.getByText('Mis controles')).toBeTruthy();
    expect(screen.getByText('En control')).toBeTruthy();
    expect(screen.getByText('Lo controlás vos')).toBeTruthy();
    expect(screen.getByText('Lo controla Carla')).toBeTruthy();
    expect(screen.getAllByText('Liberar')).toHaveLength(1);
    expect(screen.getAllByText('Terminar')).toHaveLength(1);
    // The first screen has to leave before the second is mounted, or its buttons could be counted
    // as well. Leaving must also stop the queue.
    staff.view.unmount();
    expect(staff.queue.stop).toHaveBeenCalled();
    await mount({ role: null, items, me: 'owner' });
    expect(screen.getAllByText('Liberar')).toHaveLength(2);
    expect(screen.getAllByText('Terminar')).toHaveLength(2);
  });

  it('answers a lost claim with its text and reloads the queue at once', async () => {
    const { queue } = await mount({ items: [control('a')] });
    // The refusal is a plain object, not an Error, and still has to end in a readable text.
    queue.claim.mockRejectedValueOnce({ message: 'already_claimed', details: null, code: 'P0001' });
    // The other holder becomes known only through the forced reload. Assigning items.value
    // notifies the screen, which moves the tile to "En control" and takes its claim button away.
    queue.refresh.mockImplementationOnce(async () => {
      queue.items.value = [
        control('a', { status: 'claimed', claimed_by_user_id: 'u2', claimed_by_name: 'Carla' }),
      ];
    });
    await press('Controlar');
    expect(snack()).toBe('Ya lo tomó otra empleada');
    expect(queue.refresh).toHaveBeenCalledWith({ force: true });
    expect(screen.getByText('En control')).toBeTruthy();
    expect(screen.getByText('Lo controla Carla')).toBeTruthy();
    expect(screen.queryByText('Controlar')).toBeNull();
  });

  it('calls nothing when a confirmation is dismissed, and finishes after "Terminar"', async () => {
    const { queue } = await mount({
      items: [control('a', { status: 'claimed', claimed_by_user_id: 'me', cajero_name: 'cajero7' })],
    });
    await press('Liberar');
    expect(screen.getByText('¿Segura de liberar cajero7? Lo podrá tomar otra empleada.')).toBeTruthy();
    await act(async () =>
      pastBackdropOpening(() => fireEvent.press(screen.getByTestId('prize-confirm-scrim'))),
    );
    // Closing the dialog through the scrim counts as a no, so the release must not reach the
    // queue.
    expect(queue.release).not.toHaveBeenCalled();
    await press('Terminar');
    // The question names the control, its casino and the amount, with 1500.5 written to two
    // decimals.
    expect(screen.getByText('¿Segura que terminaste cajero7 (Casino Estrella, $ 1500.50)?')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('prize-confirm-confirm')));
    expect(queue.complete).toHaveBeenCalledWith('a');
  });

  it('reloads the history at every opening and not when going back to the queue', async () => {
    const { queue } = await mount({ items: [] });
    expect(screen.getByText('Nada pendiente')).toBeTruthy();
    const toggle = () => act(async () => fireEvent.press(screen.getByTestId('prize-toggle-history')));
    await toggle();
    expect(screen.getByText('Sin terminados')).toBeTruthy();
    await toggle();
    await toggle();
    // Three toggles open, close and reopen the history, so two loads are expected. The next check
    // shows that going back relies on the live items and forces no reload.
    expect(queue.listDone).toHaveBeenCalledTimes(2);
    expect(queue.refresh).not.toHaveBeenCalled();
  });

  it('starts "Nueva carga" under "Todas" on the first network, with the network picker for two', async () => {
    // "Red Sur" comes first here, although both its id and its name sort after the other's, so n2
    // proves that the order of the list decides.
    const { deps } = await mount({ role: 'encargada', networks: [SUR, NORTE] });
    await act(async () => fireEvent.press(screen.getByTestId('prize-new')));
    await waitFor(() => expect(deps.casinosFor).toHaveBeenCalledWith('n2'));
    expect(screen.getByText('Red')).toBeTruthy();
  });

  it('says so when there is no network to publish in', async () => {
    await mount({ role: 'encargada', networks: [] });
    await act(async () => fireEvent.press(screen.getByTestId('prize-new')));
    expect(snack()).toBe('No hay redes disponibles');
    expect(screen.queryByText('Publicar')).toBeNull();
  });
});

/**
 * Waits until the casinos of the starting network have arrived. Cases whose first answer is held
 * back can't use this helper, since the wait would time out.
 */
async function openCreate(s: Setup = {}) {
  const m = await mount(s);
  await act(async () => fireEvent.press(screen.getByTestId('prize-new')));
  await waitFor(() => expect(screen.queryByTestId('prize-casinos-loading')).toBeNull());
  return m;
}

/**
 * changeText hands over the complete new content of the field; it does not append to what was
 * typed before.
 */
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

describe('CreatePrizeSheet', () => {
  it('checks name, then amount, then casino, and publishes the trimmed name with the amount read', async () => {
    const { queue } = await openCreate();
    // Name and amount are both still empty here, and the complaint is about the name, which shows
    // what is checked first.
    await press('Publicar');
    expect(snack()).toBe('Ingresá el nombre del cajero');
    type('prize-cajero-input', '  cajero7 ');
    // Amounts with a dot are refused rather than interpreted: "1.500" could mean 1500 or 1.5. The
    // others are zero, a lone comma and nothing at all.
    for (const bad of ['1.500', '1.500,00', '0', ',', '']) {
      // Without this reset, the message from the previous amount would still be there and the
      // check would pass even if nothing new was shown.
      SnackMessages.current.value = null;
      type('prize-amount-input', bad);
      await press('Publicar');
      // Pairing the input with the message makes a failure name the amount that caused it.
      expect([bad, snack()]).toEqual([bad, 'Ingresá un monto válido']);
    }
    type('prize-amount-input', '1500,50');
    await press('Publicar');
    // No casino was picked: c1 is simply the first one of the list. The decimal comma of "1500,50"
    // is read as 1500.5.
    expect(queue.create).toHaveBeenCalledWith('cajero7', 'c1', 'n1', 1500.5);
    await waitFor(() => expect(queue.refresh).toHaveBeenCalledWith({ force: true }));
  });

  it('drops characters an amount cannot hold', async () => {
    await openCreate();
    type('prize-amount-input', '15a0-0,5');
    // The letter and the minus go, the digits and the comma stay: 15, 0, 0 and ",5" join to
    // "1500,5".
    expect(screen.getByTestId('prize-amount-input').props.value).toBe('1500,5');
  });

  it('keeps "Publicar" off for a network without casinos', async () => {
    const { queue } = await openCreate({ casinos: async () => [] });
    expect(screen.getByText('Esta red no tiene plataformas asignadas.')).toBeTruthy();
    // Name and amount are valid, so the missing casino is the only reason left for not publishing.
    type('prize-cajero-input', 'c');
    type('prize-amount-input', '5');
    await press('Publicar');
    expect(queue.create).not.toHaveBeenCalled();
  });

  it('answers "Elegí una plataforma" when pressed while another network casinos load', async () => {
    // Receives the resolver of the pending promise, so the test decides when the second network
    // answers. Until that request is made, it is a function that does nothing.
    let answerSur: (c: Casino[]) => void = () => undefined;
    const { queue } = await openCreate({
      role: 'encargada',
      networks: [NORTE, SUR],
      casinos: (id) =>
        id === 'n1'
          ? Promise.resolve([casino('c1', 'Casino Estrella')])
          : new Promise((r) => (answerSur = r)),
    });
    await act(async () => fireEvent.press(screen.getByTestId('prize-network-field')));
    await act(async () => fireEvent.press(screen.getByTestId('prize-network-field-option-n2')));
    type('prize-cajero-input', 'c');
    type('prize-amount-input', '5');
    // The casino of the first network must not survive the switch, or c1 would be published under
    // n2.
    await press('Publicar');
    expect(snack()).toBe('Elegí una plataforma');
    expect(queue.create).not.toHaveBeenCalled();
    // Settles the pending request inside act, so its state update happens before the test ends.
    await act(async () => answerSur([]));
  });

  it('keeps the chosen network casinos when the previous network answers last', async () => {
    // Here the starting network is the slow one, so the case mounts the screen and opens the sheet
    // by hand.
    let answerNorte: (c: Casino[]) => void = () => undefined;
    await mount({
      role: 'encargada',
      networks: [NORTE, SUR],
      casinos: (id) =>
        id === 'n1' ? new Promise((r) => (answerNorte = r)) : Promise.resolve([casino('c2', 'Casino Luna')]),
    });
    await act(async () => fireEvent.press(screen.getByTestId('prize-new')));
    await act(async () => fireEvent.press(screen.getByTestId('prize-network-field')));
    await act(async () => fireEvent.press(screen.getByTestId('prize-network-field-option-n2')));
    await waitFor(() => expect(screen.getByText('Casino Luna')).toBeTruthy());
    // The answer for n1 arrives after the one for n2. Applying it would list casinos of a network
    // that is no longer chosen.
    await act(async () => answerNorte([casino('c1', 'Casino Estrella')]));
    expect(screen.getByText('Casino Luna')).toBeTruthy();
    expect(screen.queryByText('Casino Estrella')).toBeNull();
  });

  it('shows a refused amount as a data problem and keeps the sheet open', async () => {
    const { queue } = await openCreate();
    // Set after the sheet is open, and for one call only, so a further attempt would succeed.
    queue.create.mockRejectedValueOnce({ message: 'invalid_amount', details: null, code: '22023' });
    type('prize-cajero-input', 'c');
    type('prize-amount-input', '5');
    await press('Publicar');
    expect(snack()).toBe('Revisá los datos e intentá de nuevo');
    expect(screen.getByTestId('create-prize-sheet')).toBeTruthy();
  });
});

describe('PrizeDetailSheet', () => {
  it('shows a finished control with its finisher and no buttons, and odd events as they are', async () => {
    const done = control('d', { status: 'done', completed_by_name: 'Lucía' });
    const { queue } = await mount({ items: [] });
    // Replacing the answers after the mount is early enough, since the history is read when it is
    // opened and the events when the detail is.
    queue.listDone.mockResolvedValue([done]);
    // The second event has a type without a text of its own and no actor. It must show up with the
    // raw type after the dash instead of vanishing.
    queue.listEvents.mockResolvedValue([
      PrizeControlEventItem.fromJson({
        event_type: 'completed',
        actor_name: 'Lucía',
        created_at: '2026-03-05T12:07:00Z',
      }),
      PrizeControlEventItem.fromJson({ event_type: 'reopened', actor_name: '' }),
    ]);
    await act(async () => fireEvent.press(screen.getByTestId('prize-toggle-history')));
    expect(screen.getByText('Terminado · Lucía')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('prize-open-d')));
    await waitFor(() => expect(screen.getByText('Lucía — Terminó el control')).toBeTruthy());
    expect(screen.getByText('Terminado por Lucía')).toBeTruthy();
    expect(screen.getByText(' — reopened')).toBeTruthy();
    expect(screen.queryByTestId('prize-detail-Controlar')).toBeNull();
    expect(screen.queryByTestId('prize-detail-Terminar')).toBeNull();
  });

  it('ignores a second button while the first action runs, then closes on success', async () => {
    const { queue } = await mount({
      role: null,
      me: 'owner',
      items: [control('a', { status: 'claimed', claimed_by_user_id: 'u2', claimed_by_name: 'Carla' })],
    });
    // Keeps the release unfinished until the test calls this, which holds the sheet in its running
    // state.
    let finishRelease: () => void = () => undefined;
    queue.release.mockImplementationOnce(
      () => new Promise<PrizeControlItem>((r) => (finishRelease = () => r(control('a')))),
    );
    await act(async () => fireEvent.press(screen.getByTestId('prize-open-a')));
    await waitFor(() => expect(screen.getByText('Sin eventos.')).toBeTruthy());
    // The tile behind the sheet shows the same text, so the search is limited to the sheet.
    expect(within(screen.getByTestId('prize-detail-sheet')).getByText('Lo controla Carla')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('prize-detail-Liberar')));
    await act(async () => fireEvent.press(screen.getByTestId('prize-confirm-confirm')));
    // The release has been confirmed but has not answered. This press must not even bring up the
    // question "Terminar control".
    await act(async () => fireEvent.press(screen.getByTestId('prize-detail-Terminar')));
    expect(screen.queryByText('Terminar control')).toBeNull();
    // Fake timers start only now, because the steps before rely on real ones. They let the closing
    // animation pass without a real wait, and the finally block restores the clock even if a check
    // fails.
    jest.useFakeTimers();
    try {
      await act(async () => finishRelease());
      // The sheet slides away, then leaves.
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByTestId('prize-detail-sheet')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
    expect(queue.complete).not.toHaveBeenCalled();
  });
});
