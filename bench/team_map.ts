/**
 * The supervisor team map on the web build, on a fresh local backend seeded with 500 employees in
 * 5 networks (live rows, homes, all-day schedules; a third at home), stub tiles, headless Chromium
 * at phone and desktop size. Prints per size:
 * - the "Presencia" tile to the first pin painted and to every pin painted;
 * - one heartbeat that moves a followed-by-nobody employee to her pin repainted, p50 / p95 over 50, and to
 *   the list reload its change event starts and to that list answered;
 * - marker list rebuilds per heartbeat (read from a pin that did not change);
 * - frame intervals p50 / p95 while one employee is followed and beats every 0.5 s;
 * - JS heap once all pins are painted and after the heartbeats;
 * - while all 500 employees beat once per heartbeat period (40 s) for BENCH_LOAD_S seconds (60):
 *   per minute, the requests the open map sends, the team and event rows they read, the live rows
 *   the channels bring, and her pin's repaint under that load.
 * Then the pin cache alone: one employee pin painted cold and cached, p50 / p95 over 50, and one
 * made as drawing steps (what the browser map shows).
 * BENCH_PROFILE=1 adds the top self-time from the tile to every pin painted.
 * Usage: tsx bench/team_map.ts (BENCH_BEATS=n for fewer heartbeats, BENCH_LOAD_S=n for a shorter load)
 */
import pg from 'pg';
import type { Page, Response } from 'playwright-core';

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
import { planOverlays } from '../src/core/presence/presence_map_rules';
import { LivePresenceItem } from '../src/core/presence/presence_records';
import { demoAccounts, startTestBackend } from '../tests/support/local_backend';
import { printSummary, profiling, startProfile, summarize } from './support/cpu_profile';

const BENCH_BACKEND_PORT = 54_397;
const BEATS = Number(process.env.BENCH_BEATS ?? 50);
const LOAD_S = Number(process.env.BENCH_LOAD_S ?? 60);
const HEARTBEAT_PERIOD_MS = 40_000;

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;
const p50p95 = (xs: number[]) => `p50 ${pct(xs, 0.5).toFixed(1)} ms, p95 ${pct(xs, 0.95).toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

async function main() {
  const backend = await startTestBackend({ port: BENCH_BACKEND_PORT });
  const db = new pg.Client({ connectionString: backend.dbUrl });
  await db.connect();
  // Each backend has its own key: the export holds stand-ins the static server replaces.
  const exportDir = exportWeb(
    'bench-team-map',
    {
      EXPO_PUBLIC_SUPABASE_URL: BACKEND_URL_PLACEHOLDER,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: ANON_KEY_PLACEHOLDER,
    },
    holdsPlaceholder,
  );
  const server = await serveStatic(exportDir, { rewrite: backendRewrite(backend.url, backend.anonKey) });
  const accounts = await demoAccounts();
  const account = (role: string) => accounts.find((a) => a.role === role)!;
  const token = async (role: string) => {
    const a = account(role);
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: a.email, password: a.password }),
    });
    return ((await res.json()) as { access_token: string }).access_token;
  };
  const rpc = async (name: string, bearer: string, args: Record<string, unknown>) =>
    (
      await fetch(`${backend.url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${bearer}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(args),
      })
    ).json();

  const weekly = JSON.stringify(
    Object.fromEntries(
      ['0', '1', '2', '3', '4', '5', '6'].map((d) => [
        d,
        [
          { start: '00:00', end: '12:00' },
          { start: '12:00', end: '00:00' },
        ],
      ]),
    ),
  );
  await db.query(
    `insert into public.networks (name, slug) select 'Red ' || i, 'red' || i from generate_series(1, 5) i`,
  );
  const emps = (
    await db.query<{ id: string }>(
      `insert into public.employees (name, email, role, network_ids)
       select 'Empleada ' || i, 'bench' || i, 'administradora', array[n.id]
         from generate_series(1, 500) i
         join (select id, row_number() over (order by slug) - 1 as k from public.networks
                where slug like 'red_') n on n.k = i % 5
       returning id::text`,
    )
  ).rows.map((r) => r.id);
  // Updated an hour ahead, so no row goes stale (and repaints) while the bench runs.
  await db.query(
    `insert into public.employee_home_pins (employee_id, lat, lng, label)
     select e, -34.6 + (n % 50) / 500.0, -58.4 + (n / 50) / 500.0, 'Casa'
       from unnest($1::text[]) with ordinality as t(e, n)`,
    [emps],
  );
  await db.query(
    `insert into public.employee_live_presence (employee_id, lat, lng, accuracy_m, is_moving, at_home, in_shift, updated_at)
     select t.e, h.lat + case when t.n % 3 = 0 then 0 else 0.003 end, h.lng, 10, t.n % 3 = 1, t.n % 3 = 0, true,
            now() + interval '1 hour'
       from unnest($1::text[]) with ordinality as t(e, n)
       join public.employee_home_pins h on h.employee_id = t.e`,
    [emps],
  );
  await db.query(
    `insert into public.employee_work_schedules (employee_id, weekly)
     select e, $2::jsonb from unnest($1::text[]) e`,
    [emps, weekly],
  );
  // The employee who moves: the seeded administradora, beating through her own session.
  const [mover] = (
    await db.query<{ id: string }>(`select id::text from public.employees where email = $1`, [
      account('administradora').username,
    ])
  ).rows;
  await db.query(
    `insert into public.employee_home_pins (employee_id, lat, lng, label) values ($1, -34.7, -58.5, 'Casa')`,
    [mover!.id],
  );
  await db.query(`insert into public.employee_work_schedules (employee_id, weekly) values ($1, $2::jsonb)`, [
    mover!.id,
    weekly,
  ]);
  const moverToken = await token('administradora');
  let k = 0;
  const beat = async (lat = -34.65) => {
    k++;
    const r = await rpc('upsert_my_presence_heartbeat', moverToken, {
      p_lat: lat,
      p_lng: -58.45,
      p_accuracy_m: 10,
      p_battery_pct: 1 + (k % 99),
      p_network_type: 'cellular',
    });
    if ((r as { ok?: boolean }).ok !== true) throw new Error(`heartbeat: ${JSON.stringify(r)}`);
  };
  await beat();

  // The pins the owner's map should end with, from the owner's own list.
  const ownerToken = await token('owner');
  const listed = (await rpc('list_presence_for_supervisor', ownerToken, {})) as { items: unknown[] };
  const expected = planOverlays(
    listed.items.map((r) => LivePresenceItem.fromJson(r as Record<string, unknown>)),
    null,
  ).markers.length;
  const others = emps[1]!;

  const tile = tilePng();
  const browser = await launchChromium();
  try {
    for (const size of VIEWPORT_NAMES) {
      const context = await browser.newContext({ viewport: VIEWPORTS[size] });
      await context.route(/tile\.openstreetmap\.org/, (r) =>
        r.fulfill({ contentType: 'image/png', body: tile }),
      );
      const page = await context.newPage();
      await page.goto(server.url + '/');
      await page.getByTestId('welcome-continue').click();
      await page.getByTestId('login-username').fill(account('owner').username);
      await page.getByTestId('login-password').fill(account('owner').password);
      await page.getByTestId('login-submit').click();
      await page.waitForURL((u) => u.pathname !== '/' && !u.pathname.includes('login'));
      await page.goto(server.url + '/calls-stub');
      await page.getByTestId('hub-tile-presence').waitFor();
      await page.evaluate(`(() => {
        const marks = (window.__marks = {});
        // A pin is painted once its own picture shows: drawn steps, or a decoded PNG.
        const painted = (pin) => {
          if (pin.querySelector('svg[data-pin-picture]')) return true;
          const img = pin.querySelector('img');
          return !!img && img.complete && img.naturalWidth > 0;
        };
        // Stamped at the frame after the one that first held them: that frame has been drawn.
        let firstSeen = false;
        let allSeen = false;
        const tick = (now) => {
          if (firstSeen && !marks.first) marks.first = now;
          if (allSeen) {
            marks.all = now;
            return;
          }
          const pins = [...document.querySelectorAll('[data-map-marker]')];
          if (!firstSeen && pins.some(painted)) firstSeen = true;
          if (pins.length >= ${expected} && pins.every(painted)) allSeen = true;
          requestAnimationFrame(tick);
        };
        // From the tap itself, not from when the driver starts its click.
        window.__open = null;
        window.addEventListener('pointerdown', (e) => (window.__open ??= e.timeStamp), { capture: true, once: true });
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            if (!marks.listed && e.name.includes('/rpc/list_presence_for_supervisor')) {
              marks.asked = e.startTime;
              marks.listed = e.responseEnd;
            }
            if (!marks.all) (marks.requests ??= []).push([e.name.split('/').pop().split('?')[0], e.startTime, e.responseEnd]);
          }
        }).observe({ type: 'resource' });
        requestAnimationFrame(tick);
      })()`);
      const stopProfile = profiling ? await startProfile(page) : null;
      await page.getByTestId('hub-tile-presence').click();
      await page.waitForFunction('window.__marks.all', null, { timeout: 120_000, polling: 200 });
      const profile = await stopProfile?.();
      if (profile) printSummary(`${size} tile to every pin`, summarize(profile, exportDir));
      const marks = await page.evaluate<{
        first: number;
        all: number;
        open: number;
        asked: number;
        listed: number;
        requests: [string, number, number][];
      }>('({ ...window.__marks, open: window.__open })');
      const heapPainted = await page.evaluate<number>('performance.memory.usedJSHeapSize');

      const repaint: number[] = [];
      const toReload: number[] = [];
      const rebuilds: number[] = [];
      const toAnswer: number[] = [];
      let reloadAt: number | null = null;
      let answeredAt: number | null = null;
      page.on('request', (r) => {
        if (reloadAt === null && r.url().includes('/rpc/list_presence_for_supervisor')) reloadAt = Date.now();
      });
      page.on('requestfinished', (r) => {
        if (answeredAt === null && r.url().includes('/rpc/list_presence_for_supervisor'))
          answeredAt = Date.now();
      });
      // A pin's place and picture: an unchanged pin keeps both (its picture URL, or its drawn
      // element, numbered the first time it is seen).
      const srcOf = (id: string) =>
        `(() => { const el = document.querySelector('[data-map-marker="${id}"]'); if (!el) return '';` +
        ` const svg = el.querySelector('svg[data-pin-picture]');` +
        ` const pic = svg ? 'svg' + (svg.__seen ??= (window.__seenPins = (window.__seenPins ?? 0) + 1))` +
        ` : (el.querySelector('img')?.src ?? '');` +
        ` return el.style.left + ',' + el.style.top + ',' + pic; })()`;
      for (let i = 0; i < BEATS; i++) {
        const before = await page.evaluate<string>(srcOf(`live_${mover!.id}`));
        await page.evaluate(`(() => {
          window.__rebuilds = 0;
          let last = ${srcOf(`live_${others}`)};
          const watch = () => {
            const now = ${srcOf(`live_${others}`)};
            if (now !== last) { window.__rebuilds++; last = now; }
            window.__watch = requestAnimationFrame(watch);
          };
          window.__watch = requestAnimationFrame(watch);
        })()`);
        const t0 = Date.now();
        reloadAt = null;
        answeredAt = null;
        // Each beat moves her a little (about 500 m, far from her home), so her pin must move.
        await beat(i % 2 === 0 ? -34.655 : -34.65);
        const at = await page.waitForFunction(
          `(${srcOf(`live_${mover!.id}`)}) !== ${JSON.stringify(before)} && Date.now()`,
          null,
          { timeout: 20_000, polling: 'raf' },
        );
        repaint.push(((await at.jsonValue()) as number) - t0);
        if (reloadAt !== null) toReload.push((reloadAt as number) - t0);
        if (answeredAt !== null) toAnswer.push((answeredAt as number) - t0);
        // Let the rest of this update land before the next beat is counted.
        await page.waitForTimeout(300);
        rebuilds.push(
          await page.evaluate<number>('(cancelAnimationFrame(window.__watch), window.__rebuilds)'),
        );
      }
      const heapAfter = await page.evaluate<number>('performance.memory.usedJSHeapSize');
      let loadBeats = 0;
      const load = await underLoad(page, db, emps, LOAD_S, async () => {
        const before = await page.evaluate<string>(srcOf(`live_${mover!.id}`));
        const t0 = Date.now();
        await beat(loadBeats++ % 2 === 0 ? -34.66 : -34.655);
        const at = await page.waitForFunction(
          `(${srcOf(`live_${mover!.id}`)}) !== ${JSON.stringify(before)} && Date.now()`,
          null,
          { timeout: 20_000, polling: 'raf' },
        );
        return ((await at.jsonValue()) as number) - t0;
      });

      const frames = await follow(page, mover!.id, beat);
      const sum = rebuilds.reduce((a, b) => a + b, 0);
      console.log(
        `${size} ${VIEWPORTS[size].width}x${VIEWPORTS[size].height}, ${expected} pins: ` +
          `tile to first pin ${(marks.first - marks.open).toFixed(0)} ms, to all pins ${(marks.all - marks.open).toFixed(0)} ms` +
          ` (the team list asked at ${(marks.asked - marks.open).toFixed(0)} ms, answered at ${(marks.listed - marks.open).toFixed(0)} ms)`,
      );
      const at = (t: number) => (t - marks.open).toFixed(0);
      console.log(
        `${size} requests before every pin: ${marks.requests.map(([n, a, b]) => `${n} ${at(a)}-${at(b)}`).join(', ')}`,
      );
      console.log(`${size} heartbeat to her pin repainted: ${p50p95(repaint)} (n=${repaint.length})`);
      console.log(
        `${size} heartbeat to the list reload it triggers: ${p50p95(toReload)} (n=${toReload.length})`,
      );
      console.log(`${size} heartbeat to that list answered: ${p50p95(toAnswer)} (n=${toAnswer.length})`);
      console.log(`${size} marker list rebuilds per heartbeat: ${(sum / rebuilds.length).toFixed(2)}`);
      console.log(`${size} frame intervals while following: ${p50p95(frames)} (n=${frames.length})`);
      console.log(
        `${size} JS heap: all pins painted ${mb(heapPainted)}, after ${BEATS} beats ${mb(heapAfter)}`,
      );
      const perMin = (n: number) => ((n * 60) / load.seconds).toFixed(0);
      console.log(
        `${size} 500 employees beating every ${HEARTBEAT_PERIOD_MS / 1000} s (${load.seconds.toFixed(0)} s, ${load.beats} beats), per minute: ` +
          `${perMin(load.requests)} requests (${[...load.byName].map(([n, c]) => `${n} ${perMin(c)}`).join(', ')}), ` +
          `${perMin(load.teamRows)} team rows and ${perMin(load.eventRows)} event rows read, ${perMin(load.liveRows)} rows through the channels`,
      );
      console.log(
        `${size} under that load, heartbeat to her pin repainted: ${p50p95(load.repaint)} (n=${load.repaint.length})`,
      );
      await context.close();
    }

    const context = await browser.newContext();
    const page = await context.newPage();
    // The web painter registers its faces through expo-asset, as the app does.
    await loadWebPort(page, server.url, 'bench/support/team_map_painter_entry.ts', 'teamMapPainter', {
      reactNative: true,
      appAssets: true,
    });
    const cold: number[] = [];
    const cached: number[] = [];
    for (let i = 0; i < 50; i++) cold.push(await page.evaluate<number>(`window.port.pin(${i}, 2.625)`));
    for (let i = 0; i < 50; i++) cached.push(await page.evaluate<number>(`window.port.pin(${i}, 2.625)`));
    console.log(`pin at ratio 2.625: cold ${p50p95(cold)}; cached ${p50p95(cached)}`);
    const drawn: number[] = [];
    for (let i = 0; i < 50; i++) drawn.push(await page.evaluate<number>(`window.port.vector(${i})`));
    console.log(`pin as drawn steps: cold ${p50p95(drawn)}`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    await db.end();
    await backend.stop();
  }
}

/**
 * Every employee's live row changes once per heartbeat period, spread evenly, as their beats would
 * write it; meanwhile the mover beats now and then. Counts what the open map asks for and reads.
 */
async function underLoad(
  page: Page,
  db: pg.Client,
  emps: readonly string[],
  seconds: number,
  moverBeat: () => Promise<number>,
) {
  const byName = new Map<string, number>();
  let requests = 0;
  let teamRows = 0;
  let eventRows = 0;
  let liveRows = 0;
  const reads: Promise<void>[] = [];
  const onResponse = (res: Response) => {
    const url = res.url();
    if (!url.includes('/rest/v1/')) return;
    const name = url
      .split('/rest/v1/')[1]!
      .split('?')[0]!
      .replace(/^rpc\//, '');
    requests++;
    byName.set(name, (byName.get(name) ?? 0) + 1);
    if (name !== 'list_presence_for_supervisor' && name !== 'list_recent_presence_events') return;
    reads.push(
      res
        .json()
        .then((body: { items?: unknown[] }) => {
          const n = Array.isArray(body?.items) ? body.items.length : 0;
          if (name === 'list_presence_for_supervisor') teamRows += n;
          else eventRows += n;
        })
        .catch(() => undefined),
    );
  };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => {
    if (e.response.payloadData.includes('"postgres_changes"')) liveRows++;
  });
  page.on('response', onResponse);
  const started = Date.now();
  const end = started + seconds * 1000;
  const gap = HEARTBEAT_PERIOD_MS / emps.length;
  let beats = 0;
  const writer = (async () => {
    while (Date.now() < end) {
      const due = started + beats * gap;
      if (due > Date.now()) await new Promise((r) => setTimeout(r, due - Date.now()));
      await db.query(
        `update public.employee_live_presence
            set lat = lat + case when lat > -34.55 then -0.0001 else 0.0001 end,
                battery_pct = 1 + (coalesce(battery_pct, 0) % 99), updated_at = now() + interval '1 hour'
          where employee_id = $1`,
        [emps[beats % emps.length]],
      );
      beats++;
    }
  })();
  const repaint: number[] = [];
  while (Date.now() < end - 5_000) {
    repaint.push(await moverBeat());
    await new Promise((r) => setTimeout(r, 2_000));
  }
  await writer;
  const elapsed = (Date.now() - started) / 1000;
  page.off('response', onResponse);
  await cdp.detach();
  await Promise.all(reads);
  return { seconds: elapsed, beats, requests, byName, teamRows, eventRows, liveRows, repaint };
}

/** Follows the mover and samples frame intervals while she beats every 0.5 s for 6 s. */
async function follow(page: Page, moverId: string, beat: (lat: number) => Promise<void>): Promise<number[]> {
  await page.getByTestId(`map-marker-live_${moverId}`).dispatchEvent('click');
  await page.getByTestId('presence-detail').waitFor();
  await page.evaluate(`(() => {
    const gaps = (window.__gaps = []);
    let last = performance.now();
    const tick = (t) => { gaps.push(t - last); last = t; window.__frames = requestAnimationFrame(tick); };
    window.__frames = requestAnimationFrame(tick);
  })()`);
  for (let i = 0; i < 12; i++) {
    await beat(-34.65 + (i + 1) * 0.001);
    await page.waitForTimeout(500);
  }
  return page.evaluate<number[]>('(cancelAnimationFrame(window.__frames), window.__gaps.slice(1))');
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
