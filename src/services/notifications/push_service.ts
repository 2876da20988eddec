/*
 * Connects Firebase Cloud Messaging to the app: it keeps this device's token stored for the
 * signed-in user and routes received pushes to a sink. init() subscribes to messages and then
 * registers a user who was named earlier, so sign-in and init may come in either order. Foreground
 * pushes are sorted by their type, while opened and launch pushes go straight to the sink. Media
 * prefetch is a free function, so it also works without a PushService instance. Failures along
 * these paths are mostly logged or swallowed, so that push trouble does not stop the caller.
 */
import { textOf } from '@/core/app/notification_rules';
import { errorText } from '@/core/shared/log_text';
import { appBuild } from '@/platform/app/app_build';
import { debugLog } from '@/platform/app/debug_log';
import { preferences } from '@/platform/app/preferences';
import { hostChannels } from '@/platform/notifications/host_channels';
import { push } from '@/platform/notifications/push';
import type { PushMessage, Unsubscribe } from '@/platform/notifications/push.types';
import { frameScheduler } from '@/platform/ui/frame_scheduler';

import { appUpdate } from '../app_update/app_update_source';
import { SupabaseService } from '../base/supabase_service';
import { ChatMediaIngest } from '../chat/chat_media_ingest';

type Data = Readonly<Record<string, unknown>>;

/** Where pushes go once received: the notification service registers itself. */
export interface PushMessageSink {
  /**
   * A rejection from this or the next method is swallowed by the service, so an implementation has
   * to report its own errors.
   */
  showFromPushData(data: Data): Promise<void>;
  showAppUpdateNotification(data: Data): Promise<void>;
  openFromPushData(data: Data): void;
}

/** The "device_tokens" writes; the running app's go through the backend client. */
export interface DeviceTokenStore {
  /**
   * Has to reject when the write fails; the caller logs "token saved" for anything that resolves.
   */
  upsert(row: { user_id: string; token: string; platform: 'android'; updated_at: string }): Promise<void>;
  deleteToken(token: string): Promise<void>;
}

/** Remembers that the battery request was shown for this installed build. */
export const BATTERY_ASKED_KEY = 'push_battery_exempt_asked_build_v1';

export const supabaseDeviceTokens: DeviceTokenStore = {
  async upsert(row) {
    // The token is the conflict key, so a device that signs in as another user has its row
    // reassigned instead of getting a second one.
    const { error } = await SupabaseService.instance.client
      .from('device_tokens')
      .upsert(row, { onConflict: 'token' });
    // The Supabase client returns a database error in the result; throwing turns it into the
    // rejection the interface relies on.
    if (error) throw new Error(error.message);
  },
  async deleteToken(token) {
    const { error } = await SupabaseService.instance.client.from('device_tokens').delete().eq('token', token);
    if (error) throw new Error(error.message);
  },
};

/** Fetches a push's media ahead; initialises the backend client only when there is media. */
export async function prefetchMediaFromPush(data: Data): Promise<void> {
  try {
    // Accepts both spellings of the key; `||` also moves on to the second one when the first is an
    // empty string.
    const media = (textOf(data.mediaUrl) || textOf(data.media_url)).trim();
    const thumb = (textOf(data.thumbnailUrl) || textOf(data.thumbnail_url)).trim();
    if (media === '' && thumb === '') return;
    // A background run may start without a backend client. If it can't be set up, only the
    // prefetch is given up.
    if (!SupabaseService.isReady) {
      try {
        await SupabaseService.initialize();
      } catch (e) {
        debugLog.log(`FCM media prefetch: Supabase init failed (${errorText(e)})`);
        return;
      }
    }
    await ChatMediaIngest.ingestFromPushData({ ...data });
  } catch (e) {
    debugLog.log(`FCM media prefetch error: ${errorText(e)}`);
  }
}

/** Firebase Cloud Messaging: token registration, received pushes and the send request. */
export class PushService {
  private static _instance: PushService | null = null;

  static get instance(): PushService {
    PushService._instance ??= new PushService(supabaseDeviceTokens);
    return PushService._instance;
  }

  /** A separate instance over another token store (tests). */
  static create(tokens: DeviceTokenStore): PushService {
    return new PushService(tokens);
  }

  /**
   * Looked up when a push arrives, not when subscribing, so it may be set after init(). While it
   * is null, pushes are dropped silently.
   */
  sink: PushMessageSink | null = null;
  /** Set where the process registers its background entry point (index.ts). */
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  /**
   * Becomes true only at the end of a complete _init(). After a failure it stays false, so a later
   * init() tries again.
   */
  private _initialised = false;
  /**
   * The run in progress, shared by callers that come meanwhile so that the subscriptions are not
   * set up twice.
   */
  private _initRun: Promise<void> | null = null;
  private _pendingUser: string | null = null;
  /**
   * Set before the token is fetched, so it can name a user whose row was not saved;
   * refreshRegistration() then tries that user again.
   */
  private _registeredUser: string | null = null;
  private _refreshSub: Unsubscribe | null = null;
  private _foregroundSub: Unsubscribe | null = null;
  private _openedSub: Unsubscribe | null = null;

  private constructor(private readonly _tokens: DeviceTokenStore) {}

  get initialised(): boolean {
    return this._initialised;
  }

  get registeredUser(): string | null {
    return this._registeredUser;
  }

  get pendingUser(): string | null {
    return this._pendingUser;
  }

  /**
   * Resolves even when the setup fails; callers read `initialised` to learn the outcome.
   */
  init(): Promise<void> {
    if (this._initialised) return Promise.resolve();
    this._initRun ??= this._init()
      .catch((e) => debugLog.log(`PushService init error: ${errorText(e)}`))
      .finally(() => {
        this._initRun = null;
      });
    return this._initRun;
  }

  private async _init(): Promise<void> {
    try {
      await push.ensureApp();
    } catch (e) {
      debugLog.log(
        `PushService: Firebase no configurado aún (${errorText(e)}). Notificaciones en vivo siguen por Realtime.`,
      );
      return;
    }
    if (this.backgroundHandler) push.setBackgroundHandler(this.backgroundHandler);
    await push.requestPermission();
    await push.setForegroundPresentation({ alert: false, badge: true, sound: false });
    // An earlier attempt may have subscribed and then failed, for example while reading the launch
    // push. Dropping its listener keeps each push from being handled twice.
    this._foregroundSub?.();
    this._foregroundSub = push.onMessage((m) => this._onForegroundMessage(m));
    this._openedSub?.();
    this._openedSub = push.onNotificationOpened((m) => {
      if (Object.keys(m.data).length > 0) this.sink?.openFromPushData({ ...m.data });
    });
    const initial = await push.initialMessage();
    if (initial && Object.keys(initial.data).length > 0) {
      const data = { ...initial.data };
      // Waits for a frame, so opening the launch push does not run in the middle of startup.
      frameScheduler.afterNextFrame(() => this.sink?.openFromPushData(data));
    }
    // Has to come before the pending registration, which would otherwise just store the user as
    // pending again.
    this._initialised = true;
    debugLog.log('PushService ready');
    const pending = this._pendingUser;
    if (pending) void this.registerTokenForUser(pending);
  }

  /**
   * Before init it only notes the user, the latest one winning. Afterwards it saves the token,
   * follows token changes and starts the battery request.
   */
  async registerTokenForUser(userId: string): Promise<void> {
    if (userId === '') return;
    if (!this._initialised) {
      this._pendingUser = userId;
      return;
    }
    this._pendingUser = null;
    this._registeredUser = userId;
    try {
      const token = await push.getToken();
      if (!token) return;
      await this._upsertToken(token, userId);
      // The old listener holds the previous user's id; left in place, it would save a refreshed
      // token for that user too.
      this._refreshSub?.();
      this._refreshSub = push.onTokenRefresh((next) => void this._upsertToken(next, userId));
      void this.ensureBatteryOptimizationExempt();
    } catch (e) {
      debugLog.log(`PushService registerToken error: ${errorText(e)}`);
    }
  }

  /**
   * Handles its own errors, so the refresh listener can call it without awaiting, and a failed
   * save still leaves registration to subscribe to later tokens.
   */
  private async _upsertToken(token: string, userId: string): Promise<void> {
    try {
      await this._tokens.upsert({
        user_id: userId,
        token,
        platform: 'android',
        updated_at: new Date().toISOString(),
      });
      debugLog.log('PushService token saved');
    } catch (e) {
      debugLog.log(`PushService upsert token error: ${errorText(e)}`);
    }
  }

  /**
   * Asks for the battery exemption at most once per installed build: the system request is a
   * full-screen prompt, and asking at every start and resume would nag a user who said no.
   */
  async ensureBatteryOptimizationExempt(): Promise<void> {
    try {
      if (await hostChannels.isIgnoringBatteryOptimizations()) return;
      await preferences.load();
      const build = appBuild.installedBuild();
      if (preferences.getString(BATTERY_ASKED_KEY) === build) return;
      // Stored before the prompt opens, so a request that fails or is cut short still counts as
      // asked. With "7" stored, build "8" differs and asks once more.
      await preferences.setString(BATTERY_ASKED_KEY, build);
      await hostChannels.requestIgnoreBatteryOptimizations();
    } catch (e) {
      debugLog.log(`PushService battery opt error: ${errorText(e)}`);
    }
  }

  /**
   * Saves the token again with a new time. Before init it only keeps the pending user.
   */
  async refreshRegistration(): Promise<void> {
    const user = this._registeredUser ?? this._pendingUser;
    if (user) await this.registerTokenForUser(user);
  }

  async clearToken(): Promise<void> {
    // The listener goes first, so a token change during logout is not saved for the user who is
    // leaving. The users are cleared even before init, or a later init() would register the
    // pending one.
    this._refreshSub?.();
    this._refreshSub = null;
    this._pendingUser = null;
    this._registeredUser = null;
    if (!this._initialised) return;
    try {
      // Read before the Firebase token is deleted, because the row can only be found by this
      // token.
      const token = await push.getToken();
      if (token) await this._tokens.deleteToken(token);
    } catch {
      // Logout goes on; the next sign-in on this device moves the token.
    }
    await push.deleteToken().catch(() => undefined);
  }

  private _onForegroundMessage(m: PushMessage): void {
    if (Object.keys(m.data).length === 0) return;
    const data = m.data;
    const type = textOf(data.type);
    // Nothing is shown for these while the app is open. The background handler differs for
    // "client_offer", which it does pass on to be shown.
    if (type === 'voice_call_cancelled' || type === 'client_offer' || type === 'voice_call') return;
    if (type === 'app_update') {
      void appUpdate()
        .then((u) => u.service.checkForUpdate())
        .catch(() => undefined);
      void this.sink?.showAppUpdateNotification({ ...data }).catch(() => undefined);
      return;
    }
    if (type === 'panel_credentials_ready') {
      void this.sink?.showFromPushData({ ...data }).catch(() => undefined);
      return;
    }
    // Not awaited, so a slow download does not hold back the notification.
    void prefetchMediaFromPush({ ...data });
    void this.sink?.showFromPushData({ ...data }).catch(() => undefined);
  }

  /** Asks the server to push a new message to the other members; never throws. */
  async notifyMessageSent(conversationId: string, messageId: string): Promise<void> {
    if (conversationId === '' || messageId === '') return;
    try {
      const { error, response } = await SupabaseService.instance.client.functions.invoke('push-notify', {
        body: { message_id: messageId, conversation_id: conversationId },
      });
      // An HTTP failure still has a status, taken from the response or the error's context, and is
      // logged as that number. Only an error without one, such as no connection, is thrown to the
      // catch below.
      const status = response?.status ?? (error as { context?: Response } | null)?.context?.status;
      if (status === undefined && error) throw error;
      debugLog.log(`PushService notifyMessageSent => ${status}`);
    } catch (e) {
      debugLog.log(`PushService notifyMessageSent error: ${errorText(e)}`);
    }
  }
}
