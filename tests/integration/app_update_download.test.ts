import { createHash } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { appFiles } from '../../bench/node_app_files';
import {
  APK_PART_BYTES,
  type AppUpdateInfo,
  appUpdateInfoFromJson,
} from '../../src/core/app_update/app_update_info';
import { fakeApkInstaller } from '../../src/platform/app_update/apk_installer.fake';
import { fetchMediaHttp } from '../../src/platform/media/media_http.fetch';
import { AppUpdateService } from '../../src/services/app_update/app_update_service';
import { AppUpdateTransfer } from '../../src/services/app_update/app_update_transfer';
import { otherDevice, signInApp, startChatBackend, stopChatBackend, type TestBackend } from './chat_backend';

let backend: TestBackend;
const SIZE = 90 * 1024 * 1024;
const apk = Buffer.alloc(SIZE);
for (let i = 0; i < SIZE; i += 4096) apk.writeUInt32LE((i * 2654435761) >>> 0, i);
apk.set([0x50, 0x4b, 0x03, 0x04]);
const sha = createHash('sha256').update(apk).digest('hex');

const publicUrl = (name: string) => `${backend.url}/storage/v1/object/public/app-releases/${name}`;

async function publish(code: number): Promise<AppUpdateInfo> {
  const owner = await otherDevice(backend, 'owner');
  const parts: string[] = [];
  for (let i = 0, at = 0; at < SIZE; i++, at += APK_PART_BYTES) {
    const name = `releases/v${code}/zentory.part${i}`;
    const { error } = await owner.storage
      .from('app-releases')
      .upload(name, apk.subarray(at, at + APK_PART_BYTES), {
        upsert: true,
        cacheControl: '0',
        contentType: 'application/octet-stream',
      });
    if (error) throw error;
    parts.push(publicUrl(name));
  }
  const { data, error } = await owner.functions.invoke('publish-release', {
    body: {
      versionCode: code,
      versionName: `1.4.${code - 60}`,
      notes: '',
      mandatory: false,
      minVersionCode: 1,
      apkUrl: `${backend.url}/functions/v1/zentory-apk`,
      apkSizeBytes: SIZE,
      parts,
      notify: true,
      apkSha256: sha,
    },
  });
  if (error) throw error;
  return appUpdateInfoFromJson((data as { manifest: Record<string, unknown> }).manifest);
}

function transfer(): AppUpdateTransfer {
  return new AppUpdateTransfer({
    files: appFiles,
    http: fetchMediaHttp((url, init) => globalThis.fetch(url, init)),
    readApkInfo: async () => null,
    backendUrl: () => backend.url,
    appPackageId: 'app.zentory.android',
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    now: () => Date.now(),
    log: () => undefined,
  });
}

beforeAll(async () => {
  backend = await startChatBackend();
}, 120_000);
afterAll(async () => {
  AppUpdateService.instance.stopReleaseWatch();
  await stopChatBackend(backend);
});

describe('update download from the local backend', () => {
  it('publishes 90 MiB in three parts and downloads it by parts and through "zentory-apk"', async () => {
    const info = await publish(61);
    expect(info.parts).toHaveLength(3);
    const t = transfer();
    const control = { isCancelled: () => false, signal: new AbortController().signal };
    for (const release of [info, { ...info, parts: [] }]) {
      const target = appFiles.join(await appFiles.supportDir(), 'updates', 'Zentory-61.apk');
      await appFiles.remove(target);
      const path = await t.downloadApk(release, target, control, () => undefined);
      await t.verifyDownloadedApk(path, release);
      expect(await appFiles.length(path)).toBe(SIZE);
      expect(await t.sha256OfFile(path)).toBe(sha);
    }
  }, 120_000);

  it('tells a watching staff member of a new release within seconds', async () => {
    await signInApp(backend, 'encargada');
    fakeApkInstaller.reset();
    fakeApkInstaller.build = '60';
    const service = AppUpdateService.resetForTests();
    service.startReleaseWatch();
    await new Promise<void>((resolve) => {
      const off = service.subscribe(() => {
        if (service.lastResult?.info?.versionCode === 61) {
          off();
          resolve();
        }
      });
    });
    const seen = new Promise<void>((resolve) => {
      const off = service.subscribe(() => {
        if (service.lastResult?.info?.versionCode === 62) {
          off();
          resolve();
        }
      });
    });
    await publish(62);
    await seen;
    expect(service.shouldShowStaffChip).toBe(true);
    expect(service.lastResult?.availability).toBe('optional');
  }, 120_000);
});
