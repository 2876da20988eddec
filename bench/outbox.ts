/**
 * Outbox figures:
 * - enqueue until "message_outbox.json" is written (temp file, fsync, rename on the local disk),
 *   p50/p95, while the queue grows to 1,000 texts (each write holds the whole queue);
 * - those 1,000 queued texts flushed against a fresh local backend, messages per second.
 * Usage: tsx bench/outbox.ts [count]   (default 1000)
 */

import { DISK_FILES, resolvePlatformToFakes } from './support/fake_platform';

// Platform ports resolve to their in-memory fakes as in the tests, except files: the local disk.
resolvePlatformToFakes(DISK_FILES);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main() {
  const count = Number(process.argv[2] ?? 1000);
  const h = await import('../tests/integration/chat_backend');
  const { MessageOutboxService } = await import('../src/services/outbox/message_outbox_service');
  const { ConnectivityService } = await import('../src/services/base/connectivity_service');
  const { removeBenchFiles } = await import('./node_app_files');
  const backend = await h.startChatBackend();
  try {
    const sender = (await h.signInApp(backend, 'encargada')).id;
    const conversationId = await h.makeConversation(backend, {
      members: [sender, await h.appUserIdOf(backend, 'administradora')],
    });
    const status = ConnectivityService.instance.status;
    status.value = 'offline';
    const outbox = MessageOutboxService.instance;
    await outbox.start();

    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      const t = performance.now();
      await outbox.enqueueText({
        clientMsgId: `opt_${Date.now() * 1000 + i}_${i}`,
        conversationId,
        senderId: sender,
        text: `Mensaje de prueba número ${i}, con algo de texto como uno real.`,
        msgType: 'text',
        reply: null,
      });
      samples.push(performance.now() - t);
    }
    samples.sort((a, b) => a - b);
    console.log(
      `enqueue to file written: p50 ${percentile(samples, 50).toFixed(2)} ms, p95 ${percentile(samples, 95).toFixed(2)} ms (n=${count}, queue 1..${count})`,
    );

    const t = performance.now();
    status.value = 'online';
    while (outbox.queueSnapshot.length > 0) await new Promise((r) => setTimeout(r, 20));
    await outbox.whenIdle();
    const seconds = (performance.now() - t) / 1000;
    const [stored] = await h.sql<{ n: number }>(
      backend,
      'select count(*)::int as n from public.messages where conversation_id = $1',
      [conversationId],
    );
    console.log(
      `flush of ${count} queued texts: ${(count / seconds).toFixed(1)} messages/s (${seconds.toFixed(1)} s, ${stored!.n} rows)`,
    );
    MessageOutboxService.resetForTests();
    await removeBenchFiles();
  } finally {
    await h.stopChatBackend(backend);
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
