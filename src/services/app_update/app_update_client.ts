/*
 * Gives the app one object for the update flow, while the work is done by functions of the check,
 * pending and install modules, which take the shared context as their first argument. The
 * constructor builds that context once and the methods pass it on. What the modules share sits in
 * `ctx.s` and in the download notifier, so a flag set through one method changes what a later call
 * does, as with the auto-install mark and `handleAppResumed`. Calls from one module into another
 * go through `ctx.ops`, which is bound to the same context.
 */
import type { AppUpdateInfo } from '@/core/app_update/app_update_info';
import { ValueNotifier } from '@/core/shared/observable';

import * as check from './app_update_check';
import {
  type ClientContext,
  type ClientOps,
  currentDownload,
  initialClientState,
  isDownloading,
} from './app_update_client_context';
import * as install from './app_update_install';
import * as pending from './app_update_pending';
import {
  type AppUpdateCheckResult,
  type AppUpdateDownloadSnapshot,
  type ClientDeps,
  IDLE_SNAPSHOT,
} from './app_update_state';

export * from './app_update_state';

/**
 * The update client: check, release watch, download, pending APK across restarts, installer.
 * Its parts share one context; this class wires their calls into each other.
 */
export class AppUpdateClient {
  /**
   * The context holds this same notifier, so a listener added here sees the snapshots written by
   * `setDownload`, progress included.
   */
  readonly downloadState = new ValueNotifier<AppUpdateDownloadSnapshot>(IDLE_SNAPSHOT);
  private readonly ctx: ClientContext;

  constructor(deps: ClientDeps, notify: () => void) {
    // These arrows read `this.ctx` when they run, not when they are made, which lets them be built
    // before the context that has to contain them. None may be called before the assignment below.
    const ops: ClientOps = {
      checkForUpdate: () => check.checkForUpdate(this.ctx),
      resolveLatestUpdateForInstall: () => check.resolveLatestUpdateForInstall(this.ctx),
      ensureReleaseWatch: () => check.startReleaseWatch(this.ctx, { forceRestart: true }),
      discardPendingUpdate: () => pending.discardPendingUpdate(this.ctx),
      reconcilePendingApkWithInstalledBuild: (b) =>
        pending.reconcilePendingApkWithInstalledBuild(this.ctx, b),
      reconcilePendingWithRemote: (m) => pending.reconcilePendingWithRemote(this.ctx, m),
      ensurePendingApkRestored: (r) => pending.ensurePendingApkRestored(this.ctx, r),
      validPendingApkPath: (r) => pending.validPendingApkPath(this.ctx, r),
      scrubUpdatesDirectory: (keep) => pending.scrubUpdatesDirectory(this.ctx, keep),
      apkFileForVersion: (code) => pending.apkFileForVersion(this.ctx, code),
      persistPendingApk: (r, path) => pending.persistPendingApk(this.ctx, r, path),
      clearPendingPrefs: () => pending.clearPendingPrefs(this.ctx),
      canRequestPackageInstalls: () => install.canRequestPackageInstalls(this.ctx),
      cancelDownload: () => install.cancelDownload(this.ctx),
    };
    this.ctx = { d: deps, s: initialClientState(), downloadState: this.downloadState, notify, ops };
  }

  get lastResult(): AppUpdateCheckResult | null {
    return this.ctx.s.lastResult;
  }
  get download(): AppUpdateDownloadSnapshot {
    return currentDownload(this.ctx);
  }
  /**
   * True in the `installing` phase too, not just while bytes arrive; `readyToInstall` and
   * `needsPermission` give false.
   */
  get isDownloading(): boolean {
    return isDownloading(this.ctx);
  }
  get shouldShowStaffChip(): boolean {
    return check.shouldShowStaffChip(this.ctx);
  }

  fetchManifest(): Promise<AppUpdateInfo | null> {
    return check.fetchManifest(this.ctx);
  }
  checkForUpdate(): Promise<AppUpdateCheckResult> {
    return check.checkForUpdate(this.ctx);
  }
  checkAfterShellLoad(): Promise<AppUpdateCheckResult> {
    return check.checkAfterShellLoad(this.ctx);
  }
  resolveLatestUpdateForInstall(): Promise<AppUpdateInfo | null> {
    return check.resolveLatestUpdateForInstall(this.ctx);
  }
  shouldSoftPrompt(code: number): Promise<boolean> {
    return check.shouldSoftPrompt(this.ctx, code);
  }
  markSoftPrompted(code: number): Promise<void> {
    return check.markSoftPrompted(this.ctx, code);
  }
  requestOpenUpdateSheet(): void {
    check.requestOpenUpdateSheet(this.ctx);
  }
  consumePendingOpenSheet(): boolean {
    return check.consumePendingOpenSheet(this.ctx);
  }

  startReleaseWatch(opts: { forceRestart?: boolean } = {}): void {
    check.startReleaseWatch(this.ctx, opts);
  }
  ensureReleaseWatch(): void {
    check.startReleaseWatch(this.ctx, { forceRestart: true });
  }
  stopReleaseWatch(): void {
    check.stopReleaseWatch(this.ctx);
  }

  apkFileForVersion(code: number): Promise<string> {
    return pending.apkFileForVersion(this.ctx, code);
  }
  scrubUpdatesDirectory(keep: number | null): Promise<void> {
    return pending.scrubUpdatesDirectory(this.ctx, keep);
  }
  discardPendingUpdate(): Promise<void> {
    return pending.discardPendingUpdate(this.ctx);
  }
  reconcilePendingApkWithInstalledBuild(installedBuild: number): Promise<void> {
    return pending.reconcilePendingApkWithInstalledBuild(this.ctx, installedBuild);
  }
  reconcilePendingWithRemote(manifest: AppUpdateInfo | null): Promise<void> {
    return pending.reconcilePendingWithRemote(this.ctx, manifest);
  }
  ensurePendingApkRestored(release: AppUpdateInfo | null = null): Promise<void> {
    return pending.ensurePendingApkRestored(this.ctx, release);
  }

  /**
   * The argument is not used: the install part resolves the latest release again, so a caller
   * holding 71 gets 72 if that is what resolves.
   */
  downloadAndInstall(_release: AppUpdateInfo): Promise<void> {
    return install.downloadAndInstall(this.ctx);
  }
  installReadyApk(release: AppUpdateInfo): Promise<void> {
    return install.installReadyApk(this.ctx, release);
  }
  /**
   * Skips the lookup of the latest release and takes the given path; the file must still exist and
   * pass verification against `info`.
   */
  installApk(path: string, info: AppUpdateInfo): Promise<void> {
    return install.proceedToInstall(this.ctx, info, path);
  }
  canRequestPackageInstalls(): Promise<boolean> {
    return install.canRequestPackageInstalls(this.ctx);
  }
  openUnknownSourcesSettings(): Promise<void> {
    return install.openUnknownSourcesSettings(this.ctx);
  }
  requestInstallPermission(): Promise<void> {
    return install.requestInstallPermission(this.ctx);
  }
  /**
   * Starts nothing by itself. The next `handleAppResumed` that finds a valid APK, and the
   * permission granted after a wait for it, clears the mark and goes on to the installer.
   */
  markAutoInstallAfterPermission(): void {
    this.ctx.s.autoInstall = true;
  }
  /**
   * Without `preferInfo` the release comes from the download snapshot, then from the last check;
   * with none of them, no install step runs.
   */
  handleAppResumed({ preferInfo = null }: { preferInfo?: AppUpdateInfo | null } = {}): Promise<void> {
    return install.handleAppResumed(this.ctx, preferInfo);
  }
  /**
   * When a download runs, the phase is already `cancelled` on return, while the promise of that
   * download rejects later.
   */
  cancelDownload(): void {
    install.cancelDownload(this.ctx);
  }
  clearDownloadError(): void {
    install.clearDownloadError(this.ctx);
  }
}
