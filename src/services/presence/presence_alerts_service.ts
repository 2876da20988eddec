import { OwnerSession } from '@/core/auth/session_state';
import { PresenceChannels } from '@/core/presence/presence_records';
import { errorText } from '@/core/shared/log_text';
import type { JsonMap } from '@/core/shared/row_read';
import { stringHash } from '@/core/shared/string_hash';
import { debugLog } from '@/platform/app/debug_log';
import { localNotifications } from '@/platform/notifications/local_notifications';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannelSpec,
} from '@/platform/notifications/local_notifications.types';

import { liveChannelName } from '../base/channel_name';
import { LOGOUT_ORDER, SessionEvents } from '../base/session_events';
import { SupabaseService } from '../base/supabase_service';
import { PresenceApiService } from './presence_api_service';
import { presenceSessionStands } from './presence_session_gate';

export const PRESENCE_ALERTS_CHANNEL: NotificationChannelSpec = {
  id: 'wa_presence_alerts_v1',
  name: 'Presencia del equipo',
  description: 'Avisos de casa, movimiento y offline en turno',
  sound: null,
  vibrationPattern: [],
  audioUsage: 'notification',
  ledColor: null,
};

const ALERT_TITLES: Readonly<Record<string, string>> = {
  left_home: 'Salió de casa',
  arrived_home: 'Llegó a casa',
  started_moving: 'Empezó a moverse',
  stopped: 'Se detuvo',
  went_offline_in_shift: 'Offline en horario laboral',
  came_online: 'Volvió en línea',
};

const RECENT_LIMIT = 50;
/** A screen's start this soon after the feed was read reads nothing: the feed is the same. */
export const ALERTS_RESTART_SPACING_MS = 1_500;
const ZERO_HASH_ID = 96001;

/** The alert title of an event type, or null for the types that raise nothing. */
export function presenceAlertTitle(eventType: string): string | null {
  return Object.prototype.hasOwnProperty.call(ALERT_TITLES, eventType) ? ALERT_TITLES[eventType]! : null;
}

/** A non-negative 31-bit id from the event id; 0 is kept free. */
export function presenceAlertId(eventId: string): number {
  const id = stringHash(eventId) & 0x7fffffff;
  return id === 0 ? ZERO_HASH_ID : id;
}

function text(row: JsonMap, key: string): string {
  const v = row[key];
  return v === undefined || v === null ? '' : String(v);
}

export interface PresenceAlertsDeps {
  isSupervisor(): boolean;
  api: Pick<PresenceApiService, 'listRecentEvents' | 'listForSupervisor'>;
  /** Opens the inserts feed of "presence_events"; the answer removes the channel. */
  openChannel(onInsert: (row: JsonMap) => void): () => Promise<void>;
  notifications: Pick<
    LocalNotifications,
    'initialize' | 'createChannel' | 'prepareSystemAlerts' | 'showSystemAlert'
  >;
  /** The sign-in still stands and its access is not being withdrawn. */
  sessionStands(): boolean;
  now(): number;
  log(line: string): void;
}

/** The new-event feed of every presence event the supervisor may read (RLS decides). */
function openAlertsChannel(onInsert: (row: JsonMap) => void): () => Promise<void> {
  const client = SupabaseService.instance.client;
  const channel = client
    .channel(liveChannelName(PresenceChannels.alertsSupervisor))
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'presence_events' },
      (p: { new: JsonMap }) => onInsert(p.new ?? {}),
    );
  channel.subscribe();
  return async () => {
    await client.removeChannel(channel);
  };
}

function defaultDeps(): PresenceAlertsDeps {
  return {
    isSupervisor: () => OwnerSession.isOwner || OwnerSession.canUsePhotoEditor,
    api: PresenceApiService.instance,
    openChannel: openAlertsChannel,
    notifications: localNotifications,
    sessionStands: presenceSessionStands,
    now: () => Date.now(),
    log: (line) => debugLog.log(line),
  };
}

/** One local notification on a supervisor's device per presence event worth telling. */
export class PresenceAlertsService {
  private static _instance: PresenceAlertsService | null = null;

  static get instance(): PresenceAlertsService {
    PresenceAlertsService._instance ??= new PresenceAlertsService(defaultDeps());
    return PresenceAlertsService._instance;
  }

  /** Tests only: the next `instance` runs on these deps. */
  static resetForTests(deps?: PresenceAlertsDeps): PresenceAlertsService | null {
    PresenceAlertsService._instance = deps ? new PresenceAlertsService(deps) : null;
    return PresenceAlertsService._instance;
  }

  private _started = false;
  private _pluginReady = false;
  private _close: (() => Promise<void>) | null = null;
  private readonly _seen = new Set<string>();
  private _lastFeedMs: number | null = null;

  constructor(private readonly deps: PresenceAlertsDeps) {}

  get isStarted(): boolean {
    return this._started;
  }

  get hasChannel(): boolean {
    return this._close !== null;
  }

  async start(): Promise<void> {
    if (!this.deps.isSupervisor()) {
      await this.stop();
      return;
    }
    if (this._started) {
      // The panel and its presence gates start it one after the other as a screen comes up.
      const last = this._lastFeedMs;
      if (last === null || this.deps.now() - last >= ALERTS_RESTART_SPACING_MS) await this.refreshFeed();
      return;
    }
    this._started = true;
    await this._ensurePlugin();
    await this.deps.notifications.prepareSystemAlerts().catch(() => undefined);
    await this.refreshFeed();
    // A stop while the feed was read leaves no channel behind.
    if (!this._started) return;
    const old = this._close;
    this._close = null;
    if (old) await old().catch(() => undefined);
    this._close = this.deps.openChannel((row) => {
      this._onInsert(row).catch((e: unknown) =>
        this.deps.log(`PresenceAlertsService.notify: ${errorText(e)}`),
      );
    });
  }

  async stop(): Promise<void> {
    this._started = false;
    this._lastFeedMs = null;
    const close = this._close;
    this._close = null;
    if (close) await close().catch(() => undefined);
  }

  async refreshFeed(): Promise<void> {
    // A screen's start as her access goes (her refused beat raises one) reads nothing either.
    if (!this.deps.sessionStands()) return;
    try {
      const events = await this.deps.api.listRecentEvents({ limit: RECENT_LIMIT });
      for (const e of events) if (e.id) this._seen.add(e.id);
      this._lastFeedMs = this.deps.now();
    } catch (e) {
      this.deps.log(`PresenceAlertsService.refresh: ${errorText(e)}`);
    }
  }

  private async _onInsert(row: JsonMap): Promise<void> {
    const id = text(row, 'id');
    if (id === '' || this._seen.has(id)) return;
    // Marked before the first wait: a row delivered twice notifies once.
    this._seen.add(id);
    // An event that comes in as her access goes tells her nothing more; its reads would be refused.
    if (!this.deps.sessionStands()) return;
    await this.refreshFeed();
    if (!this.deps.sessionStands()) return;
    const title = presenceAlertTitle(text(row, 'event_type'));
    if (title === null) return;
    const employeeId = text(row, 'employee_id');
    let name = 'Empleada';
    try {
      const items = await this.deps.api.listForSupervisor();
      const match = items.find((i) => i.employeeId === employeeId);
      if (match && match.displayName) name = match.displayName;
    } catch {
      // The alert still goes out under the neutral name.
    }
    await this._showLocal(presenceAlertId(id), title, `${name} · ${title}`);
  }

  private async _ensurePlugin(): Promise<void> {
    if (this._pluginReady) return;
    await this.deps.notifications.initialize(null);
    await this.deps.notifications.createChannel(PRESENCE_ALERTS_CHANNEL);
    this._pluginReady = true;
  }

  private async _showLocal(id: number, title: string, body: string): Promise<void> {
    await this._ensurePlugin();
    const n: LocalNotification = {
      id,
      tag: null,
      channelId: PRESENCE_ALERTS_CHANNEL.id,
      title,
      body,
      payload: 'presence',
      style: { kind: 'none' },
      groupKey: null,
      isGroupSummary: false,
      groupAlert: 'all',
      silent: false,
      onlyAlertOnce: false,
      number: null,
      whenMs: this.deps.now(),
      largeIcon: null,
      ticker: null,
      category: 'status',
      visibility: 'private',
      shortcutId: null,
    };
    await this.deps.notifications.showSystemAlert(n);
  }
}

// Alerts belong to the supervisor who started them: the channel goes with her session.
SessionEvents.onLogout({
  name: 'presenceAlerts',
  order: LOGOUT_ORDER.presenceAlerts,
  run: () => PresenceAlertsService.instance.stop(),
  limitMs: 5_000,
});
