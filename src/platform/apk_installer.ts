import Constants from 'expo-constants';

import type { ApkInstaller } from './apk_installer.types';

// The host module that opens the system installer is not part of this build: installing is
// refused with "install_failed" and the sheet says so.
export const apkInstaller: ApkInstaller = {
  async installedPackage() {
    return {
      build: String(Constants.nativeBuildVersion ?? Constants.expoConfig?.android?.versionCode ?? '0'),
      versionName: String(Constants.nativeAppVersion ?? Constants.expoConfig?.version ?? ''),
    };
  },
  async canRequestPackageInstalls() {
    return false;
  },
  async openUnknownSourcesSettings() {},
  async installApk() {
    throw new Error('install_failed: no installer host module');
  },
  async readApkInfo() {
    return null;
  },
};
