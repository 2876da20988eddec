/*
 * Renders the owner's screen over fake services but with the real management dialogs, and drives
 * it by presses as a user would. The shared set-up holds one network, one active and one inactive
 * employee and one platform; a case may change that before showing a tab. The checks cover the
 * wording and refusal of each confirmation, when tab bodies mount and what they show for empty or
 * failing data. The result and progress dialogs are tested on their own, without the panel.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Casino } from '@/core/casino/casino';
import { pressFakeBack } from '@/platform/ui/back_button.fake';
import { resetFrameScheduler } from '@/platform/ui/frame_scheduler.fake';
import { AppText } from '@/widgets/app_text';
import {
  FullscreenHost,
  openFullscreenRouteNames,
  pushFullscreen,
  resetFullscreenForTests,
} from '@/widgets/fullscreen_host';
import { pastBackdropOpening } from '@/widgets/overlay_modal.testkit';

import { openProgressDialog } from '../shared/widgets/progress_dialog';
import { migrationResultDialog, repairResultDialog } from './owner_panel_management';
import { net, staff } from './owner_panel_management.testkit';
import { OwnerPanelScreen } from './owner_panel_screen';
import { conv, type OwnerPanelWorld, ownerPanelWorld } from './owner_panel_world.testkit';
import { MigrationResultDialog } from './widgets/migration_result_dialog';

// Jest lifts these mocks above the imports, so the screen gets a router that only records calls
// and never navigates.
jest.mock('@/routes/app_router', () => ({
  appRouter: { go: jest.fn(), push: jest.fn(), replace: jest.fn(), back: jest.fn(), location: '/' },
  currentLocation: { value: '/', subscribe: () => () => undefined },
}));

jest.mock('../../casino_agents_browser/casino_agents_browser_screen', () => {
  // The factory runs before this module's imports are ready, so it must fetch Text itself instead
  // of using an imported one.
  const { Text } = jest.requireActual('react-native');
  return { CasinoAgentsBrowserScreen: () => <Text>agent-panel browser</Text> };
});

/**
 * With starting metrics the safe area provider renders its children at once; without them it waits
 * for a native measurement that does not come in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let w: OwnerPanelWorld;

/**
 * Fake time moves 50 ms inside act, so promises, short timers and the React updates they cause are
 * all done before the next check.
 */
const settle = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });

beforeEach(() => {
  jest.useFakeTimers();
  resetFrameScheduler();
  w = ownerPanelWorld();
  w.autoPage = () => ({ conversations: [conv('a', 1)], hasMore: false });
  const m = w.management;
  m.networks = [net('n1', 'Red Uno')];
  // Each toggle needs its own starting point: "on" offers to deactivate, "off" offers to activate.
  m.employees = [staff('on', { networks: ['n1'] }), staff('off', { networks: ['n1'], active: false })];
  m.casinos = [Casino.fromJson({ id: 'c1', name: 'Bet Uno', agent_url: 'https://a', is_active: true })];
});

afterEach(() => {
  // Open fullscreen pages outlive a single test, so they are cleared, and inside act because
  // closing them can update mounted hosts.
  act(() => resetFullscreenForTests());
  jest.useRealTimers();
});

/**
 * Set the world's data before calling this, as the loads start with the render. No dialogs are
 * passed in, so the real ones open and ask through the screen's own confirm dialog. With tab 0 the
 * press changes nothing, since that tab is already selected.
 */
async function show(tab: number): Promise<void> {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <OwnerPanelScreen
        deps={{
          inbox: w.inbox,
          shell: w.shell,
          owner: w.owner,
          management: { services: w.management.services },
        }}
      />
    </SafeAreaProvider>,
  );
  await settle();
  fireEvent.press(screen.getByTestId(`panel-tab-${tab}`));
  await settle();
}

async function openMenu(employeeId: string, entry: 'employee-card-toggle' | 'employee-card-delete') {
  // The search stays inside one card because every card has a menu button with the same label. The
  // chosen entry is then looked up on the whole screen, outside the card.
  fireEvent.press(within(screen.getByTestId(`employee-card-${employeeId}`)).getByLabelText('Más opciones'));
  fireEvent.press(screen.getByTestId(entry));
  await settle();
}

/**
 * Matches the start of the recorded names of changing calls, so "deactivate:on" is caught while
 * the ordinary reads of the lists are left out.
 */
const MUTATIONS = /^(activate|deactivate|hardDelete|deleteCasino|repair|syncCommunity|ensureCommunity):?/;

describe('confirmations of the management actions', () => {
  // Each row gives the tab, the way to open the question, its title, full message, confirm label
  // and button colour. The texts are compared whole, line breaks included, so any change of
  // wording must be made here too.
  it.each([
    [
      'activate',
      2,
      () => openMenu('off', 'employee-card-toggle'),
      'Activar empleada',
      '¿Activar a "Emp off"?\n\nPodrá volver a iniciar sesión de inmediato y recuperar acceso a sus chats.',
      'Activar',
      '#128C7E',
    ],
    [
      'deactivate',
      2,
      () => openMenu('on', 'employee-card-toggle'),
      'Desactivar empleada',
      '¿Desactivar a "Emp on"?\n\nSe le cierra la sesión al instante y no podrá entrar hasta que la actives de nuevo. Sus mensajes se conservan.',
      'Desactivar',
      '#FF9800',
    ],
    [
      'delete for good',
      2,
      () => openMenu('on', 'employee-card-delete'),
      'Eliminar definitivamente',
      '¿Eliminar a "Emp on" para siempre?\n\n• Se cierra su sesión al instante\n• No podrá volver a entrar\n• Sus mensajes quedan en los chats como «Usuario eliminado»\n\nEsta acción no se puede deshacer.',
      'Eliminar para siempre',
      '#E53935',
    ],
    [
      'delete platform',
      3,
      async () => fireEvent.press(screen.getByTestId('owner-casino-delete-c1')),
      'Eliminar plataforma',
      '¿Eliminar "Bet Uno"? Se quitará de todas las redes.',
      'Eliminar',
      '#B71C1C',
    ],
    [
      'repair',
      1,
      async () => fireEvent.press(screen.getByTestId('owner-repair-tile')),
      'Reparar grupos de trabajo',
      'Esto agregará los integrantes faltantes (Publicidad, Administradoras, Encargadas) a todos los grupos de trabajo existentes. No se crearán duplicados.',
      'Reparar',
      '#D97706',
    ],
    [
      'migration',
      1,
      async () => fireEvent.press(screen.getByTestId('owner-migrate-tile')),
      'Migrar Publicidad y avisos',
      'Esto crea canales de Publicidad y avisos faltantes y sincroniza empleadas de cada red como integrantes (sin quitar admins existentes).',
      'Migrar',
      '#128C7E',
    ],
  ])('%s: its texts; a tap outside answers no', async (_, tab, open, title, message, confirm, colour) => {
    await show(tab);
    await open();
    const dialog = within(screen.getByTestId('owner-confirm'));
    expect(dialog.getByText(title)).toBeTruthy();
    expect(dialog.getByText(message)).toBeTruthy();
    expect(dialog.getByText('Cancelar')).toBeTruthy();
    // The button may carry several styles; flattening merges them so that the colour finally
    // applied is compared.
    expect(StyleSheet.flatten(screen.getByTestId('owner-confirm-confirm').props.style).backgroundColor).toBe(
      colour,
    );
    expect(dialog.getByText(confirm)).toBeTruthy();
    // Pressing the area around the dialog must close it and count as a refusal, not as a
    // confirmation.
    pastBackdropOpening(() => fireEvent.press(screen.getByTestId('owner-confirm-scrim')));
    await settle();
    expect(screen.queryByTestId('owner-confirm')).toBeNull();
    // An empty list proves that the refusal stopped the action before any changing call was made.
    expect(w.management.calls.filter((c) => MUTATIONS.test(c))).toEqual([]);
  });

  // The counterpart of the refusals above: without it, a dialog that never ran its action would
  // pass them all.
  it('the confirm button runs the action', async () => {
    await show(2);
    await openMenu('on', 'employee-card-toggle');
    fireEvent.press(screen.getByTestId('owner-confirm-confirm'));
    await settle();
    expect(w.management.calls).toContain('deactivate:on');
  });
});

describe('tab bodies', () => {
  it('a management tab draws nothing until first shown, and keeps its rows once left', async () => {
    await show(0);
    // Hidden pages are normally left out of the queries. Including them makes an empty result mean
    // "not mounted" and not merely "not visible".
    const hidden = { includeHiddenElements: true };
    expect(screen.queryByTestId('employee-card-on', hidden)).toBeNull();
    expect(screen.queryByTestId('owner-casino-delete-c1', hidden)).toBeNull();
    expect(screen.queryByTestId('owner-repair-tile', hidden)).toBeNull();
    fireEvent.press(screen.getByTestId('panel-tab-2'));
    await settle();
    expect(screen.getByTestId('employee-card-on')).toBeTruthy();
    // Opening the staff tab must mount that tab alone, so the platform rows are still missing.
    expect(screen.queryByTestId('owner-casino-delete-c1', hidden)).toBeNull();
    fireEvent.press(screen.getByTestId('panel-tab-0'));
    await settle();
    // The staff tab is hidden again by now, so only the wider query can find the row that was
    // kept.
    expect(screen.getByTestId('employee-card-on', hidden)).toBeTruthy();
  });

  it('a failing load shows the error view; "Reintentar" brings the spinner back', async () => {
    // Set before the tab is shown, because the reads are already made when the screen mounts.
    w.management.failReads = new Error('down');
    await show(1);
    expect(screen.getByText('No se pudo cargar. Deslizá para reintentar.')).toBeTruthy();
    w.management.failReads = null;
    // A read that never ends holds the retry in its loading phase; a quick answer would replace
    // the spinner before it could be seen.
    w.management.services.getNetworks = () => new Promise(() => undefined);
    fireEvent.press(screen.getByTestId('owner-tab-retry-Redes'));
    await settle();
    expect(screen.getByTestId('owner-tab-loading-Redes')).toBeTruthy();
  });

  // The empty state depends on having no employees at all. One person with a role outside the
  // sections makes the list non-empty, so the sections appear with a count of zero.
  it.each([
    ['no staff at all: the empty state', [], ['Todavía no hay empleadas'], ['Encargadas (0)']],
    [
      'staff only of other roles: four empty sections',
      [staff('x', { role: 'supervisora' })],
      ['Encargadas (0)', 'Sin Encargadas asignadas', 'Sin Empleadas bot asignadas'],
      ['Todavía no hay empleadas'],
    ],
  ])('%s', async (_, employees, shown, absent) => {
    w.management.employees = employees;
    await show(2);
    for (const t of shown) expect(screen.getByText(t)).toBeTruthy();
    for (const t of absent) expect(screen.queryByText(t)).toBeNull();
  });

  // The platform is listed although it is inactive, and its two links carry different labels, so
  // mixing them up would fail here.
  it('an inactive platform says "Inactivo"; a player link shows when set', async () => {
    w.management.casinos = [
      Casino.fromJson({
        id: 'c2',
        name: 'Off',
        agent_url: 'https://ag',
        player_url: 'https://pl',
        is_active: false,
      }),
    ];
    await show(3);
    const card = within(screen.getByTestId('owner-casino-c2'));
    expect(card.getByText('Inactivo')).toBeTruthy();
    expect(card.getByText('Agentes: https://ag')).toBeTruthy();
    expect(card.getByText('Jugadores: https://pl')).toBeTruthy();
  });

  // An address made only of spaces counts as missing, so the card shows the fallback text and not
  // an empty label.
  it.each([
    ['set', 'https://ag', 'Agentes: https://ag'],
    ['missing', '', 'Agentes: Sin link cargado'],
    ['blank', '   ', 'Agentes: Sin link cargado'],
  ])('an agent link %s reads %j on its card', async (_, agentUrl, text) => {
    w.management.casinos = [Casino.fromJson({ id: 'c3', name: 'Uno', agent_url: agentUrl })];
    await show(3);
    expect(within(screen.getByTestId('owner-casino-c3')).getByText(text)).toBeTruthy();
  });
});

describe('result dialogs', () => {
  // Pairs each value with its final text colour, in the order on screen, so a right number in the
  // wrong colour still fails.
  const colours = () =>
    screen
      .getAllByTestId('result-value')
      .map((v) => [v.props.children, StyleSheet.flatten(v.props.style).color]);

  // The error count is the value whose colour varies: 0 stays green like the others, 1 turns red.
  // The button keeps the colour of its action, even when there were errors.
  it.each([
    [
      'repair without errors',
      repairResultDialog({ groupsRepaired: 3, membersAdded: 5, errors: 0 }),
      'Reparación completada',
      [
        ['3', '#128C7E'],
        ['5', '#128C7E'],
        ['0', '#128C7E'],
      ],
      '#D97706',
    ],
    [
      'migration with an error',
      migrationResultDialog({
        networksReviewed: 3,
        communitiesCreated: 1,
        communitiesExisting: 1,
        membersAdded: 4,
        errors: 1,
      }),
      'Migración completada',
      [
        ['3', '#128C7E'],
        ['1', '#128C7E'],
        ['1', '#128C7E'],
        ['4', '#128C7E'],
        ['1', '#E53935'],
      ],
      '#128C7E',
    ],
  ])('%s', (_, dialog, title, values, button) => {
    const done = jest.fn();
    render(<MigrationResultDialog dialog={dialog} onDone={done} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(colours()).toEqual(values);
    // Each label is looked for inside its own row, so swapped rows do not pass just because the
    // text exists somewhere.
    for (const r of dialog.rows)
      expect(within(screen.getByTestId(`result-row-${r.label}`)).getByText(r.label)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('result-dialog-done').props.style).backgroundColor).toBe(
      button,
    );
    fireEvent.press(screen.getByText('Listo'));
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('progress dialog', () => {
  // The progress dialog lies over a pushed page here, so a close that simply removed the topmost
  // page could be noticed.
  it('the back key leaves it open; its own close takes only it away, never the page below', async () => {
    render(
      <FullscreenHost>
        <AppText>panel</AppText>
      </FullscreenHost>,
    );
    act(() => void pushFullscreen(<AppText>hub</AppText>, 'hub'));
    let progress!: { close(): void };
    act(() => {
      progress = openProgressDialog('Migrando...', {}, '#128C7E');
    });
    // The back key is swallowed while the work runs; only the returned handle ends the dialog.
    act(() => void pressFakeBack());
    await settle();
    expect(screen.getByText('Migrando...')).toBeTruthy();
    act(() => progress.close());
    // The second close must do nothing. If it acted again, it would take away "hub", which is on
    // top once the dialog has gone.
    act(() => progress.close());
    // Gives the closing 400 ms of fake time to finish, so the text is looked for only after the
    // dialog had its chance to leave.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(400);
    });
    expect(screen.queryByText('Migrando...')).toBeNull();
    expect(screen.getByText('hub')).toBeTruthy();
    // The route list confirms what the text shows: just the page below remains, with no leftover
    // entry of the dialog.
    expect(openFullscreenRouteNames()).toEqual(['hub']);
  });
});
