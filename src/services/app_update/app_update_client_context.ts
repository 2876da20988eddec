import type { AppUpdateInfo } from '@/core/app_update/app_update_info';
import type { ValueNotifier } from '@/core/shared/observable';

import type { AppUpdateCheckResult, AppUpdateDownloadSnapshot, ClientDeps } from './app_update_state';

// What the update client's parts share: its dependencies, its state, and the calls one part
// makes into another (wired by the client, so no part imports another).

export interface ClientState {
  lastResult: AppUpdateCheckResult | null;
  /** The row and the file of the last manifest read, null before one; a delivered row replaces its row. */
  published: { row: AppUpdateInfo | null; file: AppUpdateInfo | null } | null;
  checkSeq: number;
  storedSeq: number;
  checking: boolean;
  removeChannel: (() => void) | null;
  /** A restart of the watch waits (for the connection when off line). */
  restartPending: boolean;
  stopPoll: (() => void) | null;
  openSheetRequest: boolean;
  abort: AbortController | null;
  cancelFlag: boolean;
  generation: number;
  completer: { promise: Promise<void>; code: number } | null;
  pendingRestored: boolean;
  awaitingPermission: boolean;
  autoInstall: boolean;
}

export function initialClientState(): ClientState {
  return {
    lastResult: null,
    published: null,
    checkSeq: 0,
    storedSeq: 0,
    checking: false,
    removeChannel: null,
    restartPending: false,
    stopPoll: null,
    openSheetRequest: false,
    abort: null,
    cancelFlag: false,
    generation: 0,
    completer: null,
    pendingRestored: false,
    awaitingPermission: false,
    autoInstall: false,
  };
}

/** Calls across parts. */
export interface ClientOps {
  checkForUpdate(): Promise<AppUpdateCheckResult>;
  resolveLatestUpdateForInstall(): Promise<AppUpdateInfo | null>;
  ensureReleaseWatch(): void;
  discardPendingUpdate(): Promise<void>;
  reconcilePendingApkWithInstalledBuild(installedBuild: number): Promise<void>;
  reconcilePendingWithRemote(manifest: AppUpdateInfo | null): Promise<void>;
  ensurePendingApkRestored(release: AppUpdateInfo | null): Promise<void>;
  validPendingApkPath(release: AppUpdateInfo): Promise<string | null>;
  scrubUpdatesDirectory(keep: number | null): Promise<void>;
  apkFileForVersion(code: number): Promise<string>;
  persistPendingApk(release: AppUpdateInfo, path: string): Promise<void>;
  clearPendingPrefs(): Promise<void>;
  canRequestPackageInstalls(): Promise<boolean>;
  cancelDownload(): void;
}

export interface ClientContext {
  readonly d: ClientDeps;
  readonly s: ClientState;
  readonly downloadState: ValueNotifier<AppUpdateDownloadSnapshot>;
  readonly notify: () => void;
  readonly ops: ClientOps;
}

export function currentDownload(ctx: ClientContext): AppUpdateDownloadSnapshot {
  return ctx.downloadState.value;
}

export function isDownloading(ctx: ClientContext): boolean {
  const p = ctx.downloadState.value.phase;
  return p === 'downloading' || p === 'installing';
}

/** Progress reaches `downloadState` only; the service's listeners hear phase changes. */
export function setDownload(ctx: ClientContext, next: AppUpdateDownloadSnapshot): void {
  const before = ctx.downloadState.value.phase;
  ctx.downloadState.value = next;
  if (before !== next.phase) ctx.notify();
}

export function offered(r: AppUpdateCheckResult | null): AppUpdateInfo | null {
  return r && (r.availability === 'optional' || r.availability === 'forced') ? r.info : null;
}

export function errText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
