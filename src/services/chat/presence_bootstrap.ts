import { errorText } from '@/core/log_text';
import { OwnerSession } from '@/core/session_state';
import { debugLog } from '@/platform/debug_log';

import { PresenceTrackingService } from '../presence/presence_tracking_service';

/** A screen that may host the work-presence prompts. */
export interface PresenceUiContext {
  mounted(): boolean;
}

/**
 * Starts work presence for the session: the tracker for an employee account, nothing for the
 * owner or an account without an employee record. The gates and alerts come later.
 */
export class PresenceBootstrap {
  private static _ui: PresenceUiContext | null = null;

  static get boundUi(): PresenceUiContext | null {
    return PresenceBootstrap._ui;
  }

  static ensureReady(context: PresenceUiContext): Promise<void> {
    PresenceBootstrap._ui = context;
    const tracker = PresenceTrackingService.instance;
    const run =
      OwnerSession.isOwner || OwnerSession.currentEmployee === null ? tracker.stop() : tracker.start();
    return run.catch((e: unknown) => debugLog.log(`PresenceBootstrap.ensureReady: ${errorText(e)}`));
  }

  static unbindUi(context: PresenceUiContext): void {
    if (PresenceBootstrap._ui === context) PresenceBootstrap._ui = null;
  }
}
