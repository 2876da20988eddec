import type { ApkInstaller } from './apk_installer.types';

interface E2eInstaller {
  build?: number;
  installs?: string[];
}

/** Browser tests set `window.__zentoryE2eInstaller` to an installed build and read the installs. */
function e2e(): E2eInstaller | null {
  if (process.env.EXPO_PUBLIC_E2E_HOOKS !== '1') return null;
  return (globalThis as { __zentoryE2eInstaller?: E2eInstaller }).__zentoryE2eInstaller ?? null;
}

// A browser installs no package: build 0 is never offered an update, except under the E2E hooks.
export const apkInstaller: ApkInstaller = {
  async installedPackage() {
    const hooks = e2e();
    return { build: String(hooks?.build ?? 0), versionName: '' };
  },
  async canRequestPackageInstalls() {
    return e2e() !== null;
  },
  async openUnknownSourcesSettings() {},
  async installApk(path) {
    const hooks = e2e();
    if (!hooks) throw new Error('install_failed: no installer in a browser');
    (hooks.installs ??= []).push(path);
  },
  async readApkInfo() {
    return null;
  },
};
