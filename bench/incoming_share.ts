/**
 * Incoming share figures: 50 shared files of 10 MiB on the local disk, from the handover of the
 * host's list to every outbox entry queued (checking and sniffing each file, the share target's
 * send, the outbox's copy): ms per file, total, JS heap, and the largest single read in JS (the
 * files are documents, so nothing reads one whole).
 * Usage: tsx bench/incoming_share.ts [files] [MiB]   (default 50 10)
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import { DISK_FILES, resolvePlatformToFakes } from './support/fake_platform';

// Has to precede the dynamic imports in main, which load the services after the ports are
// resolved.
resolvePlatformToFakes(DISK_FILES);

const MIB = 1_048_576;

async function main() {
  const count = Number(process.argv[2] ?? 50);
  const mib = Number(process.argv[3] ?? 10);
  const { appFiles, removeBenchFiles } = await import('./node_app_files');
  const { fakeIncomingShare, incomingShare } = await import('../src/platform/app/incoming_share.fake');
  const { IncomingShareNative } = await import('../src/services/app/incoming_share_native');
  const { IncomingShareService } = await import('../src/services/app/incoming_share_service');
  const { ShareTargetState } = await import('../src/presentation/share_target/share_target_state');
  const { MessageOutboxService } = await import('../src/services/outbox/message_outbox_service');
  const { ConnectivityService } = await import('../src/services/base/connectivity_service');
  const { Conversation } = await import('../src/core/chat/conversation');

  // Largest read of one call, to show no file is read whole.
  let largestRead = 0;
  // The original is bound before the method is replaced on the shared appFiles object. Everything
  // below that is handed appFiles, or calls it through a closure, therefore goes through the
  // measuring wrapper.
  const readBytes = appFiles.readBytes.bind(appFiles);
  appFiles.readBytes = async (p, range) => {
    const bytes = await readBytes(p, range);
    largestRead = Math.max(largestRead, bytes.length);
    return bytes;
  };

  // The process id in the folder name keeps two simultaneous runs from writing over each other's
  // files.
  const dir = path.join(await appFiles.tempDir(), 'incoming_share', `bench_${process.pid}`);
  await fs.mkdir(dir, { recursive: true });
  // One block is reused for every write, so preparing the files needs little memory. With the PDF
  // header's 9 bytes in front, a default file is 10 x 1,048,576 + 9 = 10,485,769 bytes.
  const block = Buffer.alloc(MIB, 0x20);
  const payload = [];
  for (let i = 0; i < count; i++) {
    const p = path.join(dir, `informe_${i}.pdf`);
    const h = await fs.open(p, 'w');
    await h.write(Buffer.from('%PDF-1.7\n'));
    for (let m = 0; m < mib; m++) await h.write(block);
    await h.close();
    payload.push({ path: p, mimeType: 'application/pdf', fileName: `informe_${i}.pdf` });
  }

  // Set before the outbox starts: the bench measures queueing, and the entries should still be in
  // the queue when they are counted at the end.
  ConnectivityService.instance.status.value = 'offline';
  const outbox = MessageOutboxService.instance;
  await outbox.start();
  const log = () => undefined;
  const native = new IncomingShareNative({ port: incomingShare, files: appFiles, log });
  const service = new IncomingShareService({
    native,
    port: incomingShare,
    files: appFiles,
    nowMs: Date.now,
    log,
  });
  await service.start();
  const conversation = new Conversation({
    id: 'bench-conversation',
    isGroup: true,
    groupName: 'Bench',
    groupAvatarUrl: '',
    lastMessageText: '',
    lastMessageAt: new Date(),
    lastMessageSenderId: null,
    lastMessageStatus: 'sent',
    members: [],
    chatType: 'GROUP',
  });

  // gc exists only when Node runs with --expose-gc. Without it the call is skipped and the
  // baseline includes garbage left from writing the files.
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  let heapPeak = heapBefore;
  // Samples every 20 ms, and only when the event loop is free, so a short spike inside synchronous
  // work can be missed. Read the peak as a lower bound.
  const sample = setInterval(() => (heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)), 20);
  const t0 = performance.now();
  // Subscribes before emit so that the event announcing the parsed items cannot be missed; its
  // arrival ends the first measured phase.
  const arrived = new Promise<void>((resolve) => service.stream.subscribe(() => resolve()));
  fakeIncomingShare.emit(payload);
  await arrived;
  const tParsed = performance.now();
  // The file checks, the path check and the outbox are the real ones. Identity, posting permission
  // and navigation are stubs that answer at once, which leaves the file work as the main cost.
  const state = new ShareTargetState(service.pending!, {
    ensureChatIdentity: async () => null,
    myUserId: () => 'bench-user',
    getConversations: async () => [conversation],
    canPostToConversation: async () => true,
    rowOf: () => {
      throw new Error('no rows');
    },
    chatRouteExtra: () => ({}),
    communityRouteExtra: () => ({}),
    files: {
      exists: (p) => appFiles.exists(p),
      length: (p) => appFiles.length(p),
      // Goes through the wrapped readBytes, so reading a file's head also counts towards the
      // largest single read.
      readHead: (p, length) => appFiles.readBytes(p, { offset: 0, length }),
    },
    trustedPath: (p) => native.trustedPath(p),
    probeVideoDurationMs: async () => null,
    enqueueMediaFromPath: (args) => outbox.enqueueMediaFromPath(args),
    // Microseconds in unit only: the clock still advances in whole milliseconds, so two calls
    // within one millisecond return the same value.
    nowMicros: () => Date.now() * 1000,
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    shares: {
      clearPending: () => service.clearPending(),
      recordShareTarget: (id, name, p) => service.recordShareTarget(id, name, p),
      holdScreen: (items) => service.holdScreen(items),
    },
    goChatList: () => undefined,
    afterNextFrame: () => undefined,
    openChat: () => undefined,
    openCommunity: () => undefined,
    canPop: () => false,
    pop: () => undefined,
    // Printed rather than dropped, so a message the share target would show to the user is visible
    // next to the figures.
    snack: (text) => console.log(`snack: ${text}`),
    log: (line) => console.log(line),
  });
  await state.bootstrap();
  await state.sendTo(conversation);
  const t1 = performance.now();
  clearInterval(sample);
  // Compare this with the file count in the output. The per-file times divide by count, so they
  // describe complete queueing only when both numbers agree, 50 and 50 at the defaults.
  const queued = outbox.queueSnapshot.length;

  const total = t1 - t0;
  console.log(`files: ${count} x ${mib} MiB, queued ${queued}`);
  console.log(
    `handover to items checked: ${(tParsed - t0).toFixed(1)} ms (${((tParsed - t0) / count).toFixed(2)} ms per file)`,
  );
  console.log(
    `handover to all entries queued: ${total.toFixed(0)} ms (${(total / count).toFixed(1)} ms per file)`,
  );
  console.log(
    `JS heap: ${(heapBefore / MIB).toFixed(1)} MiB before, peak ${(heapPeak / MIB).toFixed(1)} MiB; largest single read ${largestRead} bytes`,
  );

  MessageOutboxService.resetForTests();
  // At the defaults the input files alone take about 500 MiB of disk, apart from the outbox's
  // copies.
  await fs.rm(dir, { recursive: true, force: true });
  await removeBenchFiles();
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
