import { OwnerSession } from '@/core/auth/session_state';
import { applyLiveRows, EVENTS_SHOWN, mergeEvents } from '@/core/presence/presence_live_rows';
import { type LivePresenceItem, PresenceChannels, PresenceEventItem } from '@/core/presence/presence_records';
import { errorText } from '@/core/shared/log_text';
import { ValueNotifier } from '@/core/shared/observable';
import { isJsonMap, type JsonMap } from '@/core/shared/row_read';
import { ERROR_REASONS, userErrorReason } from '@/core/shared/user_error_reason';
import { debugLog } from '@/platform/app/debug_log';

import { liveChannelName } from '../base/channel_name';
import { LOGOUT_ORDER, SessionEvents } from '../base/session_events';
import { SupabaseService } from '../base/supabase_service';
import { PresenceApiService } from './presence_api_service';
import { presenceSessionStands } from './presence_session_gate';

export const MAP_POLL_MS = 15_000;
export const MAP_FOCUSED_POLL_MS = 6_000;
export const MAP_MIN_SPACING_MS = 700;
/** Rows that come in this close together reach the screen as one change. */
export const MAP_ROW_BATCH_MS = 250;

export interface PresenceMapDeps {
  canSupervise(): boolean;
  /** The signed-in employee's id, or null for the owner. */
  ownEmployeeId(): string | null;
  api: Pick<PresenceApiService, 'runOfflineWatchdog' | 'listForSupervisor' | 'listRecentEvents'>;
  /** Opens the three change feeds; the answer removes them. */
  openChannels(feeds: MapFeeds): () => Promise<void>;
  /** The sign-in still stands and its access is not being withdrawn. */
  sessionStands(): boolean;
  now(): number;
  log(line: string): void;
}

/** What the map's channels bring. */
export interface MapFeeds {
  /** A live row inserted or updated: a heartbeat, or the watchdog's shift and offline marks. */
  liveRow(row: JsonMap): void;
  /** A new event of the feed. */
  eventRow(row: JsonMap): void;
  /** What a row alone cannot tell (a schedule saved, a live row deleted, a channel joined again). */
  readAgain(): void;
}

/** A channel's join after its first one: what it missed while it was away is read again. */
function rejoins(feeds: MapFeeds): (status: string) => void {
  let joined = false;
  return (status) => {
    if (status !== 'SUBSCRIBED') return;
    if (joined) feeds.readAgain();
    joined = true;
  };
}

function openMapChannels(feeds: MapFeeds): () => Promise<void> {
  const client = SupabaseService.instance.client;
  const live = client
    .channel(liveChannelName(PresenceChannels.liveMap))
    .on('postgres_changes', { event: '*', schema: 'public', table: 'employee_live_presence' }, (change) => {
      // A deleted row carries only its key.
      if (change.eventType === 'DELETE') feeds.readAgain();
      else feeds.liveRow(change.new);
    })
    .subscribe(rejoins(feeds));
  const events = client
    .channel(liveChannelName(PresenceChannels.eventsFeed))
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'presence_events' }, (change) =>
      feeds.eventRow(change.new),
    )
    .subscribe(rejoins(feeds));
  const schedules = client
    .channel(liveChannelName(PresenceChannels.schedulesMap))
    // A schedule row is not what the map shows: whether she is in her shift is worked out by the
    // team's read, from the row, her time zone and the server's clock.
    .on('postgres_changes', { event: '*', schema: 'public', table: 'employee_work_schedules' }, () =>
      feeds.readAgain(),
    )
    .subscribe(rejoins(feeds));
  return async () => {
    await Promise.all([live, events, schedules].map((c) => client.removeChannel(c)));
  };
}

function defaultDeps(): PresenceMapDeps {
  return {
    canSupervise: () => PresenceMapService.canSupervise,
    ownEmployeeId: () => OwnerSession.currentEmployee?.id || null,
    api: PresenceApiService.instance,
    openChannels: openMapChannels,
    sessionStands: presenceSessionStands,
    now: () => Date.now(),
    log: (line) => debugLog.log(line),
  };
}

/**
 * The supervisor's live team rows and recent events. A live or event row from the feeds is applied
 * in place; the poll, a schedule change and a channel's rejoin read the whole team again.
 */
export class PresenceMapService {
  private static _instance: PresenceMapService | null = null;

  static get instance(): PresenceMapService {
    PresenceMapService._instance ??= new PresenceMapService(defaultDeps());
    return PresenceMapService._instance;
  }

  /** Tests only: the next `instance` runs on these deps. */
  static resetForTests(deps?: PresenceMapDeps): PresenceMapService | null {
    PresenceMapService._instance = deps ? new PresenceMapService(deps) : null;
    return PresenceMapService._instance;
  }

  static get canSupervise(): boolean {
    return OwnerSession.isOwner || OwnerSession.canUsePhotoEditor;
  }

  readonly items = new ValueNotifier<readonly LivePresenceItem[]>([]);
  readonly events = new ValueNotifier<readonly PresenceEventItem[]>([]);

  private _started = false;
  private _focused = false;
  private _reading: Promise<void> | null = null;
  /** A change came in while a read ran: that read's answer may predate it, so one more follows. */
  private _readAgain = false;
  /** Rows that came in while a read ran, applied again over its answer. */
  private _liveDuringRead: JsonMap[] = [];
  private _eventsDuringRead: PresenceEventItem[] = [];
  private _liveDue: JsonMap[] = [];
  private _eventsDue: PresenceEventItem[] = [];
  private _dueTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastLoadFailed = false;
  private _lastLoadMs: number | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _close: (() => Promise<void>) | null = null;
  /** Bumped by every start and stop, so a start overtaken by a stop opens nothing. */
  private _generation = 0;
  /** Bumped by every logout, so an answer read for the old account is dropped. */
  private _account = 0;

  constructor(private readonly deps: PresenceMapDeps) {}

  get isStarted(): boolean {
    return this._started;
  }

  /** The last read of the team failed (an empty team read well is not a failure). */
  get lastLoadFailed(): boolean {
    return this._lastLoadFailed;
  }

  get pollMs(): number | null {
    return this._timer === null ? null : this._focused ? MAP_FOCUSED_POLL_MS : MAP_POLL_MS;
  }

  get hasChannels(): boolean {
    return this._close !== null;
  }

  async start(): Promise<void> {
    if (!this.deps.canSupervise()) {
      await this.stop();
      return;
    }
    const generation = ++this._generation;
    this._started = true;
    await this.refresh();
    if (generation !== this._generation) return;
    await this._subscribe();
    if (generation !== this._generation) return;
    this._restartPoll();
  }

  async stop(): Promise<void> {
    this._generation++;
    this._readAgain = false;
    this._started = false;
    this._focused = false;
    this._cancelPoll();
    this._dropDue();
    await this._unsubscribe();
  }

  /** Logout: nothing of this account stays for the next one. */
  async reset(): Promise<void> {
    this._account++;
    await this.stop();
    this._lastLoadMs = null;
    this.items.value = [];
    this.events.value = [];
  }

  /**
   * Reads the team again. While a read runs, a call shares it rather than starting another (a
   * start waits for the read its screen's opener began).
   */
  refresh({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (!this._started && !this.deps.canSupervise()) return Promise.resolve();
    if (this._reading) return this._reading;
    if (!force && this._lastLoadMs !== null && this.deps.now() - this._lastLoadMs < MAP_MIN_SPACING_MS)
      return Promise.resolve();
    const generation = this._generation;
    this._liveDuringRead = [];
    this._eventsDuringRead = [];
    const reading = this._read().then((refused) => {
      if (this._reading === reading) this._reading = null;
      const again = this._readAgain;
      this._readAgain = false;
      // A refused read means the access may be gone: the next poll or change tries again.
      if (again && !refused && generation === this._generation) this._onChange();
    });
    this._reading = reading;
    return reading;
  }

  /**
   * A change no row tells alone: those that come in while a read runs are folded into one read after
   * it. Nothing goes out once the session ends or its access is being withdrawn.
   */
  private _onChange(): void {
    if (!this._started || !this.deps.sessionStands()) return;
    if (this._reading) {
      this._readAgain = true;
      return;
    }
    void this.refresh({ force: true });
  }

  /** A live row: that employee's entry alone changes. */
  private _onLiveRow(row: JsonMap): void {
    if (!this._started || !this.deps.sessionStands() || !isJsonMap(row)) return;
    if (row.employee_id === this.deps.ownEmployeeId()) return;
    if (this._reading) this._liveDuringRead.push(row);
    this._liveDue.push(row);
    this._applySoon();
  }

  /** An event row joins the feed in its place. */
  private _onEventRow(row: JsonMap): void {
    if (!this._started || !this.deps.sessionStands() || !isJsonMap(row)) return;
    // Her own events are in the feed only while she shares a network with herself: the feed says.
    if (row.employee_id === this.deps.ownEmployeeId()) {
      this._onChange();
      return;
    }
    let event: PresenceEventItem;
    try {
      event = PresenceEventItem.fromJson(row);
    } catch (e) {
      this.deps.log(`PresenceMapService event row: ${errorText(e)}`);
      this._onChange();
      return;
    }
    if (this._reading) this._eventsDuringRead.push(event);
    this._eventsDue.push(event);
    this._applySoon();
  }

  /** At hundreds of beats a minute, one change per batch keeps the map from repainting per row. */
  private _applySoon(): void {
    this._dueTimer ??= setTimeout(() => {
      this._dueTimer = null;
      const live = this._liveDue;
      const events = this._eventsDue;
      this._liveDue = [];
      this._eventsDue = [];
      if (live.length > 0) this.items.value = applyLiveRows(this.items.value, live);
      if (events.length > 0) this.events.value = mergeEvents(this.events.value, events);
    }, MAP_ROW_BATCH_MS);
  }

  private _dropDue(): void {
    if (this._dueTimer !== null) clearTimeout(this._dueTimer);
    this._dueTimer = null;
    this._liveDue = [];
    this._eventsDue = [];
  }

  /** Answers whether the backend refused the list to this caller. */
  private async _read(): Promise<boolean> {
    const account = this._account;
    try {
      void this.deps.api.runOfflineWatchdog().catch(() => undefined);
      const own = this.deps.ownEmployeeId();
      const rows = await this.deps.api.listForSupervisor().catch((e: unknown) => {
        if (account === this._account) this._lastLoadFailed = true;
        throw e;
      });
      // A logout while the list was read: its answer belongs to the old account.
      if (account !== this._account) return false;
      const team = own ? rows.filter((r) => r.employeeId !== own) : [...rows];
      this.items.value = applyLiveRows(team, this._liveDuringRead);
      this._lastLoadFailed = false;
      this._lastLoadMs = this.deps.now();
      this.deps.log(
        `PresenceMapService: loaded ${this.items.value.length} employees${own ? ' (excluded self)' : ''}`,
      );
      const events = await this.deps.api.listRecentEvents({ limit: EVENTS_SHOWN });
      if (account !== this._account) return false;
      this.events.value = mergeEvents(events, this._eventsDuringRead);
      return false;
    } catch (e) {
      this.deps.log(
        `PresenceMapService.refresh: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`,
      );
      return userErrorReason(e) === ERROR_REASONS.permission;
    }
  }

  setFocusedTracking(on: boolean): void {
    if (on === this._focused) return;
    this._focused = on;
    this._restartPoll();
  }

  findById(employeeId: string): LivePresenceItem | null {
    return this.items.value.find((r) => r.employeeId === employeeId) ?? null;
  }

  private _cancelPoll(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _restartPoll(): void {
    this._cancelPoll();
    if (!this._started) return;
    // Each read runs the watchdog once; the poll adds no pass of its own.
    this._timer = setInterval(() => void this.refresh(), this._focused ? MAP_FOCUSED_POLL_MS : MAP_POLL_MS);
  }

  private async _unsubscribe(): Promise<void> {
    const close = this._close;
    this._close = null;
    if (close)
      await close().catch((e: unknown) => this.deps.log(`PresenceMapService.unsubscribe: ${errorText(e)}`));
  }

  /** The old channels are removed before the new ones subscribe. */
  private async _subscribe(): Promise<void> {
    await this._unsubscribe();
    this._close = this.deps.openChannels({
      liveRow: (row) => this._onLiveRow(row),
      eventRow: (row) => this._onEventRow(row),
      readAgain: () => this._onChange(),
    });
  }
}

// The team belongs to the supervisor who signed in: the next account starts from nothing.
SessionEvents.onLogout({
  name: 'presenceMap',
  order: LOGOUT_ORDER.presenceAlerts,
  run: () => PresenceMapService.instance.reset(),
  limitMs: 5_000,
});
