/** A screen that may host the work-presence prompts. */
export interface PresenceUiContext {
  mounted(): boolean;
}

/**
 * Starts work presence for the session. Least body until work presence is built: it only keeps
 * the bound screen.
 */
export class PresenceBootstrap {
  private static _ui: PresenceUiContext | null = null;

  static get boundUi(): PresenceUiContext | null {
    return PresenceBootstrap._ui;
  }

  static ensureReady(context: PresenceUiContext): void {
    PresenceBootstrap._ui = context;
  }

  static unbindUi(context: PresenceUiContext): void {
    if (PresenceBootstrap._ui === context) PresenceBootstrap._ui = null;
  }
}
