/*
 * Runs a chat screen against a started backend and checks which media files reach the local cache
 * with no call from the test to fetch them. A second client plays the other member and uploads
 * objects to storage, and rows in `messages` then point at them by path. The screen loads the
 * conversation or hears the live insert, and the test polls the cache by that same path. The
 * services are singletons, so they are reset before a screen is built, and `cache` is refilled
 * from that reset.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';

import { NetworkStatus } from '../../src/core/shared/network_status';
import { resetFakePreferences } from '../../src/platform/app/preferences.fake';
import { resetFakeFiles } from '../../src/platform/files/app_files.fake';
import { tickFrame } from '../../src/platform/ui/frame_scheduler.fake';
import type { ChatScreenDeps } from '../../src/presentation/chat_screen/chat_screen_deps';
import { chatScreenMediaDeps } from '../../src/presentation/chat_screen/chat_screen_media_deps';
import { _ChatScreenState } from '../../src/presentation/chat_screen/chat_screen_state';
import { ConnectivityService } from '../../src/services/base/connectivity_service';
import { ChatService } from '../../src/services/chat/chat_service';
import { MediaCacheService } from '../../src/services/media/media_cache_service';
import { MediaDownloadPolicy } from '../../src/services/media/media_download_policy';
import { MediaScrollGate } from '../../src/services/media/media_scroll_gate';
import { MediaUrlService } from '../../src/services/media/media_url_service';
import {
  appUserIds,
  makeConversation,
  otherDevice,
  type Role,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';
import { realScreenDeps } from './chat_screen_support';
import { waitUntil } from './outbox_support';

let backend: TestBackend;
let ids: Record<Role, string>;
let other: SupabaseClient;
let frames: ReturnType<typeof setInterval>;
let cache: MediaCacheService;
const screens: _ChatScreenState[] = [];

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
  other = await otherDevice(backend, 'administradora');
  // Frames advance when `tickFrame` is called, so a 16 ms timer keeps them coming for work that
  // waits on a frame.
  frames = setInterval(tickFrame, 16);
}, 120_000);

afterAll(async () => {
  clearInterval(frames);
  await other?.removeAllChannels();
  await stopChatBackend(backend);
});

beforeEach(async () => {
  resetFakeFiles();
  resetFakePreferences();
  MediaDownloadPolicy.resetForTests();
  ChatService.resetForTests();
  MediaScrollGate.resetForTests();
  ConnectivityService.resetForTests();
  ConnectivityService.instance.status.value = NetworkStatus.online;
  MediaUrlService.resetForTests();
  cache = MediaCacheService.resetForTests();
  await signInApp(backend, 'encargada');
});

afterEach(() => {
  // `splice(0)` empties the list while handing back its screens, so none of them is disposed a
  // second time after a later test.
  for (const s of screens.splice(0)) s.dispose();
});

/** The real chat services and the screen's own media wiring; an empty outbox. */
function deps(): ChatScreenDeps {
  return realScreenDeps({ media: chatScreenMediaDeps() });
}

let serial = 0;
/** An object the other member uploaded; its storage path is the message's reference. */
async function uploaded(name: string, contentType: string): Promise<string> {
  serial += 1;
  const path = `${ids.administradora}/${Date.now()}_${serial}_${name}`;
  // Serial 1 gives bytes 1, 8, 15 and so on, serial 2 gives 2, 9, 16, so neighbouring uploads
  // differ in content as well as in path.
  const bytes = new Uint8Array(2048).map((_, i) => (i * 7 + serial) & 255);
  const { error } = await other.storage.from('chat-media').upload(path, bytes, { contentType });
  if (error) throw error;
  return path;
}

async function mediaMessages(conv: string, kinds: Array<[string, string]>): Promise<void> {
  for (const [i, [msgType, ref]] of kinds.entries()) {
    // Ages fall with the index: of 11 entries the first is dated 11 seconds back and the last 1
    // second back, so the array runs from oldest to newest.
    await sql(
      backend,
      `insert into public.messages (conversation_id, sender_id, text, msg_type, media_url, created_at)
       values ($1, $2, '', $3, $4, now() - make_interval(secs => $5))`,
      [conv, ids.administradora, msgType, ref, kinds.length - i],
    );
  }
}

/**
 * Reads `cache` at call time, so it asks the instance that the latest `beforeEach` stored.
 */
const onDisk = (ref: string) => cache.peekCachedFileSync(ref) !== null;

it('opening a conversation fetches the 8 newest pictures ahead; a live document downloads at once', async () => {
  const conv = await makeConversation(backend, {
    isGroup: false,
    chatType: 'DIRECT',
    name: null,
    members: [ids.encargada, ids.administradora],
  });
  const refs: string[] = [];
  for (let i = 0; i < 11; i++) refs.push(await uploaded(`p${i}.jpg`, 'image/jpeg'));
  await mediaMessages(
    conv,
    refs.map((r) => ['image', r]),
  );

  const s = new _ChatScreenState(
    { conversationId: conv, name: 'Admin', otherUserId: ids.administradora },
    deps(),
  );
  screens.push(s);
  s.initState();
  // Of p0 to p10 the last eight are p3 to p10; p0 to p2 must still be absent once those have
  // landed.
  await waitUntil(() => refs.slice(-8).every(onDisk), 15_000, 'the 8 newest on disk');
  expect(refs.slice(0, 3).filter(onDisk)).toEqual([]);

  // A row inserted before the channel has joined may not be delivered live, so the insert waits
  // for the join.
  await waitUntil(() => s.store.messagesChannel?.state === 'joined', 8000, 'the live channel');
  // The object is stored before its row is inserted, so it already exists when the live event
  // names it.
  const live = await uploaded('live.pdf', 'application/pdf');
  const { error } = await other.from('messages').insert({
    conversation_id: conv,
    sender_id: ids.administradora,
    text: '',
    msg_type: 'pdf',
    media_url: live,
    status: 'sent',
  });
  expect(error).toBeNull();
  await waitUntil(() => onDisk(live), 15_000, 'the live document on disk');
});
