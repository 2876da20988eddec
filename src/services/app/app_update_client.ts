/*
 * Checks for a newer app build, downloads its APK, verifies it and opens the installer,
 * remembering a finished APK across restarts in three preferences. A check merges two manifest
 * sources, stores its answer in lastResult and then reconciles the remembered APK with it; the
 * release watch repeats checks on channel events and on a timer. Installing begins with a fresh
 * check, reuses a valid APK or downloads one, and ends in proceedToInstall. Phase and progress
 * live in downloadState, written through setDownload. A generation number lets a superseded
 * transfer notice that it no longer counts.
 */
import {
  AppUpdateDownloadException,
  cancelledError,
  DOWNLOAD_IN_PROGRESS,
  isCancellation,
  UpdateStateError,
  userFacingDownloadError,
} from '@/core/app_update_errors';
import type { AppUpdateDownloadPhase } from '@/core/app_update_format';
import {
  apkFunctionUrl,
  type AppUpdateAvailability,
  type AppUpdateInfo,
  hasUpdateForLocal,
  isForcedFor,
  mergeManifests,
  MIN_APK_BYTES,
  parseInstalledBuild,
} from '@/core/app_update_info';
import { ValueNotifier } from '@/core/observable';

import {
  type AppUpdateCheckResult,
  type AppUpdateDownloadSnapshot,
  type ClientDeps,
  EMPTY_CHECK,
  hasPersistedApk,
  IDLE_SNAPSHOT,
  PENDING_PATH_KEY,
  PENDING_SHA_KEY,
  PENDING_VERSION_KEY,
  RELEASE_POLL_MS,
  snap,
  softPromptKey,
} from './app_update_state';

export * from './app_update_state';

/**
 * An Error is logged as its name and message, for example "TypeError: x"; any other thrown value
 * goes through String.
 */
function errText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** The update client: check, release watch, download, pending APK across restarts, installer. */
export class AppUpdateClient {
  readonly downloadState = new ValueNotifier<AppUpdateDownloadSnapshot>(IDLE_SNAPSHOT);
  lastResult: AppUpdateCheckResult | null = null;
  /**
   * Checks are numbered in the order they start. storedSeq is the number of the newest check whose
   * answer was kept, so it does not exceed checkSeq.
   */
  private checkSeq = 0;
  private storedSeq = 0;
  private checking = false;
  private removeChannel: (() => void) | null = null;
  private stopPoll: (() => void) | null = null;
  /**
   * A request to open the update sheet, held until consumePendingOpenSheet takes it or a check
   * finds no update.
   */
  private openSheetRequest = false;
  private abort: AbortController | null = null;
  private cancelFlag = false;
  /**
   * Raised by each new download and each cancel; a run whose own number differs from it is dead.
   */
  private generation = 0;
  /**
   * The download now running and its version code, so that a second request for the same version
   * can wait on the same promise.
   */
  private completer: { promise: Promise<void>; code: number } | null = null;
  private pendingRestored = false;
  /**
   * Set when installing stopped for lack of permission, so that handleAppResumed knows to carry
   * on.
   */
  private awaitingPermission = false;
  private autoInstall = false;

  constructor(
    private readonly d: ClientDeps,
    private readonly notify: () => void,
  ) {}

  get download(): AppUpdateDownloadSnapshot {
    return this.downloadState.value;
  }

  /**
   * Opening the installer counts as busy too, so cancelDownload and downloadAndInstall treat it
   * like a running transfer.
   */
  get isDownloading(): boolean {
    const p = this.download.phase;
    return p === 'downloading' || p === 'installing';
  }

  /**
   * Every snapshot goes to downloadState, but notify runs on a phase change alone. Moving from 20%
   * to 30% while downloading does not call it; moving to readyToInstall does.
   */
  private setDownload(next: AppUpdateDownloadSnapshot): void {
    const before = this.downloadState.value.phase;
    this.downloadState.value = next;
    if (before !== next.phase) this.notify();
  }

  // ------------------------------------------------------------------ manifest and check

  async fetchManifest(): Promise<AppUpdateInfo | null> {
    // Both sources load in parallel, and each has its own catch, so a failure of one becomes null
    // and does not lose the other's answer.
    const [row, file] = await Promise.all([
      this.d.fetchManifestRow().catch(() => null),
      this.d.fetchManifestFile().catch(() => null),
    ]);
    return mergeManifests(row, file);
  }

  async checkForUpdate(): Promise<AppUpdateCheckResult> {
    // Waits up to 8 seconds for a running check, looking every 40 ms, and then goes ahead even if
    // that check is still hanging.
    if (this.checking) {
      const until = this.d.now() + 8_000;
      while (this.checking && this.d.now() < until) await this.d.sleep(40);
    }
    // A check that ends after a newer one has stored its answer stores nothing.
    const seq = ++this.checkSeq;
    this.checking = true;
    try {
      await this.d.prefs.load();
      const pkg = await this.d.installer.installedPackage();
      const installedBuild = parseInstalledBuild(pkg.build);
      const manifest = await this.fetchManifest();
      let availability: AppUpdateAvailability = 'none';
      // A build is offered only when the manifest is ahead of the installed one; forced is a
      // stricter case of that, not a separate test.
      if (manifest && hasUpdateForLocal(manifest, installedBuild)) {
        availability = isForcedFor(manifest, installedBuild) ? 'forced' : 'optional';
      }
      const result: AppUpdateCheckResult = {
        availability,
        info: manifest,
        installedBuild,
        installedVersion: pkg.versionName,
      };
      // If check 1 hangs and check 2 stores its answer meanwhile, storedSeq is 2, so check 1
      // returns the stored result instead of overwriting it.
      if (seq < this.storedSeq) return this.lastResult ?? result;
      this.storedSeq = seq;
      if (availability === 'none') {
        // With no update to offer, a waiting request to open the sheet is dropped. The stored APK
        // is discarded here only if a manifest was obtained, since a null manifest says nothing
        // about releases.
        this.openSheetRequest = false;
        if (manifest) void this.discardPendingUpdate();
      }
      this.lastResult = result;
      this.notify();
      // Both run in the background and log their own errors. They must start after lastResult is
      // set, because reconcilePendingWithRemote reads it to see whether an update is still
      // offered.
      void this.reconcilePendingApkWithInstalledBuild(installedBuild);
      void this.reconcilePendingWithRemote(manifest);
      return result;
    } catch (e) {
      this.d.log(`AppUpdateService.checkForUpdate: ${errText(e)}`);
      // A failed check keeps the previous answer; EMPTY_CHECK is used only when there has been
      // none.
      this.lastResult ??= EMPTY_CHECK;
      return this.lastResult;
    } finally {
      // Only the newest check clears the flag, so an overtaken one that ends late does not mark a
      // newer check as finished.
      if (seq === this.checkSeq) this.checking = false;
    }
  }

  async checkAfterShellLoad(): Promise<AppUpdateCheckResult> {
    await this.d.sleep(450);
    return this.checkForUpdate();
  }

  private offered(r: AppUpdateCheckResult | null): AppUpdateInfo | null {
    return r && (r.availability === 'optional' || r.availability === 'forced') ? r.info : null;
  }

  /**
   * The reconciliation is awaited here, so an APK of another version is already discarded when the
   * install paths look for one.
   */
  async resolveLatestUpdateForInstall(): Promise<AppUpdateInfo | null> {
    const info = this.offered(await this.checkForUpdate());
    if (!info) return null;
    await this.reconcilePendingWithRemote(info);
    return info;
  }

  get shouldShowStaffChip(): boolean {
    if (this.d.isOwner()) return false;
    const r = this.lastResult;
    const info = this.offered(r);
    // The comparison with the installed build is repeated on the stored result, and the owner has
    // been ruled out above.
    return !!info && !!r && hasUpdateForLocal(info, r.installedBuild);
  }

  /**
   * True until markSoftPrompted has recorded this version code. If the preferences cannot be read,
   * the answer is false and no prompt is shown.
   */
  async shouldSoftPrompt(code: number): Promise<boolean> {
    try {
      await this.d.prefs.load();
      return this.d.prefs.getBool(softPromptKey(code)) !== true;
    } catch {
      return false;
    }
  }

  async markSoftPrompted(code: number): Promise<void> {
    await this.d.prefs.setBool(softPromptKey(code), true).catch(() => undefined);
  }

  requestOpenUpdateSheet(): void {
    this.openSheetRequest = true;
    this.notify();
  }

  /**
   * Reading clears the request, so one request opens the sheet at most once.
   */
  consumePendingOpenSheet(): boolean {
    const was = this.openSheetRequest;
    this.openSheetRequest = false;
    return was;
  }

  // ------------------------------------------------------------------ release watch

  startReleaseWatch({ forceRestart = false }: { forceRestart?: boolean } = {}): void {
    if (this.d.isOwner() || !this.d.backendReady()) return;
    // With a channel already open and no forced restart, only the timer is renewed; a second
    // channel would run each check twice.
    if (this.removeChannel && !forceRestart) return this.ensurePoll();
    if (forceRestart) this.stopReleaseWatch();
    try {
      this.removeChannel = this.d.channels.open(
        `app_release_meta_watch_${this.d.now()}`,
        () => void this.checkForUpdate(),
        (status, error) => {
          // Checking on subscription picks up a release published before the channel was
          // listening.
          if (status === 'SUBSCRIBED') void this.checkForUpdate();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            this.d.log(`AppUpdateService.releaseWatch status=${status} ${errText(error)}`);
            // Retries after 2 seconds with a full restart. The owner test is repeated because the
            // account may have changed during the wait.
            this.d.setTimeout(() => {
              if (!this.d.isOwner()) this.startReleaseWatch({ forceRestart: true });
            }, 2_000);
          }
        },
      );
    } catch (e) {
      // A channel that cannot be opened does not end the watch: the timer and an immediate check
      // still follow.
      this.d.log(`AppUpdateService.startReleaseWatch: ${errText(e)}`);
      this.removeChannel = null;
    }
    this.ensurePoll();
    void this.checkForUpdate();
  }

  ensureReleaseWatch(): void {
    this.startReleaseWatch({ forceRestart: true });
  }

  private ensurePoll(): void {
    if (this.d.isOwner()) return;
    // The old timer is stopped first, so that repeated calls leave a single one running.
    this.stopPoll?.();
    this.stopPoll = this.d.setInterval(() => {
      if (!this.d.isOwner()) void this.checkForUpdate();
    }, RELEASE_POLL_MS);
  }

  stopReleaseWatch(): void {
    this.stopPoll?.();
    this.stopPoll = null;
    const remove = this.removeChannel;
    // The field is emptied before the handle is called, so the watch counts as closed even if
    // removal throws.
    this.removeChannel = null;
    try {
      remove?.();
    } catch {
      // a channel already gone
    }
  }

  // ------------------------------------------------------------------ files and preferences

  private async updatesDirectory(): Promise<string> {
    const dir = this.d.files.join(await this.d.files.supportDir(), 'updates');
    await this.d.files.mkdirs(dir);
    return dir;
  }

  /**
   * The version code in the file name keeps releases apart and lets scrubUpdatesDirectory
   * recognise the one to keep.
   */
  async apkFileForVersion(code: number): Promise<string> {
    return this.d.files.join(await this.updatesDirectory(), `Zentory-${code}.apk`);
  }

  /**
   * Deletes the APK files that follow this client's naming pattern, except the version in keep.
   * With keep 57, the file of 56 goes and that of 57 stays; with null, all of them go. Other files
   * and directories are left alone.
   */
  async scrubUpdatesDirectory(keep: number | null): Promise<void> {
    try {
      const dir = await this.updatesDirectory();
      for (const e of await this.d.files.list(dir)) {
        if (e.isDirectory || !e.name.startsWith('Zentory-') || !e.name.endsWith('.apk')) continue;
        if (keep !== null && e.name === `Zentory-${keep}.apk`) continue;
        await this.d.files.remove(e.path).catch(() => undefined);
      }
    } catch {
      // listing errors are ignored
    }
  }

  private async persistPendingApk(release: AppUpdateInfo, path: string): Promise<void> {
    try {
      await this.d.prefs.setString(PENDING_PATH_KEY, path);
      await this.d.prefs.setInt(PENDING_VERSION_KEY, release.versionCode);
      // The digest is stored in lower case. When the release has none, the old entry is removed,
      // or a previous release's digest would be compared with this file.
      if (release.apkSha256) await this.d.prefs.setString(PENDING_SHA_KEY, release.apkSha256.toLowerCase());
      else await this.d.prefs.remove(PENDING_SHA_KEY);
    } catch (e) {
      this.d.log(`_persistPendingApk: ${errText(e)}`);
    }
  }

  private async clearPendingPrefs(): Promise<void> {
    await this.d.prefs.remove(PENDING_PATH_KEY, PENDING_VERSION_KEY, PENDING_SHA_KEY).catch(() => undefined);
  }

  /**
   * Returns the client to idle: resets the three flags, forgets the preferences and deletes the
   * APK files. Callers that want to show a failure must set it afterwards, because the last step
   * writes the idle snapshot.
   */
  async discardPendingUpdate(): Promise<void> {
    this.pendingRestored = false;
    this.awaitingPermission = false;
    this.autoInstall = false;
    // Taken before the awaits and the reset below, since the idle snapshot replaces the one
    // holding this path.
    const path = this.download.apkPath;
    await this.clearPendingPrefs();
    if (path && (await this.d.files.exists(path))) await this.d.files.remove(path).catch(() => undefined);
    void this.scrubUpdatesDirectory(null);
    this.setDownload(IDLE_SNAPSHOT);
  }

  async reconcilePendingApkWithInstalledBuild(installedBuild: number): Promise<void> {
    try {
      await this.d.prefs.load();
      const pending = this.d.prefs.getInt(PENDING_VERSION_KEY);
      // Once the installed build has reached the stored version, the APK has served its purpose:
      // pending 42 is discarded at installed build 42 or above.
      if (pending !== null && installedBuild >= pending) {
        await this.discardPendingUpdate();
        await this.scrubUpdatesDirectory(null);
      }
    } catch (e) {
      this.d.log(`reconcilePendingApkWithInstalledBuild: ${errText(e)}`);
    }
  }

  /**
   * Compares the remembered APK and the current snapshot with the manifest. With remote 51 and
   * pending 50 the APK is stale and dropped; a pending APK is also dropped when the last check
   * offers no update. A null manifest changes nothing.
   */
  async reconcilePendingWithRemote(manifest: AppUpdateInfo | null): Promise<void> {
    try {
      if (!manifest) return;
      await this.d.prefs.load();
      const remote = manifest.versionCode;
      const pending = this.d.prefs.getInt(PENDING_VERSION_KEY);
      const snapCode = this.download.preferInfo?.versionCode ?? null;
      const snapshotMismatch = snapCode !== null && snapCode !== remote;
      const storedMismatch = pending !== null && pending !== remote;
      const offerMismatch = pending !== null && !this.offered(this.lastResult);
      if (!snapshotMismatch && !storedMismatch && !offerMismatch) {
        const storedSha = this.d.prefs.getString(PENDING_SHA_KEY) ?? '';
        const sha = manifest.apkSha256 ?? '';
        // The same version code with another digest means that the published file was replaced, so
        // the stored one no longer matches. If either digest is missing, there is nothing to
        // compare and the APK stays.
        if (pending === remote && storedSha && sha && storedSha !== sha) {
          if (this.isDownloading) this.cancelDownload();
          await this.discardPendingUpdate();
        }
        return;
      }
      // Cancel comes before discard, so that the running transfer sees itself as dead before its
      // files are removed.
      if (this.isDownloading && (snapshotMismatch || storedMismatch)) this.cancelDownload();
      await this.discardPendingUpdate();
      await this.scrubUpdatesDirectory(remote);
      this.notify();
    } catch (e) {
      this.d.log(`reconcilePendingWithRemote: ${errText(e)}`);
    }
  }

  /**
   * Rebuilds the snapshot of a finished APK from the preferences, normally after a restart. It
   * leaves the snapshot alone if nothing is stored, and discards the APK if its version or digest
   * disagrees with the known release.
   */
  async ensurePendingApkRestored(release: AppUpdateInfo | null = null): Promise<void> {
    try {
      const s = this.download;
      // The snapshot already holds this release with its path, so the disk is not read again.
      // Without a release argument this shortcut does not apply.
      if (
        this.pendingRestored &&
        release &&
        (hasPersistedApk(s) || s.phase === 'downloading') &&
        s.preferInfo?.versionCode === release.versionCode &&
        s.apkPath
      )
        return;
      this.pendingRestored = true;
      await this.d.prefs.load();
      const path = this.d.prefs.getString(PENDING_PATH_KEY);
      const version = this.d.prefs.getInt(PENDING_VERSION_KEY);
      if (!path || version === null) return;
      // The caller's release wins over the last check. If neither exists, the version and digest
      // comparisons below are skipped.
      const known = release ?? this.lastResult?.info ?? null;
      if (known && known.versionCode !== version) return void (await this.discardPendingUpdate());
      const expected = (known?.apkSha256 ?? '').toLowerCase();
      const stored = this.d.prefs.getString(PENDING_SHA_KEY) ?? '';
      if (expected && stored && expected !== stored) return void (await this.discardPendingUpdate());
      const length = await this.d.files.length(path);
      // A missing file needs just its preferences cleared, while a file below MIN_APK_BYTES is
      // discarded along with them.
      if (length === null) return void (await this.clearPendingPrefs());
      if (length < MIN_APK_BYTES) return void (await this.discardPendingUpdate());
      // A download may have started during the awaits above, and its snapshot must not be
      // overwritten.
      if (this.download.phase === 'downloading') return;
      // Takes the best record at hand: the argument, the snapshot's, the last check's if the
      // version fits, and finally one made up from the stored values.
      const record =
        release ??
        this.download.preferInfo ??
        (this.lastResult?.info?.versionCode === version ? this.lastResult.info : null) ??
        this.substituteRecord(version, length, stored || null);
      const can = await this.canRequestPackageInstalls();
      // Missing permission outranks the rest. An installer that was already launched keeps that
      // phase instead of falling back to readyToInstall.
      const phase: AppUpdateDownloadPhase = !can
        ? 'needsPermission'
        : this.download.phase === 'installLaunched'
          ? 'installLaunched'
          : 'readyToInstall';
      this.setDownload(
        snap({ phase, progress: 1, bytes: length, total: length, preferInfo: record, apkPath: path }),
      );
    } catch (e) {
      this.d.log(`AppUpdateService.ensurePendingApkRestored: ${errText(e)}`);
    }
  }

  /**
   * Stands in for a manifest when only the preferences are known. The version name is the code as
   * text, so 57 gives "57", and the size is that of the file on disk.
   */
  private substituteRecord(code: number, length: number, sha: string | null): AppUpdateInfo {
    return {
      versionCode: code,
      versionName: String(code),
      apkUrl: apkFunctionUrl(this.d.backendUrl()),
      minVersionCode: null,
      notes: null,
      apkSizeBytes: length,
      publishedAt: null,
      mandatory: false,
      parts: [],
      apkSha256: sha,
      sourceCommit: null,
      isActive: false,
    };
  }

  /**
   * Answers the path of an APK that can serve this release, or null when a download is needed. It
   * looks at the snapshot first and then at the preferences; errors also give null.
   */
  private async validPendingApkPath(release: AppUpdateInfo): Promise<string | null> {
    try {
      const s = this.download;
      if (s.apkPath && s.preferInfo?.versionCode === release.versionCode) {
        const len = await this.d.files.length(s.apkPath);
        // A missing or too short file does not end the search: the code falls through to the path
        // in the preferences.
        if (len !== null && len >= MIN_APK_BYTES) {
          if (release.apkSha256 && s.preferInfo.apkSha256 && release.apkSha256 !== s.preferInfo.apkSha256) {
            await this.discardPendingUpdate();
            return null;
          }
          return s.apkPath;
        }
      }
      const version = this.d.prefs.getInt(PENDING_VERSION_KEY);
      const path = this.d.prefs.getString(PENDING_PATH_KEY);
      if (version !== null && version !== release.versionCode) {
        await this.discardPendingUpdate();
        return null;
      }
      if (!path || version === null) return null;
      const len = await this.d.files.length(path);
      if (len === null || len < MIN_APK_BYTES) return null;
      const stored = this.d.prefs.getString(PENDING_SHA_KEY) ?? '';
      if (stored && release.apkSha256 && stored !== release.apkSha256) {
        await this.discardPendingUpdate();
        return null;
      }
      return path;
    } catch {
      return null;
    }
  }

  // ------------------------------------------------------------------ download and install

  async downloadAndInstall(_release: AppUpdateInfo): Promise<void> {
    const latest = await this.resolveLatestUpdateForInstall();
    if (!latest) throw new AppUpdateDownloadException('No hay actualización pendiente.');
    await this.ensurePendingApkRestored(latest);
    const ready = await this.validPendingApkPath(latest);
    if (ready) return this.proceedToInstall(latest, ready);
    if (this.isDownloading) {
      const same = this.download.preferInfo?.versionCode === latest.versionCode;
      // A second tap for the same version waits on the running download instead of starting
      // another. If that version is busy without a shared promise, the caller gets
      // DOWNLOAD_IN_PROGRESS.
      if (same && this.completer?.code === latest.versionCode) return this.completer.promise;
      if (same) throw new UpdateStateError(DOWNLOAD_IN_PROGRESS);
      this.cancelDownload();
      await this.discardPendingUpdate();
    }
    const run = this.runDownload(latest);
    const entry = { promise: run, code: latest.versionCode };
    this.completer = entry;
    run.catch(() => undefined);
    try {
      await run;
    } finally {
      // Cleared only if it is still this call's entry, since a later download may have put its own
      // there.
      if (this.completer === entry) this.completer = null;
    }
  }

  private async runDownload(latest: AppUpdateInfo): Promise<void> {
    // If run 3 is cancelled, the generation becomes 4 and the next run takes 5. Run 3 then stays
    // dead although cancelFlag is reset below, because 5 is not 3.
    const gen = ++this.generation;
    this.cancelFlag = false;
    const abort = new AbortController();
    this.abort = abort;
    // Saved before the downloading snapshot replaces it; cancelled and failed snapshots carry it
    // on, and clearDownloadError looks for it there.
    const previousPath = this.download.apkPath;
    this.setDownload(
      snap({ phase: 'downloading', progress: 0, bytes: 0, total: latest.apkSizeBytes, preferInfo: latest }),
    );
    const dead = () => this.cancelFlag || this.generation !== gen;
    try {
      await this.scrubUpdatesDirectory(latest.versionCode);
      const target = await this.apkFileForVersion(latest.versionCode);
      const path = await this.d.transfer.downloadApk(
        latest,
        target,
        { isCancelled: dead, signal: abort.signal },
        (p) => {
          // Late progress from a dead run must not overwrite the cancelled snapshot or that of a
          // newer run.
          if (dead()) return;
          this.setDownload(
            snap({
              phase: 'downloading',
              progress: p.progress,
              bytes: p.bytes,
              total: p.total ?? latest.apkSizeBytes,
              bps: p.bps,
              preferInfo: latest,
            }),
          );
        },
      );
      // Checked again after each long step, because a cancel may arrive just as the transfer or
      // the verification ends.
      if (dead()) throw cancelledError();
      await this.d.transfer.verifyDownloadedApk(path, latest);
      if (dead()) throw cancelledError();
      // Stored before the installer is tried, so that a restart from here on finds the finished
      // APK.
      await this.persistPendingApk(latest, path);
      const length = (await this.d.files.length(path)) ?? 0;
      this.setDownload(
        snap({
          phase: 'readyToInstall',
          progress: 1,
          bytes: length,
          total: length,
          preferInfo: latest,
          apkPath: path,
        }),
      );
      if (await this.canRequestPackageInstalls()) {
        try {
          await this.proceedToInstall(latest, path);
        } catch {
          // An installer that fails to open does not fail the download: proceedToInstall has then
          // set readyToInstall with its own message, which is kept.
          const p = this.download.phase;
          if (p !== 'readyToInstall' && p !== 'needsPermission' && p !== 'installLaunched')
            this.setDownload(
              snap({
                phase: 'readyToInstall',
                progress: 1,
                bytes: length,
                total: length,
                message: 'No se pudo abrir el instalador. Tocá Instalar.',
                preferInfo: latest,
                apkPath: path,
              }),
            );
        }
      }
    } catch (e) {
      // After cancelDownload the phase is already cancelled and the generation has moved, so
      // nothing is written. A cancellation raised by the transfer itself still needs its snapshot
      // set here.
      if (dead() || isCancellation(e)) {
        if (this.download.phase !== 'cancelled' && this.generation === gen)
          this.setDownload(
            snap({ phase: 'cancelled', progress: 0, preferInfo: latest, apkPath: previousPath }),
          );
        throw cancelledError();
      }
      const prev = this.download;
      const message =
        userFacingDownloadError(e) || 'Error al descargar. Revisá la conexión e intentá otra vez.';
      this.setDownload(
        snap({
          phase: 'failed',
          progress: prev.progress,
          bytes: prev.bytes,
          total: prev.total,
          message,
          preferInfo: latest,
          apkPath: previousPath,
        }),
      );
      throw e;
    } finally {
      // A newer run may have stored its own controller, which must stay reachable for
      // cancelDownload.
      if (this.abort === abort) this.abort = null;
    }
  }

  /** The digest is computed again right before the installer: a file changed on disk never installs. */
  private async proceedToInstall(release: AppUpdateInfo, path: string): Promise<void> {
    const length = await this.d.files.length(path);
    if (length === null) {
      await this.clearPendingPrefs();
      throw new AppUpdateDownloadException(
        'El archivo de actualización ya no está. Tocá Instalar para descargar de nuevo.',
      );
    }
    try {
      await this.d.transfer.verifyDownloadedApk(path, release);
    } catch (e) {
      // Discarding ends by setting the idle snapshot, so the failed one has to come after it or
      // the message would be lost.
      await this.discardPendingUpdate();
      const message = userFacingDownloadError(e);
      this.setDownload(snap({ phase: 'failed', progress: 0, message, preferInfo: release }));
      throw e;
    }
    // Each snapshot below carries the release and path, so that a retry or a resume can find the
    // file again.
    const base = { progress: 1, bytes: length, total: length, preferInfo: release, apkPath: path };
    if (await this.canRequestPackageInstalls()) {
      this.awaitingPermission = false;
      this.setDownload(snap({ phase: 'installing', ...base }));
      try {
        await this.d.installer.installApk(path);
      } catch (e) {
        this.setDownload(
          snap({
            phase: 'readyToInstall',
            ...base,
            message: 'No se pudo abrir el instalador. Tocá Instalar de nuevo.',
          }),
        );
        throw e;
      }
      // This phase says that the installer was opened, not that the update is in place. The APK
      // stays remembered until a check sees the installed build reach its version.
      this.setDownload(snap({ phase: 'installLaunched', ...base }));
      await this.persistPendingApk(release, path);
    } else {
      // No error is thrown here: the call ends normally, and handleAppResumed continues once the
      // user returns.
      this.awaitingPermission = true;
      this.setDownload(snap({ phase: 'needsPermission', ...base }));
      await this.persistPendingApk(release, path);
    }
  }

  async installReadyApk(release: AppUpdateInfo): Promise<void> {
    const latest = await this.resolveLatestUpdateForInstall();
    if (!latest) throw new AppUpdateDownloadException('No hay actualización pendiente.');
    // A digest missing on either side counts as agreement; only two different digests send the
    // call to a new download.
    const shaAgrees = !latest.apkSha256 || !release.apkSha256 || latest.apkSha256 === release.apkSha256;
    if (latest.versionCode === release.versionCode && shaAgrees) {
      await this.ensurePendingApkRestored(latest);
      const path = await this.validPendingApkPath(latest);
      if (!path)
        throw new AppUpdateDownloadException('No hay un APK listo. Tocá Instalar para descargar de nuevo.');
      return this.proceedToInstall(latest, path);
    }
    return this.downloadAndInstall(latest);
  }

  /**
   * An error or any answer other than true counts as no permission, which leads to the
   * needsPermission phase.
   */
  async canRequestPackageInstalls(): Promise<boolean> {
    try {
      return (await this.d.installer.canRequestPackageInstalls()) === true;
    } catch (e) {
      this.d.log(`AppUpdateService.canRequestPackageInstalls: ${errText(e)}`);
      return false;
    }
  }

  async openUnknownSourcesSettings(): Promise<void> {
    try {
      await this.d.installer.openUnknownSourcesSettings();
    } catch (e) {
      this.d.log(`AppUpdateService.openUnknownSourcesSettings: ${errText(e)}`);
    }
  }

  async requestInstallPermission(): Promise<void> {
    // Set before the settings open, because returning from them triggers the resume path that
    // reads it.
    this.awaitingPermission = true;
    await this.openUnknownSourcesSettings();
  }

  /**
   * Applies to the next resume that finds the permission granted; without it, that resume only
   * moves the phase to readyToInstall.
   */
  markAutoInstallAfterPermission(): void {
    this.autoInstall = true;
  }

  async installApk(path: string, info: AppUpdateInfo): Promise<void> {
    return this.proceedToInstall(info, path);
  }

  /**
   * Restarts the watch for accounts other than the owner, then brings a finished APK back into
   * view and continues an install that was waiting for permission. It stops early when no release
   * is known or no valid APK exists.
   */
  async handleAppResumed({ preferInfo = null }: { preferInfo?: AppUpdateInfo | null } = {}): Promise<void> {
    if (!this.d.isOwner()) {
      this.ensureReleaseWatch();
      void this.checkForUpdate();
    }
    const release = preferInfo ?? this.download.preferInfo ?? this.lastResult?.info ?? null;
    if (!release) return;
    await this.ensurePendingApkRestored(release);
    const path = await this.validPendingApkPath(release);
    if (!path) return;
    const length = (await this.d.files.length(path)) ?? 0;
    const base = { progress: 1, bytes: length, total: length, preferInfo: release, apkPath: path };
    const can = await this.canRequestPackageInstalls();
    if (!can) {
      // The same snapshot is not set twice when the user comes back without granting the
      // permission.
      if (!(this.download.phase === 'needsPermission' && this.download.apkPath === path))
        this.setDownload(snap({ phase: 'needsPermission', ...base }));
      return;
    }
    if (this.awaitingPermission || this.download.phase === 'needsPermission') {
      this.awaitingPermission = false;
      if (this.autoInstall) {
        // Cleared before the attempt, so a failed install is not repeated on every later resume.
        this.autoInstall = false;
        await this.proceedToInstall(release, path).catch((e: unknown) =>
          this.d.log(`AppUpdateService auto-install after permission: ${errText(e)}`),
        );
      } else if (this.download.phase === 'needsPermission') {
        this.setDownload(snap({ phase: 'readyToInstall', ...base }));
      }
    }
  }

  /**
   * Marks the run dead by flag and generation, aborts the transfer and shows cancelled at once,
   * without waiting for the run to stop. With nothing running it does nothing.
   */
  cancelDownload(): void {
    if (!this.isDownloading && !this.abort) return;
    this.cancelFlag = true;
    this.generation += 1;
    this.abort?.abort();
    this.abort = null;
    this.setDownload(
      snap({
        phase: 'cancelled',
        progress: 0,
        preferInfo: this.download.preferInfo,
        apkPath: this.download.apkPath,
      }),
    );
  }

  clearDownloadError(): void {
    const s = this.download;
    if (s.phase !== 'failed' && s.phase !== 'cancelled') return;
    // With an APK path still in the snapshot, dismissing the error goes back to readyToInstall;
    // otherwise it goes to idle. Other phases are left untouched by the test above.
    if (s.apkPath && s.preferInfo)
      this.setDownload(
        snap({
          phase: 'readyToInstall',
          progress: 1,
          bytes: s.bytes,
          total: s.total,
          preferInfo: s.preferInfo,
          apkPath: s.apkPath,
        }),
      );
    else this.setDownload(IDLE_SNAPSHOT);
  }
}
