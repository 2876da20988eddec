/*
 * Plays an Android package installer from settings a test puts in fakeApkInstaller, and logs
 * installed paths and openings of the settings screen. That state is shared and outlives a test
 * unless reset is called.
 */
import type { ApkFileInfo, ApkInstaller } from './apk_installer.types';

export const fakeApkInstaller = {
  build: '0',
  versionName: '',
  canInstall: true,
  installFails: false,
  installs: [] as string[],
  settingsOpened: 0,
  apkInfo: null as ApkFileInfo | null,
  reset(): void {
    this.build = '0';
    this.versionName = '';
    this.canInstall = true;
    this.installFails = false;
    this.installs = [];
    this.settingsOpened = 0;
    this.apkInfo = null;
  },
};

export const apkInstaller: ApkInstaller = {
  async installedPackage() {
    return { build: fakeApkInstaller.build, versionName: fakeApkInstaller.versionName };
  },
  async canRequestPackageInstalls() {
    // installApk does not look at this flag; only installFails makes it reject.
    return fakeApkInstaller.canInstall;
  },
  async openUnknownSourcesSettings() {
    fakeApkInstaller.settingsOpened += 1;
  },
  async installApk(path) {
    // Throws before the path is logged, so installs holds only successful ones.
    if (fakeApkInstaller.installFails) throw new Error('install_failed: fake');
    fakeApkInstaller.installs.push(path);
  },
  async readApkInfo() {
    return fakeApkInstaller.apkInfo;
  },
};
