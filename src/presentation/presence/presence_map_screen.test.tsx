/*
 * Drives the team map page as a user would, with its real state and panels but a fake map, router,
 * window size and in-memory service. Each test opens the page in the fullscreen host, presses
 * controls and reads test IDs, texts, the fake map's markers and the recorded tracking calls. The
 * fake map, the window flag, the host and the build settings are shared by the whole module, so
 * the hooks below reset them around each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { overrideBuildSettings } from '@/core/app/build_settings';
import { CasinoNetwork } from '@/core/casino/casino_network';
import { LivePresenceItem, PresenceEventItem } from '@/core/presence/presence_records';
import { ValueNotifier } from '@/core/shared/observable';
import { fakeMap } from '@/widgets/app_map/app_map.fake';
import { MISSING_KEY_TEXT } from '@/widgets/app_map/missing_key_box';
import { FullscreenHost, pushFullscreen, resetFullscreenForTests } from '@/widgets/fullscreen_host';

import { PresenceMapScreen } from './presence_map_screen';
import type { PresenceMapScreenDeps } from './presence_map_state';

jest.mock('@/widgets/app_map/app_map', () => jest.requireActual('@/widgets/app_map/app_map.fake'));
jest.mock('@/routes/app_router', () => ({ appRouter: { go: jest.fn(), back: jest.fn() } }));

/**
 * Jest hoists the mock factories above this line and lets them name outer variables only when
 * these begin with "mock". The flag is read at call time, so a test can flip it before opening the
 * page.
 */
const mockWindow = { desktop: false };
jest.mock('@/widgets/window_size', () => ({
  ...jest.requireActual('@/widgets/window_size'),
  useIsDesktop: () => mockWindow.desktop,
}));

const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Ages are counted back from the real clock because the page itself reads Date.now(); rows dated
 * from a fixed day would show ever larger ages.
 */
const NOW = Date.now();
const iso = (agoMs: number) => new Date(NOW - agoMs).toISOString();
const HOME = {
  home_lat: -34.6,
  home_lng: -58.4,
  has_home: true,
  has_schedule: true,
  schedule_in_shift: true,
};

/**
 * Ana is at home, Bea is moving with full telemetry, and Cora was last heard of ten minutes ago.
 * The shared fields are spread first, so Cora's own updated_at wins over the five-second default.
 * That gives three employees with two of them live.
 */
function rows(): LivePresenceItem[] {
  return [
    { employee_id: 'a', display_name: 'Ana', at_home: true, lat: -34.6, lng: -58.4, network_ids: ['n1'] },
    {
      employee_id: 'b',
      display_name: 'Bea',
      role: 'administradora',
      is_moving: true,
      speed: 300,
      lat: -34.61,
      lng: -58.41,
      accuracy_m: 12.6,
      battery_pct: 57,
      battery_charging: true,
      network_type: 'wifi',
      wifi_ssid: '  Oficina ',
      network_ids: ['n1', 'zz-unknown'],
    },
    {
      employee_id: 'c',
      display_name: 'Cora',
      lat: -34.7,
      lng: -58.5,
      network_ids: ['n2'],
      updated_at: iso(600_000),
    },
  ].map((r) => LivePresenceItem.fromJson({ ...HOME, updated_at: iso(5_000), ...r }));
}

/**
 * The items start empty and are filled only by start(), so rows on screen prove that the page
 * started its state. The tracking array records each switch of the focused mode in order.
 */
function world(initial: LivePresenceItem[] = rows(), loadFailed = false) {
  const items = new ValueNotifier<readonly LivePresenceItem[]>([]);
  const events = new ValueNotifier<readonly PresenceEventItem[]>([]);
  const tracking: boolean[] = [];
  const deps: PresenceMapScreenDeps = {
    service: {
      items,
      events,
      lastLoadFailed: loadFailed,
      start: async () => {
        items.value = initial;
      },
      refresh: async () => undefined,
      setFocusedTracking: (on) => tracking.push(on),
      findById: (id) => items.value.find((r) => r.employeeId === id) ?? null,
    },
    getNetworks: async () => [
      CasinoNetwork.fromJson({ id: 'n1', name: 'Norte' }),
      CasinoNetwork.fromJson({ id: 'n2', name: 'Sur' }),
    ],
    bitmap: {
      employeePinBytes: async () => new Uint8Array([1]),
      atHomePinBytes: async () => new Uint8Array([1]),
      homePinBytes: async () => new Uint8Array([1]),
    },
    pixelRatio: () => 2,
    log: () => undefined,
  };
  return { deps, items, events, tracking };
}

async function open(w = world()) {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <FullscreenHost>
        <></>
      </FullscreenHost>
    </SafeAreaProvider>,
  );
  // The page is pushed onto an already mounted host, the way the app opens it, rather than
  // rendered directly.
  act(() => {
    void pushFullscreen(<PresenceMapScreen deps={w.deps} />);
  });
  // Start-up chains several promises (rows, networks, pins); the two empty async acts let them
  // finish with their state updates inside act.
  await act(async () => undefined);
  await act(async () => undefined);
  return w;
}

/**
 * Reads the raw children prop, so it suits only elements with a single string child; several
 * children would come back as an array.
 */
const text = (id: string) => screen.getByTestId(id).props.children;

beforeEach(() => {
  fakeMap.reset();
  fakeMap.engine = 'osm';
  mockWindow.desktop = false;
});
afterEach(() => {
  act(() => resetFullscreenForTests());
  overrideBuildSettings(null);
});

describe('team map screen on a phone', () => {
  it('titles the team, narrows it by network chip and paints each row', async () => {
    await open();
    expect(text('presence-map-title')).toBe('Presencia');
    expect(text('presence-map-subtitle')).toBe('3 empleadas · 2 en vivo');
    // Ana's one at-home pin stands for both her home and her position, while Bea and Cora get a
    // home and a live pin each: 1 + 2 + 2 markers, in row order.
    expect(fakeMap.markers.map((m) => m.id)).toEqual(['athome_a', 'home_b', 'live_b', 'home_c', 'live_c']);
    fireEvent.press(screen.getByText('Norte'));
    await act(async () => undefined);
    expect(text('presence-map-subtitle')).toBe('2 empleadas · 2 en vivo');
    expect(fakeMap.markers.map((m) => m.id)).toEqual(['athome_a', 'home_b', 'live_b']);
    expect(screen.queryByTestId('presence-team-c')).toBeNull();
    fireEvent.press(screen.getByText('Todas'));
    await act(async () => undefined);
    expect(screen.getByTestId('presence-team-c')).toBeTruthy();
  });

  it('hides the sheet behind "Equipo (n)" and the bell, which open the team and the alerts', async () => {
    const w = await open();
    expect(screen.getByTestId('presence-map-sheet')).toBeTruthy();
    fireEvent.press(screen.getByTestId('presence-panel-close'));
    expect(screen.queryByTestId('presence-map-sheet')).toBeNull();
    expect(screen.getByText('Equipo (3)')).toBeTruthy();
    fireEvent.press(screen.getByTestId('presence-map-bell'));
    expect(text('presence-panel-title')).toBe('Alertas');
    expect(screen.getByText('Sin alertas todavía')).toBeTruthy();
    // The alerts arrive while the panel is already open, so this also proves that the panel
    // follows the events notifier.
    act(() => {
      w.events.value = [
        PresenceEventItem.fromJson({
          id: 'e1',
          employee_id: 'b',
          employee_name: 'Bea',
          event_type: 'left_home',
          created_at: iso(60_000),
        }),
        PresenceEventItem.fromJson({
          id: 'e2',
          employee_id: 'gone',
          employee_name: 'Zoe',
          event_type: 'stopped',
        }),
      ];
    });
    expect(screen.getByText('Bea · Salió de casa')).toBeTruthy();
    // Zoe's employee ID matches no row, so her alert falls back to the team list and the focused
    // tracking is left untouched. Bea's alert below does find a row and switches it on.
    fireEvent.press(screen.getByText('Zoe · Se detuvo'));
    await act(async () => undefined);
    expect(text('presence-panel-title')).toBe('Equipo');
    expect(w.tracking).toEqual([]);
    fireEvent.press(screen.getByTestId('presence-panel-bell'));
    fireEvent.press(screen.getByText('Bea · Salió de casa'));
    await act(async () => undefined);
    expect(text('presence-panel-title')).toBe('Bea');
    expect(w.tracking).toEqual([true]);
  });

  it('shows the followed employee’s telemetry and returns with "Ver todas"', async () => {
    const w = await open();
    fireEvent.press(screen.getByTestId('presence-team-b'));
    await act(async () => undefined);
    expect(text('presence-map-title')).toBe('Bea');
    expect(text('presence-map-subtitle')).toBe('Solo esta empleada · en vivo');
    expect(screen.queryByTestId('presence-map-chips')).toBeNull();
    const detail = within(screen.getByTestId('presence-detail'));
    expect(text('presence-metric-battery-value')).toBe('57%⚡');
    // The label holds a non-breaking hyphen, so a plain one would not match.
    expect(text('presence-metric-network-value')).toBe('Wi\u2011Fi');
    expect(detail.getByText('Oficina')).toBeTruthy();
    // Read as metres per second, Bea's 300 makes 1080 km/h, so the text shows the limit of 999.
    expect(text('presence-metric-speed-value')).toBe('999 km/h');
    // A network ID with no known name is shown as it is. The other values are tidied too: the
    // Wi-Fi name loses its outer spaces and 12.6 m is rounded to 13.
    expect(detail.getByText('Norte, zz-unknown')).toBeTruthy();
    expect(detail.getByText('±13 m')).toBeTruthy();
    expect(detail.getByText(/^Administradora · actualizado hace \d+s$/)).toBeTruthy();
    // Following Bea takes the others off the map and adds her accuracy circle to the geofence.
    expect(fakeMap.markers.map((m) => m.id)).toEqual(['home_b', 'live_b']);
    expect(fakeMap.circles.map((c) => c.id)).toEqual(['g_b', 'acc_b']);
    fireEvent.press(screen.getByTestId('presence-detail-all'));
    await act(async () => undefined);
    expect(text('presence-map-title')).toBe('Presencia');
    expect(text('presence-panel-title')).toBe('Equipo');
    expect(w.tracking).toEqual([true, false]);
  });

  // Both cases have the same empty list; only lastLoadFailed differs, and it alone decides whether
  // the error box appears.
  it.each([
    ['read well: only the empty team list, no error box', false, null],
    [
      'not read: the empty team list and that nothing loaded',
      true,
      'No se cargó el equipo. Probá actualizar.',
    ],
  ])('an empty team %s', async (_, failed, error) => {
    await open(world([], failed));
    expect(
      screen.getByText(
        'No hay empleadas en esta vista.\nEl dueño no aparece acá.\nProbá “Todas” o Actualizar.',
      ),
    ).toBeTruthy();
    const box = screen.queryByTestId('presence-map-error');
    if (error === null) expect(box).toBeNull();
    else expect(within(box!).getByText(error)).toBeTruthy();
  });

  // The box replaces the map when canShowAppMap returns false. The overridden setting is put back
  // in afterEach.
  it('shows the missing-key box where the Google map cannot draw', async () => {
    fakeMap.engine = 'google';
    overrideBuildSettings({ googleMapsApiKey: '' });
    await open();
    expect(screen.getByText(MISSING_KEY_TEXT)).toBeTruthy();
  });
});

describe('team map screen on a desktop', () => {
  // On a desktop the panel sits in its own column beside the map and offers no close button; the
  // bell and team buttons only swap its content.
  it('keeps the team list in the side panel even when the panel is hidden', async () => {
    mockWindow.desktop = true;
    await open();
    const side = within(screen.getByTestId('presence-map-side-panel'));
    expect(side.getByTestId('presence-team-a')).toBeTruthy();
    expect(side.queryByTestId('presence-panel-close')).toBeNull();
    fireEvent.press(side.getByTestId('presence-panel-bell'));
    expect(text('presence-panel-title')).toBe('Alertas');
    fireEvent.press(side.getByTestId('presence-panel-team'));
    expect(side.getByTestId('presence-team-a')).toBeTruthy();
    // The zoom buttons follow the same desktop flag as the layout.
    expect(fakeMap.props?.showZoomControls).toBe(true);
  });
});
