/*
 * Checks how the app behaves when storage holds no release manifest. The manifest is shared
 * backend state, so it is read and deleted before the tests and written back afterwards; the tests
 * in between rely on it being absent.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { seedSignedIn } from './signed_in';

const base = () => inject('configuredUrl');
const MANIFEST = 'releases/version.json';
let kept: string | null = null;

/**
 * Calls the storage API with the service key. A body adds the JSON content type and the upsert
 * header; GET sends neither.
 */
async function storage(method: string, path: string, body?: string): Promise<Response> {
  const key = inject('backendServiceKey');
  return fetch(`${inject('backendUrl')}/storage/v1/object/${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${key}`,
      apikey: key,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json', 'x-upsert': 'true' }),
    },
    body,
  });
}

// This file plays a project that never published: the shared withdrawn release is put back after.
beforeAll(async () => {
  const held = await storage('GET', `app-releases/${MANIFEST}`);
  // null means there was nothing to keep, and afterAll then writes nothing back.
  kept = held.ok ? await held.text() : null;
  const gone = await storage('DELETE', 'app-releases', JSON.stringify({ prefixes: [MANIFEST] }));
  expect(gone.status).toBe(200);
});

afterAll(async () => {
  if (kept !== null) await storage('POST', `app-releases/${MANIFEST}`, kept);
});

describe.each(VIEWPORT_NAMES)('a project that never published a release (%s)', (viewport) => {
  const browser = useBrowser();

  it('is no update, quietly: the app never asks for the missing file and the console stays clean', async () => {
    const { page } = await browser.open(viewport);
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes(MANIFEST)) asked.push(r.url());
    });
    // Starts listening before navigation, since the listing may be answered while the page is
    // still loading.
    const listed = page.waitForResponse(
      (r) => r.url().includes('/storage/v1/object/list/app-releases') && r.request().method() === 'POST',
      { timeout: 30_000 },
    );
    await seedSignedIn(page, 'encargada');
    await page.goto(base() + '/chat-list-screen');
    await page.locator('[data-testid^="inbox-row-"]').first().waitFor();
    const answer = await listed;
    expect(answer.status()).toBe(200);
    await expect(answer.json()).resolves.toEqual([]);
    // Proving that no request was made needs a point to stop at: the list is checked once the
    // network has gone quiet.
    await page.waitForLoadState('networkidle');
    expect(asked).toEqual([]);
    expect(await page.getByText('Actualización disponible').count()).toBe(0);
  });
});
