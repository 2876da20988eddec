import { createHash } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppUpdateDraft } from '../../src/core/app_update/app_update_detection';
import { OwnerSession } from '../../src/core/auth/session_state';
import { fakeApkInstaller } from '../../src/platform/app_update/apk_installer.fake';
import { appFiles, resetFakeFiles } from '../../src/platform/files/app_files.fake';
import { AppUpdateService } from '../../src/services/app_update/app_update_service';
import { signInApp, startChatBackend, stopChatBackend, type TestBackend } from './chat_backend';

let backend: TestBackend;
const SIZE = 41_943_041;
const apk = new Uint8Array(SIZE);
for (let i = 0; i < SIZE; i += 997) apk[i] = i & 0xff;
apk.set([0x50, 0x4b, 0x03, 0x04]);
const PATH = '/support/picked/zentory.apk';
const draft: AppUpdateDraft = {
  versionCode: 61,
  versionName: '1.4.1',
  notes: 'Notas',
  mandatory: false,
  preparedSourceCommit: null,
};

beforeAll(async () => {
  backend = await startChatBackend();
  resetFakeFiles();
  const w = await appFiles.openWriter(PATH, 0);
  await w.write(apk);
  await w.close();
}, 120_000);
afterAll(() => stopChatBackend(backend));

describe('AppReleasePublisher on the local backend', () => {
  it('refuses a staff session before any upload', async () => {
    await signInApp(backend, 'encargada');
    const service = AppUpdateService.resetForTests();
    await expect(service.publisher.publishRelease(draft, PATH)).rejects.toThrow(
      'Sesión de dueño requerida para publicar',
    );
    await expect(service.publisher.unpublishRelease()).rejects.toThrow('Sesión de dueño requerida');
  });

  it('uploads two parts, checks them, publishes, hides and shows again', async () => {
    await signInApp(backend, 'owner');
    OwnerSession.isOwner = true;
    fakeApkInstaller.reset();
    const service = AppUpdateService.resetForTests();
    const labels: string[] = [];
    const published = await service.publisher.publishRelease(draft, PATH, {
      onProgress: (label, fraction, extra) =>
        labels.push(`${label} ${fraction} ${extra?.bytes ?? ''}/${extra?.total ?? ''}`),
    });
    expect(published).toMatchObject({
      versionCode: 61,
      isActive: true,
      apkSizeBytes: SIZE,
      apkSha256: createHash('sha256').update(apk).digest('hex'),
    });
    expect(published.parts).toHaveLength(2);
    expect(labels).toEqual([
      'Subiendo APK… 0 0/',
      `Subiendo APK… ${41_943_040 / SIZE} 41943040/${SIZE}`,
      `Subiendo APK… 1 ${SIZE}/${SIZE}`,
      `Verificando partes… 1 ${SIZE}/${SIZE}`,
      'Publicando versión… null /',
    ]);
    await expect(service.publisher.publishRelease(draft, PATH)).rejects.toThrow(
      'Esta versión ya está subida. Usá «Subir de nuevo» si querés volver a publicarla.',
    );
    expect((await service.publisher.unpublishRelease()).isActive).toBe(false);
    const merged = await service.fetchPublished();
    expect(merged?.isActive).toBe(false);
    const reshown = await service.publisher.publishRelease(draft, null);
    expect(reshown.isActive).toBe(true);
  }, 120_000);

  it('refuses a manifest-only publish of a higher build and checks the sizes on the server', async () => {
    const service = AppUpdateService.instance;
    await expect(service.publisher.publishRelease({ ...draft, versionCode: 62 }, null)).rejects.toThrow(
      /No podés publicar un build más alto/,
    );
    const published = (await service.fetchPublished())!;
    await expect(service.publisher.verifyRemoteParts(published.parts, SIZE + 1)).rejects.toThrow(
      `Las partes en el servidor no coinciden con el APK (${SIZE} / ${SIZE + 1} bytes). Volvé a subir el APK.`,
    );
    await expect(service.publisher.verifyRemoteParts([], SIZE)).rejects.toThrow(
      'No hay partes de APK en el servidor. Subí el APK antes de publicar.',
    );
  });
});
