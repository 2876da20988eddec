import { OwnerSession, UserSession } from '@/core/session_state';

/**
 * Restores the session state at start-up. Placeholder: the restore itself comes with the
 * identity snapshot; only the identity test is final.
 */
export class SessionBoot {
  private static _done = false;

  static get hasAppIdentity(): boolean {
    return UserSession.currentUser !== null || OwnerSession.isOwner || OwnerSession.currentEmployee !== null;
  }

  static async restoreOnStartup(): Promise<void> {
    if (SessionBoot._done) return;
    SessionBoot._done = true;
  }
}
