/**
 * The home-pin page on the raster map, web build against a fresh local backend, stub tiles and a
 * stub geocoder, headless Chromium at phone and desktop size. Prints, per size (median of runs):
 * the map's mount to the first tile painted; the page's open to the first fix shown (pin drawn and
 * centred); a tap on the map to pin, circle and address repainted. Then the map alone: mount to the
 * first tile painted, 200 markers and 200 circles handed over to painted, `fitBounds` over 200
 * points to settled.
 * Usage: tsx bench/presence_map.ts [runs]   (default 5; E2E_REUSE_EXPORT=1 reuses the export)
 */

import type { BrowserContext } from 'playwright-core';

import { launchChromium, VIEWPORT_NAMES, VIEWPORTS } from '../e2e/browser';
import {
  ANON_KEY_PLACEHOLDER,
  BACKEND_URL_PLACEHOLDER,
  backendRewrite,
  exportWeb,
  holdsPlaceholder,
} from '../e2e/exports';
import { tilePng } from '../e2e/map_tiles';
import { loadWebPort } from '../e2e/port_page';
import { serveStatic } from '../e2e/static_server';
import { startTestBackend } from '../tests/support/local_backend';

/**
 * Measures the map in two settings for each viewport: inside the app after a real sign-in, and
 * mounted by itself through a small test entry. A static server supplies the web build with the
 * local backend's address and key filled in, while tiles and addresses are answered by stubs, so
 * outside services do not affect the times. Every run uses a new browser context, and in-page code
 * watches the DOM frame by frame to take the times. Results gather in arrays per viewport and are
 * printed as medians.
 */
const BENCH_BACKEND_PORT = 54_395;
/**
 * The position the browser reports as its own, and so where the first fix falls.
 */
const HOME = { latitude: -34.6037, longitude: -58.3816 };

/**
 * Sorts a copy and takes the entry at floor(n / 2), the upper of the middle two for an even count:
 * 10, 20, 30, 40 gives 30. An empty list, as with 0 runs, gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function main() {
  const runs = Number(process.argv[2] ?? 5);
  const backend = await startTestBackend({ port: BENCH_BACKEND_PORT });
  // Each backend has its own key: the export holds stand-ins the static server replaces.
  const server = await serveStatic(
    exportWeb(
      'bench-presence-map',
      {
        EXPO_PUBLIC_SUPABASE_URL: BACKEND_URL_PLACEHOLDER,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: ANON_KEY_PLACEHOLDER,
      },
      holdsPlaceholder,
    ),
    { rewrite: backendRewrite(backend.url, backend.anonKey) },
  );
  // Calls the REST interface with the service role, which bypasses row-level security, for the
  // set-up no app user performs. Headers passed by the caller come last and win; they must be a
  // plain object, because spreading a Headers instance adds nothing.
  const rest = (path: string, init: RequestInit = {}) =>
    fetch(`${backend.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: backend.serviceRoleKey,
        authorization: `Bearer ${backend.serviceRoleKey}`,
        'content-type': 'application/json',
        ...init.headers,
      },
    });
  const token = async (email: string, password: string) =>
    (
      (await (
        await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        })
      ).json()) as { access_token: string }
    ).access_token;
  // The employee the app later signs in as. Its id is needed for the schedule and for deleting the
  // pin, and a backend without that employee fails here, before any browser starts.
  const admin = (
    (await (await rest('employees?email=eq.administradora1&select=id')).json()) as { id: string }[]
  )[0]!.id;
  const ownerToken = await token('dueno@zentory.local', 'dueno-dev-1234');
  const day = [
    { start: '00:00', end: '12:00' },
    { start: '12:00', end: '00:00' },
  ];
  // Goes through the app's own function with the owner's token instead of the service role. The
  // schedule covers all seven days, so the result does not hang on the hour the bench is run.
  await fetch(`${backend.url}/rest/v1/rpc/set_employee_work_schedule`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${ownerToken}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({
      p_employee_id: admin,
      p_timezone: 'America/Argentina/Buenos_Aires',
      p_weekly: Object.fromEntries(['0', '1', '2', '3', '4', '5', '6'].map((d) => [d, day])),
      p_active: true,
    }),
  });

  const tile = tilePng();
  // Has to be applied to each new context before its page loads, as routes belong to the context.
  // One PNG answers every tile request, which takes network and tile variety out of the figures.
  const route = async (context: BrowserContext) => {
    await context.route(/tile\.openstreetmap\.org/, (r) =>
      r.fulfill({ contentType: 'image/png', body: tile }),
    );
    await context.route(/nominatim\.openstreetmap\.org/, (r) => {
      // The address is built from the coordinates asked for, so another point gives another text.
      // The tap measurement relies on this: it waits for the label to change.
      const u = new URL(r.request().url());
      return r.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          display_name: `Calle ${u.searchParams.get('lat')} ${u.searchParams.get('lon')}`,
        }),
      });
    });
  };

  const browser = await launchChromium();
  try {
    for (const size of VIEWPORT_NAMES) {
      const mountToTile: number[] = [];
      const openToFix: number[] = [];
      const tapToRepaint: number[] = [];
      for (let i = 0; i < runs; i++) {
        // The previous run may have left a pin; removing it lets each run begin with an employee
        // who has none.
        await rest(`employee_home_pins?employee_id=eq.${admin}`, { method: 'DELETE' });
        const context = await browser.newContext({ viewport: VIEWPORTS[size] });
        await route(context);
        // Permission is granted up front, so no prompt holds up the first fix, and the fixed
        // position keeps the runs alike.
        await context.grantPermissions(['geolocation'], { origin: server.url });
        await context.setGeolocation({ ...HOME, accuracy: 10 });
        const page = await context.newPage();
        // Marks taken in the page as the elements appear.
        await page.addInitScript(`(() => {
          const marks = (window.__marks = {});
          const seen = () => {
            const now = performance.now();
            if (!marks.open && document.querySelector('[data-testid="my-home-gate"]')) marks.open = now;
            if (!marks.map && document.querySelector('[data-testid="home-gate-map"]')) marks.map = now;
            if (!marks.tile && document.querySelector('[data-map-tile][data-loaded="1"]')) marks.tile = now;
            if (!marks.fix && document.querySelector('[data-testid="map-marker-home"]')) marks.fix = now;
            requestAnimationFrame(seen);
          };
          requestAnimationFrame(seen);
        })()`);
        // Opened after the init script is registered, so the marks are watched from the first
        // frame of the page.
        await page.goto(server.url + '/');
        await page.getByTestId('welcome-continue').click();
        await page.getByTestId('login-username').fill('administradora1');
        await page.getByTestId('login-password').fill('administradora-dev-1234');
        await page.getByTestId('login-submit').click();
        await page.getByTestId('home-gate-label').waitFor({ timeout: 30_000 });
        // The tile mark is set under this same condition, so waiting here keeps the run from
        // reading the marks before a tile has loaded.
        await page.locator('[data-map-tile][data-loaded="1"]').first().waitFor();
        // Each mark keeps the first frame on which its element was seen, so it is exact to about
        // one frame. Sign-in time drops out, because the figures are differences between two
        // marks.
        const marks = await page.evaluate<Record<string, number>>('window.__marks');
        mountToTile.push(marks.tile! - marks.map!);
        openToFix.push(marks.fix! - marks.open!);
        const box = (await page.getByTestId('home-gate-map').boundingBox())!;
        // Aims 50 px right of the map's middle and 100 px above its lower edge. A box at x = 0, y
        // = 200 of 390 by 500 gives 245, 600. The sideways shift matters because the wait below
        // compares horizontal positions.
        const x = box.x + box.width / 2 + 50;
        const y = box.y + box.height - 100;
        // Records label, pin and circle first, then starts the clock and sends a press and a
        // release at one point, which the map takes as a tap. Frame callbacks run after the
        // dispatch, so the first check already follows the tap. The promise resolves one frame
        // after all three differ from their old values; if one of them stayed the same it would
        // not resolve.
        const ms = await page.evaluate<number>(`new Promise((resolve) => {
          const label = document.querySelector('[data-testid="home-gate-label"]').textContent;
          const marker = document.querySelector('[data-testid="map-marker-home"]').getBoundingClientRect().x;
          const circle = document.querySelector('[data-testid="map-circle-geofence"]').getBoundingClientRect().x;
          const t0 = performance.now();
          const tick = () => {
            const l = document.querySelector('[data-testid="home-gate-label"]');
            const m = document.querySelector('[data-testid="map-marker-home"]').getBoundingClientRect().x;
            const c = document.querySelector('[data-testid="map-circle-geofence"]').getBoundingClientRect().x;
            if (l && l.textContent !== label && m !== marker && c !== circle) requestAnimationFrame(() => resolve(performance.now() - t0));
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
          const el = document.querySelector('[data-testid="home-gate-map"]');
          for (const type of ['pointerdown', 'pointerup']) {
            el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: ${x}, clientY: ${y}, pointerId: 1 }));
          }
        })`);
        tapToRepaint.push(ms);
        await context.close();
      }
      const alone = { tile: [] as number[], overlays: [] as number[], fit: [] as number[] };
      // The three measurements of a run share one mounted map, so their order is fixed: mount,
      // then overlays, then fit.
      for (let i = 0; i < runs; i++) {
        const context = await browser.newContext({ viewport: VIEWPORTS[size] });
        await route(context);
        const page = await context.newPage();
        // Loads the test entry in place of the app, so no sign-in or backend data is involved. It
        // provides the window.port calls used below.
        await loadWebPort(page, server.url, 'e2e/app_map_entry.tsx', 'appMapBench', { reactNative: true });
        const { width, height } = VIEWPORTS[size];
        // Needs both a loaded tile and the port reporting ready, then lets one more frame pass so
        // that the result is on screen. The map gets the full viewport size.
        alone.tile.push(
          await page.evaluate<number>(`new Promise((resolve) => {
            const t0 = performance.now();
            window.port.mount(${width}, ${height});
            const tick = () => {
              if (document.querySelector('[data-map-tile][data-loaded="1"]') && window.port.ready())
                requestAnimationFrame(() => resolve(performance.now() - t0));
              else requestAnimationFrame(tick);
            };
            tick();
          })`),
        );
        // Counts elements by test id prefix and asks for exactly 200 of each kind, so a partly
        // drawn set does not end the wait.
        alone.overlays.push(
          await page.evaluate<number>(`new Promise((resolve) => {
            const t0 = performance.now();
            window.port.setOverlays(200);
            const tick = () => {
              const m = document.querySelectorAll('[data-testid^="map-marker-"]').length;
              const c = document.querySelectorAll('[data-testid^="map-circle-"]').length;
              if (m === 200 && c === 200) requestAnimationFrame(() => resolve(performance.now() - t0));
              else requestAnimationFrame(tick);
            };
            tick();
          })`),
        );
        // The change of data-zoom is the signal that the fit was applied. The points must
        // therefore call for a zoom other than the current one, or the promise stays pending.
        alone.fit.push(
          await page.evaluate<number>(`new Promise((resolve) => {
            const map = document.querySelector('[data-testid="bench-map"]');
            const zoom = map.getAttribute('data-zoom');
            const t0 = performance.now();
            void window.port.fit(200);
            const tick = () => {
              if (map.getAttribute('data-zoom') !== zoom) requestAnimationFrame(() => resolve(performance.now() - t0));
              else requestAnimationFrame(tick);
            };
            tick();
          })`),
        );
        await context.close();
      }
      // Each figure is the median of its own list, so the three in a line may come from different
      // runs.
      console.log(
        `${size} map alone: mount to first tile ${median(alone.tile).toFixed(0)} ms; ` +
          `200 markers and 200 circles to painted ${median(alone.overlays).toFixed(0)} ms; ` +
          `fitBounds over 200 points to settled ${median(alone.fit).toFixed(0)} ms`,
      );
      console.log(
        `${size} ${VIEWPORTS[size].width}x${VIEWPORTS[size].height}, ${runs} runs (medians): ` +
          `map mount to first tile ${median(mountToTile).toFixed(0)} ms; ` +
          `page open to first fix shown ${median(openToFix).toFixed(0)} ms; ` +
          `tap to pin, circle and address ${median(tapToRepaint).toFixed(0)} ms`,
      );
    }
  } finally {
    // Shuts down from the outside in: the browser first, then the server its pages load from, then
    // the backend they call.
    await browser.close();
    await server.close();
    await backend.stop();
  }
}

// A failure reaches this point after the cleanup and sets a non-zero exit code for whoever started
// the bench.
void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
