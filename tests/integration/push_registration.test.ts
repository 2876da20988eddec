/*
 * Tests the two ways a device learns of messages: push tokens stored per identity, and local
 * notifications raised from realtime. The token tests use the real table through
 * `supabaseDeviceTokens`, while the push and tray platforms are fakes. They cover saving, logout,
 * handing a token to the next identity, and the refusal of rows written for someone else. The last
 * test starts a notification service, waits until it is ready, sends a message from a second
 * client and reads the fake tray.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeTray } from '../../src/platform/notifications/local_notifications.fake';
import { fakePush } from '../../src/platform/notifications/push.fake';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { ChatService } from '../../src/services/chat/chat_service';
import { defaultNotificationDeps } from '../../src/services/notifications/notification_deps.default';
import { NotificationService } from '../../src/services/notifications/notification_service';
import { PushService, supabaseDeviceTokens } from '../../src/services/notifications/push_service';
import {
  appUserIdOf,
  otherDevice,
  SEED,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

// Vitest hoists this call above the imports, so the services load with the stub instead of the
// real router.
vi.mock('expo-router', () => ({ router: {} }));

let backend: TestBackend;

beforeAll(async () => {
  backend = await startChatBackend();
});

afterAll(async () => {
  await stopChatBackend(backend);
});

beforeEach(async () => {
  fakePush.reset();
  fakeTray.reset();
  await sql(backend, 'delete from public.device_tokens');
});

/**
 * Reads the table as a whole, so each expectation also proves that no extra row exists. This
 * relies on the delete in `beforeEach`.
 */
const tokens = () =>
  sql<{ user_id: string; token: string; platform: string }>(
    backend,
    'select user_id, token, platform from public.device_tokens order by token',
  );

describe('device tokens', () => {
  it('saves the token for the signed-in identity and deletes it at logout', async () => {
    const me = await signInApp(backend, 'encargada');
    const push = PushService.create(supabaseDeviceTokens);
    await push.init();
    await push.registerTokenForUser(me.id);
    expect(await tokens()).toEqual([{ user_id: me.id, token: 'tok-1', platform: 'android' }]);
    await push.clearToken();
    expect(await tokens()).toEqual([]);
  });

  it('moves a token still held by another identity to the next one on the device', async () => {
    const first = await signInApp(backend, 'encargada');
    const push = PushService.create(supabaseDeviceTokens);
    await push.init();
    await push.registerTokenForUser(first.id);
    // No logout ran: the next identity signs in on the same device.
    const next = await signInApp(backend, 'cajero');
    // The same service instance registers again without `clearToken`. The token stays one row
    // whose `user_id` changes, so the previous identity no longer has a row for this device.
    await push.registerTokenForUser(next.id);
    expect(await tokens()).toEqual([{ user_id: next.id, token: 'tok-1', platform: 'android' }]);
  });

  it('refuses a row for another user_id and leaves that user’s row alone', async () => {
    const other = await appUserIdOf(backend, 'encargada');
    await sql(backend, "insert into public.device_tokens (user_id, token) values ($1, 'tok-x')", [other]);
    await signInApp(backend, 'cajero');
    // Two paths are tried. 'tok-x' already exists, so the upsert would turn into an update of the
    // other user's row; 'tok-y' is new, so the second call is a plain insert. Both meet 42501,
    // PostgreSQL's insufficient-privilege code, which row-level security also raises.
    const { error } = await SupabaseService.instance.client
      .from('device_tokens')
      .upsert({ user_id: other, token: 'tok-x', platform: 'android' }, { onConflict: 'token' });
    const { error: insertError } = await SupabaseService.instance.client
      .from('device_tokens')
      .insert({ user_id: other, token: 'tok-y', platform: 'android' });
    expect([error?.code, insertError?.code]).toEqual(['42501', '42501']);
    expect(await tokens()).toEqual([{ user_id: other, token: 'tok-x', platform: 'android' }]);
  });
});

describe('realtime message alerts', () => {
  it('a message from B gives A’s started service one notification through the real alert channel', async () => {
    ChatService.resetForTests();
    const a = await signInApp(backend, 'encargada');
    // Token registration is replaced by a no-op, so starting the service here does not depend on
    // the push fake or write to `device_tokens`.
    const service = NotificationService.create(
      { ...defaultNotificationDeps(), registerPushToken: async () => {} },
      true,
    );
    // Subscribed before the service starts, so a notification cannot appear before anyone listens.
    const shown = new Promise<void>((resolve) => {
      const off = fakeTray.subscribe(() => {
        if (fakeTray.list().length > 0) {
          off();
          resolve();
        }
      });
    });
    await service.startForUser(a.id);
    // The message must not be sent earlier: a realtime insert that happens before the subscription
    // is ready may never be delivered, and `shown` would then stay pending.
    await vi.waitFor(() => expect(service.alertsReady).toBe(true), { timeout: 5000, interval: 20 });
    const b = await otherDevice(backend, 'owner');
    const ownerId = await appUserIdOf(backend, 'owner');
    await b
      .from('messages')
      .insert({
        conversation_id: SEED.ownerEncargada,
        sender_id: ownerId,
        text: 'Hora: 15hs',
        client_msg_id: `n-${Date.now()}`,
      })
      .throwOnError();
    await shown;
    const [n] = fakeTray.list();
    // The tag equals the conversation id, and the list length shows that the message produced a
    // single notification.
    expect([n?.tag, n?.body, fakeTray.list().length]).toEqual([SEED.ownerEncargada, 'Hora: 15hs', 1]);
    await service.stop();
    await b.removeAllChannels();
    await b.auth.signOut();
  });
});
