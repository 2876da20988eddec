import { OutboxWorkmanager } from '@/services/outbox/outbox_workmanager';

import { restoreOutboxSession } from './outbox_session_restore';

/**
 * Web: the browser runs nothing without the page (no background jobs, no push, no tray taps
 * outside it), so the entries stay out of the start screen's script. The outbox job is named
 * for the start-up's job setup and loads only if it is ever called.
 */
export function startBackgroundEntries(): void {
  OutboxWorkmanager.setEntryPoint(() => {
    void import('@/services/outbox/outbox_job').then((m) => {
      m.setOutboxSessionRestore(restoreOutboxSession);
      m.outboxCallbackDispatcher();
    });
  });
}
