/*
 * Follows an app release from both ends: the first test publishes one through the backend while a
 * staff page is open and downloads it there, the second publishes through the owner's own screen.
 * Both use generated APK fixtures whose version codes must rise: 60 is the installed build, 61 the
 * published one and 62 the picked one. The second test counts on the server holding a release
 * older than 62.
 */
import { createHash } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';
import { describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';

import { ANDROID_APPLICATION_ID } from '../app.config';
import { apkFixture } from '../src/core/app_update/apk_fixture.testkit';
import { useBrowser } from './fixtures';
import { seedSignedIn } from './signed_in';

const base = () => inject('configuredUrl');
// Real APK-shaped files: the browser reads their compiled manifest to verify and to detect.
const apk = apkFixture({ packageName: ANDROID_APPLICATION_ID, versionCode: 61, versionName: '1.4.1' });
/**
 * Sent as the declared size of the release, so it has to come from the same buffer that is
 * uploaded and hashed.
 */
const SIZE = apk.length;
const picked = apkFixture(
  { packageName: ANDROID_APPLICATION_ID, versionCode: 62, versionName: '1.4.2' },
  { fillerBytes: 150_000 },
);

/** The owner publishes a release as the publisher would: parts first, then the function. */
async function ownerPublishes(code: number): Promise<void> {
  const url = inject('backendUrl');
  // Runs in Node, so the session is kept in memory and the ws package supplies the WebSocket for
  // realtime.
  const owner = createClient(url, inject('backendAnonKey'), {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  const { error: signInError } = await owner.auth.signInWithPassword({
    email: 'dueno@zentory.local',
    password: 'dueno-dev-1234',
  });
  // The Supabase client returns errors instead of throwing them, so each step rethrows its own;
  // otherwise a failed publish would only surface later as a chip that never appears.
  if (signInError) throw signInError;
  const name = `releases/v${code}/zentory.part0`;
  // The object name depends only on the version code, so upsert lets a repeated run replace the
  // part left by an earlier one.
  const { error } = await owner.storage
    .from('app-releases')
    .upload(name, apk, { upsert: true, cacheControl: '0', contentType: 'application/octet-stream' });
  if (error) throw error;
  const res = await owner.functions.invoke('publish-release', {
    body: {
      versionCode: code,
      versionName: '1.4.1',
      notes: 'Mejoras E2E',
      mandatory: false,
      minVersionCode: 1,
      apkUrl: `${url}/functions/v1/zentory-apk`,
      apkSizeBytes: SIZE,
      parts: [`${url}/storage/v1/object/public/app-releases/${name}`],
      notify: true,
      apkSha256: createHash('sha256').update(apk).digest('hex'),
    },
  });
  if (res.error) throw res.error;
}

describe('in-app update (phone)', () => {
  const browser = useBrowser();

  it('staff get the chip once the owner publishes and download to "Lista"', async () => {
    const { page } = await browser.open('phone');
    // An init script runs before the page's own scripts, so it has to be registered before goto.
    // Build 60 is below the published 61, which makes the release an update; installs starts empty
    // and is read back at the end.
    await page.addInitScript(() => {
      (window as unknown as { __zentoryE2eInstaller: unknown }).__zentoryE2eInstaller = {
        build: 60,
        installs: [],
      };
    });
    await seedSignedIn(page, 'encargada');
    await page.goto(base() + '/chat-list-screen');
    // Waits until the app is up before publishing, so the chip has to reach a page that is already
    // open, with no reload.
    await page.getByTestId('app-bar-role-chip').waitFor();
    await ownerPublishes(61);
    const chip = page.getByTestId('update_chip_visible');
    await chip.waitFor({ timeout: 20_000 });
    await expect(page.getByTestId('update-chip-version').textContent()).resolves.toBe('v1.4.1');
    await chip.click();
    await page.getByText('Actualización Zentory').waitFor();
    await page.getByText('Mejoras E2E').waitFor();
    await page.getByText('Descargar', { exact: true }).click();
    await page.getByText('Lista', { exact: true }).waitFor();
    await page.getByText('Instalar de nuevo', { exact: true }).waitFor();
    const installs = await page.evaluate(
      () =>
        (window as unknown as { __zentoryE2eInstaller: { installs: string[] } }).__zentoryE2eInstaller
          .installs,
    );
    // One entry means the finished download was handed over once, although the button already
    // offers to install again. The file name carries the version code.
    expect(installs).toHaveLength(1);
    expect(installs[0]).toMatch(/Zentory-61\.apk$/);
  });
});

describe('owner updates (desktop)', () => {
  const browser = useBrowser();

  it('the owner picks an APK in "Actualizaciones" and publishes it', async () => {
    const { page } = await browser.open('desktop');
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/calls-stub');
    await page.getByTestId('hub-tile-updates').click();
    await page.getByText('Publicar una versión').waitFor();
    await page.getByTestId('owner-updates-section').waitFor();
    // The wait is started before the click and awaited after it, because the chooser event could
    // otherwise fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Elegir APK', exact: true }).click();
    await (
      await chooser
    ).setFiles({
      name: 'zentory-release.apk',
      mimeType: 'application/vnd.android.package-archive',
      buffer: Buffer.from(picked),
    });
    // The picked build is newer than the release and has a readable version: it becomes the
    // prepared version, ready to publish.
    await page.getByText('Hay una build lista que todavía no está en el servidor.').waitFor();
    await page.getByText('APK lista para publicar').waitFor();
    await page.getByText('Versión detectada: 1.4.2 (+62)').waitFor();
    await page.getByText('Subir / Publicar', { exact: true }).click();
    await page.getByText('¿Publicar actualización?').waitFor();
    await page.getByText('Elegir APK y publicar').click();
    // The upload and the publish both happen after the confirmation, hence the longer limit of 30
    // seconds.
    await page.getByText('Publicada — visible ahora (1.4.2+62)').waitFor({ timeout: 30_000 });
  });
});
