/*
 * Holds the home pin, its address label and the progress flags behind an immutable snapshot that
 * listeners are told about. A pin arrives from a position fix or from setPin, and both paths then
 * start an address lookup that fills the label later. confirm sends pin, label and accuracy to the
 * API, then marks the home ready and closes, or shows a notice and stays open. Services come in
 * through the constructor, so the logic runs without React.
 */
import { errorText } from '@/core/shared/log_text';
import { userErrorReason } from '@/core/shared/user_error_reason';
import { debugLog } from '@/platform/app/debug_log';
import type { PresenceFix, PresenceLocation } from '@/platform/presence/presence_location.types';
import type { PresenceWriteResult } from '@/services/presence/presence_api_service';
import { AppLatLng, type AppMapController } from '@/widgets/app_map/app_map_types';

export const HOME_DEFAULT_CENTER = new AppLatLng(-34.6037, -58.3816);
export const HOME_DEFAULT_ZOOM = 16;
export const HOME_FIX_ZOOM = 17;
const FIX_TIME_LIMIT_MS = 15_000;

export const HOME_TEXTS = {
  permission: 'Necesitamos ubicación para fichar tu casa. Activá el permiso.',
  noFix: 'No se pudo obtener la ubicación. Probá de nuevo.',
  always: 'Para tracking en horario, permití “Ubicación todo el tiempo”.',
  // A null error gives "No se pudo guardar (error)".
  saveFailed: (error: string | null) => `No se pudo guardar (${error ?? 'error'})`,
} as const;

export interface MyHomeGateDeps {
  tracker: {
    ensureLocationPermissions(options: { requestAlways: boolean }): Promise<boolean>;
    markHomeReady(): Promise<void>;
  };
  location: Pick<PresenceLocation, 'currentPosition'>;
  api: {
    upsertMyHome(
      accuracyM: number | null,
      label: string,
      lat: number,
      lng: number,
    ): Promise<PresenceWriteResult>;
  };
  /**
   * Null and a rejection are treated alike: the label stays as it was.
   */
  geocode(lat: number, lng: number): Promise<string | null>;
  notice(text: string, tone: 'warning' | 'error', durationMs: number): void;
  close(result: boolean): void;
}

export interface MyHomeGateSnapshot {
  readonly pin: AppLatLng | null;
  readonly accuracy: number | null;
  readonly label: string;
  readonly loading: boolean;
  readonly saving: boolean;
  readonly error: string | null;
}

/** The home-pin page's state; the page reads it through `useSyncExternalStore`. */
export class MyHomeGateState {
  /**
   * Replaced as a whole by _set and not edited in place, because subscribers detect a change by
   * object identity.
   */
  private _s: MyHomeGateSnapshot = {
    pin: null,
    accuracy: null,
    label: '',
    loading: false,
    saving: false,
    error: null,
  };
  private readonly _listeners = new Set<() => void>();
  private _controller: AppMapController | null = null;
  private _mounted = true;
  private _lookupRunning = false;
  /**
   * Room for a single point: a newer one overwrites it, so points skipped in between are not
   * looked up.
   */
  private _pendingLookup: AppLatLng | null = null;

  constructor(private readonly deps: MyHomeGateDeps) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Must return the same object until something changes; a new object per call would make
   * useSyncExternalStore render without end. It is an arrow property so that it can be passed on
   * unbound, like subscribe.
   */
  readonly getSnapshot = (): MyHomeGateSnapshot => this._s;

  get canConfirm(): boolean {
    return this._s.pin !== null && !this._s.saving;
  }

  /**
   * Final: nothing sets _mounted back to true, so an instance cannot be used again afterwards.
   */
  dispose(): void {
    this._mounted = false;
    this._listeners.clear();
  }

  setController(controller: AppMapController): void {
    this._controller = controller;
  }

  /**
   * Listeners run over a copy of the set, so one that subscribes or unsubscribes during the round
   * does not alter it. After dispose this does nothing, which lets async steps finish late without
   * checks of their own.
   */
  private _set(patch: Partial<MyHomeGateSnapshot>): void {
    if (!this._mounted) return;
    this._s = { ...this._s, ...patch };
    for (const l of [...this._listeners]) l();
  }

  /**
   * Asks for the permission first, since a refusal has its own message and ends the attempt before
   * any position request. Both failure paths clear loading, which re-enables the button, and leave
   * an existing pin in place.
   */
  async useCurrentLocation(): Promise<void> {
    this._set({ loading: true, error: null });
    try {
      const ok = await this.deps.tracker.ensureLocationPermissions({ requestAlways: false });
      if (!ok) {
        this._set({ error: HOME_TEXTS.permission, loading: false });
        return;
      }
      const fix: PresenceFix = await this.deps.location.currentPosition({
        accuracy: 'high',
        distanceFilterM: 0,
        timeLimitMs: FIX_TIME_LIMIT_MS,
      });
      const pin = new AppLatLng(fix.lat, fix.lng);
      this._set({ pin, accuracy: fix.accuracyM, loading: false });
      // Null until the map has been created, and for good where no map is shown. The pin is
      // already set by then, so it does not depend on the camera.
      if (this._controller) await this._controller.animateTo(pin, HOME_FIX_ZOOM);
      this._lookup(pin);
    } catch {
      this._set({ loading: false, error: HOME_TEXTS.noFix });
    }
  }

  /** A tap on the map or the end of a drag of the pin. */
  setPin(point: AppLatLng): void {
    // The old label stays until the lookup answers, so a failed lookup leaves it standing.
    this._set({ pin: point });
    this._lookup(point);
  }

  /**
   * One lookup at a time (the public service allows one request a second); while one runs only
   * the latest point waits, and an answer labels the pin only while its point is still the pin.
   */
  private _lookup(point: AppLatLng): void {
    if (this._lookupRunning) {
      this._pendingLookup = point;
      return;
    }
    this._lookupRunning = true;
    void this._runLookup(point);
  }

  /**
   * Works through points until none waits. With taps at 1, 2 and 3 during the first request, 2 is
   * overwritten, the answer for 1 is dropped because the pin is now 3, and the next round asks for
   * 3.
   */
  private async _runLookup(point: AppLatLng): Promise<void> {
    let next: AppLatLng | null = point;
    while (next && this._mounted) {
      const at: AppLatLng = next;
      const label = await this.deps.geocode(at.latitude, at.longitude).catch(() => null);
      if (label !== null && at.equals(this._s.pin)) this._set({ label });
      // No await lies between taking the waiting point and clearing _lookupRunning, so a new point
      // cannot slip in and be left without a lookup.
      next = this._pendingLookup;
      this._pendingLookup = null;
    }
    this._lookupRunning = false;
  }

  /**
   * Returns at once without a pin or during a save, so a double press sends one request.
   */
  async confirm(): Promise<void> {
    const pin = this._s.pin;
    if (pin === null || this._s.saving) return;
    this._set({ saving: true });
    let result: PresenceWriteResult;
    try {
      const always = await this.deps.tracker.ensureLocationPermissions({ requestAlways: true });
      // A refused "always" permission only warns; the home is saved all the same.
      if (!always) this.deps.notice(HOME_TEXTS.always, 'warning', 4000);
      result = await this.deps.api.upsertMyHome(this._s.accuracy, this._s.label, pin.latitude, pin.longitude);
    } catch (e) {
      // Turns a throw from the permission step or the API into an ordinary failed result, so both
      // kinds share the handling below.
      result = { ok: false, error: errorText(e) };
    }
    if (!this._mounted) return;
    this._set({ saving: false });
    if (result.ok) {
      // The pin is already stored here, so a failed mark is swallowed and the page still closes.
      await this.deps.tracker.markHomeReady().catch(() => undefined);
      if (this._mounted) this.deps.close(true);
      return;
    }
    // The raw failure goes to the log; the notice says it in the app's words.
    if (result.error !== null) debugLog.log(`MyHomeGate save: ${result.error}`);
    this.deps.notice(
      HOME_TEXTS.saveFailed(result.error === null ? null : userErrorReason(result.error)),
      'error',
      3000,
    );
  }
}
