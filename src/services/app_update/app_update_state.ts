/*
 * Holds the update client's shared vocabulary: the check result, the download snapshot, the
 * preference keys and the contract for everything it takes from outside. Snapshots are read-only
 * and replaced whole, each one built on the idle values, so a phase change cannot leave half of an
 * older state behind. The outside parts, clock and timers included, arrive through one interface,
 * which lets tests run the client without a device or a backend.
 */
import type { AppUpdateDownloadPhase } from '@/core/app_update/app_update_format';
import type { AppUpdateAvailability, AppUpdateInfo } from '@/core/app_update/app_update_info';
import type { ApkInstaller } from '@/platform/app_update/apk_installer.types';
import type { AppFiles } from '@/platform/files/app_files.types';

import type { LiveRowChange } from '../base/live_list';
import type { AppUpdateTransfer } from './app_update_transfer';

// The update client's records, preference keys and the parts it is built from.

export interface AppUpdateCheckResult {
  readonly availability: AppUpdateAvailability;
  readonly info: AppUpdateInfo | null;
  readonly installedBuild: number;
  readonly installedVersion: string;
}

export const EMPTY_CHECK: AppUpdateCheckResult = {
  availability: 'none',
  info: null,
  installedBuild: 0,
  installedVersion: '',
};

export interface AppUpdateDownloadSnapshot {
  readonly phase: AppUpdateDownloadPhase;
  readonly progress: number;
  readonly bytes: number | null;
  readonly total: number | null;
  readonly bps: number | null;
  readonly message: string | null;
  /**
   * The release this snapshot belongs to; its version code decides whether the snapshot still fits
   * the published release.
   */
  readonly preferInfo: AppUpdateInfo | null;
  readonly apkPath: string | null;
}

export const IDLE_SNAPSHOT: AppUpdateDownloadSnapshot = {
  phase: 'idle',
  progress: 0,
  bytes: null,
  total: null,
  bps: null,
  message: null,
  preferInfo: null,
  apkPath: null,
};

/**
 * Needs a path as well as one of these four phases. A snapshot that is still "downloading" answers
 * false even with a path, which is why the restore step asks for that phase separately.
 */
export function hasPersistedApk(s: AppUpdateDownloadSnapshot): boolean {
  return (
    !!s.apkPath &&
    (s.phase === 'readyToInstall' ||
      s.phase === 'needsPermission' ||
      s.phase === 'installing' ||
      s.phase === 'installLaunched')
  );
}

/**
 * Fields left out fall back to idle values, not to the previous snapshot: `snap({ phase:
 * 'installing' })` has a null path and progress 0. Whatever must survive a phase change has to be
 * passed again.
 */
export const snap = (p: Partial<AppUpdateDownloadSnapshot>): AppUpdateDownloadSnapshot => ({
  ...IDLE_SNAPSHOT,
  ...p,
});

/**
 * These three keys describe one file and are cleared together. Restoring needs path and version;
 * the digest may be absent. Renaming a key makes installed apps forget a waiting APK.
 */
export const PENDING_PATH_KEY = 'app_update_pending_apk_path_v1';
export const PENDING_VERSION_KEY = 'app_update_pending_apk_version_v1';
export const PENDING_SHA_KEY = 'app_update_pending_apk_sha_v1';
/**
 * One key per version, so 61 gives "app_update_soft_prompted_61" and a newer release starts
 * without a mark.
 */
export const softPromptKey = (code: number) => `app_update_soft_prompted_${code}`;
export const RELEASE_POLL_MS = 12_000;

/**
 * The getters answer synchronously, so `load` has to be awaited before the first read.
 */
export interface ClientPreferences {
  load(): Promise<void>;
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  setString(key: string, v: string): Promise<void>;
  setInt(key: string, v: number): Promise<void>;
  setBool(key: string, v: boolean): Promise<void>;
  remove(...keys: string[]): Promise<void>;
}

export interface ReleaseChannels {
  /** Opens a channel on the changes of "app_release_meta", each as delivered; answers its removal. */
  open(
    name: string,
    onChange: (change: LiveRowChange) => void,
    onStatus: (status: string, error: unknown) => void,
  ): () => void;
}

export interface ClientDeps {
  /**
   * Narrowed to the two methods the client needs, which keeps a test's substitute small.
   */
  readonly transfer: Pick<AppUpdateTransfer, 'downloadApk' | 'verifyDownloadedApk'>;
  readonly installer: ApkInstaller;
  readonly files: AppFiles;
  readonly prefs: ClientPreferences;
  readonly channels: ReleaseChannels;
  fetchManifestFile(): Promise<AppUpdateInfo | null>;
  fetchManifestRow(): Promise<AppUpdateInfo | null>;
  readonly isOwner: () => boolean;
  readonly backendReady: () => boolean;
  /** Settles at once unless the device is off line, else once it is not. */
  readonly whenOnline: () => Promise<void>;
  readonly isOffline: () => boolean;
  readonly backendUrl: () => string;
  readonly log: (line: string) => void;
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => number;
  /**
   * Like `setTimeout` below, answers a function that cancels the timer.
   */
  readonly setInterval: (fn: () => void, ms: number) => () => void;
  readonly setTimeout: (fn: () => void, ms: number) => () => void;
}
