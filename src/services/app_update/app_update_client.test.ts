/*
 * Drives AppUpdateClient through checks, the release watch, downloads and installs, with fakes in
 * place of network, files, installer and timers. The shared object w decides what the fakes answer
 * and records what the client asked of them. Timer and channel callbacks are stored there, and a
 * test fires them by hand. Before each test the state is rebuilt with build 60 installed and
 * release 61 on offer, so an update is available unless a test changes that.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { AppUpdateDownloadException, isCancellation } from '@/core/app_update/app_update_errors';
import { type AppUpdateInfo, appUpdateInfoFromJson } from '@/core/app_update/app_update_info';
import { apkInstaller, fakeApkInstaller } from '@/platform/app_update/apk_installer.fake';
import { appFiles, fakeFiles, resetFakeFiles } from '@/platform/files/app_files.fake';

import type { LiveRowChange } from '../base/live_list';
import {
  AppUpdateClient,
  type ClientDeps,
  type ClientPreferences,
  PENDING_PATH_KEY,
  PENDING_SHA_KEY,
  PENDING_VERSION_KEY,
} from './app_update_client';

/**
 * Has the length of a SHA-256 in hex but is not the digest of the bytes below. That works because
 * the fake transfer decides by a flag whether verification passes.
 */
const SHA = 'a'.repeat(64);
const APK = new Uint8Array(200_000).fill(1);

/**
 * The name follows the code: 61 gives 1.4.1 and 62 gives 1.4.2. Overrides are spread last, so they
 * replace any default.
 */
function release(code: number, over: Record<string, unknown> = {}): AppUpdateInfo {
  return appUpdateInfoFromJson({
    versionCode: code,
    versionName: `1.4.${code - 60}`,
    apkUrl: 'https://x.test/functions/v1/zentory-apk',
    apkSizeBytes: APK.length,
    isActive: true,
    apkSha256: SHA,
    ...over,
  });
}

/**
 * Preferences over a plain map, which is handed out so tests can look at the stored keys. As the
 * getters check the type, a value of another type reads as null, like a missing key.
 */
function memoryPrefs(
  store = new Map<string, unknown>(),
): ClientPreferences & { store: Map<string, unknown> } {
  return {
    store,
    load: async () => undefined,
    getString: (k) => (typeof store.get(k) === 'string' ? (store.get(k) as string) : null),
    getInt: (k) => (typeof store.get(k) === 'number' ? (store.get(k) as number) : null),
    getBool: (k) => (typeof store.get(k) === 'boolean' ? (store.get(k) as boolean) : null),
    setString: async (k, v) => void store.set(k, v),
    setInt: async (k, v) => void store.set(k, v),
    setBool: async (k, v) => void store.set(k, v),
    remove: async (...keys) => keys.forEach((k) => store.delete(k)),
  };
}

interface World {
  /**
   * The function form lets a test delay a read or count how often the row is read.
   */
  row: AppUpdateInfo | null | (() => Promise<AppUpdateInfo | null>);
  file: AppUpdateInfo | null;
  owner: boolean;
  channels: string[];
  intervals: number[];
  downloads: number;
  verifyFails: boolean;
  /**
   * While set, a download stops after its first progress report until this promise resolves.
   */
  hold: Promise<void> | null;
  logs: string[];
  offline: boolean;
  /**
   * Resolvers of the waits for a connection; calling them plays the device coming back on line.
   */
  online: (() => void)[];
  timeouts: (() => void)[];
  statuses: ((status: string, error: unknown) => void)[];
  changes: ((change: LiveRowChange) => void)[];
}

let w: World;
let prefs: ReturnType<typeof memoryPrefs>;
let notified: number;

function client(): AppUpdateClient {
  const deps: ClientDeps = {
    transfer: {
      // The cancel test comes after the hold, so a test can cancel in mid-download. In that case
      // no file is written.
      async downloadApk(_info, target, control, onProgress) {
        w.downloads += 1;
        onProgress({ bytes: 10, total: APK.length, progress: 0.5, bps: null });
        if (w.hold) await w.hold;
        if (control.isCancelled()) throw new Error('aborted');
        const writer = await appFiles.openWriter(target, 0);
        await writer.write(APK);
        await writer.close();
        return target;
      },
      async verifyDownloadedApk(path) {
        if (w.verifyFails) {
          // The file is removed before the error is thrown, so a failed verification leaves no APK
          // behind.
          await appFiles.remove(path);
          throw new AppUpdateDownloadException('El APK descargado no coincide con la versión publicada.');
        }
      },
    },
    installer: apkInstaller,
    files: appFiles,
    prefs,
    channels: {
      open: (name, onChange, onStatus) => {
        w.channels.push(name);
        w.statuses.push(onStatus);
        w.changes.push(onChange);
        // Closing a channel does nothing here, so the list of names counts every opening, restarts
        // included.
        return () => undefined;
      },
    },
    fetchManifestFile: async () => w.file,
    fetchManifestRow: async () => (typeof w.row === 'function' ? w.row() : w.row),
    isOwner: () => w.owner,
    backendReady: () => true,
    whenOnline: () =>
      w.offline ? new Promise<void>((resolve) => w.online.push(resolve)) : Promise.resolve(),
    isOffline: () => w.offline,
    backendUrl: () => 'http://127.0.0.1:1',
    log: (l) => void w.logs.push(l),
    // Waits end at once, so pauses between steps cost the tests no time.
    sleep: async () => undefined,
    now: () => Date.now(),
    // Only the period is recorded. The poll never fires, so any check seen in a test has another
    // cause.
    setInterval: (_fn, ms) => {
      w.intervals.push(ms);
      return () => undefined;
    },
    setTimeout: (fn) => {
      w.timeouts.push(fn);
      return () => undefined;
    },
  };
  return new AppUpdateClient(deps, () => void (notified += 1));
}

/**
 * Lets queued promise callbacks run. Needed because the client starts some of its work without
 * waiting for it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Everything shared is replaced, the fake files and installer included, so no APK or stored key
// leaks from one test into the next.
beforeEach(() => {
  resetFakeFiles();
  fakeApkInstaller.reset();
  fakeApkInstaller.build = '60';
  prefs = memoryPrefs();
  notified = 0;
  w = {
    row: release(61),
    file: null,
    owner: false,
    channels: [],
    intervals: [],
    downloads: 0,
    verifyFails: false,
    hold: null,
    logs: [],
    offline: false,
    online: [],
    timeouts: [],
    statuses: [],
    changes: [],
  };
});

describe('check', () => {
  // The older check hangs on its row read while the newer one stores 62. When the older then
  // receives 59, its sequence number is below the stored one and its answer is dropped.
  it('lets a newer check win over an older one that ends later', async () => {
    let release60!: () => void;
    const c = client();
    w.row = () => new Promise((r) => (release60 = () => r(release(59))));
    const older = c.checkForUpdate();
    // The older check must have reached its row read by now. Otherwise it would read release 62,
    // and release60 would still be unset.
    await settle();
    w.row = release(62);
    // With the flag up, the newer check would first wait for the older one, which cannot end
    // before release60 is called.
    (c as unknown as { ctx: { s: { checking: boolean } } }).ctx.s.checking = false; // the older one is still out
    const newer = await c.checkForUpdate();
    release60();
    await older;
    expect(newer.info?.versionCode).toBe(62);
    expect(c.lastResult?.info?.versionCode).toBe(62);
  });

  it('offers nothing without sources and keeps a downloaded APK', async () => {
    const c = client();
    await c.downloadAndInstall(release(61));
    // The file is null as well, so the merged manifest is null. That hides the offer but is no
    // reason to delete the APK.
    w.row = null;
    const r = await c.checkForUpdate();
    await settle();
    expect(r).toMatchObject({ availability: 'none', info: null });
    expect(c.shouldShowStaffChip).toBe(false);
    expect(fakeFiles.has(c.download.apkPath!)).toBe(true);
  });

  it('watches and polls every 12 s for staff, nothing for the owner', async () => {
    const c = client();
    c.startReleaseWatch();
    expect(w.channels).toHaveLength(1);
    expect(w.channels[0]).toMatch(/^app_release_meta_watch:\d+$/);
    expect(w.intervals).toEqual([12_000]);
    // The owner's client opens no channel, so the count stays at one. Release 61 would be an
    // update for build 60, so it is the role that hides the chip.
    w.owner = true;
    const o = client();
    o.startReleaseWatch();
    await o.checkForUpdate();
    expect(w.channels).toHaveLength(1);
    expect(o.shouldShowStaffChip).toBe(false);
  });

  it('checks a delivered release row on the file last read, reading again only what it cannot tell', async () => {
    let reads = 0;
    w.row = async () => ((reads += 1), release(61));
    w.file = release(61);
    const c = client();
    c.startReleaseWatch();
    await c.checkForUpdate();
    await settle();
    // Starting the watch triggers a check of its own, so the count is taken after everything has
    // settled. Later reads are measured against it.
    const read = reads;
    const row = {
      id: 1,
      version_code: 62,
      version_name: '1.4.2',
      apk_url: 'https://x.test/a',
      is_active: true,
    };
    const changes: LiveRowChange[] = [
      { eventType: 'UPDATE', new: row },
      { eventType: 'UPDATE', new: { ...row, is_active: false } },
      { eventType: 'DELETE', old: { id: 1 } },
      // A trimmed row, and a row the check does not read: both read again.
      { eventType: 'UPDATE' },
      { eventType: 'INSERT', new: { ...row, id: 2 } },
    ];
    // For each change: the version known, whether it is offered, and the row reads so far.
    const seen: [number | null, string | undefined, number][] = [];
    for (const change of changes) {
      w.changes[0]!(change);
      // The channel callback returns nothing to wait for, so several turns give the check and any
      // new read time to finish.
      for (let i = 0; i < 5; i++) await settle();
      seen.push([c.lastResult?.info?.versionCode ?? null, c.lastResult?.availability, reads]);
    }
    // Row 62 beats file 61, and the same row inactive offers nothing. The deletion leaves only the
    // file, so 61 is back without a read. The last two changes cannot be judged from what was
    // delivered, and each costs one read.
    expect(seen).toEqual([
      [62, 'optional', read],
      [62, 'none', read],
      [61, 'optional', read],
      [61, 'optional', read + 1],
      [61, 'optional', read + 2],
    ]);
  });

  // Of the five failures only the first arms a restart, because the pending flag stays up until
  // the connection is back.
  it('off line the watch reads nothing; the connection back restarts it once, and it checks', async () => {
    let reads = 0;
    w.row = async () => {
      reads += 1;
      return release(61);
    };
    w.offline = true;
    const c = client();
    c.startReleaseWatch();
    // The channel fails on and on while the device is off line.
    for (let i = 0; i < 5; i++) {
      w.statuses.at(-1)!('CHANNEL_ERROR', 'no connection');
      // The list is emptied as it is read, so each stored timer fires once.
      for (const fire of w.timeouts.splice(0)) fire();
      await settle();
    }
    expect(reads).toBe(0);
    expect(w.channels).toHaveLength(1);
    // Set before the waits are released, so that the restarted watch finds the connection up and
    // checks at once.
    w.offline = false;
    for (const back of w.online.splice(0)) back();
    await settle();
    await settle();
    expect(w.channels).toHaveLength(2);
    expect(reads).toBeGreaterThan(0);
  });

  it('shows the chip for an offered update and drops the APK once the build caught up', async () => {
    const c = client();
    await c.downloadAndInstall(release(61));
    expect(c.shouldShowStaffChip).toBe(true);
    // Plays a finished install. With build 61 release 61 is no longer an update, so the next check
    // discards the stored APK and its keys.
    fakeApkInstaller.build = '61';
    await c.checkForUpdate();
    await settle();
    await settle();
    expect(prefs.store.has(PENDING_VERSION_KEY)).toBe(false);
    expect([...fakeFiles.keys()].filter((k) => k.endsWith('.apk'))).toEqual([]);
  });
});

describe('download and install', () => {
  // The second client shares only preferences and files with the first, as after an app restart.
  // It has to find the APK through the stored path and install it without downloading again, so
  // the download count stays at one.
  it('downloads, opens the installer and keeps the APK across a restart', async () => {
    const c = client();
    await c.downloadAndInstall(release(61));
    expect(c.download.phase).toBe('installLaunched');
    expect(fakeApkInstaller.installs).toHaveLength(1);
    expect(prefs.store.get(PENDING_VERSION_KEY)).toBe(61);
    expect(prefs.store.get(PENDING_SHA_KEY)).toBe(SHA);

    const restarted = client();
    await restarted.checkForUpdate();
    await restarted.ensurePendingApkRestored(release(61));
    expect(restarted.download).toMatchObject({
      phase: 'readyToInstall',
      progress: 1,
      apkPath: prefs.store.get(PENDING_PATH_KEY),
    });
    await restarted.installReadyApk(release(61));
    expect(w.downloads).toBe(1);
    expect(fakeApkInstaller.installs).toHaveLength(2);
  });

  // Without the permission the download ends at readyToInstall, and only an explicit install moves
  // on to needsPermission. Coming back with the permission still missing changes nothing; once it
  // is granted, the marked install continues by itself.
  it('waits for the permission and opens the installer on the return from the setting', async () => {
    fakeApkInstaller.canInstall = false;
    const c = client();
    await c.downloadAndInstall(release(61));
    expect(c.download.phase).toBe('readyToInstall');
    await c.installReadyApk(release(61));
    expect(c.download.phase).toBe('needsPermission');
    c.markAutoInstallAfterPermission();
    await c.requestInstallPermission();
    expect(fakeApkInstaller.settingsOpened).toBe(1);
    // The first return is made before the permission is granted.
    await c.handleAppResumed({ preferInfo: release(61) });
    expect(c.download.phase).toBe('needsPermission');
    fakeApkInstaller.canInstall = true;
    await c.handleAppResumed({ preferInfo: release(61) });
    expect(c.download.phase).toBe('installLaunched');
    expect(w.downloads).toBe(1);
  });

  it('checks the digest again right before the installer and refuses a changed file', async () => {
    fakeApkInstaller.canInstall = false;
    const c = client();
    await c.downloadAndInstall(release(61));
    fakeApkInstaller.canInstall = true;
    // Switched on only after the download, whose own verification has passed. The refusal
    // therefore comes from the second check, just before the installer would open.
    w.verifyFails = true;
    const e = await c.installReadyApk(release(61)).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AppUpdateDownloadException);
    expect(fakeApkInstaller.installs).toEqual([]);
    expect(c.download.phase).toBe('failed');
    // The stored path goes too, so a restart cannot offer the refused file again.
    expect(prefs.store.has(PENDING_PATH_KEY)).toBe(false);
  });

  // A launch that fails says nothing against the file, so the phase goes back to readyToInstall
  // and not to failed.
  it('says the installer failed and keeps the APK ready', async () => {
    fakeApkInstaller.installFails = true;
    const c = client();
    await c.downloadAndInstall(release(61));
    expect(c.download).toMatchObject({
      phase: 'readyToInstall',
      message: 'No se pudo abrir el instalador. Tocá Instalar de nuevo.',
    });
  });

  it('discards a waiting APK when the release is republished with another APK', async () => {
    fakeApkInstaller.canInstall = false;
    const c = client();
    await c.downloadAndInstall(release(61));
    // Same version code, other digest: the code alone would not show that the waiting file is out
    // of date.
    w.row = release(61, { apkSha256: 'b'.repeat(64) });
    await c.checkForUpdate();
    await settle();
    await settle();
    expect(c.download.phase).toBe('idle');
    expect(prefs.store.has(PENDING_PATH_KEY)).toBe(false);
  });

  // The hold keeps the first download open, so the second request arrives while it runs. One
  // download in the count shows that both shared it, and one cancel rejects both.
  it('joins a second request for the same release and cancels to "cancelled"', async () => {
    let open!: () => void;
    w.hold = new Promise((r) => (open = r));
    const c = client();
    const first = c.downloadAndInstall(release(61));
    await settle();
    await settle();
    expect(c.download.phase).toBe('downloading');
    const second = c.downloadAndInstall(release(61));
    await settle();
    await settle();
    // Cancelled before the hold is released, so the fake transfer sees the cancel when it goes on
    // and throws before writing.
    c.cancelDownload();
    open();
    // Both promises are expected to reject; allSettled waits for the two and keeps their reasons.
    const [a, b] = await Promise.allSettled([first, second]);
    expect(a.status === 'rejected' && isCancellation(a.reason)).toBe(true);
    expect(b.status === 'rejected' && isCancellation(b.reason)).toBe(true);
    expect(w.downloads).toBe(1);
    expect(c.download.phase).toBe('cancelled');
    c.clearDownloadError();
    expect(c.download.phase).toBe('idle');
  });

  it('leaves everything alone when cancelling with nothing running', () => {
    const c = client();
    c.cancelDownload();
    expect(c.download.phase).toBe('idle');
    // No state changed, so listeners must not be told anything.
    expect(notified).toBe(0);
  });

  it('fails with the sentence and answers "No hay actualización pendiente." without an offer', async () => {
    w.verifyFails = true;
    const c = client();
    await expect(c.downloadAndInstall(release(61))).rejects.toBeInstanceOf(AppUpdateDownloadException);
    expect(c.download).toMatchObject({
      phase: 'failed',
      message: 'El APK descargado no coincide con la versión publicada.',
    });
    // Release 60 equals the installed build, so nothing is on offer. The caller still passes 61
    // and is refused, which shows that the current manifest decides and not the argument.
    w.row = release(60);
    await expect(c.downloadAndInstall(release(61))).rejects.toThrow('No hay actualización pendiente.');
  });
});
