/**
 * Outbox figures, with 10, 100 and 1,000 texts queued:
 * - an enqueue until it is on file: a line appended to "message_outbox.log", or
 *   "message_outbox.json" when the queue is written whole (temp file, fsync, rename), on the
 *   local disk with an fsync, and without it, as the device's file port writes; p50/p95 of 40
 *   enqueues with the queue held at that size (each one replaces the same message);
 * - those queued texts flushed against a fresh local backend, messages per second.
 * Usage: tsx bench/outbox.ts [sizes]   (default 10,100,1000)
 */

import { DISK_FILES, resolvePlatformToFakes } from './support/fake_platform';

// Platform ports resolve to their in-memory fakes as in the tests, except files: the local disk.
resolvePlatformToFakes(DISK_FILES);

const TIMED = 40;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function spread(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms`;
}

async function main() {
  const sizes = (process.argv[2] ?? '10,100,1000').split(',').map(Number);
  const h = await import('../tests/integration/chat_backend');
  const { MessageOutboxService } = await import('../src/services/outbox/message_outbox_service');
  const { ConnectivityService } = await import('../src/services/base/connectivity_service');
  const { benchDisk, removeBenchFiles } = await import('./node_app_files');
  const backend = await h.startChatBackend();
  try {
    const sender = (await h.signInApp(backend, 'encargada')).id;
    const conversationId = await h.makeConversation(backend, {
      members: [sender, await h.appUserIdOf(backend, 'administradora')],
    });
    const status = ConnectivityService.instance.status;
    let seq = 0;
    const text = (clientMsgId: string, i: number) => ({
      clientMsgId,
      conversationId,
      senderId: sender,
      text: `Mensaje de prueba número ${i}, con algo de texto como uno real.`,
      msgType: 'text',
      reply: null,
    });
    for (const size of sizes) {
      status.value = 'offline';
      MessageOutboxService.resetForTests();
      await removeBenchFiles();
      const outbox = MessageOutboxService.instance;
      await outbox.start();
      benchDisk.sync = false;
      for (let i = 0; i < size - 1; i++)
        await outbox.enqueueText(text(`opt_${Date.now() * 1000 + ++seq}_${seq}`, i));
      const timedId = `opt_${Date.now() * 1000 + ++seq}_${seq}`;
      const timings: Record<string, number[]> = { fsync: [], 'no fsync': [] };
      // Interleaved, so that the disk's load at the time weighs on both alike.
      for (let i = 0; i < TIMED * 2; i++) {
        const mode = i % 2 === 0 ? 'fsync' : 'no fsync';
        benchDisk.sync = mode === 'fsync';
        const t = performance.now();
        await outbox.enqueueText(text(timedId, i));
        timings[mode]!.push(performance.now() - t);
      }
      benchDisk.sync = true;
      console.log(
        `${size} queued: enqueue to file written ${spread(timings.fsync!)} (fsync); ${spread(timings['no fsync']!)} (no fsync)`,
      );

      const before = await storedCount(conversationId);
      const t = performance.now();
      status.value = 'online';
      while (outbox.queueSnapshot.length > 0) await new Promise((r) => setTimeout(r, 5));
      await outbox.whenIdle();
      const seconds = (performance.now() - t) / 1000;
      const stored = (await storedCount(conversationId)) - before;
      console.log(
        `${size} queued: flush ${(size / seconds).toFixed(1)} messages/s (${seconds.toFixed(2)} s, ${stored} rows)`,
      );
    }
    MessageOutboxService.resetForTests();
    await removeBenchFiles();
  } finally {
    await h.stopChatBackend(backend);
  }

  async function storedCount(conversationId: string): Promise<number> {
    const [row] = await h.sql<{ n: number }>(
      backend,
      'select count(*)::int as n from public.messages where conversation_id = $1',
      [conversationId],
    );
    return row!.n;
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
