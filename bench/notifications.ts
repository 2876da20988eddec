/**
 * Notification figures:
 * - the alert rules' time per conversation UPDATE event over 1,000 events in 200 conversations
 *   (in-memory collaborators and tray, p50/p95 of the whole handling of one event);
 * - a message insert on the local backend to its fake-tray notification, p50/p95 over 50 messages
 *   (real backend client and alert channel).
 * Usage: tsx bench/notifications.ts [messages]   (default 50)
 */
import path from 'node:path';

import { resolvePlatformToFakes } from './support/fake_platform';

// Has to run before the services load, which is why the functions below import them dynamically
// instead of at the top.
resolvePlatformToFakes({ 'expo-router': path.resolve(__dirname, 'support/expo_router_stub.ts') });

/**
 * Nearest-rank percentile over an ascending array: for 50 samples, p95 gives ceil(47.5) = 48, so
 * index 47. An empty array yields undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function report(label: string, samples: number[]): void {
  const s = [...samples].sort((a, b) => a - b);
  console.log(
    `${label}: p50 ${percentile(s, 50).toFixed(3)} ms, p95 ${percentile(s, 95).toFixed(3)} ms (n=${s.length})`,
  );
}

async function rulesPerEvent(): Promise<void> {
  const kit = await import('../src/services/notifications/notification_service.testkit');
  const { fakeTray } = await import('../src/platform/notifications/local_notifications.fake');
  const h = kit.harness();
  for (let c = 0; c < 200; c++) h.conversations.set(`c${c}`, kit.conversation({ id: `c${c}` }));
  await h.service.startForUser(kit.ME);
  await new Promise((r) => setTimeout(r, 1300));
  const samples: number[] = [];
  const start = Date.now();
  for (let i = 0; i < 1000; i++) {
    // Goes round the 200 conversations, so c0 comes up at i = 0, 200, 400 and so on; at 13 ms a
    // step its messages are stamped 2,600 ms apart.
    const id = `c${i % 200}`;
    const before = fakeTray.posted.length;
    const t = performance.now();
    // Each conversation's events are 2.5 s apart on the message clock, so the throttle lets them through.
    h.update(kit.row(id, start + 1000 + i * 13, `m${i}`));
    // Yields to pending promise callbacks until the tray grows, without letting timers in. The
    // limit of 200 turns ends the wait for an event that posts nothing.
    for (let k = 0; k < 200 && fakeTray.posted.length === before; k++) await Promise.resolve();
    samples.push(performance.now() - t);
    // A real pause after each full round, taken once the sample is stored so that it stays out of
    // the figures.
    if (i % 200 === 199) await new Promise((r) => setTimeout(r, 2100));
  }
  report('alert rules per UPDATE (1,000 events, 200 conversations)', samples);
  // Fewer than 1,000 here means that some samples ended at the limit of 200 turns and not at a
  // notification.
  console.log(`notifications posted: ${fakeTray.posted.length}`);
  await h.service.stop();
}

async function insertToTray(n: number): Promise<void> {
  const h = await import('../tests/integration/chat_backend');
  const { fakeTray } = await import('../src/platform/notifications/local_notifications.fake');
  const { NotificationService } = await import('../src/services/notifications/notification_service');
  const { defaultNotificationDeps } = await import('../src/services/notifications/notification_deps.default');
  const backend = await h.startChatBackend();
  try {
    // rulesPerEvent has already posted to this same tray, which both functions share within the
    // process.
    fakeTray.reset();
    const a = await h.signInApp(backend, 'encargada');
    const service = NotificationService.create(
      { ...defaultNotificationDeps(), registerPushToken: async () => {} },
      true,
    );
    await service.startForUser(a.id);
    // Alerts must be ready before the first insert, or its notification might never come and the
    // wait below would hang.
    while (!service.alertsReady) await new Promise((r) => setTimeout(r, 20));
    const b = await h.otherDevice(backend, 'owner');
    const ownerId = await h.appUserIdOf(backend, 'owner');
    const samples: number[] = [];
    for (let i = 0; i < n; i++) {
      const before = fakeTray.posted.length;
      // Subscribed before the insert, since the notification can arrive before the insert's own
      // response does. In that case the sample ends with the response.
      const shown = new Promise<void>((resolve) => {
        const off = fakeTray.subscribe(() => {
          if (fakeTray.posted.length > before) {
            off();
            resolve();
          }
        });
      });
      const t = performance.now();
      await b
        .from('messages')
        .insert({
          conversation_id: h.SEED.ownerEncargada,
          sender_id: ownerId,
          text: `bench ${i}`,
          client_msg_id: `b${i}`,
        })
        .throwOnError();
      await shown;
      samples.push(performance.now() - t);
      // One alert per conversation per 2 s.
      await new Promise((r) => setTimeout(r, 2050));
    }
    report(`insert to fake-tray notification (${n} messages, local backend)`, samples);
    await service.stop();
    await b.removeAllChannels();
  } finally {
    // Runs after a failure too, so the local backend is not left behind.
    await h.stopChatBackend(backend);
  }
}

async function main() {
  await rulesPerEvent();
  await insertToTray(Number(process.argv[2] ?? 50));
  process.exit(0);
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
