/*
 * Writes the current user's online state through one procedure, reads and watches other users'
 * rows, and counts unread messages. Sign-in, app lifecycle events and network recovery all lead to
 * setOnline, which writes once and then starts an interval that repeats the write; the current
 * user id, the foreground flag and the last write time decide whether a tick sends. Lifecycle and
 * network events do nothing until setOnline has supplied a user id. Live watches sit in a map
 * keyed by user, with several callbacks sharing a realtime channel. Unread counts try two server
 * procedures in turn, then table queries added up in one map.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { chatErrorText } from '@/core/chat/chat_exceptions';
import {
  chunksOf,
  countUnreadRows,
  distinctIds,
  hasOwnReadMark,
  PRESENCE_BATCH,
  UNREAD_FALLBACK_BATCH,
  unreadCountsFromAnswer,
  unreadRowLimit,
} from '@/core/chat/unread_count_rules';
import { UnreadCountedUpTo } from '@/core/chat/unread_counted_up_to';
import {
  accountCreatedFromMillis,
  formatPresence,
  formatPresenceCompact,
  type FormatPresenceOptions,
  isNeverLoggedInLabel,
  neverLoggedIn,
  normalizePresenceRow,
  OFFLINE,
  type PresenceValue,
} from '@/core/presence/presence_status';
import { LogThrottle } from '@/core/shared/log_text';
import { NetworkStatus } from '@/core/shared/network_status';
import { isJsonMap, type JsonMap, textForm, toUtcTime } from '@/core/shared/row_read';
import type { AppLifecycleState } from '@/platform/app/app_lifecycle.types';
import { debugLog } from '@/platform/app/debug_log';

import { liveChannelName } from '../base/channel_name';
import { ConnectivityService } from '../base/connectivity_service';
import { SupabaseService } from '../base/supabase_service';
import { ChatService } from './chat_service';

export type { PresenceValue } from '@/core/presence/presence_status';

const HEARTBEAT_MS = 45_000;
/**
 * A tick sends nothing while the last successful write is younger than this: with a write 15 s ago
 * it returns, with one 45 s ago it sends.
 */
const HEARTBEAT_MIN_GAP_MS = 20_000;
/**
 * Pause before the single retry that follows a second failed heartbeat in a row.
 */
const HEARTBEAT_RETRY_WAIT_MS = 2_000;

interface PresenceWatcher {
  onChange: (isOnline: boolean, lastSeen: Date | null) => void;
}

/** One channel per watched user and the watchers it serves. */
interface PresenceWatch {
  channel: RealtimeChannel;
  /**
   * The channel's callback closes over this same set, so a watcher added later gets events without
   * a new subscription.
   */
  listeners: Set<PresenceWatcher>;
}

/**
 * The signed-in identity's online flag (written with a 45 s heartbeat), other users' presence
 * and the unread counts of conversations.
 */
export class OnlineAndUnreadService {
  private static _instance: OnlineAndUnreadService | null = null;

  static get instance(): OnlineAndUnreadService {
    OnlineAndUnreadService._instance ??= new OnlineAndUnreadService();
    return OnlineAndUnreadService._instance;
  }

  /** Tests only. */
  static resetForTests(): void {
    const old = OnlineAndUnreadService._instance;
    if (old) {
      // The interval and the network subscription both hold the old instance; left running, they
      // would keep writing presence during later tests.
      old._stopHeartbeat();
      old._connectivityUnsubscribe?.();
    }
    OnlineAndUnreadService._instance = null;
  }

  private _heartbeat: ReturnType<typeof setInterval> | null = null;
  /**
   * Keyed by "presence_watch:" plus the user id. An entry leaves when its last listener ends or
   * the session is cleared.
   */
  private readonly _watches = new Map<string, PresenceWatch>();
  /**
   * Set by setOnline and emptied by clearSession. Going offline keeps it, so a later resume or
   * network recovery knows whom to publish.
   */
  private _currentUserId: string | null = null;
  private _inForeground = true;
  private _connectivityInstalled = false;
  private _connectivityUnsubscribe: (() => void) | null = null;
  /**
   * The status before the current one, kept so that a change to online can be told from a repeated
   * online notice.
   */
  private _lastConnectivity: NetworkStatus | null = null;
  /**
   * Failed heartbeat ticks since the last successful write. Failures of the retry or of a direct
   * write do not raise it.
   */
  private _failureStreak = 0;
  /**
   * Set on success alone, so a failed write never makes the next tick skip.
   */
  private _lastWriteAt: number | null = null;
  private readonly _throttle = new LogThrottle();

  /** What the answered counts already hold, for the inbox's live additions. */
  readonly unreadCountedUpTo = new UnreadCountedUpTo();

  private constructor() {}

  private get db(): SupabaseClient {
    return SupabaseService.instance.client;
  }

  get currentUserId(): string | null {
    return this._currentUserId;
  }

  /**
   * The throttle decides by key whether a line goes out; null means it is held back.
   */
  private _log(key: string, line: string): void {
    const admitted = this._throttle.admit(key, line);
    if (admitted !== null) debugLog.log(admitted);
  }

  // ------------------------------------------------------------------ own online flag

  /** Publishes the user online and keeps it so with a heartbeat. */
  async setOnline(userId: string): Promise<void> {
    if (userId === '') return;
    this._installConnectivityListener();
    // User and foreground flag are set before the await, so a network or lifecycle event arriving
    // during the write already sees them.
    this._currentUserId = userId;
    this._inForeground = true;
    // A failed write is logged and not thrown, so the heartbeat below starts anyway and its ticks
    // try again.
    await this._writePresence(userId, true);
    // Stop and start run with no await between them. When two calls overlap, the later one clears
    // the earlier one's interval here, so one timer remains.
    this._stopHeartbeat();
    this._heartbeat = setInterval(() => void this._heartbeatTick(userId), HEARTBEAT_MS);
  }

  /** Publishes the user offline; the current user and foreground flag stay. */
  async setOffline(userId: string): Promise<void> {
    if (userId === '') return;
    // Stopped before the write, so this interval cannot fire while the offline write is pending.
    this._stopHeartbeat();
    await this._writePresence(userId, false);
  }

  /**
   * Going to the foreground republishes online, "inactive" changes nothing, and the remaining
   * states publish offline. The writes are not awaited; the caller gets control back at once.
   */
  handleAppLifecycle(state: AppLifecycleState): void {
    this._installConnectivityListener();
    const id = this._currentUserId;
    if (!id) return;
    if (state === 'resumed') {
      this._inForeground = true;
      void this.setOnline(id);
    } else if (state !== 'inactive') {
      // Lowered before the write, because a heartbeat waiting out its retry pause checks this flag
      // and then gives up.
      this._inForeground = false;
      void this.setOffline(id);
    }
  }

  /** Logout: heartbeat stopped, the user written offline, every watch removed. */
  async clearSession(): Promise<void> {
    this._stopHeartbeat();
    const id = this._currentUserId;
    // Written while the id is still current; once it is cleared below, lifecycle events, network
    // changes and leftover ticks find no user and return.
    if (id) await this._writePresence(id, false);
    this._currentUserId = null;
    // The watches are copied out and the map emptied before any channel is removed. An unsubscribe
    // function called later no longer finds its entry and so does not remove the channel a second
    // time.
    const watches = [...this._watches.values()];
    this._watches.clear();
    await Promise.all(watches.map((w) => this._removeChannel(w.channel)));
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat !== null) clearInterval(this._heartbeat);
    this._heartbeat = null;
  }

  private _installConnectivityListener(): void {
    // The subscription is made once and outlives a logout; its handler returns early when no user
    // is set.
    if (this._connectivityInstalled) return;
    this._connectivityInstalled = true;
    const status = ConnectivityService.instance.status;
    // Seeded with the present status, so a first notice of online while already online does not
    // count as a recovery.
    this._lastConnectivity = status.value;
    this._connectivityUnsubscribe = status.subscribe(() => this._onConnectivityChanged(status.value));
  }

  private _onConnectivityChanged(next: NetworkStatus): void {
    const previous = this._lastConnectivity;
    // Stored before the early returns, so changes seen in the background or without a user still
    // count as the previous status next time.
    this._lastConnectivity = next;
    const id = this._currentUserId;
    // Only a change into online passes: offline to online republishes, online to online does not.
    if (next !== NetworkStatus.online || previous === NetworkStatus.online) return;
    if (!id || !this._inForeground) return;
    debugLog.log('presence: network restored — republishing online');
    void this.setOnline(id);
  }

  private async _callPresence(userId: string, online: boolean): Promise<void> {
    const { error } = await this.db.rpc('update_user_presence', { p_user_id: userId, p_is_online: online });
    // The client reports a failed call in the result instead of throwing. Rethrowing lets callers
    // handle it in one catch and skips the success bookkeeping below.
    if (error) throw error;
    this._failureStreak = 0;
    this._lastWriteAt = Date.now();
  }

  /**
   * One failure is left to the next tick; from the second in a row, a retry follows. With failures
   * at 45 s and 90 s, the first only raises the streak to 1, the second raises it to 2 and tries
   * again at about 92 s. A success resets the streak to 0.
   */
  private async _heartbeatTick(userId: string): Promise<void> {
    // The interval keeps the user id it was started with, so a tick for a user who is no longer
    // current stops here.
    if (!this._inForeground || userId !== this._currentUserId) return;
    if (ConnectivityService.instance.isOffline) return;
    if (this._lastWriteAt !== null && Date.now() - this._lastWriteAt < HEARTBEAT_MIN_GAP_MS) return;
    try {
      await this._callPresence(userId, true);
      return;
    } catch (e) {
      this._failureStreak += 1;
      this._log('heartbeat', `presence heartbeat error (#${this._failureStreak}): ${chatErrorText(e)}`);
      if (this._failureStreak < 2) return;
    }
    await new Promise((resolve) => setTimeout(resolve, HEARTBEAT_RETRY_WAIT_MS));
    // Checked again because the user may have logged out, changed or left the foreground during
    // the pause; a write now would show them online wrongly.
    if (userId !== this._currentUserId || !this._inForeground) return;
    try {
      await this._callPresence(userId, true);
    } catch (e) {
      this._log('heartbeat retry', `presence heartbeat retry failed: ${chatErrorText(e)}`);
    }
  }

  private async _writePresence(userId: string, online: boolean): Promise<void> {
    // Without a ready client the write is dropped, not queued.
    if (!SupabaseService.isReady) return;
    try {
      await this._callPresence(userId, online);
    } catch (e) {
      // The key includes the flag, so online and offline failures are throttled apart.
      this._log(`write ${online}`, `presence write error (online=${online}): ${chatErrorText(e)}`);
    }
  }

  // ------------------------------------------------------------------ others' presence

  /** Presence of each distinct id, read 100 ids at a time; unread ids come back offline. */
  async fetchPresenceBatch(userIds: readonly string[]): Promise<Map<string, PresenceValue>> {
    const ids = distinctIds(userIds);
    const out = new Map<string, PresenceValue>();
    if (ids.length === 0) return out;
    // One moment for the whole batch, so all rows are judged against the same time.
    const now = new Date();
    for (const chunk of chunksOf(ids, PRESENCE_BATCH)) {
      // The try sits inside the loop: a failed chunk costs its own ids their values, and the
      // following chunks are still read.
      try {
        const { data, error } = await this.db
          .from('app_users')
          .select('id, is_online, last_seen')
          .in('id', chunk);
        if (error) throw error;
        for (const row of Array.isArray(data) ? (data as unknown[]) : []) {
          if (!isJsonMap(row)) continue;
          const id = textForm(row.id ?? '');
          if (id !== '') out.set(id, normalizePresenceRow(row, now));
        }
      } catch (e) {
        this._log('fetchPresenceBatch', `fetchPresenceBatch error: ${chatErrorText(e)}`);
      }
      // Fills in ids with no row as well as those of a failed chunk. If a, b and c are asked for
      // and only b answers, a and c become OFFLINE, so callers find an entry for each id read.
      for (const id of chunk) if (!out.has(id)) out.set(id, OFFLINE);
    }
    return out;
  }

  async fetchPresence(userId: string): Promise<PresenceValue> {
    return (await this.fetchPresenceBatch([userId])).get(userId) ?? OFFLINE;
  }

  /**
   * Watches one user's row. Watches of one user share one channel and count their watchers: the
   * channel leaves with the last of them, so ending one screen's watch never ends another's.
   */
  subscribeToPresence(
    userId: string,
    onChange: (isOnline: boolean, lastSeen: Date | null) => void,
  ): () => void {
    const name = `presence_watch:${userId}`;
    let watch = this._watches.get(name);
    if (!watch) {
      const listeners = new Set<PresenceWatcher>();
      let channel: RealtimeChannel;
      try {
        channel = this._openWatch(name, userId, (online, lastSeen) => {
          // Loops over a copy, so a callback that ends or adds a watch does not change who is told
          // in this round.
          for (const l of [...listeners]) l.onChange(online, lastSeen);
        });
      } catch (e) {
        this._log(name, `presence subscribe[${userId}] error: ${chatErrorText(e)}`);
        // Nothing was stored in the map, so the caller gets a function that does nothing and the
        // next subscribe tries to open the channel again.
        return () => undefined;
      }
      watch = { channel, listeners };
      this._watches.set(name, watch);
    }
    const own = watch;
    // One entry per call, so the same callback given twice is counted twice.
    const entry: PresenceWatcher = { onChange };
    own.listeners.add(entry);
    return () => {
      // Deleting a second time returns false, so calling the returned function twice does not
      // release another watcher's share.
      if (!own.listeners.delete(entry) || own.listeners.size > 0) return;
      // After clearSession the map holds no entry under this name, or a newer watch; that one must
      // not be taken down by an old unsubscribe.
      if (this._watches.get(name) !== own) return;
      // Removed from the map before the channel goes, so a subscribe made meanwhile opens a fresh
      // channel instead of joining one that is closing.
      this._watches.delete(name);
      void this._removeChannel(own.channel);
    };
  }

  /** How many watchers share the user's watch; 0 when none runs. */
  watcherCount(userId: string): number {
    return this._watches.get(`presence_watch:${userId}`)?.listeners.size ?? 0;
  }

  /**
   * Delivers row updates only. No value arrives on subscribing, so a screen needing the present
   * state must fetch it separately.
   */
  private _openWatch(
    name: string,
    userId: string,
    onChange: (isOnline: boolean, lastSeen: Date | null) => void,
  ): RealtimeChannel {
    return this.db
      .channel(liveChannelName(name))
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'app_users', filter: `id=eq.${userId}` },
        (payload: { new?: unknown }) => {
          const value = normalizePresenceRow(payload.new, new Date());
          onChange(value.isOnline, value.lastSeen);
        },
      )
      .subscribe((status, err) => {
        // These states are logged and the watch stays in the map with its listeners.
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          this._log(name, `presence subscribe[${userId}] ${status}: ${chatErrorText(err ?? status)}`);
        }
      });
  }

  private _removeChannel(channel: RealtimeChannel): Promise<void> {
    return ChatService.instance.realtime.removeRealtimeChannel(channel);
  }

  // ------------------------------------------------------------------ status texts

  static formatPresence(
    isGroup: boolean,
    isOnline: boolean,
    lastSeen: Date | null,
    options: FormatPresenceOptions = {},
  ): string {
    // The bare name is the imported function, not this static method, so the call does not
    // recurse; the wrappers below work the same way.
    return formatPresence(isGroup, isOnline, lastSeen, options);
  }

  static formatPresenceCompact(
    accountCreatedAt: Date | null | undefined,
    isOnline: boolean,
    lastSeen: Date | null,
  ): string {
    return formatPresenceCompact(accountCreatedAt, isOnline, lastSeen);
  }

  static neverLoggedIn(accountCreatedAt: Date | null | undefined, lastSeen: Date | null): boolean {
    return neverLoggedIn(accountCreatedAt, lastSeen);
  }

  static accountCreatedFromMillis(millis: number | null | undefined): Date | null {
    return accountCreatedFromMillis(millis);
  }

  static isNeverLoggedInLabel(label: string): boolean {
    return isNeverLoggedInLabel(label);
  }

  // ------------------------------------------------------------------ unread counts

  /**
   * Unread messages per conversation (only counts above 0), from the server, else counted here;
   * null when both fail.
   */
  async getUnreadCounts(
    conversationIds: readonly string[],
    userId: string,
  ): Promise<Map<string, number> | null> {
    if (conversationIds.length === 0 || userId === '') return new Map();
    try {
      const args = { p_conversation_ids: [...conversationIds], p_user_id: userId };
      // The count with the time it was taken at; a project without that procedure counts alone.
      const asOf = await this.db.rpc('get_unread_counts_as_of', args);
      // Any error from the first procedure leads to the second, so an outage costs two calls
      // before the client-side count begins.
      const { data, error } = asOf.error ? await this.db.rpc('get_unread_counts_batch', args) : asOf;
      const counts = error ? null : unreadCountsFromAnswer(data);
      // Only the first procedure's answer carries the time, so counts from the second are returned
      // without being recorded.
      if (counts && !asOf.error) this.unreadCountedUpTo.recordAnswer(data);
      // An empty map is truthy: "nothing unread" is a valid answer and is not counted again.
      if (counts) return counts;
    } catch {
      // Counted on the client below.
    }
    try {
      // The await matters: without it a rejection would bypass this catch and reach the caller
      // instead of becoming null.
      return await this._getUnreadCountsClientSide(conversationIds, userId);
    } catch (e) {
      this._log('getUnreadCounts', `getUnreadCounts error: ${chatErrorText(e)}`);
      return null;
    }
  }

  async getUnreadCount(conversationId: string, userId: string): Promise<number> {
    // 0 also covers a failed count; callers that must tell the two apart use getUnreadCounts.
    return (await this.getUnreadCounts([conversationId], userId))?.get(conversationId) ?? 0;
  }

  /**
   * For each chunk, tries one query that embeds the read marks, and if that fails reads messages
   * and marks separately. Both ways add to the same map, and an error in the second way ends the
   * whole count, so no partial result is returned.
   */
  private async _getUnreadCountsClientSide(
    conversationIds: readonly string[],
    userId: string,
  ): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    for (const chunk of chunksOf([...conversationIds], UNREAD_FALLBACK_BATCH)) {
      const joinedAt = await this._fetchJoinedAtByConversation(chunk, userId);
      // The limit covers the chunk as a whole, not each conversation; with newest first, the
      // oldest rows are the ones cut.
      const limit = unreadRowLimit(chunk.length);
      // A function, because both ways need the same filters with different columns and each needs
      // a query of its own.
      const messages = (columns: string) =>
        this.db
          .from('messages')
          .select(columns)
          .in('conversation_id', chunk)
          .neq('sender_id', userId)
          .order('created_at', { ascending: false })
          .limit(limit);
      const embedded = await messages('id, conversation_id, created_at, message_reads(user_id)');
      if (!embedded.error && Array.isArray(embedded.data)) {
        countUnreadRows(embedded.data, joinedAt, (row) => hasOwnReadMark(row, userId), counts);
        continue;
      }
      const plain = await messages('id, conversation_id, created_at');
      if (plain.error) throw plain.error;
      const rows: unknown[] = Array.isArray(plain.data) ? plain.data : [];
      const read = await this._fetchOwnReadMarks(rows, userId);
      countUnreadRows(rows, joinedAt, (row) => read.has(textForm(row.id ?? '')), counts);
    }
    return counts;
  }

  /**
   * A failure here is logged and the count goes on with whatever join times were read, unlike the
   * read marks, whose failure is thrown.
   */
  private async _fetchJoinedAtByConversation(
    chunk: readonly string[],
    userId: string,
  ): Promise<Map<string, Date | null>> {
    const out = new Map<string, Date | null>();
    try {
      const { data, error } = await this.db
        .from('conversation_members')
        .select('conversation_id, joined_at')
        .eq('user_id', userId)
        .in('conversation_id', chunk);
      if (error) throw error;
      for (const row of Array.isArray(data) ? (data as unknown[]) : []) {
        if (isJsonMap(row)) out.set(textForm(row.conversation_id ?? ''), toUtcTime(row.joined_at));
      }
    } catch (e) {
      this._log('_fetchJoinedAtByConversation', `_fetchJoinedAtByConversation error: ${chatErrorText(e)}`);
    }
    return out;
  }

  private async _fetchOwnReadMarks(rows: readonly unknown[], userId: string): Promise<Set<string>> {
    const ids = distinctIds(rows.map((r) => (isJsonMap(r) ? textForm((r as JsonMap).id ?? '') : '')));
    const read = new Set<string>();
    for (const chunk of chunksOf(ids, UNREAD_FALLBACK_BATCH)) {
      const { data, error } = await this.db
        .from('message_reads')
        .select('message_id')
        .eq('user_id', userId)
        .in('message_id', chunk);
      // Thrown and not swallowed: with marks missing, messages already read would be counted as
      // unread.
      if (error) throw error;
      for (const row of Array.isArray(data) ? (data as unknown[]) : []) {
        if (isJsonMap(row)) read.add(textForm(row.message_id ?? ''));
      }
    }
    return read;
  }
}
