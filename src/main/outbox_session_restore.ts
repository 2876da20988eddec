import type { OutboxSessionRestore } from '@/services/outbox/outbox_job';

/** The background outbox run's session restore: the app's own, loaded only when a run needs it. */
export const restoreOutboxSession: OutboxSessionRestore = async () => {
  // Loaded here: the session restore pulls in the app's whole sign-in graph.
  const { SessionBoot } = await import('@/services/session/session_boot');
  // A headless run may share a process whose restore already ran, for a user since gone.
  SessionBoot.clearRestoreMark();
  await SessionBoot.restoreOnStartup();
};
