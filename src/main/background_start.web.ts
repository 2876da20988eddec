import { loadSignedInScreens } from '@/presentation/route_screens/lazy_routes';
import { OutboxWorkmanager } from '@/services/outbox/outbox_workmanager';

import { restoreOutboxSession } from './outbox_session_restore';

/**
 * Web: the browser runs nothing without the page (no background jobs, no push, no tray taps
 * outside it), so the entries stay out of the start screen's script. The outbox job is named
 * for the start-up's job setup and comes with the signed-in screens if it is ever called.
 */
export function startBackgroundEntries(): void {
  OutboxWorkmanager.setEntryPoint(() => {
    void loadSignedInScreens().then(({ signedInServices: s }) => {
      s.setOutboxSessionRestore(restoreOutboxSession);
      s.outboxCallbackDispatcher();
    });
  });
}
