/*
 * Tests the group link registry screen and its two editor sheets by rendering them and pressing
 * real elements. setup() builds the state over in-memory dependencies, renders the body and
 * returns the mocks, and loaded() must be awaited before anything is looked up. The sheets are
 * rendered alone, with a mocked set of writes. Outcomes are read from the screen, the arguments of
 * those writes, the fake clipboard and link opener, and the shared snack message.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { CasinoEmployee } from '@/core/casino/casino_employee';
import { CasinoNetwork } from '@/core/casino/casino_network';
import { ArgumentError, StateError } from '@/core/shared/typed_errors';
import { EmployeeWaDashboard } from '@/core/whatsapp/employee_wa';
import { WhatsappGroupLink } from '@/core/whatsapp/whatsapp_group_link';
import { fakeLinkOpener } from '@/platform/app/link_opener.fake';
import { fakeClipboard } from '@/platform/ui/clipboard.fake';
import { SnackMessages } from '@/services/app/snack_messages';

import { WhatsappGroupLinksBody } from './whatsapp_group_links_screen';
import {
  type GroupLinkWrites,
  type WhatsappGroupLinksDeps,
  WhatsappGroupLinksState,
} from './whatsapp_group_links_state';
import { GrupoEditorSheet, SlotEditorSheet } from './widgets/group_link_sheets';

/**
 * Passed to the body as its clock, so nothing shown depends on the day of the run. It lies nine
 * days and two hours after the creation time that link() gives its rows.
 */
const NOW = new Date('2026-03-10T12:00:00Z');
const CODE = 'AbCdEf123456';
/**
 * The canonical form of CODE: the tests expect it wherever a link is opened, and use it as the
 * stored invite by default.
 */
const URL = `https://chat.whatsapp.com/${CODE}`;
const net = (id: string, name: string) => CasinoNetwork.fromJson({ id, name });
/**
 * Builds a link through the real parser. The row is spread last, so a test can override any
 * default, including setting network_id to null for a general slot.
 */
const link = (row: Record<string, unknown>) =>
  WhatsappGroupLink.tryFromJson({
    link_type: 'cajero',
    network_id: 'n1',
    invite_url: URL,
    created_by_name: 'Sofía',
    created_at: '2026-03-01T10:00:00Z',
    ...row,
  })!;

/**
 * Each write succeeds unless overridden. The backfill answers 3, the number that the owner test
 * later expects in its snack.
 */
function writes(over: Partial<GroupLinkWrites> = {}): jest.Mocked<GroupLinkWrites> {
  return {
    create: jest.fn(async () => link({ id: 'new' })),
    update: jest.fn(async () => link({ id: 'x' })),
    delete: jest.fn(async () => {}),
    upsertNetworkSlot: jest.fn(async () => link({ id: 's', link_type: 'equipo' })),
    requestJoinRetry: jest.fn(async () => link({ id: 'x' })),
    enqueueJoinBackfill: jest.fn(async () => 3),
    ...over,
  } as jest.Mocked<GroupLinkWrites>;
}

/**
 * Builds the line's dashboard for a session status; null means no line is configured. Only g1 has
 * a presence row, so g2 is unknown to the line whatever the status is.
 */
const DASH = (status: string | null) =>
  EmployeeWaDashboard.tryFromAnswer(
    {
      ok: true,
      configured: status !== null,
      session: status === null ? null : { status },
      presence: [{ link_id: 'g1', in_group: true }],
      pending_joins: 0,
      joining_count: 0,
    },
    null,
    '',
  );

/**
 * A null role stands for the owner. The default rows cover three join states: g1 joined, g2 not
 * joined and the slot e1 pending, with p1 as a slot outside any network.
 */
function setup({
  role = null as string | null,
  networks = [net('n1', 'Red Alfa'), net('n2', 'Red Beta')],
  links = [
    link({ id: 'g1', group_name: 'Caja Beta', cajero_name: 'Ana', join_status: 'joined' }),
    link({ id: 'g2', group_name: 'Caja Alfa', cajero_name: 'Marta Gómez', join_status: 'none' }),
    link({ id: 'e1', link_type: 'equipo', group_name: 'Equipo', join_status: 'pending' }),
  ],
  globals = [link({ id: 'p1', link_type: 'encargadas', network_id: null, group_name: 'Encs' })],
  line = 'disconnected' as string | null,
  w = writes(),
} = {}) {
  const deps: WhatsappGroupLinksDeps = {
    isOwner: () => role === null,
    // Staff get both networks, so role tests differ from owner tests by role and not by network
    // access.
    currentEmployee: () =>
      role === null
        ? null
        : CasinoEmployee.fromJson({ id: 'e', name: 'E', email: 'e@x', role, network_ids: ['n1', 'n2'] }),
    getNetworks: async () => networks,
    listGlobalSlots: async () => globals,
    listForNetworks: jest.fn(async ([id]: string[]) => (id === 'n1' ? links : [])),
    fetchJoinBotSession: async () => null,
    getDashboard: async () => DASH(line),
    // With isReady false, subscribe answering null and every() never running its callback, no live
    // update or timer can change the screen behind a test's back.
    isReady: () => false,
    subscribe: () => null,
    unsubscribe: () => {},
    every: () => () => {},
    writes: w,
  };
  const state = new WhatsappGroupLinksState(deps);
  render(<WhatsappGroupLinksBody state={state} now={() => NOW} />);
  // `w` is the same object the screen writes to, so its mocks can be checked directly.
  return { state, w, deps };
}

// A failed expect() on a rendered element prints the whole tree, which takes seconds per poll:
// the check throws a short error of its own instead.
const loaded = () =>
  waitFor(
    () => {
      if (screen.queryByTestId('group-links-loading') !== null)
        throw new Error('the registry is still loading');
    },
    { timeout: 8000 },
  );

// These fakes and the snack live at module level and outlast a test; without the reset a message
// left by an earlier test could satisfy an expectation.
beforeEach(() => {
  fakeClipboard.reset();
  fakeLinkOpener.reset();
  SnackMessages.current.value = null;
});

describe('registry screen', () => {
  it('owner: summary, five chips, inactive-first order and the backfill of the chosen network', async () => {
    const { w } = setup();
    await loaded();
    // Two links although the fixture holds three rows for this network: the "equipo" row is a slot
    // and is not counted. g1 is the one in the bot, g2 the one outside.
    expect(screen.getByText('Esta red: 2 links · 1 en el bot · 1 sin unir')).toBeTruthy();
    for (const label of ['Todos', 'En el bot (1)', 'No unido (1)', 'Inactivos (0)', 'Problemas (0)'])
      expect(screen.getByText(label)).toBeTruthy();
    // The anchored pattern matches only the cards themselves, not ids with a suffix such as
    // "-menu" or "-copy". The fixture lists g1 first, so the expected order has to come from the
    // screen.
    const order = screen.getAllByTestId(/^group-link-g\d$/).map((n) => n.props.testID);
    expect(order).toEqual(['group-link-g2', 'group-link-g1']);
    // The async act() lets the promises started by the press settle before the check. n1 is
    // expected because the first network is selected without any step choosing it.
    await act(async () => fireEvent.press(screen.getByTestId('group-links-backfill')));
    expect(w.enqueueJoinBackfill).toHaveBeenCalledWith('n1');
    await waitFor(() => expect(SnackMessages.current.value?.text).toBe('Encolados 3 links de esta red'));
  });

  it('staff: three chips, no owner counts, nothing out while the own line is not connected', async () => {
    setup({ role: 'publicidad', line: 'waiting_scan' });
    await loaded();
    // g1 counts as inside through its presence row. g2 has none, yet the outside count stays 0,
    // because a line still waiting for its scan says nothing reliable about absence.
    expect(screen.getByText('Esta red: 2 links · 1 en tu WA · 0 fuera')).toBeTruthy();
    expect(screen.getByText('Fuera (0)')).toBeTruthy();
    expect(screen.queryByText(/^Inactivos/)).toBeNull();
    expect(screen.queryByText(/^Problemas/)).toBeNull();
    expect(screen.getByText('Tu WhatsApp aún no está vinculado')).toBeTruthy();
    expect(screen.getAllByText('Sin vincular').length).toBeGreaterThan(0);
  });

  it('administradora: cashier groups and the work-team slot only, nothing to change', async () => {
    setup({ role: 'administradora' });
    await loaded();
    // The visible card and slot are checked first, so the missing menus below cannot be explained
    // by an empty screen.
    expect(screen.getByTestId('group-link-g1')).toBeTruthy();
    expect(screen.getByTestId('slot-card-equipo')).toBeTruthy();
    expect(screen.queryByText('Generales · todas las redes')).toBeNull();
    expect(screen.queryByTestId('group-links-add')).toBeNull();
    expect(screen.queryByTestId('group-link-g1-menu')).toBeNull();
    expect(screen.queryByTestId('slot-card-equipo-menu')).toBeNull();
  });

  it('a search finds the person; another network empties the search and the filter', async () => {
    const { state } = setup();
    await loaded();
    // "marta" occurs only in the person's name "Marta Gómez", not in the group name "Caja Alfa",
    // and in another case, so the match must cover people and ignore case.
    fireEvent.changeText(screen.getByTestId('group-links-search'), 'marta');
    expect(screen.queryByTestId('group-link-g1')).toBeNull();
    expect(screen.getByTestId('group-link-g2')).toBeTruthy();
    // The chip still says 1 although the search hides g1: chip counts do not follow the search.
    // Filter and search together leave nothing, hence the notice.
    fireEvent.press(screen.getByText('En el bot (1)'));
    expect(screen.getByText('Ningún grupo coincide con el filtro o la búsqueda.')).toBeTruthy();
    // Called on the state directly, not through the picker. n2 has no links, so only the reset of
    // search and filter is of interest afterwards.
    await act(async () => state.selectNetwork('n2'));
    await loaded();
    expect(state.view.value).toMatchObject({ search: '', filter: 'all' });
    expect(screen.getByTestId('group-links-search').props.value).toBe('');
  });

  it('copy puts the stored text; open uses the canonical form', async () => {
    // Has outer spaces, no scheme and a query, so the two actions give different results: copy
    // keeps "?x=1" and only trims, while open drops the query and adds https.
    const stored = ` chat.whatsapp.com/${CODE}?x=1 `;
    setup({ links: [link({ id: 'g1', group_name: 'G', invite_url: stored })] });
    await loaded();
    await act(async () => fireEvent.press(screen.getByTestId('group-link-g1-copy')));
    expect(fakeClipboard.text).toBe(stored.trim());
    expect(SnackMessages.current.value?.text).toBe('Link copiado');
    await act(async () => fireEvent.press(screen.getByTestId('group-link-g1-open')));
    expect(fakeLinkOpener.opened).toEqual([URL]);
    // From here both fakes refuse, which shows that a failure replaces the success message.
    fakeClipboard.fails = true;
    await act(async () => fireEvent.press(screen.getByTestId('group-link-g1-copy')));
    expect(SnackMessages.current.value?.text).toBe('No se pudo copiar');
    fakeLinkOpener.answer = false;
    await act(async () => fireEvent.press(screen.getByTestId('group-link-g1-open')));
    expect(SnackMessages.current.value?.text).toBe('No se pudo abrir WhatsApp');
  });

  it('open hands nothing on for a stored link that is no invite', async () => {
    // The text contains the WhatsApp host name, so a mere substring test would accept it. The
    // empty `opened` list proves that the opener was never reached, beyond the message being
    // shown.
    setup({
      links: [link({ id: 'g1', group_name: 'G', invite_url: 'javascript:alert(1)//chat.whatsapp.com/x' })],
    });
    await loaded();
    await act(async () => fireEvent.press(screen.getByTestId('group-link-g1-open')));
    expect(SnackMessages.current.value?.text).toBe('Link de WhatsApp inválido');
    expect(fakeLinkOpener.opened).toEqual([]);
  });

  it('offers a retry in the owner view only for links the bot is not already joining', async () => {
    setup();
    await loaded();
    // g2 has the join status "none", so a retry makes sense; the "equipo" slot is pending, so its
    // menu must leave the entry out.
    fireEvent.press(screen.getByTestId('group-link-g2-menu'));
    expect(screen.getByTestId('group-link-g2-retry')).toBeTruthy();
    fireEvent.press(screen.getByTestId('slot-card-equipo-menu'));
    expect(screen.queryByTestId('slot-card-equipo-retry')).toBeNull();
    // Proves that the slot menu is open, so the missing retry entry above is a real absence.
    expect(screen.getByTestId('slot-card-equipo-edit')).toBeTruthy();
  });

  it('deleting a general slot sends no network id', async () => {
    const { w } = setup();
    await loaded();
    // Deleting takes three presses: menu, delete, then the confirmation. The write is expected
    // only after the last one.
    fireEvent.press(screen.getByTestId('slot-card-encargadas-menu'));
    fireEvent.press(screen.getByTestId('slot-card-encargadas-delete'));
    expect(screen.getByText('¿Eliminar link?')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('group-link-confirm-confirm')));
    // The explicit null matters: n1 is selected at this moment, and its id must not be sent for a
    // slot that belongs to no network.
    expect(w.delete).toHaveBeenCalledWith('p1', null);
  });

  it('an empty slot invite counts as not configured', async () => {
    setup({ globals: [link({ id: 'p1', link_type: 'encargadas', network_id: null, invite_url: '' })] });
    await loaded();
    expect(screen.getByTestId('slot-card-encargadas-configure')).toBeTruthy();
    expect(screen.queryByTestId('slot-card-encargadas-copy')).toBeNull();
  });

  it('without networks: the notice and no floating button', async () => {
    setup({ networks: [] });
    await loaded();
    expect(screen.getByText('No tenés redes asignadas')).toBeTruthy();
    expect(screen.queryByTestId('group-links-add')).toBeNull();
  });
});

describe('editor sheets', () => {
  // Types into all three fields of the group sheet, which must already be rendered.
  const fill = (name: string, person: string, invite: string) => {
    fireEvent.changeText(screen.getByTestId('grupo-name'), name);
    fireEvent.changeText(screen.getByTestId('grupo-person'), person);
    fireEvent.changeText(screen.getByTestId('grupo-invite'), invite);
  };

  // The later rows pass the checks before the one they test: the second has a name but only a
  // space for the person, and the third has both names but a link on another host.
  it.each<[string, string, string, string]>([
    ['', '', '', 'Nombre del grupo requerido'],
    ['G', ' ', CODE, 'Nombre de la persona requerido'],
    ['G', 'P', 'https://wa.me/5491100000000', 'Link inválido. Tiene que ser chat.whatsapp.com/… (invite)'],
  ])('refuses %j/%j/%j on the device', async (name, person, invite, error) => {
    const w = writes();
    render(
      <GrupoEditorSheet networkId="n1" accent="#128C7E" existing={null} writes={w} onSaved={() => {}} />,
    );
    fill(name, person, invite);
    await act(async () => fireEvent.press(screen.getByTestId('grupo-editor-save')));
    expect(screen.getByTestId('grupo-editor-error').props.children).toBe(error);
    // The refusal has to happen before any write, so the mock must not have been touched.
    expect(w.create).not.toHaveBeenCalled();
  });

  it('adds with the code as typed; a second tap while saving does nothing', async () => {
    // Assigned when create() is called, so it can be used only after the first save press. Until
    // then the promise stays open, which keeps the sheet in its saving state for the second press.
    let finish!: () => void;
    const w = writes({
      create: jest.fn(() => new Promise<WhatsappGroupLink>((r) => (finish = () => r(link({ id: 'n' }))))),
    });
    const onSaved = jest.fn();
    render(<GrupoEditorSheet networkId="n1" accent="#128C7E" existing={null} writes={w} onSaved={onSaved} />);
    fill(' Caja 1 ', ' Ana ', ` ${CODE} `);
    await act(async () => fireEvent.press(screen.getByTestId('grupo-editor-save')));
    await act(async () => fireEvent.press(screen.getByTestId('grupo-editor-save')));
    expect(w.create).toHaveBeenCalledTimes(1);
    // The outer spaces of all three inputs are gone, and the bare code is passed on without being
    // expanded to a full URL.
    expect(w.create).toHaveBeenCalledWith('Caja 1', CODE, 'grupo', 'n1', { cajeroName: 'Ana' });
    // Only now does the save complete, and onSaved must fire once despite the two presses.
    await act(async () => finish());
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  it('edits keeping the network and rewriting the person', async () => {
    const w = writes();
    // Uses n2, not the n1 that link() fills in, so a save that lost the link's own network would
    // be noticed.
    const existing = link({ id: 'g7', group_name: 'Caja', cajero_name: 'Vieja', network_id: 'n2' });
    render(
      <GrupoEditorSheet networkId="n2" accent="#128C7E" existing={existing} writes={w} onSaved={() => {}} />,
    );
    expect(screen.getByText('Guardar cambios')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('grupo-person'), 'Nueva');
    await act(async () => fireEvent.press(screen.getByTestId('grupo-editor-save')));
    // Only the person was typed; the group name and invite come from the existing link and are
    // sent again unchanged.
    expect(w.update).toHaveBeenCalledWith('Caja', 'g7', URL, 'grupo', 'n2', { cajeroName: 'Nueva' });
  });

  it.each<[unknown, string, string]>([
    [
      new StateError('Sin permiso para cargar grupos WhatsApp'),
      'Sin permiso para cargar grupos WhatsApp',
      'Sin permiso para cargar grupos WhatsApp',
    ],
    [new ArgumentError('Red requerida'), 'Red requerida', 'Red requerida'],
    [
      { code: '42501', message: 'new row violates row-level security' },
      'No se pudo guardar. ¿Tenés permiso?',
      'No se pudo guardar. Solo encargada o dueño.',
    ],
  ])('shows %j as its own words or the generic text', async (failure, grupoText, slotText) => {
    // Both writes reject with the same failure, since each row runs through the two sheets in
    // turn. The typed errors show their own message; the plain object with a database code shows a
    // generic text that differs per sheet.
    const w = writes({
      create: jest.fn(async () => Promise.reject(failure)),
      upsertNetworkSlot: jest.fn(async () => Promise.reject(failure)),
    });
    const { unmount } = render(
      <GrupoEditorSheet networkId="n1" accent="#128C7E" existing={null} writes={w} onSaved={() => {}} />,
    );
    fill('G', 'P', CODE);
    await act(async () => fireEvent.press(screen.getByTestId('grupo-editor-save')));
    expect(screen.getByTestId('grupo-editor-error').props.children).toBe(grupoText);
    // A failed save keeps what was typed, so the user can try again.
    expect(screen.getByTestId('grupo-name').props.value).toBe('G');
    // The group sheet is removed first, so the slot sheet is tested alone on the screen.
    unmount();
    render(
      <SlotEditorSheet
        networkId="n1"
        networkName="Red Uno"
        type="equipo"
        accent="#128C7E"
        slot={null}
        writes={w}
        onSaved={() => {}}
      />,
    );
    fireEvent.changeText(screen.getByTestId('slot-invite'), CODE);
    await act(async () => fireEvent.press(screen.getByTestId('slot-editor-save')));
    expect(screen.getByTestId('slot-editor-error').props.children).toBe(slotText);
  });

  it('a slot edit goes through the slot save with its id and network name', async () => {
    const w = writes();
    // The stored group name differs from the title expected below, which shows that the title is
    // built from the slot type and the network name.
    const slot = link({ id: 's1', link_type: 'equipo', group_name: 'Otro nombre' });
    render(
      <SlotEditorSheet
        networkId="n1"
        networkName="Red Uno"
        type="equipo"
        accent="#128C7E"
        slot={slot}
        writes={w}
        onSaved={() => {}}
      />,
    );
    expect(screen.getByText('Editar equipo de trabajo')).toBeTruthy();
    expect(screen.getByText('Equipo de trabajo Red Uno')).toBeTruthy();
    // Saved without typing, so the invite in the call below is the one already stored in the slot.
    await act(async () => fireEvent.press(screen.getByTestId('slot-editor-save')));
    expect(w.upsertNetworkSlot).toHaveBeenCalledWith('s1', URL, 'equipo', 'n1', 'Red Uno');
  });
});
