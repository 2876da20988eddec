import { BackendAuthError } from '@/core/auth/auth_rules';
import { OwnerSession, UserSession } from '@/core/auth/session_state';
import { errorText } from '@/core/shared/log_text';
import { withTimeLimit } from '@/core/shared/time_limit';
import { debugLog } from '@/platform/app/debug_log';

import { AuthGateway } from '../auth/auth_gateway';
import { SessionPersistenceService } from '../base/session_persistence_service';
import { AuthSession } from './auth_session';

const SESSION_WAIT_MS = 4000;
const SESSION_POLL_MS = 50;
const FRESHEN_LIMIT_MS = 8000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Puts the stored identity back into memory at start-up and freshens the backend session. */
export class SessionBoot {
  private static _done = false;

  static get hasAppIdentity(): boolean {
    return UserSession.currentUser !== null || OwnerSession.isOwner || OwnerSession.currentEmployee !== null;
  }

  /** Lets the next `restoreOnStartup` run again (the background job restores for itself). */
  static clearRestoreMark(): void {
    SessionBoot._done = false;
  }

  /** Tests only: a fresh process. */
  static resetForTests(): void {
    SessionBoot._done = false;
  }

  static async restoreOnStartup(): Promise<void> {
    if (SessionBoot._done) return;
    try {
      const persistence = SessionPersistenceService.instance;
      await persistence.ensureSessionSchema();
      const snapshot = await persistence.getIdentity();
      if (!snapshot) {
        debugLog.log('SessionBoot: no identity snapshot on disk');
      } else {
        const ok = AuthSession.hydrateFromIdentity(snapshot);
        debugLog.log(`SessionBoot: identity hydrate ok=${ok} type=${String(snapshot.type ?? '')}`);
      }
      const gateway = AuthGateway.instance;
      // A client that has read its storage and found nothing will not get a session by waiting.
      let loaded = false;
      void gateway.whenClientLoaded().then(
        () => (loaded = true),
        () => undefined,
      );
      const waitStart = Date.now();
      while (!gateway.hasSession && Date.now() - waitStart < SESSION_WAIT_MS) {
        await delay(SESSION_POLL_MS);
        if (loaded && !gateway.hasSession) break;
      }
      if (gateway.hasSession) {
        try {
          await withTimeLimit(gateway.ensureFreshSession(), FRESHEN_LIMIT_MS);
        } catch (e) {
          if (e instanceof BackendAuthError)
            debugLog.log(`SessionBoot ensureFreshSession AuthException: ${e}`);
          else debugLog.log(`SessionBoot ensureFreshSession: ${errorText(e)}`);
        }
        // A snapshot without its chat identity (written before the identity was made) gets it now,
        // in the background: a screen opened straight away needs it, and nothing else would ask.
        if (UserSession.currentUser === null && (OwnerSession.isOwner || OwnerSession.currentEmployee))
          void AuthSession.ensureChatIdentityIfNeeded().catch((e: unknown) =>
            debugLog.log(`SessionBoot ensureChatIdentity: ${errorText(e)}`),
          );
      } else {
        debugLog.log('SessionBoot: no Auth session after wait');
      }
    } catch (e) {
      debugLog.log(`SessionBoot.restoreOnStartup error: ${errorText(e)}`);
    } finally {
      SessionBoot._done = true;
    }
  }
}
