/*
 * Follows one share of two files from the incoming-share port to rows in the messages table. The
 * share services, the screen state and the outbox are the real ones; the port and the file system
 * are fakes, and navigation and messages to the user are written to a list. The share becomes
 * pending, the screen holds its files, sendTo queues them and clears the pending share, and the
 * outbox delivers them later. The screen's hold has to last until the outbox is done with the
 * originals, so the test releases it last and then expects the copies to disappear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { UserSession } from '../../src/core/auth/session_state';
import { NetworkStatus } from '../../src/core/shared/network_status';
import { fakeIncomingShare, incomingShare } from '../../src/platform/app/incoming_share.fake';
import { appFiles, fakeFiles, resetFakeFiles } from '../../src/platform/files/app_files.fake';
import { testJpeg } from '../../src/platform/media/image_codec.fake';
import type { ShareTargetDeps } from '../../src/presentation/share_target/share_target_deps';
import { ShareTargetState } from '../../src/presentation/share_target/share_target_state';
import { IncomingShareNative } from '../../src/services/app/incoming_share_native';
import { IncomingShareService } from '../../src/services/app/incoming_share_service';
import { ConnectivityService } from '../../src/services/base/connectivity_service';
import { ChatService } from '../../src/services/chat/chat_service';
import { CommunityService } from '../../src/services/community/community_service';
import { MediaUploadService } from '../../src/services/media/media_upload_service';
import { MessageOutboxService, type OutboxResult } from '../../src/services/outbox/message_outbox_service';
import {
  appUserIdOf,
  makeConversation,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';
import { waitUntil } from './outbox_support';

let backend: TestBackend;
let me: string;
let conversationId: string;

beforeAll(async () => {
  backend = await startChatBackend();
  // The sign-in comes first because the conversation needs the resulting id as a member, and the
  // final query filters on it as sender.
  me = (await signInApp(backend, 'encargada')).id;
  conversationId = await makeConversation(backend, {
    name: 'Equipo Compartido',
    members: [me, await appUserIdOf(backend, 'administradora')],
  });
  resetFakeFiles();
  fakeIncomingShare.reset();
  MediaUploadService.resetForTests();
  ConnectivityService.resetForTests();
  // Set by hand after the reset, so the outbox finds the network online.
  ConnectivityService.instance.status.value = NetworkStatus.online;
});

afterAll(async () => {
  MessageOutboxService.resetForTests();
  IncomingShareService.resetForTests();
  await stopChatBackend(backend);
});

/**
 * Builds the screen's dependencies from real chat, community and outbox services and the given
 * share service. What the user would see is pushed to calls in order, so one comparison covers
 * both the steps and their sequence.
 */
function deps(service: IncomingShareService, native: IncomingShareNative, calls: string[]): ShareTargetDeps {
  return {
    ensureChatIdentity: async () => null,
    myUserId: () => UserSession.currentUser?.id ?? '',
    getConversations: () => ChatService.instance.inbox.getConversations(),
    canPostToConversation: (id, userId) => CommunityService.instance.canPostToConversation(id, userId),
    // Fails loudly if the sending path ever asks for a drawn row, which this test has no need of.
    rowOf: () => {
      throw new Error('no rows are drawn here');
    },
    chatRouteExtra: (c) => ({ conversationId: c.id }),
    communityRouteExtra: (c) => ({ conversationId: c.id }),
    files: {
      exists: (p) => appFiles.exists(p),
      length: (p) => appFiles.length(p),
      readHead: (p, length) => appFiles.readBytes(p, { offset: 0, length }),
    },
    trustedPath: (p) => native.trustedPath(p),
    // Neither shared file is a video, so no duration is needed.
    probeVideoDurationMs: async () => null,
    enqueueMediaFromPath: (args) => MessageOutboxService.instance.enqueueMediaFromPath(args),
    // The clock has millisecond precision, so the value is a multiple of 1000: 5 ms gives 5000.
    nowMicros: () => Date.now() * 1000,
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    shares: {
      // These go to the same service instance that holds the pending share, so clearing it here is
      // visible in service.pending.
      clearPending: () => service.clearPending(),
      recordShareTarget: (id, name, path) => service.recordShareTarget(id, name, path),
      holdScreen: (items) => service.holdScreen(items),
    },
    goChatList: () => calls.push('go'),
    // There is no renderer to wait for, so the callback runs at once, inside the caller.
    afterNextFrame: (cb) => cb(),
    openChat: (extra) => calls.push(`openChat:${String(extra.conversationId)}`),
    openCommunity: () => calls.push('openCommunity'),
    canPop: () => false,
    pop: () => undefined,
    snack: (text) => calls.push(`snack:${text}`),
    // Log lines share the list with the navigation, so an unexpected one breaks the exact
    // comparison after sendTo.
    log: (line) => calls.push(`log:${line}`),
  };
}

describe('a share sent from the share target', () => {
  it('two shared files end as stored media rows of the chosen conversation, and their copies go', async () => {
    const dir = '/tmp/incoming_share/s1';
    // Neither the extension-less path nor the generic MIME type sent with it says that this is a
    // picture, so the image type of the final row has to come from the bytes.
    await appFiles.writeAtomic(`${dir}/IMG_0001`, testJpeg(800, 600));
    // The text is plain ASCII, so padding to 4096 characters gives 4096 bytes, the size the stored
    // row must report.
    const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n'.padEnd(4096, ' '));
    await appFiles.writeAtomic(`${dir}/informe.pdf`, pdf);

    const native = new IncomingShareNative({ port: incomingShare, files: appFiles, log: () => undefined });
    const service = new IncomingShareService({
      native,
      port: incomingShare,
      files: appFiles,
      nowMs: () => Date.now(),
      log: () => undefined,
    });
    await service.start();
    fakeIncomingShare.emit([
      { path: `${dir}/IMG_0001`, mimeType: 'application/octet-stream' },
      { path: `${dir}/informe.pdf`, mimeType: 'application/pdf', fileName: 'informe.pdf' },
    ]);
    // The emitted share is taken in asynchronously, and the screen state below needs the pending
    // share as its input.
    await waitUntil(() => service.pending !== null, 5_000, 'the share to be pending');

    const results: OutboxResult[] = [];
    MessageOutboxService.resetForTests();
    // The listener is attached after the reset and before the start, so it sits on the instance in
    // use and misses no result.
    MessageOutboxService.instance.results.listen((r) => results.push(r));
    await MessageOutboxService.instance.start();

    const calls: string[] = [];
    const state = new ShareTargetState(service.pending!, deps(service, native, calls));
    // Taken before sending, because sendTo clears the pending share while the outbox may still
    // need the files.
    const release = service.holdScreen(state.items);
    await state.bootstrap();
    // The conversations are loaded by bootstrap, so the list is searched only after it.
    const target = state.filtered().find((c) => c.id === conversationId);
    expect(target?.groupName).toBe('Equipo Compartido');
    await state.sendTo(target!);
    // The chat list is opened before the chat, and no snack or log line may appear between or
    // after them.
    expect(calls).toEqual(['go', `openChat:${conversationId}`]);
    expect(service.pending).toBeNull();

    // sendTo returns before the uploads are finished; both outcomes arrive through the results
    // stream.
    await waitUntil(() => results.length === 2, 60_000, 'both sends');
    expect(results.map((r) => r.failed)).toEqual([false, false]);
    const rows = await sql<{ client_msg_id: string; msg_type: string; file_name: string; file_size: number }>(
      backend,
      `select client_msg_id, msg_type, file_name, file_size from public.messages
        where conversation_id = $1 and sender_id = $2 order by client_msg_id`,
      [conversationId, me],
    );
    // The digits in the id differ from run to run, so they are cut off: opt_media_17_share_0
    // becomes _share_0. The image was shared without a file name and gets a default one, while the
    // PDF keeps its own.
    expect(rows.map((r) => [r.client_msg_id.replace(/^opt_media_\d+/, ''), r.msg_type, r.file_name])).toEqual(
      [
        ['_share_0', 'image', 'archivo.jpg'],
        ['_share_1', 'pdf', 'informe.pdf'],
      ],
    );
    // Number() also covers a bigint column, which the pg driver returns as a string.
    expect(Number(rows[1]!.file_size)).toBe(pdf.length);
    // Two files still make one record of the target, carrying the path of the first.
    expect(fakeIncomingShare.recorded).toEqual([
      { conversationId, conversationName: 'Equipo Compartido', imagePath: `${dir}/IMG_0001` },
    ]);

    // The screen goes: the share's copies are removed, the outbox had its own.
    release();
    await waitUntil(() => ![...fakeFiles.keys()].some((k) => k.startsWith(dir)), 5_000, 'copies removed');
  }, 90_000);
});
