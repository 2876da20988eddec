/*
 * Brings a release from download to the system installer and publishes each stage as a snapshot
 * through `setDownload`. A run goes from `downloading` to `readyToInstall`, and with the install
 * permission on to `installing` and `installLaunched`. Without it, an install attempt stops at
 * `needsPermission` until `handleAppResumed` finds the permission granted. Runs are told apart by
 * `generation`, `cancelFlag` and `abort`, so one that was cancelled or replaced stops writing
 * progress. The `completer` lets a second request for the same version join the run in progress.
 */
import {
  AppUpdateDownloadException,
  cancelledError,
  DOWNLOAD_IN_PROGRESS,
  isCancellation,
  UpdateStateError,
  userFacingDownloadError,
} from '@/core/app_update/app_update_errors';
import type { AppUpdateInfo } from '@/core/app_update/app_update_info';

import {
  type ClientContext,
  currentDownload,
  errText,
  isDownloading,
  setDownload,
} from './app_update_client_context';
import { IDLE_SNAPSHOT, snap } from './app_update_state';

// Download, verification, the install permission and the system installer.

export async function downloadAndInstall(ctx: ClientContext): Promise<void> {
  const { s, ops } = ctx;
  const latest = await ops.resolveLatestUpdateForInstall();
  if (!latest) throw new AppUpdateDownloadException('No hay actualización pendiente.');
  await ops.ensurePendingApkRestored(latest);
  const ready = await ops.validPendingApkPath(latest);
  if (ready) return proceedToInstall(ctx, latest, ready);
  // Three cases while busy. The same version with a live completer shares its promise, so both
  // callers settle alike. The same version without one, as when `installReadyApk` is at the
  // installer, is refused. Another version, say 71 running when 72 resolves, is cancelled and its
  // pending update discarded before the new run.
  if (isDownloading(ctx)) {
    const same = currentDownload(ctx).preferInfo?.versionCode === latest.versionCode;
    if (same && s.completer?.code === latest.versionCode) return s.completer.promise;
    if (same) throw new UpdateStateError(DOWNLOAD_IN_PROGRESS);
    cancelDownload(ctx);
    await ops.discardPendingUpdate();
  }
  // `runDownload` sets the `downloading` phase before its first await, and the completer is stored
  // in the same turn, so no other request can run between the two.
  const run = runDownload(ctx, latest);
  const entry = { promise: run, code: latest.versionCode };
  s.completer = entry;
  // The empty handler only marks a rejection as handled; the await below still throws it to the
  // caller.
  run.catch(() => undefined);
  try {
    await run;
  } finally {
    // A newer run may have stored its own entry by now, and an older one ending late must not
    // remove it.
    if (s.completer === entry) s.completer = null;
  }
}

async function runDownload(ctx: ClientContext, latest: AppUpdateInfo): Promise<void> {
  const { d, s, ops } = ctx;
  // The new number makes earlier runs dead even though `cancelFlag` is reset next. Run 1 is
  // cancelled, which makes it 2; the next run takes 3, and run 1 still sees 3 !== 1.
  const gen = ++s.generation;
  s.cancelFlag = false;
  const abort = new AbortController();
  s.abort = abort;
  // Read before the next snapshot replaces it, so a cancelled or failed run can put the earlier
  // path back.
  const previousPath = currentDownload(ctx).apkPath;
  setDownload(
    ctx,
    snap({ phase: 'downloading', progress: 0, bytes: 0, total: latest.apkSizeBytes, preferInfo: latest }),
  );
  const dead = () => s.cancelFlag || s.generation !== gen;
  try {
    await ops.scrubUpdatesDirectory(latest.versionCode);
    const target = await ops.apkFileForVersion(latest.versionCode);
    const path = await d.transfer.downloadApk(
      latest,
      target,
      { isCancelled: dead, signal: abort.signal },
      (p) => {
        if (dead()) return;
        setDownload(
          ctx,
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
    // Checked after the transfer and again after verification, so a run cancelled in either step
    // does not record its file as pending.
    if (dead()) throw cancelledError();
    await d.transfer.verifyDownloadedApk(path, latest);
    if (dead()) throw cancelledError();
    await ops.persistPendingApk(latest, path);
    const length = (await d.files.length(path)) ?? 0;
    const ready = { progress: 1, bytes: length, total: length, preferInfo: latest, apkPath: path };
    setDownload(ctx, snap({ phase: 'readyToInstall', ...ready }));
    // Without the permission the run ends normally at `readyToInstall`; `needsPermission` is left
    // to a later install attempt or resume.
    if (await ops.canRequestPackageInstalls()) {
      // An installer error does not reject the run, since the download itself succeeded.
      // `proceedToInstall` has by then set `readyToInstall` with its own message, which is kept.
      try {
        await proceedToInstall(ctx, latest, path);
      } catch {
        const p = currentDownload(ctx).phase;
        if (p !== 'readyToInstall' && p !== 'needsPermission' && p !== 'installLaunched')
          setDownload(
            ctx,
            snap({
              phase: 'readyToInstall',
              ...ready,
              message: 'No se pudo abrir el instalador. Tocá Instalar.',
            }),
          );
      }
    }
  } catch (e) {
    // In a dead run any error, even a network one caused by the abort, becomes a cancellation. The
    // snapshot is written only by the run that is still current; after `cancelDownload` the phase
    // is already set.
    if (dead() || isCancellation(e)) {
      if (currentDownload(ctx).phase !== 'cancelled' && s.generation === gen)
        setDownload(
          ctx,
          snap({ phase: 'cancelled', progress: 0, preferInfo: latest, apkPath: previousPath }),
        );
      throw cancelledError();
    }
    // The failed snapshot keeps the last progress reported: a break at 0.6 still shows 0.6.
    const prev = currentDownload(ctx);
    const message =
      userFacingDownloadError(e) || 'Error al descargar. Revisá la conexión e intentá otra vez.';
    setDownload(
      ctx,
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
    if (s.abort === abort) s.abort = null;
  }
}

/** The digest is computed again right before the installer: a file changed on disk never installs. */
export async function proceedToInstall(
  ctx: ClientContext,
  release: AppUpdateInfo,
  path: string,
): Promise<void> {
  const { d, s, ops } = ctx;
  const length = await d.files.length(path);
  // Null means the file is gone, so the stored record pointing to it is cleared before the error
  // asks for a new download.
  if (length === null) {
    await ops.clearPendingPrefs();
    throw new AppUpdateDownloadException(
      'El archivo de actualización ya no está. Tocá Instalar para descargar de nuevo.',
    );
  }
  try {
    await d.transfer.verifyDownloadedApk(path, release);
  } catch (e) {
    await ops.discardPendingUpdate();
    const message = userFacingDownloadError(e);
    setDownload(ctx, snap({ phase: 'failed', progress: 0, message, preferInfo: release }));
    throw e;
  }
  const base = { progress: 1, bytes: length, total: length, preferInfo: release, apkPath: path };
  if (await ops.canRequestPackageInstalls()) {
    s.awaitingPermission = false;
    setDownload(ctx, snap({ phase: 'installing', ...base }));
    try {
      await d.installer.installApk(path);
    } catch (e) {
      setDownload(
        ctx,
        snap({
          phase: 'readyToInstall',
          ...base,
          message: 'No se pudo abrir el instalador. Tocá Instalar de nuevo.',
        }),
      );
      throw e;
    }
    // Set once `installApk` resolves; nothing here learns whether the installation was completed.
    setDownload(ctx, snap({ phase: 'installLaunched', ...base }));
    await ops.persistPendingApk(release, path);
  } else {
    s.awaitingPermission = true;
    setDownload(ctx, snap({ phase: 'needsPermission', ...base }));
    await ops.persistPendingApk(release, path);
  }
}

export async function installReadyApk(ctx: ClientContext, release: AppUpdateInfo): Promise<void> {
  const { ops } = ctx;
  const latest = await ops.resolveLatestUpdateForInstall();
  if (!latest) throw new AppUpdateDownloadException('No hay actualización pendiente.');
  // A digest missing on either side counts as agreement, leaving the version code to decide. Two
  // builds of 72 with different digests do not agree, so the call goes to `downloadAndInstall`.
  const shaAgrees = !latest.apkSha256 || !release.apkSha256 || latest.apkSha256 === release.apkSha256;
  if (latest.versionCode === release.versionCode && shaAgrees) {
    await ops.ensurePendingApkRestored(latest);
    const path = await ops.validPendingApkPath(latest);
    if (!path)
      throw new AppUpdateDownloadException('No hay un APK listo. Tocá Instalar para descargar de nuevo.');
    return proceedToInstall(ctx, latest, path);
  }
  return downloadAndInstall(ctx);
}

/**
 * Anything but a plain true, a thrown error included, counts as not allowed, so callers need no
 * error handling of their own.
 */
export async function canRequestPackageInstalls(ctx: ClientContext): Promise<boolean> {
  try {
    return (await ctx.d.installer.canRequestPackageInstalls()) === true;
  } catch (e) {
    ctx.d.log(`AppUpdateService.canRequestPackageInstalls: ${errText(e)}`);
    return false;
  }
}

export async function openUnknownSourcesSettings(ctx: ClientContext): Promise<void> {
  try {
    await ctx.d.installer.openUnknownSourcesSettings();
  } catch (e) {
    ctx.d.log(`AppUpdateService.openUnknownSourcesSettings: ${errText(e)}`);
  }
}

export async function requestInstallPermission(ctx: ClientContext): Promise<void> {
  // Set before the settings open, because the app may resume while that call is still pending and
  // `handleAppResumed` reads the flag.
  ctx.s.awaitingPermission = true;
  await openUnknownSourcesSettings(ctx);
}

export async function handleAppResumed(ctx: ClientContext, preferInfo: AppUpdateInfo | null): Promise<void> {
  const { d, s, ops } = ctx;
  if (!d.isOwner()) {
    ops.ensureReleaseWatch();
    // Not awaited: the steps below work with the release known now, not with the result of this
    // check.
    void ops.checkForUpdate();
  }
  const release = preferInfo ?? currentDownload(ctx).preferInfo ?? s.lastResult?.info ?? null;
  if (!release) return;
  await ops.ensurePendingApkRestored(release);
  const path = await ops.validPendingApkPath(release);
  if (!path) return;
  const length = (await d.files.length(path)) ?? 0;
  const base = { progress: 1, bytes: length, total: length, preferInfo: release, apkPath: path };
  const can = await ops.canRequestPackageInstalls();
  if (!can) {
    const cur = currentDownload(ctx);
    if (!(cur.phase === 'needsPermission' && cur.apkPath === path))
      setDownload(ctx, snap({ phase: 'needsPermission', ...base }));
    return;
  }
  if (s.awaitingPermission || currentDownload(ctx).phase === 'needsPermission') {
    s.awaitingPermission = false;
    if (s.autoInstall) {
      // Cleared before the attempt, so one mark gives one automatic install even if it fails.
      s.autoInstall = false;
      await proceedToInstall(ctx, release, path).catch((e: unknown) =>
        d.log(`AppUpdateService auto-install after permission: ${errText(e)}`),
      );
    } else if (currentDownload(ctx).phase === 'needsPermission') {
      setDownload(ctx, snap({ phase: 'readyToInstall', ...base }));
    }
  }
}

export function cancelDownload(ctx: ClientContext): void {
  const { s } = ctx;
  if (!isDownloading(ctx) && !s.abort) return;
  // The flag and the number change before the abort, so whatever error the transfer throws, the
  // run already finds itself dead.
  s.cancelFlag = true;
  s.generation += 1;
  s.abort?.abort();
  s.abort = null;
  const cur = currentDownload(ctx);
  setDownload(
    ctx,
    snap({ phase: 'cancelled', progress: 0, preferInfo: cur.preferInfo, apkPath: cur.apkPath }),
  );
}

export function clearDownloadError(ctx: ClientContext): void {
  const cur = currentDownload(ctx);
  if (cur.phase !== 'failed' && cur.phase !== 'cancelled') return;
  // With a path and a release in the snapshot the user returns to the install step; otherwise the
  // state goes back to idle.
  if (cur.apkPath && cur.preferInfo)
    setDownload(
      ctx,
      snap({
        phase: 'readyToInstall',
        progress: 1,
        bytes: cur.bytes,
        total: cur.total,
        preferInfo: cur.preferInfo,
        apkPath: cur.apkPath,
      }),
    );
  else setDownload(ctx, IDLE_SNAPSHOT);
}
