import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, inject, it, vi } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { rest, tokenOf } from './conversation_seed';
import { excuseErrors, useBrowser } from './fixtures';
import { tilePng } from './map_tiles';
import { seedSignedIn } from './signed_in';

const HOME = { latitude: -34.6037, longitude: -58.3816 };
// About 500 m north of the home.
const AWAY = { latitude: -34.5992, longitude: -58.3816 };
const ALL_DAY = [
  { start: '00:00', end: '12:00' },
  { start: '12:00', end: '00:00' },
];
const allWeek = () => Object.fromEntries(['0', '1', '2', '3', '4', '5', '6'].map((d) => [d, ALL_DAY]));
const HOME_ADDRESS = 'Av. de Mayo 575, "Palacio" Municipal, CABA';

const TILE = tilePng();

/** The stub geocoder: a known address at the home, a street name made of the point elsewhere. */
function geocoderAnswer(url: URL): string {
  const lat = Number(url.searchParams.get('lat'));
  const lon = Number(url.searchParams.get('lon'));
  const name =
    Math.abs(lat - HOME.latitude) < 1e-4 && Math.abs(lon - HOME.longitude) < 1e-4
      ? HOME_ADDRESS
      : `Calle ${lat.toFixed(4)} ${lon.toFixed(4)}`;
  return JSON.stringify({ place_id: 1, display_name: name });
}

/** Tiles and the geocoder answer locally; a request to any other outside host fails the test. */
async function routeOutside(context: BrowserContext, foreign: string[]): Promise<void> {
  const own = [new URL(inject('configuredUrl')).host, new URL(inject('backendUrl')).host];
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.protocol === 'data:' || url.protocol === 'blob:' || own.includes(url.host))
      return route.continue();
    if (url.host === 'tile.openstreetmap.org') {
      return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
    }
    if (url.host === 'nominatim.openstreetmap.org' && url.pathname === '/reverse') {
      return route.fulfill({ status: 200, contentType: 'application/json', body: geocoderAnswer(url) });
    }
    foreign.push(`${route.request().resourceType()} ${url.href}`);
    return route.abort();
  });
}

async function employeeIdOf(username: string): Promise<string> {
  const res = await rest(`employees?email=eq.${username}&select=id`);
  return ((await res.json()) as { id: string }[])[0]!.id;
}

async function clearPresence(employee: string): Promise<void> {
  for (const table of [
    'employee_work_schedules',
    'employee_home_pins',
    'employee_live_presence',
    'presence_events',
  ]) {
    await rest(`${table}?employee_id=eq.${employee}`, { method: 'DELETE' });
  }
}

async function ownerSetsSchedule(employee: string, weekly: Record<string, unknown>): Promise<void> {
  const token = await tokenOf('owner');
  const res = await fetch(`${inject('backendUrl')}/rest/v1/rpc/set_employee_work_schedule`, {
    method: 'POST',
    headers: {
      apikey: inject('backendAnonKey'),
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({
      p_employee_id: employee,
      p_timezone: 'America/Argentina/Buenos_Aires',
      p_weekly: weekly,
      p_active: true,
    }),
  });
  expect(await res.json()).toEqual({ ok: true });
}

async function liveRow(employee: string): Promise<Record<string, unknown> | undefined> {
  const res = await rest(`employee_live_presence?employee_id=eq.${employee}`);
  return ((await res.json()) as Record<string, unknown>[])[0];
}

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto(`${inject('configuredUrl')}/`);
  await page.getByTestId('welcome-continue').click();
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

async function mapCenter(page: Page): Promise<{ lat: number; lng: number; zoom: number }> {
  const map = page.getByTestId('home-gate-map');
  return {
    lat: Number(await map.getAttribute('data-center-lat')),
    lng: Number(await map.getAttribute('data-center-lng')),
    zoom: Number(await map.getAttribute('data-zoom')),
  };
}

/** The page may still be sliding in: a box is taken once it holds still over two frames. */
async function boxAtRest(
  page: Page,
  target: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const frames = () =>
    page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return vi.waitFor(
    async () => {
      const first = (await target.boundingBox())!;
      await frames();
      const second = (await target.boundingBox())!;
      expect(second).toEqual(first);
      return second;
    },
    { timeout: 5_000, interval: 50 },
  );
}

const NOTIFICATION_RECORDER = () => {
  const w = window as unknown as { __notes: { title: string; body?: string; tag?: string }[] };
  w.__notes = [];
  class Recorder {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor(title: string, options: { body?: string; tag?: string } = {}) {
      w.__notes.push({ title, body: options.body, tag: options.tag });
    }
  }
  Object.defineProperty(window, 'Notification', { value: Recorder, configurable: true });
};

describe.each(VIEWPORT_NAMES)('presence gates and supervisor alerts (%s)', (viewport) => {
  const browser = useBrowser();

  it("location gate, home pin on the raster map, tracking, and one alert on the owner's browser", async () => {
    const admin = await employeeIdOf('administradora1');
    await clearPresence(admin);
    await ownerSetsSchedule(admin, allWeek());

    const foreign: string[] = [];
    const { page, errors } = await browser.open(viewport);
    await routeOutside(page.context(), foreign);
    // Time runs as usual; at the end her page's clock jumps on to the beat that carries her move.
    await page.clock.install();
    await signIn(page, 'administradora1', 'administradora-dev-1234');

    await page.getByText('Ubicación para tu turno').waitFor();
    await page.getByText('Necesitamos ubicación precisa para tu turno laboral.').waitFor();
    await page.goBack();
    await page.getByTestId('presence-location-gate').waitFor();
    expect(await page.getByText('Ubicación para tu turno').isVisible()).toBe(true);

    await page.context().grantPermissions(['geolocation'], { origin: inject('configuredUrl') });
    await page.context().setGeolocation({ ...HOME, accuracy: 10 });
    await page.getByTestId('presence-location-continue').click();

    await page.getByText('Mi casa', { exact: true }).waitFor();
    await page.locator('[data-map-tile][data-loaded="1"]').first().waitFor();
    await page.getByTestId('map-marker-home').waitFor();
    await page.getByText(HOME_ADDRESS).waitFor();
    const centred = await mapCenter(page);
    expect(centred.lat).toBeCloseTo(HOME.latitude, 5);
    expect(centred.lng).toBeCloseTo(HOME.longitude, 5);
    expect(centred.zoom).toBe(17);
    await page.goBack();
    expect(await page.getByTestId('my-home-gate').isVisible()).toBe(true);

    if (viewport === 'desktop') {
      // The page slides in: the panel is measured once it has come to rest at the right edge.
      const panel = await vi.waitFor(async () => {
        const box = (await page.getByTestId('home-gate-side-panel').boundingBox())!;
        expect(box.x + box.width).toBeCloseTo(1280, 0);
        return box;
      });
      const card = (await page.getByTestId('home-gate-card').boundingBox())!;
      expect(panel.width).toBeCloseTo(400, 0);
      // Layout boxes carry sub-pixel remainders.
      expect(card.x).toBeGreaterThanOrEqual(panel.x - 0.5);
      expect(card.width).toBeLessThanOrEqual(380.5);
    }

    // A tap south-east of the pin moves pin and circle there, and the address follows.
    const marker = page.getByTestId('map-marker-home');
    const map = await boxAtRest(page, page.getByTestId('home-gate-map'));
    const tapX = map.x + map.width / 2 + 60;
    const tapY = map.y + map.height - 120;
    await page.mouse.click(tapX, tapY);
    const moved = await vi.waitFor(async () => {
      const box = (await marker.boundingBox())!;
      // The pin is placed from the tapped point's coordinates, on whole pixels of the map.
      expect(Math.abs(box.x + box.width / 2 - tapX)).toBeLessThan(2);
      expect(Math.abs(box.y + box.height - tapY)).toBeLessThan(2);
      return box;
    }, 5_000);
    // The circle moved with the pin: it is centred on it again (within a pixel of rounding each).
    // Both are measured once at rest; a box taken before the tap can catch the page still sliding.
    const circleAfter = (await page.getByTestId('map-circle-geofence').boundingBox())!;
    expect(Math.abs(circleAfter.x + circleAfter.width / 2 - (moved.x + moved.width / 2))).toBeLessThan(2);
    await page.getByText(/^Calle -34\.\d{4} -58\.\d{4}$/).waitFor();

    // Tracking needs her at home: the pin goes back on her position before confirming.
    await page.getByTestId('home-gate-locate').click();
    await page.getByText(HOME_ADDRESS).waitFor();
    // Without a connection the save says so in the app's words, never the client's error text.
    await page.route('**/rest/v1/rpc/upsert_my_home', (route) => route.abort('internetdisconnected'));
    await page.getByTestId('home-gate-confirm').click();
    await page.getByTestId('snack-bar').filter({ hasText: 'No se pudo guardar (sin conexión)' }).waitFor();
    await page.unroute('**/rest/v1/rpc/upsert_my_home');
    // The refused request this flow causes itself is reported on the console; nothing else is excused.
    await excuseErrors(errors, (e) => e.includes('/rest/v1/rpc/upsert_my_home'));
    await page.getByTestId('home-gate-confirm').click();
    await page.getByTestId('my-home-gate').waitFor({ state: 'detached' });
    await vi.waitFor(
      async () => expect(await liveRow(admin)).toMatchObject({ at_home: true, in_shift: true }),
      { timeout: 20_000, interval: 250 },
    );

    // The owner's browser hears her leave home once.
    const owner = await browser.open(viewport);
    // Her inbox lists what other flows seed, whose links and pictures may name any host: her
    // outside requests are refused too, but only the map page's are this flow's to count.
    await routeOutside(owner.page.context(), []);
    await owner.page.addInitScript(NOTIFICATION_RECORDER);
    // Her alerts listen once their channel's join is answered.
    const alertsJoined = new Promise<void>((resolve) => {
      owner.page.on('websocket', (ws) =>
        ws.on('framereceived', ({ payload }) => {
          const text = String(payload);
          if (
            text.includes('realtime:presence_alerts_supervisor') &&
            text.includes('phx_reply') &&
            text.includes('"ok"')
          )
            resolve();
        }),
      );
    });
    // The owner's own sign-in is not what this flow is about: her session is already in the browser.
    await seedSignedIn(owner.page, 'owner');
    await owner.page.goto(`${inject('configuredUrl')}/chat-list-screen`);
    await owner.page.getByTestId('chat-list-screen').waitFor();
    await alertsJoined;
    await page.context().setGeolocation({ ...AWAY, accuracy: 10 });
    await vi.waitFor(
      async () => {
        await page.clock.fastForward(5_000);
        const notes = await owner.page.evaluate(
          () => (window as unknown as { __notes: { title: string; body?: string }[] }).__notes,
        );
        expect(notes.filter((n) => n.title === 'Salió de casa')).toHaveLength(1);
        expect(notes.find((n) => n.title === 'Salió de casa')?.body).toMatch(/ · Salió de casa$/);
      },
      { timeout: 40_000, interval: 500 },
    );
    expect(foreign).toEqual([]);
    await ownerSetsSchedule(admin, {});
    await clearPresence(admin);
  }, 240_000);
});
