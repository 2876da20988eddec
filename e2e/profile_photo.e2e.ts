import jpegJs from 'jpeg-js';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';

import { appUserIdsByUsername, type SeedBackend } from '../tests/support/seed_inbox';
import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { paintedFrames } from './frames';
import { seedSignedIn } from './signed_in';

const base = () => inject('configuredUrl');
let backend: SeedBackend;
let adminAvatar = '';

function jpeg(width: number, height: number, rgb: [number, number, number]): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return Buffer.from(jpegJs.encode({ width, height, data }, 90).data);
}

async function service(path: string, init: RequestInit): Promise<Response> {
  const res = await fetch(`${backend.url}${path}`, {
    ...init,
    headers: {
      apikey: backend.serviceRoleKey,
      authorization: `Bearer ${backend.serviceRoleKey}`,
      ...(init.headers as Record<string, string>),
    },
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res;
}

beforeAll(async () => {
  backend = { url: inject('backendUrl'), serviceRoleKey: inject('backendServiceKey') };
  // The other account's photo, stored as the app stores one: a path in "chat-media".
  const ids = await appUserIdsByUsername(backend, ['administradora1']);
  adminAvatar = `avatars/${ids.administradora1}/${Date.now()}_avatar_e2e.jpg`;
  await service(`/storage/v1/object/chat-media/${adminAvatar}`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', 'x-upsert': 'true' },
    body: new Uint8Array(jpeg(96, 96, [20, 120, 200])),
  });
  await service(`/rest/v1/app_users?id=eq.${ids.administradora1}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ avatar_url: adminAvatar }),
  });
});

/** Whether the stored photo (an object URL of the media cache's file) has decoded. */
async function avatarPainted(page: Page): Promise<boolean> {
  return page
    .getByTestId('profile-avatar')
    .evaluate((box) =>
      [...box.querySelectorAll('img')].some((i) => i.src.startsWith('blob:') && i.naturalWidth > 0),
    )
    .catch(() => false);
}

async function untilPainted(page: Page, limitMs = 15_000): Promise<void> {
  await expect
    .poll(() => avatarPainted(page), { timeout: limitMs, message: 'the avatar never painted' })
    .toBe(true);
}

/** GETs of stored objects (not the signing calls), by object path. */
function objectGets(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.method() === 'GET' && url.pathname.startsWith('/storage/v1/object/')) seen.push(url.pathname);
  });
  return seen;
}

describe.each(VIEWPORT_NAMES)('profile photo (%s)', (viewport) => {
  const browser = useBrowser();

  it('a photo chosen in the file chooser shows at once, and after a reload from the media cache', async () => {
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'encargada');
    await page.goto(base() + '/profile-screen');
    await page.getByTestId('profile-avatar').click();
    // What the avatar shows, noted at every change and every frame.
    await page.evaluate(() => {
      const w = window as unknown as { avatarStates: string[] };
      w.avatarStates = [];
      const note = () => {
        const box = document.querySelector('[data-testid="profile-avatar"]');
        if (!box) return;
        const photo = [...box.querySelectorAll('img')].some(
          (i) => i.src.startsWith('blob:') && i.naturalWidth > 0,
        );
        const picked = box.querySelector(
          '[data-testid="profile-avatar-preview"], [data-testid="profile-avatar-underlay"]',
        );
        // The stored photo covers a kept preview.
        const state =
          photo && !box.querySelector('[data-testid="profile-avatar-preview"]')
            ? 'photo'
            : picked
              ? 'preview'
              : 'other';
        if (w.avatarStates.at(-1) !== state) w.avatarStates.push(state);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true });
      const tick = () => {
        note();
        requestAnimationFrame(tick);
      };
      tick();
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Galería').click();
    await (
      await chooser
    ).setFiles({
      name: 'nueva.jpg',
      mimeType: 'image/jpeg',
      buffer: jpeg(1600, 1200, [200, 60, 40]),
    });
    await page.getByText('Foto de perfil actualizada').waitFor();
    // The warmed file is on screen with the message: no ring, no initial in between.
    await untilPainted(page, 2000);
    // From the chooser on: the picked picture, then the stored one, with no empty circle between.
    const states = await page.evaluate(() => (window as unknown as { avatarStates: string[] }).avatarStates);
    expect(states.slice(states.indexOf('preview'))).toEqual(['preview', 'photo']);

    const gets = objectGets(page);
    await page.reload();
    await page.getByTestId('profile-avatar').waitFor();
    await untilPainted(page);
    await page.waitForLoadState('networkidle');
    expect(gets).toEqual([]);
    // The chooser's 1600 x 1200 picture was stored within 1280 x 1280.
    const width = await page
      .locator('[data-testid="profile-avatar"] img[src^="blob:"]')
      .evaluate((e) => (e as HTMLImageElement).naturalWidth);
    expect(width).toBe(1280);
  });

  it(
    'a picture that failed while the network was gone loads when it returns',
    { timeout: 90_000 },
    async () => {
      const { page, errors } = await browser.open(viewport);
      const objects = `**/storage/v1/object/sign/chat-media/${adminAvatar}*`;
      let refused = 0;
      await page.route(objects, (route) => {
        if (route.request().method() !== 'GET') return route.continue();
        refused += 1;
        // Storage's answer for a missing object: no retry inside the download.
        return route.fulfill({
          status: 404,
          contentType: 'application/json',
          body: '{"statusCode":"404","error":"not_found","message":"Object not found"}',
        });
      });
      // Time runs as usual; once the picture has failed, the page's clock is run past its retries.
      await page.clock.install();
      await seedSignedIn(page, 'administradora');
      await page.goto(base() + '/profile-screen');
      await page.getByTestId('profile-avatar').waitFor();
      await expect.poll(() => refused, { timeout: 60_000 }).toBeGreaterThanOrEqual(4);
      // The picture gives up after its retries: 8 s more of the page's time start no download
      // (what their timers started has gone out once the page has painted a few more frames).
      await page.clock.runFor(8000);
      await paintedFrames(page, 5);
      // Four downloads, then it stays failed instead of trying forever.
      expect(refused).toBe(4);
      expect(await avatarPainted(page)).toBe(false);

      await page.context().setOffline(true);
      await page.unroute(objects);
      await page.context().setOffline(false);
      await untilPainted(page);
      const kept = errors.filter((e) => !e.includes('status of 404'));
      errors.splice(0, errors.length, ...kept);
    },
  );
});
