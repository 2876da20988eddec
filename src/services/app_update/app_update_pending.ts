/*
 * Keeps a downloaded APK usable across app restarts. The file lies in an "updates" folder, and
 * three preferences hold its path, version code and SHA-256; the in-memory download snapshot is
 * rebuilt from them by the restore step. The reconcile functions compare that record with the
 * installed build or the published manifest, and a mismatch ends in one shared discard that resets
 * flags, preferences, file and snapshot together. Reconciling and restoring log their errors
 * instead of throwing, so a broken preference store or file system does not stop the caller.
 */
import type { AppUpdateDownloadPhase } from '@/core/app_update/app_update_format';
import { apkFunctionUrl, type AppUpdateInfo, MIN_APK_BYTES } from '@/core/app_update/app_update_info';

import {
  type ClientContext,
  currentDownload,
  errText,
  isDownloading,
  offered,
  setDownload,
} from './app_update_client_context';
import {
  hasPersistedApk,
  IDLE_SNAPSHOT,
  PENDING_PATH_KEY,
  PENDING_SHA_KEY,
  PENDING_VERSION_KEY,
  snap,
} from './app_update_state';

// The downloaded APK that waits for installation: its file, its preferences, and how it is kept
// in step with the installed build and the published release.

async function updatesDirectory(ctx: ClientContext): Promise<string> {
  const dir = ctx.d.files.join(await ctx.d.files.supportDir(), 'updates');
  await ctx.d.files.mkdirs(dir);
  return dir;
}

export async function apkFileForVersion(ctx: ClientContext, code: number): Promise<string> {
  return ctx.d.files.join(await updatesDirectory(ctx), `Zentory-${code}.apk`);
}

/**
 * Removes the stored APKs except the one for `keep`; null keeps none. With keep 61, Zentory-61.apk
 * stays and Zentory-60.apk goes, while folders and files named otherwise are left alone. A failed
 * removal is swallowed per file, so the loop still reaches the rest.
 */
export async function scrubUpdatesDirectory(ctx: ClientContext, keep: number | null): Promise<void> {
  try {
    const dir = await updatesDirectory(ctx);
    for (const e of await ctx.d.files.list(dir)) {
      if (e.isDirectory || !e.name.startsWith('Zentory-') || !e.name.endsWith('.apk')) continue;
      if (keep !== null && e.name === `Zentory-${keep}.apk`) continue;
      await ctx.d.files.remove(e.path).catch(() => undefined);
    }
  } catch {
    // listing errors are ignored
  }
}

export async function persistPendingApk(
  ctx: ClientContext,
  release: AppUpdateInfo,
  path: string,
): Promise<void> {
  const { prefs } = ctx.d;
  try {
    await prefs.setString(PENDING_PATH_KEY, path);
    await prefs.setInt(PENDING_VERSION_KEY, release.versionCode);
    // Stored in lower case, the form the restore step compares with. Without a digest the old key
    // has to go, or the digest of an earlier APK would be held against this one.
    if (release.apkSha256) await prefs.setString(PENDING_SHA_KEY, release.apkSha256.toLowerCase());
    else await prefs.remove(PENDING_SHA_KEY);
  } catch (e) {
    ctx.d.log(`_persistPendingApk: ${errText(e)}`);
  }
}

export async function clearPendingPrefs(ctx: ClientContext): Promise<void> {
  await ctx.d.prefs.remove(PENDING_PATH_KEY, PENDING_VERSION_KEY, PENDING_SHA_KEY).catch(() => undefined);
}

export async function discardPendingUpdate(ctx: ClientContext): Promise<void> {
  const { s, d } = ctx;
  // Clearing this flag makes the next restore read the preferences again instead of taking its
  // early return.
  s.pendingRestored = false;
  s.awaitingPermission = false;
  s.autoInstall = false;
  // Has to be read before the snapshot is reset below. A file known only from the preferences is
  // not found here and is left to the folder scrub.
  const path = currentDownload(ctx).apkPath;
  await clearPendingPrefs(ctx);
  if (path && (await d.files.exists(path))) await d.files.remove(path).catch(() => undefined);
  // Not awaited, so the snapshot goes idle without waiting for the folder listing; the scrub
  // catches its own errors, so nothing is left to reject.
  void scrubUpdatesDirectory(ctx, null);
  setDownload(ctx, IDLE_SNAPSHOT);
}

export async function reconcilePendingApkWithInstalledBuild(
  ctx: ClientContext,
  installedBuild: number,
): Promise<void> {
  try {
    await ctx.d.prefs.load();
    const pending = ctx.d.prefs.getInt(PENDING_VERSION_KEY);
    // Equal counts as installed: with 61 pending, builds 61 and 62 drop the file and build 60
    // keeps it. No stored version means nothing to drop.
    if (pending !== null && installedBuild >= pending) {
      await discardPendingUpdate(ctx);
      await scrubUpdatesDirectory(ctx, null);
    }
  } catch (e) {
    ctx.d.log(`reconcilePendingApkWithInstalledBuild: ${errText(e)}`);
  }
}

export async function reconcilePendingWithRemote(
  ctx: ClientContext,
  manifest: AppUpdateInfo | null,
): Promise<void> {
  const { prefs } = ctx.d;
  try {
    // Without a manifest there is nothing to compare with, so the pending APK stays, for example
    // after a failed fetch.
    if (!manifest) return;
    await prefs.load();
    const remote = manifest.versionCode;
    const pending = prefs.getInt(PENDING_VERSION_KEY);
    const snapCode = currentDownload(ctx).preferInfo?.versionCode ?? null;
    const snapshotMismatch = snapCode !== null && snapCode !== remote;
    const storedMismatch = pending !== null && pending !== remote;
    // A stored APK also goes when the last check offers nothing, even if its version equals the
    // remote one.
    const offerMismatch = pending !== null && !offered(ctx.s.lastResult);
    if (!snapshotMismatch && !storedMismatch && !offerMismatch) {
      const storedSha = prefs.getString(PENDING_SHA_KEY) ?? '';
      const sha = manifest.apkSha256 ?? '';
      // The same version code can be published again with another file, and then only the digest
      // tells them apart. An empty digest on either side is no mismatch.
      if (pending === remote && storedSha && sha && storedSha !== sha) {
        if (isDownloading(ctx)) ctx.ops.cancelDownload();
        await discardPendingUpdate(ctx);
      }
      return;
    }
    if (isDownloading(ctx) && (snapshotMismatch || storedMismatch)) ctx.ops.cancelDownload();
    await discardPendingUpdate(ctx);
    await scrubUpdatesDirectory(ctx, remote);
    ctx.notify();
  } catch (e) {
    ctx.d.log(`reconcilePendingWithRemote: ${errText(e)}`);
  }
}

export async function ensurePendingApkRestored(
  ctx: ClientContext,
  release: AppUpdateInfo | null,
): Promise<void> {
  const { d, s } = ctx;
  try {
    const cur = currentDownload(ctx);
    // Skips the work when the snapshot already holds this release with a path. A call without a
    // release does not qualify and goes through the preferences.
    if (
      s.pendingRestored &&
      release &&
      (hasPersistedApk(cur) || cur.phase === 'downloading') &&
      cur.preferInfo?.versionCode === release.versionCode &&
      cur.apkPath
    )
      return;
    s.pendingRestored = true;
    await d.prefs.load();
    const path = d.prefs.getString(PENDING_PATH_KEY);
    const version = d.prefs.getInt(PENDING_VERSION_KEY);
    if (!path || version === null) return;
    const known = release ?? s.lastResult?.info ?? null;
    // A stored 60 against a known 61 is outdated. With no known release at all, the stored version
    // is accepted as it stands.
    if (known && known.versionCode !== version) return void (await discardPendingUpdate(ctx));
    const expected = (known?.apkSha256 ?? '').toLowerCase();
    const stored = d.prefs.getString(PENDING_SHA_KEY) ?? '';
    if (expected && stored && expected !== stored) return void (await discardPendingUpdate(ctx));
    const length = await d.files.length(path);
    // With no length to read, only the preferences are cleared; a file that is too short is
    // discarded altogether on the next line.
    if (length === null) return void (await clearPendingPrefs(ctx));
    if (length < MIN_APK_BYTES) return void (await discardPendingUpdate(ctx));
    // Asked again after the awaits above: a download may have begun meanwhile, and its snapshot
    // must not be overwritten.
    if (currentDownload(ctx).phase === 'downloading') return;
    const record =
      release ??
      currentDownload(ctx).preferInfo ??
      (s.lastResult?.info?.versionCode === version ? s.lastResult.info : null) ??
      substituteRecord(ctx, version, length, stored || null);
    const can = await ctx.ops.canRequestPackageInstalls();
    // Missing permission outranks the other phases. An installer that was already launched keeps
    // its phase, so a restore does not turn it back into "readyToInstall".
    const phase: AppUpdateDownloadPhase = !can
      ? 'needsPermission'
      : currentDownload(ctx).phase === 'installLaunched'
        ? 'installLaunched'
        : 'readyToInstall';
    setDownload(
      ctx,
      snap({ phase, progress: 1, bytes: length, total: length, preferInfo: record, apkPath: path }),
    );
  } catch (e) {
    d.log(`AppUpdateService.ensurePendingApkRestored: ${errText(e)}`);
  }
}

/**
 * Last resort when just the preferences are left to describe the APK: code 61 becomes the version
 * name "61", the size is the measured length, and the record is marked inactive.
 */
function substituteRecord(
  ctx: ClientContext,
  code: number,
  length: number,
  sha: string | null,
): AppUpdateInfo {
  return {
    versionCode: code,
    versionName: String(code),
    apkUrl: apkFunctionUrl(ctx.d.backendUrl()),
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
 * Answers the path of an APK that already fits the release, or null when it has to be downloaded.
 * The snapshot is tried first; if its file is absent or too short, the preferences get their turn.
 * Another version or digest discards the pending update, and an error counts as null.
 */
export async function validPendingApkPath(
  ctx: ClientContext,
  release: AppUpdateInfo,
): Promise<string | null> {
  const { d } = ctx;
  try {
    const cur = currentDownload(ctx);
    if (cur.apkPath && cur.preferInfo?.versionCode === release.versionCode) {
      const len = await d.files.length(cur.apkPath);
      if (len !== null && len >= MIN_APK_BYTES) {
        if (release.apkSha256 && cur.preferInfo.apkSha256 && release.apkSha256 !== cur.preferInfo.apkSha256) {
          await discardPendingUpdate(ctx);
          return null;
        }
        return cur.apkPath;
      }
    }
    const version = d.prefs.getInt(PENDING_VERSION_KEY);
    const path = d.prefs.getString(PENDING_PATH_KEY);
    if (version !== null && version !== release.versionCode) {
      await discardPendingUpdate(ctx);
      return null;
    }
    if (!path || version === null) return null;
    const len = await d.files.length(path);
    if (len === null || len < MIN_APK_BYTES) return null;
    const stored = d.prefs.getString(PENDING_SHA_KEY) ?? '';
    if (stored && release.apkSha256 && stored !== release.apkSha256) {
      await discardPendingUpdate(ctx);
      return null;
    }
    return path;
  } catch {
    return null;
  }
}
