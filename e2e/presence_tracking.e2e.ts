import type { Page, Request } from 'playwright-core';
import { describe, expect, inject, it, vi } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { rest, tokenOf } from './conversation_seed';
import { useBrowser } from './fixtures';

const HOME = { latitude: -34.6037, longitude: -58.3816 };
// About 500 m north of the home.
const AWAY = { latitude: -34.5992, longitude: -58.3816 };
const ALL_DAY = [
  { start: '00:00', end: '12:00' },
  { start: '12:00', end: '00:00' },
];
const allWeek = () => Object.fromEntries(['0', '1', '2', '3', '4', '5', '6'].map((d) => [d, ALL_DAY]));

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

async function eventTypes(employee: string): Promise<string[]> {
  const res = await rest(`presence_events?employee_id=eq.${employee}&order=created_at.asc&select=event_type`);
  return ((await res.json()) as { event_type: string }[]).map((e) => e.event_type);
}

const isRpc = (name: string) => (r: Request) =>
  r.method() === 'POST' && r.url().includes(`/rest/v1/rpc/${name}`);

async function signIn(page: Page): Promise<void> {
  await page.goto(`${inject('configuredUrl')}/`);
  await page.getByTestId('welcome-continue').click();
  await page.getByTestId('login-username').fill('administradora1');
  await page.getByTestId('login-password').fill('administradora-dev-1234');
  await page.getByTestId('login-submit').click();
}

/**
 * The tracker's next profile re-check: the page's clock jumps a second at a time until it goes
 * out, instead of waiting out the re-check period (a jump fires the timers it passes once, without
 * painting every frame in between).
 */
async function nextRecheck(page: Page): Promise<Request> {
  let sent: Request | undefined;
  const seen = page.waitForRequest(isRpc('get_my_presence_profile'), { timeout: 60_000 });
  seen.then((r) => (sent = r)).catch(() => undefined);
  await expect
    .poll(
      async () => {
        if (!sent) await page.clock.fastForward(1_000);
        return sent !== undefined;
      },
      { timeout: 60_000, interval: 50 },
    )
    .toBe(true);
  return sent!;
}

describe.each(VIEWPORT_NAMES)('work presence heartbeats on the web (%s)', (viewport) => {
  const browser = useBrowser();

  it('publishes in shift, raises left_home, ends with one final beat and stops at logout', async () => {
    const admin = await employeeIdOf('administradora1');
    await clearPresence(admin);
    await ownerSetsSchedule(admin, allWeek());
    await rest('employee_home_pins', {
      method: 'POST',
      body: JSON.stringify({ employee_id: admin, lat: HOME.latitude, lng: HOME.longitude, label: 'Casa' }),
    });

    const { page } = await browser.open(viewport);
    // Time runs as usual; at the end the page's clock is run past a re-check period.
    await page.clock.install();
    await page.context().grantPermissions(['geolocation'], { origin: inject('configuredUrl') });
    await page.context().setGeolocation({ ...HOME, accuracy: 10 });
    const beats: Request[] = [];
    page.on('request', (r) => {
      if (isRpc('upsert_my_presence_heartbeat')(r)) beats.push(r);
    });
    await signIn(page);

    await vi.waitFor(
      async () => {
        const row = await liveRow(admin);
        expect(row).toMatchObject({ lat: HOME.latitude, lng: HOME.longitude, at_home: true, in_shift: true });
      },
      { timeout: 20_000, interval: 500 },
    );

    // The move goes out with the next beat that is due: the page's clock runs on to it.
    await page.context().setGeolocation({ ...AWAY, accuracy: 10 });
    await vi.waitFor(
      async () => {
        await page.clock.fastForward(5_000);
        expect(await eventTypes(admin)).toContain('left_home');
      },
      { timeout: 30_000, interval: 250 },
    );

    // The owner ends the shift: the tracker hears it on its channel and sends its last beat.
    const sentBefore = beats.length;
    await ownerSetsSchedule(admin, {});
    await vi.waitFor(
      async () => {
        const row = await liveRow(admin);
        expect(row).toMatchObject({ is_moving: false, speed: 0, in_shift: false });
        expect(beats.length).toBeGreaterThan(sentBefore);
      },
      { timeout: 20_000, interval: 250 },
    );
    const afterFinal = beats.length;
    // The next profile re-check answers out of shift and sends nothing.
    const recheck = await nextRecheck(page);
    await (await recheck.response())?.finished();
    await nextRecheck(page);
    expect(beats.length).toBe(afterFinal);

    // Signed out, nothing publishes even when a shift starts again.
    await page.goto(`${inject('configuredUrl')}/profile-screen`);
    await page.getByTestId('profile-logout').click();
    await page.getByTestId('logout-confirm').click();
    await page.getByTestId('login-screen').waitFor();
    const afterLogout = beats.length;
    const profileChecks: Request[] = [];
    page.on('request', (r) => {
      if (isRpc('get_my_presence_profile')(r)) profileChecks.push(r);
    });
    await ownerSetsSchedule(admin, allWeek());
    // A tracker left running would re-check the profile within one period and beat on its own
    // timers: the page's clock jumps past that at once, and a round trip of the page's own gives
    // what those timers started the time to go out.
    await page.clock.fastForward(17_000);
    await page.evaluate(async () => void (await fetch('/', { cache: 'no-store' })).text());
    expect(profileChecks).toEqual([]);
    expect(beats.length).toBe(afterLogout);
    await clearPresence(admin);
  }, 180_000);
});
