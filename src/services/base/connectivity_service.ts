/*
 * Keeps one shared network status current by asking the device for its transports and then probing
 * addresses over HTTP until one answers. After start, the first check, the device events and the
 * interval all go through the same refresh method, which writes its outcome to the status notifier
 * that listeners subscribe to. Two flags keep refreshes from overlapping: one marks a running
 * refresh, the other remembers that a request came in meanwhile.
 */
import { buildSettings } from '@/core/app/build_settings';
import { errorText } from '@/core/shared/log_text';
import { NetworkStatus } from '@/core/shared/network_status';
import { ValueNotifier } from '@/core/shared/observable';
import { TimeLimitError, withTimeLimit } from '@/core/shared/time_limit';
import { debugLog } from '@/platform/app/debug_log';
import { networkState } from '@/platform/app/network_state';

const RECHECK_MS = 12_000;
const TRANSPORT_TIMEOUT_MS = 4_000;
const PROBE_TIMEOUT_MS = 5_000;

/**
 * Whether this device can reach the backend. A reported transport counts only after one real
 * HTTP answer; re-checks run every 12 s and on each device connectivity event.
 */
export class ConnectivityService {
  private static _instance: ConnectivityService | null = null;

  static get instance(): ConnectivityService {
    ConnectivityService._instance ??= new ConnectivityService();
    return ConnectivityService._instance;
  }

  /** A fresh instance; tests only. */
  static resetForTests(): void {
    ConnectivityService._instance?._stopForTests();
    ConnectivityService._instance = null;
  }

  readonly status = new ValueNotifier<NetworkStatus>(NetworkStatus.connecting);

  private _running = false;
  private _again = false;
  private _started = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _unsubscribe: (() => void) | null = null;

  private constructor() {}

  get current(): NetworkStatus {
    return this.status.value;
  }

  get isOnline(): boolean {
    return this.status.value === NetworkStatus.online;
  }

  get isOffline(): boolean {
    return this.status.value === NetworkStatus.offline;
  }

  /** "connecting" counts as sendable: senders try while reachability is being established. */
  get canAttemptSend(): boolean {
    return this.status.value !== NetworkStatus.offline;
  }

  async start(): Promise<void> {
    if (this._started) return;
    // Set before the first await, so a second call made during the first refresh adds no further
    // subscription or interval.
    this._started = true;
    this.status.value = NetworkStatus.connecting;
    await this._refresh();
    this._unsubscribe = networkState.subscribe(() => void this._refresh());
    this._timer = setInterval(() => void this._refresh(), RECHECK_MS);
  }

  /** One refresh at a time; requests during one fold into a single follow-up. */
  private async _refresh(): Promise<void> {
    if (this._running) {
      this._again = true;
      return;
    }
    this._running = true;
    try {
      const transports = await withTimeLimit(networkState.transports(), TRANSPORT_TIMEOUT_MS);
      // An empty list has no usable transport either, so it ends offline just like ['none'],
      // without a probe.
      if (!transports.some((t) => t !== 'none')) {
        this.status.value = NetworkStatus.offline;
      } else {
        // A status of online is left alone during a re-check, so listeners don't see it flicker to
        // connecting every 12 s.
        if (this.status.value !== NetworkStatus.online) this.status.value = NetworkStatus.connecting;
        const reachable = await this._probeReachability();
        this.status.value = reachable ? NetworkStatus.online : NetworkStatus.offline;
      }
    } catch (e) {
      // Probe time limits are caught inside _probeReachability, so this one comes from the
      // transport query: nothing was learned about reachability, and online is kept.
      if (e instanceof TimeLimitError) {
        debugLog.log(`ConnectivityService refresh timeout: ${errorText(e)}`);
        if (this.status.value !== NetworkStatus.online) this.status.value = NetworkStatus.connecting;
      } else {
        debugLog.log(`ConnectivityService refresh error: ${errorText(e)}`);
        this.status.value = NetworkStatus.offline;
      }
    } finally {
      // Cleared before the follow-up starts, because a refresh that finds this set would just
      // raise _again and return.
      this._running = false;
      if (this._again) {
        this._again = false;
        void this._refresh();
      }
    }
  }

  private async _probeReachability(): Promise<boolean> {
    for (const url of networkState.probeUrls(buildSettings().supabaseUrl, buildSettings().supabaseAnonKey)) {
      const abort = new AbortController();
      try {
        const code = await withTimeLimit(networkState.probe(url, abort.signal), PROBE_TIMEOUT_MS, () =>
          abort.abort(),
        );
        // A 404 or 500 counts as well: an error status still proves that a server answered.
        if (code > 0) return true;
      } catch (e) {
        // A failure moves on to the next address, each with its own 5 s, so two hanging addresses
        // take 10 s before false is returned.
        debugLog.log(`Connectivity probe failed for ${url}: ${errorText(e)}`);
      }
    }
    return false;
  }

  private _stopForTests(): void {
    if (this._timer) clearInterval(this._timer);
    this._unsubscribe?.();
  }
}
