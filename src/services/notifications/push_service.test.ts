/*
 * Checks push handling from token registration through foreground, opened and background delivery,
 * with fakes for the platform, the token table and the notification sink. Registration tests look
 * at the rows left in an in-memory store, and delivery tests compare the exact calls a recording
 * sink received. The background tests run the real entry point and read what reached the fake
 * tray. The fakes are shared by the whole module, so they are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { AppUpdateInfo } from '@/core/app_update/app_update_info';
import { fakeAppBuild } from '@/platform/app/app_build.fake';
import { fakeDebugLogLines, resetFakeDebugLog } from '@/platform/app/debug_log.fake';
import { fakePreferencesBacking, resetFakePreferences } from '@/platform/app/preferences.fake';
import { fakeHost } from '@/platform/notifications/host_channels.fake';
import { fakeTray } from '@/platform/notifications/local_notifications.fake';
import { fakePush } from '@/platform/notifications/push.fake';
import { tickFrame } from '@/platform/ui/frame_scheduler.fake';

import { AppUpdateInstallSheet } from '../app_update/app_update_install_sheet';
import { AppUpdateService } from '../app_update/app_update_service';
import { setAppUpdateSource } from '../app_update/app_update_source';
import { SupabaseService } from '../base/supabase_service';
import { ChatMediaIngest } from '../chat/chat_media_ingest';
import { NotificationService } from './notification_service';
import { firebaseMessagingBackgroundHandler } from './push_background';
import { type DeviceTokenStore, type PushMessageSink, PushService } from './push_service';

vi.mock('expo-router', () => ({ router: {} }));

// A foreground "app_update" push asks this source for the update service, so it has to be set
// before such a push is delivered.
setAppUpdateSource(async () => ({ service: AppUpdateService.instance, installSheet: AppUpdateInstallSheet }));

/**
 * Keyed by token like the real upsert, which resolves conflicts on "token": saving a token again
 * replaces its row, so `rows.size` counts devices, not saves.
 */
function tokenStore() {
  const rows = new Map<string, { user_id: string; updated_at: string }>();
  const store: DeviceTokenStore = {
    async upsert(row) {
      rows.set(row.token, { user_id: row.user_id, updated_at: row.updated_at });
    },
    async deleteToken(token) {
      rows.delete(token);
    },
  };
  return { rows, store };
}

/**
 * Writes each call as one string, so a single comparison covers which method ran, its payload and
 * the order of calls. The update call is recorded without its payload.
 */
function sinkRecorder() {
  const seen: string[] = [];
  const sink: PushMessageSink = {
    showFromPushData: async (d) => void seen.push(`show:${JSON.stringify(d)}`),
    showAppUpdateNotification: async () => void seen.push('update'),
    openFromPushData: (d) => void seen.push(`open:${JSON.stringify(d)}`),
  };
  return { seen, sink };
}

/**
 * Lets promise chains started with `void` finish by giving them 20 microtask turns. It advances no
 * timer, so work behind a timeout would not be covered.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  fakePush.reset();
  fakeHost.reset();
  fakeTray.reset();
  resetFakeDebugLog();
  resetFakePreferences();
  // The battery test moves the build to "8"; without this line later tests would start from that
  // build.
  fakeAppBuild.build = '7';
});

describe('registration', () => {
  it('a user registered before init is saved when init completes', async () => {
    const { rows, store } = tokenStore();
    const push = PushService.create(store);
    // Before init this only remembers the user as pending; no token is read and nothing is
    // written.
    await push.registerTokenForUser('u1');
    expect(rows.size).toBe(0);
    await push.init();
    // init() starts the pending registration without awaiting it, so its own promise may resolve
    // before the row is stored.
    await settle();
    expect([...rows].map(([t, r]) => [t, r.user_id])).toEqual([['tok-1', 'u1']]);
    expect(fakeDebugLogLines).toContain('PushService token saved');
  });

  it('resume saves again with a new time; a refreshed token is saved for the user', async () => {
    // Only Date is faked, because `updated_at` is the one value here that depends on time: 1000 ms
    // gives second 1 of 1970 and 5000 ms gives second 5.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(1000);
      const { rows, store } = tokenStore();
      const push = PushService.create(store);
      await push.init();
      await push.registerTokenForUser('u1');
      const first = rows.get('tok-1')!.updated_at;
      vi.setSystemTime(5000);
      await push.refreshRegistration();
      expect(rows.get('tok-1')!.updated_at).not.toBe(first);
      // No new registration call is made; the listener left by registerTokenForUser saves "tok-2"
      // for the same user.
      fakePush.refresh('tok-2');
      await settle();
      expect(rows.get('tok-2')?.user_id).toBe('u1');
    } finally {
      vi.useRealTimers();
    }
  });

  it('logout deletes the row and the Firebase token and forgets the user', async () => {
    const { rows, store } = tokenStore();
    const push = PushService.create(store);
    await push.init();
    await push.registerTokenForUser('u1');
    await push.clearToken();
    expect([rows.size, fakePush.calls.at(-1), push.registeredUser]).toEqual([0, 'deleteToken', null]);
    // With both the registered and the pending user gone, a resume after logout finds nobody to
    // register, so the deleted row must not come back.
    await push.refreshRegistration();
    expect(rows.size).toBe(0);
  });

  it('without Firebase stays uninitialised and says so', async () => {
    fakePush.configured = false;
    const push = PushService.create(tokenStore().store);
    // A missing Firebase setup resolves instead of rejecting, so the flag and the log line are the
    // ways to tell.
    await push.init();
    expect(push.initialised).toBe(false);
    expect(fakeDebugLogLines[0]).toMatch(
      /^PushService: Firebase no configurado aún \(.*\)\. Notificaciones en vivo siguen por Realtime\.$/,
    );
  });

  it('asks for the battery exemption once per installed build', async () => {
    const push = PushService.create(tokenStore().store);
    await push.init();
    // Three calls on build "7" ask once and the first on "8" asks again, which makes 2. The new
    // build overwrites the same key, so one preference remains.
    for (let i = 0; i < 3; i++) await push.ensureBatteryOptimizationExempt();
    fakeAppBuild.build = '8';
    await push.ensureBatteryOptimizationExempt();
    expect(fakeHost.calls.filter((c) => c === 'requestIgnoreBatteryOptimizations')).toHaveLength(2);
    expect(fakePreferencesBacking.size).toBe(1);
  });
});

describe('received pushes', () => {
  it('foreground: offers and calls show nothing; messages and panels go to the sink', async () => {
    const push = PushService.create(tokenStore().store);
    const { seen, sink } = sinkRecorder();
    push.sink = sink;
    await push.init();
    for (const type of ['client_offer', 'voice_call', 'voice_call_cancelled']) {
      fakePush.deliver({ data: { type, conversationId: 'c' }, hasNotification: false });
    }
    fakePush.deliver({ data: {}, hasNotification: false });
    fakePush.deliver({ data: { type: 'panel_credentials_ready', casinoId: 'k' }, hasNotification: false });
    fakePush.deliver({ data: { type: 'app_update' }, hasNotification: false });
    // A push without a type takes the message path. It names no media, so the prefetch ends before
    // it needs the backend client.
    fakePush.deliver({ data: { conversationId: 'c', messageId: '' }, hasNotification: false });
    await settle();
    expect(seen).toEqual([
      'show:{"type":"panel_credentials_ready","casinoId":"k"}',
      'update',
      'show:{"conversationId":"c","messageId":""}',
    ]);
  });

  it('an opened push and the launch push go to openFromPushData, the launch one after the first frame', async () => {
    // Has to be set before init(), which reads the launch push once.
    fakePush.initial = { data: { conversationId: 'c0' }, hasNotification: true };
    const push = PushService.create(tokenStore().store);
    const { seen, sink } = sinkRecorder();
    push.sink = sink;
    await push.init();
    // init() has finished, yet the launch push is still waiting for a frame; tickFrame() delivers
    // it.
    expect(seen).toEqual([]);
    tickFrame();
    fakePush.open({ data: { conversationId: 'c1' }, hasNotification: true });
    fakePush.open({ data: {}, hasNotification: true });
    expect(seen).toEqual(['open:{"conversationId":"c0"}', 'open:{"conversationId":"c1"}']);
  });
});

describe('background entry point', () => {
  it('a message push with a notification block shows nothing of its own but fetches its media ahead', async () => {
    // Reporting the client as ready keeps the prefetch from initialising a real backend
    // connection.
    vi.spyOn(SupabaseService, 'isReady', 'get').mockReturnValue(true);
    const ingest = vi.spyOn(ChatMediaIngest, 'ingestFromPushData').mockResolvedValue();
    await firebaseMessagingBackgroundHandler({
      data: { conversationId: 'c1', messageId: 'm', mediaUrl: ' chat-media/a.jpg ', msgType: 'image' },
      hasNotification: true,
    });
    await settle();
    expect(fakeTray.posted).toEqual([]);
    // The spaces around the path are still there: trimming only decides whether there is media,
    // and the ingest gets the payload as it came.
    expect(ingest).toHaveBeenCalledWith(expect.objectContaining({ mediaUrl: ' chat-media/a.jpg ' }));
    vi.restoreAllMocks();
  });

  it('a data-only message push shows through a fresh service, not the running one', async () => {
    await firebaseMessagingBackgroundHandler({
      data: { conversationId: 'c1', messageId: 'm', name: 'Ana', body: 'hola' },
      hasNotification: false,
    });
    expect(fakeTray.list().map((n) => n.body)).toEqual(['hola']);
    // An empty thread on the singleton shows that the handler kept its state in an instance of its
    // own.
    expect(NotificationService.instance.tray.threadLines.size).toBe(0);
  });

  it.each([
    ['staff', 'employee', 1],
    ['the owner', 'owner', 0],
  ])(
    'an update push for %s read from the stored identity shows %i notifications',
    async (_who, type, count) => {
      vi.spyOn(AppUpdateService.instance, 'resolveLatestUpdateForInstall').mockResolvedValue({
        versionCode: 3,
        versionName: '1.3',
      } as AppUpdateInfo);
      // Encoded twice because two layers are taken off on the way back: one by the preferences,
      // the other by the JSON.parse in the background handler.
      fakePreferencesBacking.set('session_identity_v1', JSON.stringify(JSON.stringify({ type })));
      // Keeps the entry just written, so that the handler's own preferences.load() has an identity
      // to read.
      resetFakePreferences({ keepBacking: true });
      await firebaseMessagingBackgroundHandler({
        data: { type: 'app_update', version: '2' },
        hasNotification: false,
      });
      expect(fakeTray.posted.filter((n) => n.id === 92001)).toHaveLength(count);
      vi.restoreAllMocks();
    },
  );
});
