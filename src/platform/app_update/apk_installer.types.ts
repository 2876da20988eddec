/** A package's version read from an APK file. */
export interface ApkFileInfo {
  readonly versionCode: number;
  readonly versionName: string;
  readonly packageName: string | null;
}

/**
 * The Android package installer and the installed package's build ("app.zentory.android/apk_install"
 * natively). Where no installer exists, `canRequestPackageInstalls` is false and `installApk`
 * rejects.
 */
export interface ApkInstaller {
  /** Installed build number as text ("0" when unknown) and version name. */
  installedPackage(): Promise<{ build: string; versionName: string }>;
  canRequestPackageInstalls(): Promise<boolean>;
  openUnknownSourcesSettings(): Promise<void>;
  installApk(path: string): Promise<void>;
  readApkInfo(path: string): Promise<ApkFileInfo | null>;
}
