/*
 * Finds out whether this phone should be offered a release and keeps that answer current. A check
 * reads the database row and the manifest file, merges them, compares the result with the
 * installed build and stores it in the shared state, where the staff chip finds it. Checks are
 * started by callers, by a live channel on the release row, by a poll and by the connection coming
 * back. Sequence numbers keep a slow check from replacing a newer answer.
 */
import {
  type AppUpdateAvailability,
  type AppUpdateInfo,
  appUpdateInfoFromRow,
  hasUpdateForLocal,
  isForcedFor,
  mergeManifests,
  parseInstalledBuild,
} from '@/core/app_update/app_update_info';

import { liveChannelName } from '../base/channel_name';
import type { LiveRowChange } from '../base/live_list';
import { type ClientContext, errText, offered } from './app_update_client_context';
import { type AppUpdateCheckResult, EMPTY_CHECK, RELEASE_POLL_MS, softPromptKey } from './app_update_state';

// The update check, the staff chip, the soft prompt and the release watch.

export async function fetchManifest(ctx: ClientContext): Promise<AppUpdateInfo | null> {
  // A source that fails counts as null, so the other one can still answer alone.
  const [row, file] = await Promise.all([
    ctx.d.fetchManifestRow().catch(() => null),
    ctx.d.fetchManifestFile().catch(() => null),
  ]);
  // Row and file are kept apart because a delivered change replaces only the row.
  ctx.s.published = { row, file };
  return mergeManifests(row, file);
}

/** The release a delivered change leaves (null: none); undefined when it cannot tell, to be read. */
function deliveredRelease(change: LiveRowChange): AppUpdateInfo | null | undefined {
  const raw = change.eventType === 'DELETE' ? change.old : change.new;
  // The check reads the row of id 1 only.
  if (!raw || String(raw.id) !== '1') return undefined;
  return change.eventType === 'DELETE' ? null : appUpdateInfoFromRow(raw);
}

export function checkForUpdate(ctx: ClientContext): Promise<AppUpdateCheckResult> {
  return runCheck(ctx, () => fetchManifest(ctx));
}

/**
 * A delivered release row: the check runs on it and the file last read, reading nothing. The
 * publish writes the row before the file, so the file read then is never newer than the row.
 */
export function checkDeliveredRow(ctx: ClientContext, change: LiveRowChange): Promise<AppUpdateCheckResult> {
  const row = deliveredRelease(change);
  // Before the first full read there is no file to merge with, so everything is read.
  if (row === undefined || ctx.s.published === null) return ctx.ops.checkForUpdate();
  return runCheck(ctx, async () => {
    // Looked up here and not before runCheck, which may have waited for another check that read a
    // newer file.
    const file = ctx.s.published?.file ?? null;
    ctx.s.published = { row, file };
    return mergeManifests(row, file);
  });
}

async function runCheck(
  ctx: ClientContext,
  readManifest: () => Promise<AppUpdateInfo | null>,
): Promise<AppUpdateCheckResult> {
  const { d, s } = ctx;
  if (s.checking) {
    // Waits for a running check in steps of 40 ms, at most 8 seconds, and then goes ahead, so a
    // check that hangs cannot block later ones.
    const until = d.now() + 8_000;
    while (s.checking && d.now() < until) await d.sleep(40);
  }
  // A check that ends after a newer one has stored its answer stores nothing.
  const seq = ++s.checkSeq;
  s.checking = true;
  try {
    await d.prefs.load();
    const pkg = await d.installer.installedPackage();
    const installedBuild = parseInstalledBuild(pkg.build);
    const manifest = await readManifest();
    let availability: AppUpdateAvailability = 'none';
    if (manifest && hasUpdateForLocal(manifest, installedBuild)) {
      availability = isForcedFor(manifest, installedBuild) ? 'forced' : 'optional';
    }
    const result: AppUpdateCheckResult = {
      availability,
      info: manifest,
      installedBuild,
      installedVersion: pkg.versionName,
    };
    // If check 2 has stored its answer while check 1 was still reading, 1 < 2 holds and check 1
    // returns the answer of check 2.
    if (seq < s.storedSeq) return s.lastResult ?? result;
    s.storedSeq = seq;
    if (availability === 'none') {
      s.openSheetRequest = false;
      // A downloaded APK is dropped only when a known release offers nothing. A null manifest may
      // just mean that both sources failed.
      if (manifest) void ctx.ops.discardPendingUpdate();
    }
    s.lastResult = result;
    ctx.notify();
    // The clean-up runs on its own, so it does not hold back the answer.
    void ctx.ops.reconcilePendingApkWithInstalledBuild(installedBuild);
    void ctx.ops.reconcilePendingWithRemote(manifest);
    return result;
  } catch (e) {
    d.log(`AppUpdateService.checkForUpdate: ${errText(e)}`);
    // A failed check keeps the last good answer; the empty one is used only before any check has
    // succeeded.
    s.lastResult ??= EMPTY_CHECK;
    return s.lastResult;
  } finally {
    // Only the newest check lowers the flag. An older one ending late must not make a running
    // check look finished.
    if (seq === s.checkSeq) s.checking = false;
  }
}

export async function checkAfterShellLoad(ctx: ClientContext): Promise<AppUpdateCheckResult> {
  await ctx.d.sleep(450);
  return ctx.ops.checkForUpdate();
}

/**
 * Runs a new check instead of using the stored answer, and waits until the pending APK has been
 * reconciled with it.
 */
export async function resolveLatestUpdateForInstall(ctx: ClientContext): Promise<AppUpdateInfo | null> {
  const info = offered(await ctx.ops.checkForUpdate());
  if (!info) return null;
  await ctx.ops.reconcilePendingWithRemote(info);
  return info;
}

export function shouldShowStaffChip(ctx: ClientContext): boolean {
  if (ctx.d.isOwner()) return false;
  const r = ctx.s.lastResult;
  const info = offered(r);
  return !!info && !!r && hasUpdateForLocal(info, r.installedBuild);
}

/**
 * Unreadable preferences answer false, so the prompt is skipped rather than repeated. The key
 * holds the version code, so each release is remembered separately.
 */
export async function shouldSoftPrompt(ctx: ClientContext, code: number): Promise<boolean> {
  try {
    await ctx.d.prefs.load();
    return ctx.d.prefs.getBool(softPromptKey(code)) !== true;
  } catch {
    return false;
  }
}

export async function markSoftPrompted(ctx: ClientContext, code: number): Promise<void> {
  await ctx.d.prefs.setBool(softPromptKey(code), true).catch(() => undefined);
}

export function requestOpenUpdateSheet(ctx: ClientContext): void {
  ctx.s.openSheetRequest = true;
  ctx.notify();
}

/**
 * Reading clears the request, so one request opens the sheet once.
 */
export function consumePendingOpenSheet(ctx: ClientContext): boolean {
  const was = ctx.s.openSheetRequest;
  ctx.s.openSheetRequest = false;
  return was;
}

// ------------------------------------------------------------------ release watch

export function startReleaseWatch(ctx: ClientContext, { forceRestart = false } = {}): void {
  const { d, s } = ctx;
  if (d.isOwner() || !d.backendReady()) return;
  // An open channel is kept and only the poll is renewed.
  if (s.removeChannel && !forceRestart) return ensurePoll(ctx);
  if (forceRestart) stopReleaseWatch(ctx);
  try {
    s.removeChannel = d.channels.open(
      liveChannelName('app_release_meta_watch'),
      (change) => void checkDeliveredRow(ctx, change),
      (status, error) => {
        // A check on subscribing catches a release that came out before the channel was listening.
        if (status === 'SUBSCRIBED') void ctx.ops.checkForUpdate();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          d.log(`AppUpdateService.releaseWatch status=${status} ${errText(error)}`);
          // Off line the channel fails again and again: one restart, once the connection is back.
          if (s.restartPending) return;
          s.restartPending = true;
          d.setTimeout(() => {
            // The owner test is repeated because the session may have changed during the wait.
            void d.whenOnline().then(() => {
              s.restartPending = false;
              if (!d.isOwner()) startReleaseWatch(ctx, { forceRestart: true });
            });
          }, 2_000);
        }
      },
    );
  } catch (e) {
    d.log(`AppUpdateService.startReleaseWatch: ${errText(e)}`);
    // With no handle stored, a later start tries to open the channel again. The poll below works
    // meanwhile.
    s.removeChannel = null;
  }
  ensurePoll(ctx);
  void d.whenOnline().then(() => ctx.ops.checkForUpdate());
}

function ensurePoll(ctx: ClientContext): void {
  const { d, s } = ctx;
  if (d.isOwner()) return;
  // The old timer goes first, so two polls never run side by side.
  s.stopPoll?.();
  s.stopPoll = d.setInterval(() => {
    if (!d.isOwner() && !d.isOffline()) void ctx.ops.checkForUpdate();
  }, RELEASE_POLL_MS);
}

export function stopReleaseWatch(ctx: ClientContext): void {
  const { s } = ctx;
  s.stopPoll?.();
  s.stopPoll = null;
  const remove = s.removeChannel;
  // The handle is cleared before the call, so the watch counts as stopped even if removal throws.
  s.removeChannel = null;
  try {
    remove?.();
  } catch {
    // a channel already gone
  }
}
