import { OwnerSession } from '@/core/auth/session_state';
import { errorText } from '@/core/shared/log_text';
import type { ValueNotifier } from '@/core/shared/observable';
import { isJsonMap, type JsonMap } from '@/core/shared/row_read';
import { debugLog } from '@/platform/app/debug_log';

import { LOGOUT_ORDER, SessionEvents } from '../base/session_events';
import { PresenceAlertsService } from './presence_alerts_service';
import { PresenceApiService } from './presence_api_service';
import { PresenceTrackingService } from './presence_tracking_service';

/** A screen that may host the work-presence gates. */
export interface PresenceUiContext {
  mounted(): boolean;
}

/** The two blocking pages; the presentation layer registers them at start-up. */
export interface PresenceGateOpeners {
  /** Route "presence_location_gate". */
  openLocationGate(context: PresenceUiContext): Promise<unknown>;
  /** Route "my_home_gate". */
  openHomeGate(context: PresenceUiContext): Promise<unknown>;
}

export interface PresenceBootstrapDeps {
  tracker: {
    /** `profile`: the employee's presence profile just read, so that the first sync reads none. */
    start(profile?: JsonMap): Promise<void>;
    stop(): Promise<void>;
    hasLocationReady(): Promise<boolean>;
    ensureLocationPermissions(options?: { requestAlways?: boolean }): Promise<boolean>;
    markPermissionsOk(): Promise<void>;
    markHomeReady(): Promise<void>;
    readonly needsLocationGate: ValueNotifier<boolean>;
    readonly locationGateSignal: ValueNotifier<number>;
    readonly uiRefreshTick: ValueNotifier<number>;
  };
  alerts: { start(): Promise<void> };
  api: { getMyProfile(): Promise<JsonMap>; hasHomeConfigured(): Promise<boolean> };
  isOwner(): boolean;
  hasEmployee(): boolean;
  /** An encargada: she supervises her networks. */
  isSupervisorEmployee(): boolean;
  log(line: string): void;
}

function defaultDeps(): PresenceBootstrapDeps {
  return {
    tracker: PresenceTrackingService.instance,
    alerts: PresenceAlertsService.instance,
    api: PresenceApiService.instance,
    isOwner: () => OwnerSession.isOwner,
    hasEmployee: () => OwnerSession.currentEmployee !== null,
    isSupervisorEmployee: () => OwnerSession.canUsePhotoEditor,
    log: (line) => debugLog.log(line),
  };
}

/**
 * The one entry point of work presence: whether tracking runs, whether the location and home
 * gates come first, and whether supervisor alerts start.
 */
export class PresenceBootstrap {
  private static _deps: PresenceBootstrapDeps | null = null;
  private static _gates: PresenceGateOpeners | null = null;
  private static _ui: PresenceUiContext | null = null;
  private static _running = false;
  private static _gateShown = false;
  private static _unlistenGate: (() => void) | null = null;
  private static _unlistenRefresh: (() => void) | null = null;

  private static get deps(): PresenceBootstrapDeps {
    PresenceBootstrap._deps ??= defaultDeps();
    return PresenceBootstrap._deps;
  }

  /** Tests only: the flow runs on these deps; null goes back to the app's services. */
  static configureForTests(deps: PresenceBootstrapDeps | null): void {
    PresenceBootstrap.forget();
    PresenceBootstrap._deps = deps;
    PresenceBootstrap._running = false;
    PresenceBootstrap._gateShown = false;
  }

  static registerGates(gates: PresenceGateOpeners): void {
    PresenceBootstrap._gates = gates;
  }

  static get boundUi(): PresenceUiContext | null {
    return PresenceBootstrap._ui;
  }

  static bindUi(context: PresenceUiContext): void {
    PresenceBootstrap._ui = context;
    const t = PresenceBootstrap.deps.tracker;
    PresenceBootstrap._unlistenGate?.();
    PresenceBootstrap._unlistenRefresh?.();
    PresenceBootstrap._unlistenGate = t.locationGateSignal.subscribe(() => {
      const ui = PresenceBootstrap._ui;
      if (ui && ui.mounted() && t.needsLocationGate.value) void PresenceBootstrap.ensureReady(ui);
    });
    PresenceBootstrap._unlistenRefresh = t.uiRefreshTick.subscribe(() => {
      const ui = PresenceBootstrap._ui;
      if (ui && ui.mounted()) void PresenceBootstrap.ensureReady(ui);
    });
  }

  static unbindUi(context: PresenceUiContext): void {
    if (PresenceBootstrap._ui === context) PresenceBootstrap._ui = null;
  }

  /** Sign-out: the bound screen and the listeners go with the account. */
  static forget(): void {
    PresenceBootstrap._ui = null;
    PresenceBootstrap._unlistenGate?.();
    PresenceBootstrap._unlistenRefresh?.();
    PresenceBootstrap._unlistenGate = null;
    PresenceBootstrap._unlistenRefresh = null;
  }

  static async ensureReady(context: PresenceUiContext): Promise<void> {
    PresenceBootstrap.bindUi(context);
    const d = PresenceBootstrap.deps;
    if (d.isOwner() || !d.hasEmployee()) {
      try {
        await d.tracker.stop();
        if (d.isOwner() || d.isSupervisorEmployee()) await d.alerts.start();
      } catch (e) {
        d.log(`PresenceBootstrap.ensureReady: ${errorText(e)}`);
      }
      return;
    }
    if (PresenceBootstrap._running || PresenceBootstrap._gateShown) return;
    // A screen already gone starts no run: the live one would wait for it, then read again.
    if (!context.mounted()) return;
    PresenceBootstrap._running = true;
    let done = false;
    try {
      done = await PresenceBootstrap._employeeRun(context, d);
    } catch (e) {
      d.log(`PresenceBootstrap.ensureReady: ${errorText(e)}`);
    } finally {
      PresenceBootstrap._gateShown = false;
      PresenceBootstrap._running = false;
    }
    // A screen that replaced this one while the run went on was turned away by it: unless the run
    // got through, it runs now, or the gates would wait for the next resume.
    const next = PresenceBootstrap._ui;
    if (!done && !context.mounted() && next && next !== context && next.mounted()) {
      await PresenceBootstrap.ensureReady(next);
    }
  }

  /** True once the run got through; false when its screen went before a gate could show. */
  private static async _employeeRun(context: PresenceUiContext, d: PresenceBootstrapDeps): Promise<boolean> {
    const t = d.tracker;
    const profile = await d.api.getMyProfile();
    const inShift = profile.ok === true && profile.in_shift === true;
    const hasHome = profile.ok === true && isJsonMap(profile.home);
    if (!inShift) {
      t.needsLocationGate.value = false;
      if (hasHome) await t.markHomeReady();
      await t.start(profile);
      if (d.isSupervisorEmployee()) await d.alerts.start();
      return true;
    }
    if (!(await t.hasLocationReady())) {
      if (!context.mounted()) return false;
      PresenceBootstrap._gateShown = true;
      for (;;) {
        const gates = PresenceBootstrap._gates;
        if (!context.mounted() || !gates) return false;
        await gates.openLocationGate(context);
        if (!context.mounted()) return false;
        const again = await d.api.getMyProfile();
        if (again.ok === true && again.in_shift !== true) {
          t.needsLocationGate.value = false;
          await t.start();
          return true;
        }
        if (await t.hasLocationReady()) break;
        await t.ensureLocationPermissions({ requestAlways: true });
        if (await t.hasLocationReady()) break;
      }
      PresenceBootstrap._gateShown = false;
    }
    await t.markPermissionsOk();
    if (await d.api.hasHomeConfigured()) {
      await t.markHomeReady();
    } else {
      const gates = PresenceBootstrap._gates;
      if (!context.mounted() || !gates) return false;
      await gates.openHomeGate(context);
    }
    await t.start();
    if (d.isSupervisorEmployee()) await d.alerts.start();
    return true;
  }
}

SessionEvents.onLogout({
  name: 'presenceBootstrap',
  order: LOGOUT_ORDER.presenceAlerts,
  run: () => PresenceBootstrap.forget(),
});
