/*
 * Renders the staff hub for different roles and window sizes and checks which tiles appear, what
 * they open and how large they are. Each tool screen is replaced by a fake whose open call is
 * written to a shared log, so pressing the tiles in order yields a list to compare. The session is
 * real and is filled through signIn; the desktop switch is a flag that the tests set.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { clearSessionState, OwnerSession } from '@/core/auth/session_state';
import { CasinoEmployee } from '@/core/casino/casino_employee';
import { GestionHubTile } from '@/widgets/gestion_hub_tile';

import { EmployeeGestionHubScreen } from './employee_gestion_hub_screen';

const mockOpened: string[] = [];
/**
 * Logs the tool's name with its arguments as JSON: "wa-link [{}]" was opened with one empty
 * object, "gallery []" with no arguments. It returns a resolved promise because the hub's openers
 * are typed to return one.
 */
const opener = (name: string) => ({
  open: (...args: unknown[]) => (mockOpened.push(`${name} ${JSON.stringify(args)}`), Promise.resolve()),
});

// The tools have their own tests; here only which one a tile opens, and with what.
jest.mock('../employee_gestion_screen/employee_activity_screen', () => ({
  EmployeeActivityScreen: opener('activity'),
}));
jest.mock('../employee_gestion_screen/publicidad_landing_screen', () => ({
  PublicidadLandingScreen: opener('landing'),
}));
jest.mock('../employee_gestion_screen/publicidad_tool_screens', () => ({
  NetworkGalleryLinkScreen: opener('gallery'),
  PublicidadIncorporacionGuideScreen: opener('guide'),
  PublicidadPlatformLinksScreen: opener('platforms'),
  PublicidadProfilePhotoScreen: opener('photo'),
}));
jest.mock('../employee_gestion_screen/publicidad_wa_numbers_screen', () => ({
  PublicidadWaNumbersScreen: opener('numbers'),
}));
jest.mock('../employee_gestion_screen/whatsapp_group_links_screen', () => ({
  WhatsappGroupLinksScreen: opener('groups'),
}));
jest.mock('../owner_gestion_hub/hub_tools', () => ({
  CommissionListScreen: opener('commissions'),
  PhotoTextEditorScreen: opener('editor'),
  PresenceMapScreen: opener('presence'),
}));
jest.mock('../owner_panel/staff/employee_wa_link_screen', () => ({
  EmployeeWaLinkScreen: opener('wa-link'),
}));
jest.mock('../prize_control/prize_control_screen', () => ({ PrizeControlScreen: opener('prizes') }));

/**
 * An object, so that a test can flip the flag and the fake useIsDesktop reads the new value on its
 * next call.
 */
const mockWindow = { desktop: false };
// Only useIsDesktop is replaced; the other exports of the module stay real.
jest.mock('@/widgets/window_size', () => ({
  ...jest.requireActual('@/widgets/window_size'),
  useIsDesktop: () => mockWindow.desktop,
}));

/**
 * Builds the employee from the JSON form, hence network_ids in snake case. Role and number of
 * networks are what the tests vary. Assigning currentEmployee is also what notifies a hub that is
 * already mounted.
 */
function signIn(role: string, networkIds: string[]) {
  OwnerSession.currentEmployee = CasinoEmployee.fromJson({
    id: 'e1',
    name: 'Ana',
    email: 'ana',
    role,
    network_ids: networkIds,
  });
}

beforeEach(() => {
  // Emptied in place, since the fake openers all push to this same array.
  mockOpened.splice(0);
  mockWindow.desktop = false;
  // Drops the employee left by the previous test, so that each one starts signed out.
  clearSessionState();
});

/**
 * The accessibility labels of the buttons in the order they are drawn, so comparing the result
 * checks order as well as presence.
 */
const tileTitles = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);

describe('staff hub', () => {
  it('an encargada with two networks: eight tiles, the counted subtitles, each opening its tool', () => {
    signIn('encargada', ['n1', 'n2']);
    render(<EmployeeGestionHubScreen />);
    expect(screen.getByText('Gestión')).toBeTruthy();
    expect(screen.getByText('Herramientas para tu red de casino')).toBeTruthy();
    expect(tileTitles()).toEqual([
      'Mi WhatsApp',
      'Página de la red',
      'Links WhatsApp',
      'Control de premios',
      'Comisiones',
      'Editor de fotos',
      'Presencia',
      'Actividad de empleadas',
    ]);
    expect(screen.getByText('Cola en vivo en tus 2 redes')).toBeTruthy();
    // Pressing in drawn order makes the log below line up with the titles above, which ties each
    // tile to its tool.
    for (const t of tileTitles()) fireEvent.press(screen.getByLabelText(t));
    expect(mockOpened).toEqual([
      'wa-link [{}]',
      'gallery []',
      'groups []',
      'prizes []',
      'commissions []',
      'editor []',
      'presence []',
      'activity []',
    ]);
  });

  it('a publicidad employee’s tiles open her own tools, staggered by their shown position', () => {
    signIn('publicidad', ['n1']);
    render(<EmployeeGestionHubScreen />);
    // Counted among the shown tiles: the table's hidden rows leave no gap in the stagger.
    expect(screen.UNSAFE_getAllByType(GestionHubTile).map((t) => t.props.index)).toEqual([
      0, 1, 2, 3, 4, 5, 6,
    ]);
    for (const t of tileTitles()) fireEvent.press(screen.getByLabelText(t));
    expect(mockOpened).toEqual([
      'wa-link [{}]',
      'groups []',
      'guide []',
      'numbers []',
      'landing []',
      'photo []',
      'platforms []',
    ]);
  });

  it('a change of the signed-in employee draws her tiles', () => {
    signIn('publicidad', ['n1']);
    render(<EmployeeGestionHubScreen />);
    expect(screen.queryByLabelText('Control de premios')).toBeNull();
    // No rerender call here: the session write alone has to reach the mounted screen, and act lets
    // React finish that update before the checks.
    act(() => signIn('administradora', ['n1', 'n2', 'n3']));
    expect(screen.getByText('Comisiones con recupero en tus 3 redes')).toBeTruthy();
    expect(screen.queryByLabelText('Mi landing')).toBeNull();
  });

  // The cell is what remains after the gaps, divided by the columns. At 1000 wide, three columns
  // have two gaps of 12, so 976 / 3; at 899, two columns have one gap, so 887 / 2 = 443.5.
  it.each([
    [1000, 3, 976 / 3],
    [899, 2, 443.5],
  ])(
    'a wide window %i wide gives %i columns of %s-pixel cells 2.35 wide to 1 high',
    (width, columns, cell) => {
      mockWindow.desktop = true;
      signIn('encargada', ['n1']);
      render(<EmployeeGestionHubScreen />);
      // On desktop nothing is drawn until a width has been measured, and the test renderer
      // performs no layout of its own.
      expect(screen.queryByLabelText('Mi WhatsApp')).toBeNull();
      // Before the measurement the grid counts two columns, hence the id used here. The event
      // carries the width, and the grid must then be found under the id of the new count.
      fireEvent(screen.getByTestId('hub-grid-2'), 'layout', {
        nativeEvent: { layout: { width, height: 0 } },
      });
      const grid = screen.getByTestId(`hub-grid-${columns}`);
      expect(within(grid).getByTestId('hub-cell-wa-link').props.style).toEqual({
        width: cell,
        height: cell / 2.35,
      });
    },
  );
});
