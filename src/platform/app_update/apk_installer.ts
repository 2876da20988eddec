import Constants from 'expo-constants';

import { apkInfoFromHostAnswer } from '@/core/app_update/apk_archive';

import { androidHost } from '../app/android_host';
import type { ApkInstaller } from './apk_installer.types';

const CHANNEL = 'app.zentory.android/apk_install';

// The host module answers "app.zentory.android/apk_install". Where it is not linked, installing
// is refused with "install_failed" and the sheet says so; the APK's version is then read from
// the file by the services.
export const apkInstaller: ApkInstaller = {
  async installedPackage() {
    return {
      build: String(Constants.nativeBuildVersion ?? Constants.expoConfig?.android?.versionCode ?? '0'),
      versionName: String(Constants.nativeAppVersion ?? Constants.expoConfig?.version ?? ''),
    };
  },
  async canRequestPackageInstalls() {
    const host = androidHost();
    return host ? (await host.invokeHost(CHANNEL, 'canRequestPackageInstalls', null)) === true : false;
  },
  async openUnknownSourcesSettings() {
    await androidHost()?.invokeHost(CHANNEL, 'openUnknownSourcesSettings', null);
  },
  async installApk(path) {
    const host = androidHost();
    if (!host) throw new Error('install_failed: no installer host module');
    await host.invokeHost(CHANNEL, 'installApk', { path });
  },
  async readApkInfo(path) {
    const host = androidHost();
    if (!host) return null;
    return apkInfoFromHostAnswer(await host.invokeHost(CHANNEL, 'readApkInfo', { path }));
  },
};
