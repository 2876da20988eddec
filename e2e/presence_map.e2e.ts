/*
 * Checks the owner's presence map in a browser against a running backend, once per viewport.
 * Staff, schedules, home pins and beats are created over HTTP before the page opens, so the first
 * load already holds one employee at home, one on the move, one gone quiet and one in a second
 * network. The page is then narrowed by network and focused on one employee through her pin, and a
 * further beat sent from outside it must move the camera. Later steps lean on earlier ones: the
 * counts come from the seeded beats, and the alert clicked at the end is the event raised by the
 * second beat of the moving employee.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { VIEWPORT_NAMES, type ViewportName } from './browser';
import { rest, tokenOf } from './conversation_seed';
import { useBrowser } from './fixtures';
import { stubMapTiles } from './map_tiles';
import { newStaff, serviceRows, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { seedSignedIn } from './signed_in';

// The owner's services reach the router module without using it here.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const base = () => inject('configuredUrl');
/**
 * The last six digits of the millisecond clock, so 1700000123456 gives "123456"; the value comes
 * round again after 1,000,000 ms, a little under 17 minutes. Both viewports share it, which is why
 * the network names also carry the viewport tag.
 */
const run = `${Date.now() % 1_000_000}`;
/**
 * Two halves that meet at noon; the closing '00:00' is the midnight that ends the day, so together
 * they cover 24 hours.
 */
const ALL_DAY = [
  { start: '00:00', end: '12:00' },
  { start: '12:00', end: '00:00' },
];
const allWeek = () => Object.fromEntries(['0', '1', '2', '3', '4', '5', '6'].map((d) => [d, ALL_DAY]));

interface Point {
  lat: number;
  lng: number;
}

/** Two networks of the flow's own, so no other run's staff share its chips. */
async function ownNetworks(tag: string) {
  // This goes through the app's own service singleton, so the owner sign-in in beforeAll has to
  // come first.
  const svc = OwnerPanelService.instance;
  const a = await svc.createNetwork(`Mapa A ${tag} ${run}`, '#0F766E');
  const b = await svc.createNetwork(`Mapa B ${tag} ${run}`, '#2563EB');
  // An empty result stops the flow here, rather than later at a read of netA.id.
  if (!a || !b) throw new Error('networks not created');
  return [a, b] as const;
}

/**
 * Signs in with the employee's own credentials, so that calls made with the returned token count
 * as hers and not the owner's.
 */
async function staffToken(username: string, password: string): Promise<string> {
  const res = await fetch(`${inject('backendUrl')}/functions/v1/auth-login`, {
    method: 'POST',
    headers: { authorization: `Bearer ${inject('backendAnonKey')}`, 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const body = (await res.json()) as { ok?: boolean; access_token?: string };
  // The token alone decides success, not the HTTP status or the ok field; any reply without one
  // throws with its body quoted.
  if (!body.access_token) throw new Error(`staff sign-in failed: ${JSON.stringify(body)}`);
  return body.access_token;
}

/**
 * Runs a database function as whoever the token belongs to. The parsed body is returned whatever
 * the HTTP status, so a refusal only shows when the caller compares the result with { ok: true }.
 */
async function rpc(name: string, token: string, args: Record<string, unknown>): Promise<unknown> {
  const res = await fetch(`${inject('backendUrl')}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: inject('backendAnonKey'),
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(args),
  });
  return res.json();
}

/** A fresh employee in shift all week with a home pin, publishing through her own session. */
async function trackedStaff(network: string, prefix: string, home: Point) {
  const staff = await newStaff('administradora', [network], prefix);
  const owner = await tokenOf('owner');
  // The owner's token sets the schedule, while the beats below use the employee's. Schedule and
  // home pin are both stored before this function returns, so even the first beat has a home to be
  // compared with.
  expect(
    await rpc('set_employee_work_schedule', owner, {
      p_employee_id: staff.id,
      p_timezone: 'America/Argentina/Buenos_Aires',
      p_weekly: allWeek(),
      p_active: true,
    }),
  ).toEqual({ ok: true });
  await rest('employee_home_pins', {
    method: 'POST',
    body: JSON.stringify({ employee_id: staff.id, lat: home.lat, lng: home.lng, label: 'Casa' }),
  });
  const token = await staffToken(staff.username, staff.password);
  const [user] = await serviceRows(`app_users?id=eq.${staff.appUserId}&select=display_name`);
  // The map is expected to show display_name. A missing or blank one falls back to the name from
  // newStaff; a plain ?? would let a blank string through.
  const name = String((user?.display_name as string | undefined)?.trim() || staff.name);
  return {
    ...staff,
    name,
    // The extra fields are spread last, so a caller can override a default as well as add to it.
    // The result is asserted inside, so a refused beat fails at the call that sent it, provided
    // the caller awaits it.
    beat: async (p: Point, extra: Record<string, unknown> = {}) =>
      expect(
        await rpc('upsert_my_presence_heartbeat', token, {
          p_lat: p.lat,
          p_lng: p.lng,
          p_accuracy_m: 12,
          p_battery_pct: 80,
          p_network_type: 'wifi',
          ...extra,
        }),
      ).toEqual({ ok: true }),
  };
}

/**
 * Reads the camera from attributes on the map element. A missing attribute becomes 0, since
 * Number(null) is 0, and so cannot pass for a point near latitude -34.
 */
async function mapCenter(page: Page): Promise<Point> {
  const map = page.getByTestId('presence-map-view');
  return {
    lat: Number(await map.getAttribute('data-center-lat')),
    lng: Number(await map.getAttribute('data-center-lng')),
  };
}

/** A pin drawn from its own picture rather than the standard one. */
async function paintedPin(page: Page, id: string): Promise<void> {
  const picture = page.getByTestId(`map-marker-${id}`).locator('svg[data-pin-picture]');
  await picture.waitFor();
  // Being in the DOM is not enough: a picture without a box, or with zero width, fails below.
  const box = await picture.boundingBox();
  expect(box?.width ?? 0).toBeGreaterThan(0);
}

const text = (page: Page, id: string) => page.getByTestId(id).textContent();

/** Waits until the element's text matches. */
const seeText = (page: Page, id: string, want: string | RegExp) =>
  vi.waitFor(
    async () => {
      const got = await text(page, id);
      // A string has to equal the whole text, while a pattern may match just a part of it.
      if (typeof want === 'string') expect(got).toBe(want);
      else expect(got).toMatch(want);
    },
    { timeout: 10_000, interval: 100 },
  );

beforeAll(async () => {
  await signInOwnerServices();
});

afterAll(async () => {
  await signOutOwnerServices();
});

describe.each(VIEWPORT_NAMES)('the supervisor team map (%s)', (viewport: ViewportName) => {
  const browser = useBrowser();

  it('shows the team live, narrows it by network, follows one employee and focuses from an alert', async () => {
    // For 'phone' this is 'mapp', so the staff prefixes become 'mapph', 'mappm' and so on.
    const p = `map${viewport[0]}`;
    const [netA, netB] = await ownNetworks(viewport);
    const homeA = { lat: -34.6037, lng: -58.3816 };
    const homeM = { lat: -34.62, lng: -58.4 };
    const homeS = { lat: -34.58, lng: -58.36 };
    const atHome = await trackedStaff(netA.id, `${p}h`, homeA);
    const moving = await trackedStaff(netA.id, `${p}m`, homeM);
    const stale = await trackedStaff(netA.id, `${p}s`, homeS);
    // She stands at the same point as atHome but in the second network, so position cannot tell
    // the two apart and only the network filter can.
    const other = await trackedStaff(netB.id, `${p}o`, homeA);
    await atHome.beat(homeA);
    await other.beat(homeA);
    // Her first beat is on her home pin, so the next one is a change from home to away; the
    // left_home event read below comes from that change.
    await moving.beat(homeM);
    // About 1 km north: she left home and is on her way.
    await moving.beat({ lat: -34.611, lng: -58.4 }, { p_is_moving: true, p_speed: 5 });
    await stale.beat({ lat: -34.57, lng: -58.36 });
    // Sets the row's time back by 600,000 ms, ten minutes, which makes her offline on the map. The
    // beat has to come first, because a PATCH changes only rows that exist.
    await rest(`employee_live_presence?employee_id=eq.${stale.id}`, {
      method: 'PATCH',
      body: JSON.stringify({ updated_at: new Date(Date.now() - 600_000).toISOString() }),
    });
    const [left] = await serviceRows(
      `presence_events?employee_id=eq.${moving.id}&event_type=eq.left_home&select=id`,
    );
    // The alert's test id is built from this row at the end, where left! relies on this check.
    expect(left).toBeDefined();

    const { page } = await browser.open(viewport);
    const foreign: string[] = [];
    // The tile stub and the seeded session both have to be in place before the first navigation.
    // The foreign list is handed over here and must still be empty when the test ends.
    await stubMapTiles(page.context(), [base(), inject('backendUrl')], foreign);
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/calls-stub');
    await page.getByTestId('hub-tile-presence').click();
    await page.getByTestId('presence-map').waitFor();
    await seeText(page, 'presence-map-title', 'Presencia');

    // The marker id carries the state: someone at home has a single athome_ pin, while someone
    // away has a live_ pin and a separate home_ pin. The stale employee keeps her live_ pin
    // although she is not counted as live.
    await paintedPin(page, `athome_${atHome.id}`);
    await paintedPin(page, `live_${moving.id}`);
    await paintedPin(page, `live_${stale.id}`);
    await page.getByTestId(`map-marker-home_${moving.id}`).waitFor();
    // The faces the pins' labels (800) and initials (900) are drawn in are real, not the fallback.
    expect(
      await page.evaluate(() =>
        [800, 900].map((w) =>
          [...document.fonts].some(
            (f) =>
              f.family.replace(/["']/g, '') === 'DM Sans' && f.weight === String(w) && f.status === 'loaded',
          ),
        ),
      ),
    ).toEqual([true, true]);
    // These counts do not wait, so they come after the pins above have been seen.
    expect(await page.getByTestId(`map-marker-home_${atHome.id}`).count()).toBe(0);
    expect(await page.getByTestId(`map-marker-live_${atHome.id}`).count()).toBe(0);

    await page.getByText(netA.name, { exact: true }).click();
    // Three staff belong to network A, and the backdated one is not live: 3 - 1 = 2.
    await seeText(page, 'presence-map-subtitle', '3 empleadas · 2 en vivo');
    for (const s of [atHome, moving, stale]) await page.getByTestId(`presence-team-${s.id}`).waitFor();
    expect(await page.getByTestId(`presence-team-${other.id}`).count()).toBe(0);
    await page.getByText(netB.name, { exact: true }).click();
    // Choosing B replaces A instead of adding to it; a sum would read 4 and 3.
    await seeText(page, 'presence-map-subtitle', '1 empleadas · 1 en vivo');
    await page.getByTestId(`presence-team-${other.id}`).waitFor();
    await page.getByText(netA.name, { exact: true }).click();
    await seeText(page, 'presence-map-subtitle', '3 empleadas · 2 en vivo');
    await seeText(page, `presence-team-line-${stale.id}`, /^Offline · /);

    // On the phone the team list is a sheet that closes and reopens, and this branch leaves it on
    // the team again. Other viewports show it in a fixed side panel.
    if (viewport === 'phone') {
      await page.getByTestId('presence-map-sheet').waitFor();
      await page.getByTestId('presence-panel-close').click();
      await page.getByTestId('presence-map-sheet').waitFor({ state: 'detached' });
      await page.getByText('Equipo (3)', { exact: true }).click();
      await page.getByTestId(`presence-team-${moving.id}`).waitFor();
      await page.getByTestId('presence-panel-close').click();
      await page.getByTestId('presence-map-bell').click();
      await seeText(page, 'presence-panel-title', 'Alertas');
      await page.getByTestId('presence-panel-team').click();
    } else {
      const side = page.getByTestId('presence-map-side-panel');
      await side.getByTestId(`presence-team-${moving.id}`).waitFor();
      const box = await side.boundingBox();
      // A precision of 0 digits accepts a difference below half a pixel.
      expect(box?.width).toBeCloseTo(380, 0);
    }

    // Her pin opens her detail; a beat far away moves the camera with her.
    await page.getByTestId(`map-marker-live_${moving.id}`).dispatchEvent('click');
    await seeText(page, 'presence-map-title', moving.name);
    await seeText(page, 'presence-map-subtitle', 'Solo esta empleada · en vivo');
    // The beat carried p_speed 5 in metres per second, and 5 × 3.6 = 18 km/h.
    await seeText(page, 'presence-metric-speed-value', '18 km/h');
    // Her header card: her status colour in a diagonal gradient, stronger at the top left.
    await expect(
      page.getByTestId('presence-detail-header').evaluate((el) => getComputedStyle(el).backgroundImage),
    ).resolves.toMatch(/^linear-gradient\(to right bottom, rgba\([^)]*0\.18\), rgba\([^)]*0\.06\)\)$/);
    const far = { lat: -34.55, lng: -58.45 };
    await moving.beat(far, { p_is_moving: true, p_speed: 5 });
    // The beat travels through the backend to the page, so the centre is polled until it arrives
    // and the camera has settled.
    await vi.waitFor(
      async () => {
        const c = await mapCenter(page);
        // A millionth of a degree of latitude is about 11 cm, so a camera still on its way does
        // not pass.
        expect(Math.abs(c.lat - far.lat)).toBeLessThan(1e-6);
        expect(Math.abs(c.lng - far.lng)).toBeLessThan(1e-6);
      },
      { timeout: 20_000, interval: 200 },
    );
    await page.getByTestId(`presence-info-GPS`).getByText('-34.55000, -58.45000').waitFor();
    await page.getByTestId('presence-map-clear-focus').click();
    await seeText(page, 'presence-map-title', 'Presencia');
    // Dropping the focus brings back the network A filter chosen earlier, not the whole team.
    await seeText(page, 'presence-map-subtitle', '3 empleadas · 2 en vivo');

    // Her "left home" alert focuses her again.
    await page.getByTestId('presence-panel-bell').click();
    const alert = page.getByTestId(`presence-alert-${left!.id as string}`);
    await expect(alert.textContent()).resolves.toContain(`${moving.name} · Salió de casa`);
    await alert.click();
    await seeText(page, 'presence-map-title', moving.name);
    await seeText(page, 'presence-panel-title', moving.name);
    expect(foreign).toEqual([]);
  });
});
