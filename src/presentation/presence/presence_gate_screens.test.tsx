/*
 * Renders the two gate pages inside a real fullscreen host and checks what the user sees: texts,
 * disabled buttons, and the pin and circle on the map. The map and location modules are fakes that
 * record what they receive, and deferred promises hold a page in the middle of a step until the
 * test lets it go on. Shared fakes, build settings and the fullscreen host are reset around each
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { overrideBuildSettings } from '@/core/app/build_settings';
import { fakeLocation, presenceLocation } from '@/platform/presence/presence_location.fake';
import type { PresenceWriteResult } from '@/services/presence/presence_api_service';
import { fakeMap } from '@/widgets/app_map/app_map.fake';
import { AppLatLng } from '@/widgets/app_map/app_map_types';
import { MISSING_KEY_TEXT } from '@/widgets/app_map/missing_key_box';
import { FullscreenHost, pushFullscreen, resetFullscreenForTests } from '@/widgets/fullscreen_host';

import { MyHomeGateScreen } from './my_home_gate_screen';
import { PresenceLocationGateScreen } from './presence_location_gate_screen';

// Jest hoists these mocks above the imports, so the factory loads the fake through requireActual
// instead of using an imported name.
jest.mock('@/widgets/app_map/app_map', () => jest.requireActual('@/widgets/app_map/app_map.fake'));
jest.mock('@/routes/app_router', () => ({ appRouter: { go: jest.fn(), back: jest.fn() } }));

/**
 * A promise the test settles by hand. The executor runs synchronously, so resolve is set before
 * the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * An empty async act lets settled promises run their callbacks and React apply the resulting
 * updates.
 */
const flush = () => act(async () => undefined);

beforeEach(() => {
  fakeLocation.reset();
  fakeMap.reset();
  // Gives the map a key by default; the missing-key test overrides it with an empty one.
  overrideBuildSettings({ googleMapsApiKey: 'AIzaSyTestKey123' });
});
afterEach(() => {
  act(() => resetFullscreenForTests());
  overrideBuildSettings(null);
});

/**
 * A missing accessibilityState counts as enabled, while getByTestId throws if the button itself is
 * absent.
 */
function isDisabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

describe('location gate page', () => {
  it('shows "Verificando…" with both buttons disabled while a check runs, then the GPS message', async () => {
    const gps = deferred<boolean>();
    // Only the GPS question is replaced; it stays unanswered until the test resolves it, which
    // keeps the page in its checking state.
    const location = { ...presenceLocation, isServiceEnabled: () => gps.promise };
    render(
      <FullscreenHost>
        <></>
      </FullscreenHost>,
    );
    act(() => {
      void pushFullscreen(
        <PresenceLocationGateScreen deps={{ location, markPermissionsOk: async () => undefined }} />,
      );
    });
    expect(screen.getByText('Ubicación para tu turno')).toBeTruthy();
    expect(screen.getByText('Verificando…')).toBeTruthy();
    expect(isDisabled('presence-location-continue')).toBe(true);
    expect(isDisabled('presence-location-settings')).toBe(true);
    await act(async () => gps.resolve(false));
    expect(screen.getByText('Activá el GPS del teléfono para continuar tu turno.')).toBeTruthy();
    expect(screen.getByText('Activar GPS')).toBeTruthy();
    expect(screen.getByText('Continuar')).toBeTruthy();
    expect(isDisabled('presence-location-continue')).toBe(false);
    // The check that runs on opening also sends the user to the location settings, once.
    expect(fakeLocation.settingsOpened).toEqual(['location']);
  });
});

describe('home gate page', () => {
  // Opens the home page with a position that waits for fix and a save the test may supply. The
  // returned result is a function because the value changes after open has returned.
  function open(save: () => Promise<PresenceWriteResult> = async () => ({ ok: true, error: null })) {
    const fix = deferred<void>();
    // Has no close, since the page adds its own; closing is therefore observed through the
    // fullscreen promise.
    const deps = {
      tracker: { ensureLocationPermissions: async () => true, markHomeReady: async () => undefined },
      location: {
        currentPosition: async () => {
          await fix.promise;
          return { lat: -34.58, lng: -58.42, accuracyM: 9, heading: null, speed: 0, timestampMs: 0 };
        },
      },
      api: { upsertMyHome: () => save() },
      geocode: async () => 'Av. Siempre Viva 742',
      notice: () => undefined,
    };
    render(
      <FullscreenHost>
        <></>
      </FullscreenHost>,
    );
    // A marker unlike true or undefined, so a page that is still open can be told from one closed
    // without a value.
    let result: unknown = 'pending';
    act(() => {
      void pushFullscreen(<MyHomeGateScreen deps={deps} />).then((r) => (result = r));
    });
    return { fix, result: () => result };
  }

  it('opens on the default centre without pin, then the fix places pin and circle', async () => {
    const h = open();
    // Checked before the fix is released, while locating is already under way from the mount.
    expect(fakeMap.props?.initialCenter).toEqual(new AppLatLng(-34.6037, -58.3816));
    expect(fakeMap.props?.initialZoom).toBe(16);
    expect([fakeMap.markers.length, fakeMap.circles.length]).toEqual([0, 0]);
    expect(screen.getByText('Obteniendo ubicación…')).toBeTruthy();
    expect(isDisabled('home-gate-locate')).toBe(true);
    expect(isDisabled('home-gate-confirm')).toBe(true);
    await act(async () => h.fix.resolve());
    await flush();
    expect(fakeMap.markers.map((m) => [m.id, m.hue, m.draggable, m.width])).toEqual([
      ['home', 210, true, 48],
    ]);
    expect(fakeMap.circles.map((c) => [c.id, c.radiusMeters, c.strokeWidth])).toEqual([['geofence', 100, 2]]);
    // The camera goes to zoom 17 for a fix, closer than the opening zoom of 16.
    expect(fakeMap.calls).toEqual(['animateTo -34.58,-58.42 @17']);
    expect(screen.getByText('Av. Siempre Viva 742')).toBeTruthy();
    expect(isDisabled('home-gate-confirm')).toBe(false);

    // The drag end alone must move both marker and circle, as they are built from the same pin.
    act(() => fakeMap.dragEnd('home', new AppLatLng(-34.59, -58.43)));
    await flush();
    expect(fakeMap.markers[0]!.position).toEqual(new AppLatLng(-34.59, -58.43));
    expect(fakeMap.circles[0]!.center).toEqual(new AppLatLng(-34.59, -58.43));
  });

  it('"Guardando…" while saving, then the page closes with true', async () => {
    const saved = deferred<PresenceWriteResult>();
    const h = open(() => saved.promise);
    await act(async () => h.fix.resolve());
    await flush();
    // Pressed only after the fix, because the button is disabled while there is no pin.
    fireEvent.press(screen.getByTestId('home-gate-confirm'));
    await flush();
    expect(screen.getByText('Guardando…')).toBeTruthy();
    expect(isDisabled('home-gate-confirm')).toBe(true);
    // Timers are faked just before the save resolves, so a timer started by the closing is a fake
    // one and 400 ms pass at once. Real timers return before the final check.
    jest.useFakeTimers();
    await act(async () => saved.resolve({ ok: true, error: null }));
    await act(async () => {
      jest.advanceTimersByTime(400);
    });
    jest.useRealTimers();
    expect(h.result()).toBe(true);
  });

  it('without a usable key on the Google engine the map area shows the missing-key text', async () => {
    overrideBuildSettings({ googleMapsApiKey: '' });
    open();
    expect(screen.getByText(MISSING_KEY_TEXT)).toBeTruthy();
    // The card still shows beside the missing-key text.
    expect(screen.getByText('Confirmar mi casa')).toBeTruthy();
  });
});
