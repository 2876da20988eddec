/*
 * Tests the app's agent-panel browser against local fake panels, and the storage capture and
 * restore scripts inside one of those panels. `beforeAll` starts two servers and then registers
 * three platforms for one network, in a fixed sort order. The viewport tests sign in, open the
 * panels tab and look into the iframe; the storage tests load the panel as a top-level page.
 * `panels` keeps the servers in starting order, for the storage tests' use of the first one and
 * for `afterAll`, which removes the platforms before closing them.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import {
  captureStorageScript,
  CasinoBrowserSession,
  restoreStorageScript,
} from '../src/core/casino/casino_browser_session';
import { VIEWPORT_NAMES } from './browser';
import { startFakeCasinoPanel } from './fake_casino_panel';
import { useBrowser } from './fixtures';
import { seedSignedIn } from './signed_in';

const NORTE = '00000000-0000-4000-8000-00000000a001';
/**
 * Fixed ids work together with the upsert in `rest`: rows left by an interrupted run are
 * overwritten and do not collide.
 */
const UNO = '00000000-0000-4000-8000-0000000c5001';
const DOS = '00000000-0000-4000-8000-0000000c5002';
const LENTO = '00000000-0000-4000-8000-0000000c5003';
const base = () => inject('configuredUrl');

/**
 * `merge-duplicates` turns a POST into an upsert, updating a row whose key already exists. Nothing
 * is returned, unlike a write that asks for its rows back.
 */
async function rest(method: string, path: string, body?: unknown): Promise<void> {
  const key = inject('backendServiceKey');
  const res = await fetch(`${inject('backendUrl')}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: key,
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      prefer: 'resolution=merge-duplicates',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An HTTP error does not reject `fetch`, so it is raised here with the backend's own message.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
}

const panels: Array<{ url: string; close(): Promise<void> }> = [];

beforeAll(async () => {
  const uno = await startFakeCasinoPanel('Casino Uno');
  const dos = await startFakeCasinoPanel('Casino Dos');
  // Two servers are enough for three platforms: the slow one is the `/slow` path of the second
  // server.
  panels.push(uno, dos);
  // Sorted before the seeded platforms of Red Norte; the agent links are stored as http.
  await rest('POST', 'casinos', [
    { id: UNO, name: 'Casino Uno', agent_url: `${uno.url.replace('https:', 'http:')}/panel`, sort_order: -3 },
    { id: DOS, name: 'Casino Dos', agent_url: `${dos.url}/panel`, sort_order: -2 },
    { id: LENTO, name: 'Casino Lento', agent_url: `${dos.url}/slow`, sort_order: -1 },
  ]);
  // Written after the platforms, since these rows refer to their ids.
  await rest(
    'POST',
    'network_casinos',
    [UNO, DOS, LENTO].map((id) => ({ network_id: NORTE, casino_id: id })),
  );
});

afterAll(async () => {
  await rest('DELETE', `casinos?id=in.(${UNO},${DOS},${LENTO})`);
  await Promise.all(panels.map((p) => p.close()));
});

/**
 * A frame locator is resolved anew at each use, so it keeps working when the iframe is replaced by
 * a reload or a switch of platform.
 */
const frame = (page: Page) => page.frameLocator('iframe[data-testid="casino-panel-view"]');

// The shell's tabs: a bottom bar on a phone, a rail on a desktop.
const tab = (page: Page, label: string) =>
  page.getByTestId(page.viewportSize()!.width < 600 ? `tab-${label}` : `rail-${label}`);

/**
 * Reaches the panels by the tab and not by address, so the shell is loaded and its tabs can be
 * used afterwards.
 */
async function openPaneles(page: Page): Promise<void> {
  await seedSignedIn(page, 'encargada');
  await page.goto(base() + '/chat-list-screen');
  await tab(page, 'Paneles').click();
  await page.waitForURL((u) => u.pathname === '/communities-stub');
}

async function pickPlatform(page: Page, name: string): Promise<void> {
  await page.getByTestId('platform-pill').click();
  await page.getByText('Elegir plataforma').waitFor();
  // The name may also stand elsewhere on the page, such as on the pill, so the last match is taken
  // as the sheet's entry. Text inside the iframe is not searched by a page locator.
  await page.getByText(name, { exact: true }).last().click();
}

describe.each(VIEWPORT_NAMES)('agent-panel browser (%s)', (viewport) => {
  // The fake panels speak https with a self-signed certificate.
  const browser = useBrowser(['--ignore-certificate-errors']);

  it('opens the first platform, switches platform, remembers it and shows a network without platforms', async () => {
    const { page } = await browser.open(viewport);
    await openPaneles(page);
    await frame(page).getByText('Panel de agentes · Casino Uno').waitFor();
    // The link was stored as `http:`, so an `https:` address here shows that the app upgraded it
    // before loading the frame.
    await expect(page.getByTestId('casino-panel-view').getAttribute('src')).resolves.toMatch(
      /^https:\/\/127\.0\.0\.1:\d+\/panel$/,
    );

    await pickPlatform(page, 'Casino Dos');
    await frame(page).getByText('Panel de agentes · Casino Dos').waitFor();

    // A reload drops everything held in memory, so returning to Casino Dos and not to the first
    // platform proves the choice was stored.
    await page.reload();
    await frame(page).getByText('Panel de agentes · Casino Dos').waitFor();

    await page.getByTestId('network-pill').click();
    await page.getByText('Elegir red').waitFor();
    await page.getByTestId(`network-row-00000000-0000-4000-8000-00000000a002`).click();
    await page.getByText('No se pudo abrir').waitFor();
    await page.getByText('Esta red no tiene plataformas asignadas').waitFor();
    // The error text must take the frame's place, not lie over the previous network's panel.
    await expect(page.getByTestId('casino-panel-view').count()).resolves.toBe(0);
  });

  it('opens the active address outside and recreates the frame after a tab switch', async () => {
    const opened = await browser.open(viewport);
    const { page } = opened;
    await openPaneles(page);
    await frame(page).getByText('Panel de agentes · Casino Uno').waitFor();
    // Kept for two comparisons: the address opened outside, and the frame made after coming back
    // to the tab.
    const src = await page.getByTestId('casino-panel-view').getAttribute('src');

    // Starts listening before the click and is awaited after it; a listener added later could miss
    // the new page.
    const popup = page.context().waitForEvent('page');
    await page.getByTestId('browser-open-external').click();
    const outside = await popup;
    await outside.waitForURL((u) => u.href === src);
    await outside.close();

    await tab(page, 'Chats').click();
    // Makes sure the tab was really left before going back to it.
    await page.waitForURL((u) => u.pathname === '/chat-list-screen');
    await tab(page, 'Paneles').click();
    await frame(page).getByText('Panel de agentes · Casino Uno').waitFor();
    await expect(page.getByTestId('casino-panel-view').getAttribute('src')).resolves.toBe(src);
  });

  it('shows the timeout over a panel that never finishes loading', async () => {
    const { page } = await browser.open(viewport);
    // Installed before the app loads, so the app's timers are created on the controlled clock.
    // Time still runs normally until `fastForward`.
    await page.clock.install();
    await openPaneles(page);
    await frame(page).getByText('Panel de agentes · Casino Uno').waitFor();
    await pickPlatform(page, 'Casino Lento');
    // Seen inside the frame, this shows that the slow page is being loaded, so the jump in time
    // falls within that load.
    await frame(page).getByText('Cargando…').waitFor();
    // Jumps 28 s ahead without waiting. The load timeout has to fall within that plus the little
    // time already spent loading.
    await page.clock.fastForward(28_000);
    await page.getByText('No se pudo cargar').waitFor();
    await page
      .getByText('La página tardó demasiado en cargar. Probá reintentar o abrila en el navegador externo.')
      .waitFor();
  });
});

describe('page storage scripts in a real page', () => {
  const browser = useBrowser(['--ignore-certificate-errors']);

  // Opens the panel directly, so the scripts run in its own origin and `localStorage` is the
  // panel's. `panels[0]` is Casino Uno, the first one pushed.
  async function panelPage() {
    const { page } = await browser.open('desktop');
    await page.goto(`${panels[0]!.url}/panel`);
    await page.getByText('Panel de agentes · Casino Uno').waitFor();
    return page;
  }

  it('captures every key of each area in index order, non-ASCII text unchanged', async () => {
    const page = await panelPage();
    // Cleared first, so that keys the panel may have set itself cannot disturb the exact
    // comparisons.
    await page.evaluate(() => {
      localStorage.clear();
      sessionStorage.clear();
      localStorage.setItem('b', 'ñandú 😀');
      localStorage.setItem('a', '{"x":1}');
      sessionStorage.setItem('s', 'é');
    });
    const local = JSON.parse(await page.evaluate(captureStorageScript('localStorage'))) as Record<
      string,
      string
    >;
    // Browsers choose the index order of stored keys, so the expected order is read from the page.
    // It needs this separate check because `toEqual` ignores the order of keys.
    const keys = await page.evaluate(() =>
      Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)),
    );
    expect(Object.keys(local)).toEqual(keys);
    expect(local).toEqual({ a: '{"x":1}', b: 'ñandú 😀' });
    // Compared as raw text, which also shows that "é" is not turned into an escape sequence.
    expect(await page.evaluate(captureStorageScript('sessionStorage'))).toBe('{"s":"é"}');
  });

  it('answers "{}" when the storage throws', async () => {
    const page = await panelPage();
    // Replaces the accessor, so merely reading `localStorage` throws, as it does where a browser
    // blocks storage. The script must still answer with JSON that can be parsed.
    await page.evaluate(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new Error('denied');
        },
      });
    });
    expect(await page.evaluate(captureStorageScript('localStorage'))).toBe('{}');
  });

  it('clears and refills only an area that holds data, values unchanged', async () => {
    const page = await panelPage();
    await page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem('old', '1');
      sessionStorage.setItem('kept', '2');
    });
    // The `quote` value would close the string and the call if it were pasted unescaped into the
    // script; it has to come back as plain text. `'{}'` is the case of an area without data.
    const session = new CasinoBrowserSession({
      localStorage: JSON.stringify({ token: 'ñandú', quote: '"});alert(1);//' }),
      sessionStorage: '{}',
    });
    await page.evaluate(restoreStorageScript(session));
    // Spreading copies the stored entries into plain objects, which can be passed back out of the
    // page.
    const after = await page.evaluate(() => ({
      local: { ...localStorage },
      session: { ...sessionStorage },
    }));
    // Exact equality also proves the clearing: had `old` survived, there would be a third key.
    // `kept` survives because its area had nothing to restore.
    expect(after.local).toEqual({ token: 'ñandú', quote: '"});alert(1);//' });
    expect(after.session).toEqual({ kept: '2' });
  });
});
