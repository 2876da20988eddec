/*
 * Runs the ordered location checks behind the blocking page and publishes their outcome as
 * replaced, never edited, snapshots. A check goes from the GPS switch to the in-use grant to the
 * always grant and stops at the first one missing, with its message. When all three pass it
 * records the permissions and closes the page with true. After dispose nothing is published or
 * closed, though a check already under way runs on.
 */
import type { PresenceLocation } from '@/platform/presence/presence_location.types';

export const LOCATION_GATE_TEXTS = {
  gpsOff: 'Activá el GPS del teléfono para continuar tu turno.',
  whenInUse: 'Necesitamos ubicación precisa para tu turno laboral.',
  always: 'Elegí “Permitir todo el tiempo” para la presencia durante el turno.',
} as const;

export interface LocationGateDeps {
  location: Pick<
    PresenceLocation,
    | 'isServiceEnabled'
    | 'whenInUseStatus'
    | 'requestWhenInUse'
    | 'alwaysStatus'
    | 'requestAlways'
    | 'openLocationSettings'
    | 'openAppSettings'
  >;
  markPermissionsOk(): Promise<void>;
  close(result: boolean): void;
}

export interface LocationGateSnapshot {
  readonly checking: boolean;
  readonly message: string | null;
  readonly gpsOff: boolean;
}

/** The location page's state; the page closes itself once the GPS is on and both grants given. */
export class PresenceLocationGateState {
  private _s: LocationGateSnapshot = { checking: false, message: null, gpsOff: false };
  private readonly _listeners = new Set<() => void>();
  private _mounted = true;

  constructor(private readonly deps: LocationGateDeps) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Hands out the stored object itself, so the reference changes only through _set;
   * useSyncExternalStore needs that to know when nothing changed.
   */
  readonly getSnapshot = (): LocationGateSnapshot => this._s;

  dispose(): void {
    this._mounted = false;
    this._listeners.clear();
  }

  private _set(next: LocationGateSnapshot): void {
    if (!this._mounted) return;
    this._s = next;
    // A copy is walked, so a listener may unsubscribe while it is being called.
    for (const l of [...this._listeners]) l();
  }

  async check(request: boolean): Promise<void> {
    const loc = this.deps.location;
    this._set({ checking: true, message: null, gpsOff: false });
    try {
      if (!(await loc.isServiceEnabled())) {
        this._set({ checking: false, message: LOCATION_GATE_TEXTS.gpsOff, gpsOff: true });
        // The message is already set when the settings open. A failure to open them is swallowed
        // here, since the outer catch would replace gpsOff and its text with the in-use message.
        if (request) await loc.openLocationSettings().catch(() => undefined);
        return;
      }
      let whenInUse = await loc.whenInUseStatus();
      if (whenInUse !== 'granted' && request) whenInUse = await loc.requestWhenInUse();
      if (whenInUse !== 'granted') {
        this._set({ checking: false, message: LOCATION_GATE_TEXTS.whenInUse, gpsOff: false });
        return;
      }
      let always = await loc.alwaysStatus();
      if (always !== 'granted' && request) always = await loc.requestAlways();
      if (always !== 'granted') {
        this._set({ checking: false, message: LOCATION_GATE_TEXTS.always, gpsOff: false });
        return;
      }
      // Awaited before closing, so a failure here lands in the catch and the page stays open.
      await this.deps.markPermissionsOk();
      if (this._mounted) this.deps.close(true);
    } catch {
      // A failing platform call leaves the page open with its buttons usable.
      this._set({ checking: false, message: LOCATION_GATE_TEXTS.whenInUse, gpsOff: false });
    }
  }

  /** The secondary button: the location switch when the GPS is off, else the app's settings. */
  async openSettings(): Promise<void> {
    const loc = this.deps.location;
    await (this._s.gpsOff ? loc.openLocationSettings() : loc.openAppSettings()).catch(() => undefined);
  }
}
