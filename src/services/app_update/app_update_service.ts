/*
 * Wires the platform, the backend and the preferences into one update service for the running app.
 * Calls on the service go straight to the update client, whose changes come back through the
 * service's own listeners; the release publisher shares the client's transfer and calls back into
 * the service to fetch and check releases. Release data arrives from a stored manifest file or
 * from a database row, and a realtime channel reports changes to that row. Session, settings and
 * backend readiness are passed as functions, so they are read at the time of use and not when the
 * service is built.
 */
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import { ANDROID_APPLICATION_ID } from '@/core/app/app_identity';
import { buildSettings } from '@/core/app/build_settings';
import {
  APP_RELEASES_BUCKET,
  type AppUpdateInfo,
  appUpdateInfoFromRow,
  MANIFEST_OBJECT,
  manifestFileUrl,
} from '@/core/app_update/app_update_info';
import { OwnerSession } from '@/core/auth/session_state';
import { NetworkStatus } from '@/core/shared/network_status';
import { ChangeNotifier } from '@/core/shared/observable';
import { debugLog } from '@/platform/app/debug_log';
import { preferences } from '@/platform/app/preferences';
import { processPort } from '@/platform/app/process_port';
import { apkInstaller } from '@/platform/app_update/apk_installer';
import { appFiles } from '@/platform/files/app_files';
import { mediaHttp } from '@/platform/media/media_http';

import { ConnectivityService } from '../base/connectivity_service';
import { SupabaseService } from '../base/supabase_service';
import { apkInfoReader } from './apk_file_info';
import { sourceProbes } from './app_release_probes';
import { AppReleasePublisher } from './app_release_publisher';
import {
  type AppUpdateCheckResult,
  AppUpdateClient,
  type AppUpdateDownloadSnapshot,
  type ClientDeps,
  type ReleaseChannels,
} from './app_update_client';
import { readManifestFile } from './app_update_manifest_file';
import { AppUpdateTransfer } from './app_update_transfer';

export type { AppUpdateCheckResult, AppUpdateDownloadSnapshot } from './app_update_client';
export type { AppUpdateInfo } from '@/core/app_update/app_update_info';
export type UpdateAvailability = AppUpdateCheckResult['availability'];

/**
 * Eight seconds: the limit on the row query, and the wait handed to the manifest file reader.
 */
const MANIFEST_WAIT_MS = 8_000;

function errText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/**
 * Answers null when time runs out instead of rejecting, so callers can treat a slow source as one
 * without a result. The given promise is not cancelled; what it yields later is ignored, because a
 * promise settles once. `onTimeout` is the place to stop the underlying work.
 */
function withTimeout<T>(p: Promise<T>, ms: number, onTimeout: () => void): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => {
      onTimeout();
      resolve(null);
    }, ms);
    p.then(
      (v) => {
        // Without this the timer would still run `onTimeout` after the result had arrived.
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** Whether "version.json" is stored; null when the folder cannot be listed. */
async function manifestFileListed(): Promise<boolean | null> {
  if (!SupabaseService.isReady) return null;
  try {
    // Splits at the last slash: "a/b.json" would give folder "a" and file "b.json". The object
    // path therefore has to contain a slash.
    const folder = MANIFEST_OBJECT.slice(0, MANIFEST_OBJECT.lastIndexOf('/'));
    const file = MANIFEST_OBJECT.slice(folder.length + 1);
    const { data, error } = await SupabaseService.instance.client.storage
      .from(APP_RELEASES_BUCKET)
      .list(folder, { search: file, limit: 10 });
    if (error) return null;
    // The storage search can also match longer names, so the exact name is compared here.
    return (data ?? []).some((o) => o.name === file);
  } catch {
    return null;
  }
}

/**
 * The file check is passed along so that the reader can tell a file that is not stored from one
 * that could not be fetched: true, false, or null for unknown.
 */
export function fetchManifestFile(): Promise<AppUpdateInfo | null> {
  return readManifestFile({
    http: mediaHttp,
    url: () => manifestFileUrl(buildSettings().supabaseUrl),
    fileListed: manifestFileListed,
    log: (line) => debugLog.log(line),
    waitMs: MANIFEST_WAIT_MS,
  });
}

async function fetchManifestRow(): Promise<AppUpdateInfo | null> {
  if (!SupabaseService.isReady) return null;
  try {
    // The manifest is the single row with id 1. `maybeSingle` gives null data, not an error, when
    // that row does not exist.
    const query = SupabaseService.instance.client
      .from('app_release_meta')
      .select('*')
      .eq('id', 1)
      .limit(1)
      .maybeSingle()
      .then(({ data, error }) => {
        // Supabase reports query errors as a value; throwing turns them into a rejection, which
        // the catch below logs and answers with null.
        if (error) throw new Error(error.message);
        return appUpdateInfoFromRow(data as Record<string, unknown> | null);
      });
    // The query chain is merely thenable, so `Promise.resolve` makes a real promise of it. A
    // timeout yields null without a log line, since its callback does nothing.
    const row = await withTimeout(Promise.resolve(query), MANIFEST_WAIT_MS, () => undefined);
    return row;
  } catch (e) {
    debugLog.log(`AppUpdateService db manifest: ${errText(e)}`);
    return null;
  }
}

const releaseChannels: ReleaseChannels = {
  open(name, onChange, onStatus) {
    // The change handler is attached before `subscribe`, as Supabase realtime requires for
    // postgres changes. The event "*" covers inserts, updates and deletes.
    const channel = SupabaseService.instance.client.channel(name).on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'app_release_meta' },
      // A trimmed row comes as one without its values, to be read again.
      (payload: RealtimePostgresChangesPayload<Record<string, unknown>>) =>
        onChange((payload.errors?.length ?? 0) > 0 ? { eventType: payload.eventType } : payload),
    );
    // A missing error is passed on as an empty string, so the status handler gets neither null nor
    // undefined.
    channel.subscribe((status, err) => onStatus(status, err ?? ''));
    // Removed through the client itself: the chat service sits above this one (it sends pushes).
    return () =>
      void SupabaseService.instance.client.removeChannel(channel).catch(() => channel.unsubscribe());
  },
};

/**
 * Builds the publisher around the service that owns it. The service's constructor is still running
 * at this point, so `service` may be used inside the callbacks but not called here.
 */
function livePublisher(transfer: AppUpdateTransfer, service: AppUpdateService): AppReleasePublisher {
  return new AppReleasePublisher({
    files: appFiles,
    http: mediaHttp,
    prefs: preferences,
    client: () => (SupabaseService.isReady ? SupabaseService.instance.client : null),
    isOwnerSession: async () => {
      // Two conditions have to hold: the app's own owner flag, and the role "owner" in the
      // session's app_metadata, which Supabase does not let users edit themselves. No session
      // gives false.
      if (!OwnerSession.isOwner || !SupabaseService.isReady) return false;
      const { data } = await SupabaseService.instance.client.auth.getSession();
      return data.session?.user.app_metadata?.role === 'owner';
    },
    backendUrl: () => buildSettings().supabaseUrl,
    readApkInfo: apkInfoReader(apkInstaller, appFiles),
    sha256OfFile: (path) => transfer.sha256OfFile(path),
    fetchPublished: () => service.fetchPublished(),
    checkForUpdate: () => service.checkForUpdate(),
    // A phone or a browser has no checkout: every probe yields none, so "Generar versión" stays off.
    probes: sourceProbes(processPort, (line) => debugLog.log(line)),
    log: (line) => debugLog.log(line),
    sleep: (ms) => new Promise<void>((r) => setTimeout(r, ms)),
    // Publisher changes reach the same listeners as the client's, so a screen subscribes once for
    // both.
    notify: () => service.notifyListeners(),
  });
}

/**
 * Any status other than offline counts as online and resolves at once. Otherwise it waits for the
 * first change away from offline and unsubscribes, so no listener stays behind.
 */
function whenOnline(): Promise<void> {
  const status = ConnectivityService.instance.status;
  if (status.value !== NetworkStatus.offline) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const stop = status.subscribe(() => {
      if (status.value === NetworkStatus.offline) return;
      stop();
      resolve();
    });
  });
}

/** The running app's parts of the update client (tests start from them too). */
export function liveUpdateDeps(): ClientDeps {
  const log = (line: string) => debugLog.log(line);
  const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  // One transfer for both sides: the client downloads and verifies with it, and the service's
  // constructor hands the same object to the publisher for hashing files.
  const transfer = new AppUpdateTransfer({
    files: appFiles,
    http: mediaHttp,
    readApkInfo: apkInfoReader(apkInstaller, appFiles),
    backendUrl: () => buildSettings().supabaseUrl,
    appPackageId: ANDROID_APPLICATION_ID,
    sleep,
    now: () => Date.now(),
    log,
  });
  return {
    transfer,
    installer: apkInstaller,
    files: appFiles,
    prefs: preferences,
    channels: releaseChannels,
    fetchManifestFile,
    fetchManifestRow,
    isOwner: () => OwnerSession.isOwner,
    backendReady: () => SupabaseService.isReady,
    whenOnline: () => whenOnline(),
    isOffline: () => ConnectivityService.instance.isOffline,
    backendUrl: () => buildSettings().supabaseUrl,
    log,
    sleep,
    now: () => Date.now(),
    // Both timer functions answer a function that cancels, so the client needs no platform timer
    // handle and tests can supply their own clock.
    setInterval: (fn, ms) => {
      const t = setInterval(fn, ms);
      return () => clearInterval(t);
    },
    setTimeout: (fn, ms) => {
      const t = setTimeout(fn, ms);
      return () => clearTimeout(t);
    },
  };
}

/**
 * In-app updates, one change notifier: the update client for the staff (check, release watch,
 * download, installer). Its listeners hear results and phase changes; progress goes through
 * `downloadState` only.
 */
export class AppUpdateService extends ChangeNotifier {
  private static _instance: AppUpdateService | null = null;

  /**
   * Built on first access, so importing the module opens nothing; later reads get the same object.
   */
  static get instance(): AppUpdateService {
    AppUpdateService._instance ??= new AppUpdateService(liveUpdateDeps());
    return AppUpdateService._instance;
  }

  /** Tests only: a service over the given parts. */
  static resetForTests(deps?: ClientDeps): AppUpdateService {
    // The previous service's release watch is stopped first, or it would go on running beside the
    // new one.
    AppUpdateService._instance?.stopReleaseWatch();
    AppUpdateService._instance = new AppUpdateService(deps ?? liveUpdateDeps());
    return AppUpdateService._instance;
  }

  readonly client: AppUpdateClient;
  readonly publisher: AppReleasePublisher;

  private constructor(deps: ClientDeps) {
    super();
    this.client = new AppUpdateClient(deps, () => this.notifyListeners());
    // The cast is needed because ClientDeps narrows the transfer to two methods, while the
    // publisher also calls `sha256OfFile`. Just the transfer comes from `deps`; the publisher's
    // other parts are the live ones, in tests too.
    this.publisher = livePublisher(deps.transfer as AppUpdateTransfer, this);
  }

  get draft() {
    return this.publisher.draft;
  }

  get lastResult(): AppUpdateCheckResult | null {
    return this.client.lastResult;
  }
  get download(): AppUpdateDownloadSnapshot {
    return this.client.download;
  }
  get downloadState() {
    return this.client.downloadState;
  }
  get isDownloading(): boolean {
    return this.client.isDownloading;
  }
  get shouldShowStaffChip(): boolean {
    return this.client.shouldShowStaffChip;
  }

  /**
   * These are arrow fields, so each can be passed as a bare callback and keeps its `this`. Field
   * initialisers run before the constructor sets `client`, which works because `this.client` is
   * read at the call.
   */
  checkForUpdate = () => this.client.checkForUpdate();
  checkAfterShellLoad = () => this.client.checkAfterShellLoad();
  resolveLatestUpdateForInstall = () => this.client.resolveLatestUpdateForInstall();
  /**
   * The publisher reads the published release through this, so it sees the same manifest as the
   * client.
   */
  fetchPublished = () => this.client.fetchManifest();
  startReleaseWatch = (opts?: { forceRestart?: boolean }) => this.client.startReleaseWatch(opts);
  ensureReleaseWatch = () => this.client.ensureReleaseWatch();
  stopReleaseWatch = () => this.client.stopReleaseWatch();
  shouldSoftPrompt = (code: number) => this.client.shouldSoftPrompt(code);
  markSoftPrompted = (code: number) => this.client.markSoftPrompted(code);
  requestOpenUpdateSheet = () => this.client.requestOpenUpdateSheet();
  consumePendingOpenSheet = () => this.client.consumePendingOpenSheet();
  downloadAndInstall = (info: AppUpdateInfo) => this.client.downloadAndInstall(info);
  installReadyApk = (info: AppUpdateInfo) => this.client.installReadyApk(info);
  handleAppResumed = (opts?: { preferInfo?: AppUpdateInfo | null }) => this.client.handleAppResumed(opts);
  /**
   * An omitted release becomes null, which means "restore from the stored record" rather than
   * "nothing is published".
   */
  ensurePendingApkRestored = (info?: AppUpdateInfo | null) =>
    this.client.ensurePendingApkRestored(info ?? null);
  reconcilePendingWithRemote = (info: AppUpdateInfo | null) => this.client.reconcilePendingWithRemote(info);
  reconcilePendingApkWithInstalledBuild = (build: number) =>
    this.client.reconcilePendingApkWithInstalledBuild(build);
  canRequestPackageInstalls = () => this.client.canRequestPackageInstalls();
  requestInstallPermission = () => this.client.requestInstallPermission();
  openUnknownSourcesSettings = () => this.client.openUnknownSourcesSettings();
  markAutoInstallAfterPermission = () => this.client.markAutoInstallAfterPermission();
  installApk = (path: string, info: AppUpdateInfo) => this.client.installApk(path, info);
  cancelDownload = () => this.client.cancelDownload();
  discardPendingUpdate = () => this.client.discardPendingUpdate();
  clearDownloadError = () => this.client.clearDownloadError();
}
