/*
 * Turns the backend profile, the location permissions and the home pin into one on/off tracking
 * state, and sends position heartbeats while it is on. Timers, reconnects, app resumes, schedule
 * events and new home pins all lead into refreshAndSync, which ends in _startTracking or
 * _stopTracking. While tracking, the position stream, a periodic timer and background deliveries
 * lead to _sendHeartbeat and share the last fix and the last send time. A sync does nothing until
 * start has run, and stop undoes what start registered.
 */
import {
  _isMoving,
  _publishHeading,
  _publishSpeed,
  _safeNetwork,
  batteryPercent,
  HEARTBEAT_PERIOD_MS,
  type PresenceFix,
  PROFILE_RECHECK_MS,
  STREAM_DISTANCE_FILTER_M,
  streamHeartbeatDue,
} from '@/core/presence/presence_tracker_rules';
import { errorText } from '@/core/shared/log_text';
import { ValueNotifier } from '@/core/shared/observable';
import { isJsonMap, type JsonMap } from '@/core/shared/row_read';
import type { AppLifecycleState } from '@/platform/app/app_lifecycle.types';

import { LOGOUT_ORDER, SessionEvents } from '../base/session_events';
import { DueScheduler } from './due_scheduler';
import type { PresenceAppState } from './presence_api_service';
import type { PresenceTrackingDeps } from './presence_tracking_deps';
import { defaultPresenceTrackingDeps } from './presence_tracking_deps.default';

export type { PresenceTrackingDeps };

export const FGS_TITLE = 'Presencia laboral activa';
export const FGS_BODY = 'Ubicación publicada solo en horario laboral';
const FRESH_FIX_LIMIT_MS = 12_000;
const FINAL_FIX_LIMIT_MS = 8_000;
const FGS_START_FAILURE_CODE = 95001;
/**
 * Row events that cause a sync; the channel's row callback ignores other types.
 */
const SHIFT_EVENTS = new Set(['schedule_updated', 'shift_started', 'shift_ended']);

interface SendOptions {
  /**
   * Has no effect when a position is given, since that position is then used as it is.
   */
  forceFreshFix?: boolean;
  moving?: boolean;
  position?: PresenceFix;
}

/**
 * Publishes the signed-in employee's position as heartbeats while the backend says she is in
 * shift, location is ready and a home pin exists; re-checks the profile every 15 s otherwise.
 */
export class PresenceTrackingService {
  private static _instance: PresenceTrackingService | null = null;

  static get instance(): PresenceTrackingService {
    // Built on first use, so importing the module does not yet create the default dependencies.
    PresenceTrackingService._instance ??= new PresenceTrackingService(defaultPresenceTrackingDeps());
    return PresenceTrackingService._instance;
  }

  /** Tests only: the next `instance` runs on these deps. */
  static resetForTests(deps?: PresenceTrackingDeps): PresenceTrackingService | null {
    PresenceTrackingService._instance = deps ? new PresenceTrackingService(deps) : null;
    return PresenceTrackingService._instance;
  }

  /**
   * A counter: it goes up each time a sync finds location not ready, so listeners hear of it even
   * when needsLocationGate was already true.
   */
  readonly locationGateSignal = new ValueNotifier(0);
  readonly needsLocationGate = new ValueNotifier(false);
  readonly uiRefreshTick = new ValueNotifier(0);

  private _started = false;
  private _tracking = false;
  /**
   * Held for the length of one sync. A call that arrives meanwhile returns at once and is not
   * queued.
   */
  private _busy = false;
  private _homeReady = false;
  private _appState: PresenceAppState = 'foreground';
  private _lastFix: PresenceFix | null = null;
  private _previousFix: PresenceFix | null = null;
  /**
   * Reference point for the distance filter on background deliveries; cleared when tracking
   * starts.
   */
  private _lastDelivered: PresenceFix | null = null;
  /**
   * Time of the last periodic or stream heartbeat the backend accepted; null before the first.
   */
  private _lastSentAt: number | null = null;
  private _cancelProfileTimer: (() => void) | null = null;
  private _cancelHeartbeatTimer: (() => void) | null = null;
  private _cancelPositions: (() => void) | null = null;
  private _closeChannel: (() => Promise<void>) | null = null;
  private _unlistenLifecycle: (() => void) | null = null;
  private _unlistenReconnect: (() => void) | null = null;
  private _unlistenDeliveries: (() => void) | null = null;
  private readonly _scheduler: DueScheduler;
  /**
   * Heartbeats not yet settled, kept so that stop can wait for them.
   */
  private readonly _inflight = new Set<Promise<void>>();

  constructor(private readonly deps: PresenceTrackingDeps) {
    this._scheduler = new DueScheduler(deps.now, deps.timers);
  }

  get isStarted(): boolean {
    return this._started;
  }

  get isTracking(): boolean {
    return this._tracking;
  }

  get homeReady(): boolean {
    return this._homeReady;
  }

  get appState(): PresenceAppState {
    return this._appState;
  }

  /** `profile`: one the caller has just read; the first sync goes by it instead of reading again. */
  async start(profile?: JsonMap): Promise<void> {
    const d = this.deps;
    // An owner or a user without an employee id is not tracked, and whatever ran before is shut
    // down.
    if (d.isOwner() || d.employeeId() === null) {
      await this.stop();
      return;
    }
    // A repeated start only syncs, so the listeners are not registered twice.
    if (this._started) {
      await this.refreshAndSync({ profile });
      return;
    }
    // Set before the first await: refreshAndSync returns early without it, and a second start in
    // the meantime takes the short path above.
    this._started = true;
    this._unlistenLifecycle = d.subscribeLifecycle((s) => this.onLifecycle(s));
    this._unlistenReconnect = d.subscribeReconnect(() => void this.refreshAndSync());
    this._unlistenDeliveries = d.host.subscribeDeliveries((fix) => this._onDelivery(fix));
    await this._subscribeScheduleChanges();
    await this.refreshAndSync({ profile });
    // A stop while the first run waited leaves nothing behind.
    if (!this._started) return;
    // A stop and a new start may both have happened during the wait, bringing two runs to this
    // line; cancelling first leaves a single timer.
    this._cancelProfileTimer?.();
    this._cancelProfileTimer = this._scheduler.every(PROFILE_RECHECK_MS, () => void this.refreshAndSync());
  }

  async stop(): Promise<void> {
    // Cleared first, so a sync still waiting for its profile gives up when the answer arrives.
    this._started = false;
    this._unlistenLifecycle?.();
    this._unlistenLifecycle = null;
    this._unlistenReconnect?.();
    this._unlistenReconnect = null;
    this._unlistenDeliveries?.();
    this._unlistenDeliveries = null;
    this._cancelProfileTimer?.();
    this._cancelProfileTimer = null;
    const close = this._closeChannel;
    // Emptied before the close is awaited, so a second stop does not close the same channel again.
    this._closeChannel = null;
    if (close) await close().catch(() => undefined);
    await this._stopTracking(false);
    // A heartbeat already on its way finishes before stop answers, so none leaves after it.
    await Promise.allSettled([...this._inflight]);
  }

  async refreshAndSync({
    forceUi = false,
    profile: known,
  }: { forceUi?: boolean; profile?: JsonMap } = {}): Promise<void> {
    if (!this._started || this.deps.employeeId() === null || this._busy) return;
    this._busy = true;
    // Read now because _stopTracking clears the flag before the UI decisions below need it.
    const wasTracking = this._tracking;
    try {
      const profile = known ?? (await this.deps.api.getMyProfile());
      // A refused profile says nothing about the shift, so tracking stays as it was.
      if (profile.ok !== true) return;
      // A stop while the profile was read wins over what it says.
      if (!this._started) return;
      this._homeReady = isJsonMap(profile.home);
      // The shift is checked before location, so nobody is asked for permissions outside working
      // hours. Passing true asks for a last heartbeat.
      if (profile.in_shift !== true) {
        this.needsLocationGate.value = false;
        await this._stopTracking(true);
        if (wasTracking || forceUi) this._raiseUi();
        return;
      }
      const ready = await this.hasLocationReady();
      if (!ready) {
        this.needsLocationGate.value = true;
        this.locationGateSignal.value += 1;
        await this._stopTracking(false);
        if (forceUi || !wasTracking) this._raiseUi();
        return;
      }
      this.needsLocationGate.value = false;
      if (!this._homeReady) {
        await this._stopTracking(false);
        if (forceUi) this._raiseUi();
        return;
      }
      // Runs on each sync in shift, also when tracking is already on; it then only sends a
      // heartbeat with a fresh fix.
      await this._startTracking();
      if (forceUi && !wasTracking) this._raiseUi();
    } catch (e) {
      this.deps.log(`PresenceTrackingService.refresh: ${errorText(e)}`);
    } finally {
      // Also runs on the early returns above. Without it one failed or short sync would block all
      // later ones.
      this._busy = false;
    }
  }

  async hasLocationReady(): Promise<boolean> {
    const loc = this.deps.location;
    if (!(await loc.isServiceEnabled())) return false;
    if ((await loc.whenInUseStatus()) !== 'granted') return false;
    return (await loc.alwaysStatus()) === 'granted';
  }

  /**
   * Asks only for what is still missing, and for permanent access only after when-in-use access is
   * granted. With requestAlways false, a granted when-in-use permission is enough for true.
   */
  async ensureLocationPermissions({
    requestAlways = this.deps.requireAlwaysLocation,
  }: { requestAlways?: boolean } = {}): Promise<boolean> {
    const loc = this.deps.location;
    if (!(await loc.isServiceEnabled())) return false;
    let whenInUse = await loc.whenInUseStatus();
    if (whenInUse !== 'granted') whenInUse = await loc.requestWhenInUse();
    if (whenInUse !== 'granted') return false;
    if (!requestAlways) return true;
    let always = await loc.alwaysStatus();
    if (always !== 'granted') always = await loc.requestAlways();
    return always === 'granted';
  }

  async markPermissionsOk(): Promise<void> {
    this.needsLocationGate.value = false;
  }

  async markHomeReady(): Promise<void> {
    // Holds until the next profile answer, which sets the field again from profile.home.
    this._homeReady = true;
    await this.refreshAndSync();
  }

  /** The app state travels in the next heartbeat; a change sends none by itself. */
  onLifecycle(state: AppLifecycleState | 'hidden'): void {
    switch (state) {
      case 'resumed':
        this._appState = 'foreground';
        // Permissions may have changed in the system settings while the app was away, so they are
        // read again.
        void this.refreshAndSync();
        break;
      case 'inactive':
      case 'hidden':
        this._appState = 'inactive';
        break;
      case 'paused':
        this._appState = 'background';
        break;
      case 'detached':
        this._appState = 'detached';
        break;
    }
  }

  private _raiseUi(): void {
    this.uiRefreshTick.value += 1;
  }

  private async _subscribeScheduleChanges(): Promise<void> {
    const id = this.deps.employeeId();
    if (!id) return;
    const old = this._closeChannel;
    this._closeChannel = null;
    // supabase-js hands back the existing channel of a name, so the old one must be gone first.
    if (old) await old().catch(() => undefined);
    try {
      // The first callback syncs on each call; the second gets a row and syncs only for the types
      // in SHIFT_EVENTS. Both force a UI refresh.
      this._closeChannel = await this.deps.openScheduleChannel(
        id,
        () => {
          this.deps.log('PresenceTracking: schedule changed → sync now');
          void this.refreshAndSync({ forceUi: true });
        },
        (row) => {
          const type = typeof row.event_type === 'string' ? row.event_type : '';
          if (SHIFT_EVENTS.has(type)) void this.refreshAndSync({ forceUi: true });
        },
      );
    } catch (e) {
      // Not fatal: the periodic profile check still finds shift changes, only later.
      this.deps.log(`PresenceTracking: schedule channel: ${errorText(e)}`);
    }
  }

  private async _startTracking(): Promise<void> {
    if (!this._tracking) {
      // Set before the stream and the timer exist, because their handlers drop everything while it
      // is false.
      this._tracking = true;
      try {
        await this.deps.host.startForeground(FGS_TITLE, FGS_BODY);
      } catch (e) {
        // Tracking goes on without the foreground service; the failure is only logged.
        this.deps.log(`presence FGS start: ${errorText(e)} (${FGS_START_FAILURE_CODE})`);
      }
      this._cancelPositions?.();
      this._lastDelivered = null;
      this._cancelPositions = this.deps.location.watch(
        { accuracy: 'high', distanceFilterM: STREAM_DISTANCE_FILTER_M },
        (fix) => this._onStreamPosition(fix),
        (e) => this.deps.log(`presence position stream: ${errorText(e)}`),
      );
      this._cancelHeartbeatTimer?.();
      this._cancelHeartbeatTimer = this._scheduler.every(
        HEARTBEAT_PERIOD_MS,
        () => void this._sendHeartbeat(),
      );
    }
    // Outside the block above, so a sync during tracking sends a heartbeat too.
    await this._sendHeartbeat({ forceFreshFix: true });
  }

  private _onStreamPosition(fix: PresenceFix): void {
    if (!this._tracking) return;
    // Judged before the two fields shift, so the new fix is compared with earlier ones and not
    // with itself.
    const moving = _isMoving(fix, this._previousFix, this._lastFix);
    this._previousFix = this._lastFix;
    this._lastFix = fix;
    // A fix that is not due is still kept above, and the next timed heartbeat can use it.
    if (!streamHeartbeatDue(this._lastSentAt, this.deps.now(), moving)) return;
    void this._sendHeartbeat({ position: fix, moving });
  }

  /** A background task delivery: a stream position under the same 12 m filter, then a tick. */
  private _onDelivery(fix: PresenceFix): void {
    const last = this._lastDelivered ?? this._lastFix;
    // A skipped fix does not move the reference, so short steps add up. With a 12 m filter, fixes
    // at 5 m and 10 m from the reference are skipped and one at 15 m passes.
    const far =
      last === null ||
      this.deps.location.distanceBetween(last.lat, last.lng, fix.lat, fix.lng) >= STREAM_DISTANCE_FILTER_M;
    if (far) {
      this._lastDelivered = fix;
      this._onStreamPosition(fix);
    }
    // Runs for near fixes too: the profile check and the timed heartbeat hang on this scheduler,
    // and a person standing still needs them as well.
    this._scheduler.tick();
  }

  private _sendHeartbeat(options: SendOptions = {}): Promise<void> {
    const run = this._heartbeat(options);
    this._inflight.add(run);
    void run.finally(() => this._inflight.delete(run));
    return run;
  }

  private async _heartbeat({ forceFreshFix = false, moving, position }: SendOptions): Promise<void> {
    if (!this._tracking) return;
    const d = this.deps;
    try {
      // A given position wins. Otherwise a forced heartbeat asks the device for a new fix and, if
      // that fails or times out, takes its last known one.
      let fix = position ?? null;
      if (fix === null && forceFreshFix) {
        try {
          fix = await d.location.currentPosition({
            accuracy: 'high',
            distanceFilterM: 0,
            timeLimitMs: FRESH_FIX_LIMIT_MS,
          });
        } catch {
          fix = await d.location.lastKnownPosition();
        }
      }
      // Without a forced fix the order is the held fix, the device's last known one, then a new
      // one. A forced run that found nothing goes through the same list; if the last step throws,
      // no heartbeat is sent.
      fix ??=
        this._lastFix ??
        (await d.location.lastKnownPosition()) ??
        (await d.location.currentPosition({
          accuracy: 'high',
          distanceFilterM: 0,
          timeLimitMs: FRESH_FIX_LIMIT_MS,
        }));
      this._previousFix = this._lastFix;
      this._lastFix = fix;
      // Read side by side. Each helper catches its own device error, so an unreadable battery does
      // not cost the heartbeat.
      const [batteryPct, batteryCharging, network] = await Promise.all([
        this._safeBatteryLevel(),
        this._safeCharging(),
        this._safeNetwork(),
      ]);
      // A false from the stream counts as an answer; only an undefined value is worked out here.
      const isMoving = moving ?? _isMoving(fix, this._previousFix, this._lastFix);
      // Tracking may have ended while the fix was taken.
      if (!this._tracking) return;
      await d.api.upsertHeartbeat({
        lat: fix.lat,
        lng: fix.lng,
        accuracyM: fix.accuracyM,
        speed: _publishSpeed(fix, isMoving),
        heading: _publishHeading(fix),
        moving: isMoving,
        appState: this._appState,
        batteryPct,
        batteryCharging,
        networkType: network.type,
        wifiSsid: network.ssid,
      });
      // Set only after the backend call succeeds, so a failed heartbeat does not push back the
      // next stream one.
      this._lastSentAt = d.now();
    } catch (e) {
      d.log(`presence heartbeat: ${errorText(e)}`);
    }
  }

  private async _safeBatteryLevel(): Promise<number | null> {
    try {
      return batteryPercent(await this.deps.device.batteryLevel());
    } catch {
      return null;
    }
  }

  private async _safeCharging(): Promise<boolean | null> {
    try {
      const state = await this.deps.device.batteryState();
      // A full battery counts as charging; null below means unknown, not unplugged.
      return state === 'charging' || state === 'full';
    } catch {
      return null;
    }
  }

  private async _safeNetwork(): Promise<ReturnType<typeof _safeNetwork>> {
    try {
      // The bare name is the imported function, not this method, so there is no recursion.
      return _safeNetwork(await this.deps.device.wifiName());
    } catch {
      return _safeNetwork(null);
    }
  }

  private async _stopTracking(final: boolean): Promise<void> {
    const wasTracking = this._tracking;
    // Cleared before any await, so a heartbeat still taking its fix stops at its second check.
    this._tracking = false;
    this._cancelPositions?.();
    this._cancelPositions = null;
    this._cancelHeartbeatTimer?.();
    this._cancelHeartbeatTimer = null;
    try {
      await this.deps.host.stopForeground();
    } catch (e) {
      this.deps.log(`presence FGS stop: ${errorText(e)}`);
    }
    // Later syncs outside the shift find wasTracking false, so the last heartbeat is not repeated
    // at each profile check.
    if (!final || !wasTracking) return;
    try {
      const loc = this.deps.location;
      const fix =
        this._lastFix ??
        (await loc.lastKnownPosition()) ??
        (await loc.currentPosition({ accuracy: 'low', distanceFilterM: 0, timeLimitMs: FINAL_FIX_LIMIT_MS }));
      // A heading the device does not know goes as null: the backend refuses NaN.
      await this.deps.api.upsertHeartbeat({
        lat: fix.lat,
        lng: fix.lng,
        accuracyM: fix.accuracyM,
        speed: 0.0,
        heading: _publishHeading(fix),
        moving: false,
        appState: this._appState,
      });
    } catch {
      // The shift is over either way; the watchdog covers a lost last beat.
    }
  }
}

// Tracking must not outlive the account: stopped before the auth session goes, so no heartbeat
// leaves without a session or under the next account.
SessionEvents.onLogout({
  name: 'presenceTracking',
  order: LOGOUT_ORDER.presenceTracking,
  // Works on a service that never started too: empty fields are skipped.
  run: () => PresenceTrackingService.instance.stop(),
  limitMs: 5_000,
});
