/*
 * Talks to the Supabase backend for chat and keeps what it learns in memory for the screens. Reads
 * go through small helpers that turn an error result into a throw, and rows become model objects
 * that are also stored in the user, thread and member count maps. Sending checks membership and
 * community rights first, then inserts, and treats a repeated client id as a message already
 * stored. Realtime subscriptions turn database changes into callbacks and reuse the same user
 * cache and profile notifier. Methods differ in how they fail: some throw a chat exception, others
 * log and return null, false or an empty list.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

import { AppUser } from '@/core/app_user';
import {
  chatErrorText,
  ChatFetchException,
  isRestError,
  type RestErrorLike,
  SendMessageException,
} from '@/core/chat_exceptions';
import { ChatMessage, type MessageReplyFields } from '@/core/chat_message';
import { Conversation } from '@/core/conversation';
import { LogThrottle } from '@/core/log_text';
import { MessageReaction } from '@/core/message_reaction';
import { MessageReactionEmojis } from '@/core/message_reactions';
import { ValueNotifier } from '@/core/observable';
import { get, has, isJsonMap, type JsonMap, parseIsoUtc, textForm } from '@/core/row_read';
import { UserSession } from '@/core/session_state';
import { TimeLimitError, withTimeLimit } from '@/core/time_limit';
import { debugLog } from '@/platform/debug_log';

import { AvatarMemory } from './avatar_memory';
import { MediaUrlService } from './media_url_service';
import { MessageThreadCacheService } from './message_thread_cache_service';
import { PushService } from './push_service';
import { SupabaseService } from './supabase_service';

export { ChatFetchException, SendMessageException } from '@/core/chat_exceptions';

/** A user's identity values after a change seen by this device. */
export interface UserProfileChange {
  readonly userId: string;
  readonly avatarUrl: string;
  readonly displayName: string;
  readonly username: string;
}

// Lines that are not "<scope> error: ..." still go through a throttle of their own; a repeat of
// the same line is what gets held back.
let lineThrottle = new LogThrottle();

/**
 * The throttle key is the whole line, so two lines that differ in one id are held back
 * independently of each other. A null answer means this repeat is suppressed.
 */
function logLine(_scope: string, line: string): void {
  const admitted = lineThrottle.admit(line, line);
  if (admitted !== null) debugLog.log(admitted);
}

function logError(scope: string, error: unknown): void {
  debugLog.logError(scope, chatErrorText(error));
}

export function nowUtcIso(): string {
  return new Date().toISOString();
}

/** Bounds a request; the request is aborted when the bound is reached. */
function limited<T>(ms: number, run: (signal: AbortSignal) => PromiseLike<T>): Promise<T> {
  // Cancelling works only for callers that pass the signal on to their query. With a callback that
  // ignores it, the wait ends at the bound while the request itself runs on.
  const ac = new AbortController();
  return withTimeLimit(run(ac.signal), ms, () => ac.abort());
}

function waitMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Throws the backend's error, so callers see one failure path. */
function rows(result: { data: unknown; error: unknown }): JsonMap[] {
  if (result.error) throw result.error;
  // Data that is not a list gives an empty list, and list entries that are not objects are
  // dropped. Writes without a select also go through here, where just the error check matters.
  return Array.isArray(result.data) ? result.data.filter(isJsonMap) : [];
}

/**
 * Null stands for "no such row", while a failed query throws, so callers can tell the two apart.
 */
function oneRow(result: { data: unknown; error: unknown }): JsonMap | null {
  if (result.error) throw result.error;
  return isJsonMap(result.data) ? result.data : null;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  // With 320 ids and a size of 150 this gives slices of 150, 150 and 20. An empty input gives no
  // slice, hence no request. The size must be above zero or the loop would not end.
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Null and a missing column both become "", which is why the code below tests ids and names
 * against "" alone.
 */
function asText(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/**
 * Anything that is not an object counts as empty too, so callers need no separate null test on
 * realtime payload rows.
 */
function isEmptyRow(row: unknown): boolean {
  return !isJsonMap(row) || Object.keys(row).length === 0;
}

/** Epoch microseconds as a decimal text. */
function epochMicros(): string {
  const ms = Date.now();
  // The fraction of the current millisecond, scaled to 0 to 999. With a clock at 2000 ms and a
  // performance reading of 12.5, the result is 2000 * 1000 + 500 = 2000500. Without the
  // performance timer the last three digits are 0.
  const sub = typeof performance !== 'undefined' ? Math.floor((performance.now() % 1) * 1000) : 0;
  return String(ms * 1000 + sub);
}

/**
 * Upper bound on the ids put into one "in" filter, since that list travels in the request address
 * and would otherwise grow with the input.
 */
const BATCH = 150;
/**
 * The columns that make up a profile for change detection. Online state and last seen are not
 * among them, so a presence update alone is not a profile change.
 */
const IDENTITY_COLUMNS = ['avatar_url', 'display_name', 'username'] as const;

/**
 * The list can hold more than one backend page, because pinned conversations are put in front of
 * the first one. The flag comes from the backend's answer and is not affected by those pins.
 */
export interface InboxPageResult {
  conversations: Conversation[];
  hasMore: boolean;
}

export type RealtimeEventText = 'INSERT' | 'UPDATE' | 'DELETE';
export type ChannelStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';
type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/**
 * Every field may be null or left out with the same effect: buildInsertPayload then writes no key
 * for it.
 */
export interface SendMessageOptions {
  mediaUrl?: string | null;
  thumbnailUrl?: string | null;
  blurHash?: string | null;
  previewTiny?: string | null;
  mediaWidth?: number | null;
  mediaHeight?: number | null;
  fileSize?: number | null;
  durationMs?: number | null;
  fileName?: string | null;
  mediaGroupId?: string | null;
}

/** Copies a changed identity into every conversation; null when none changed. */
export function applyUserProfileToConversations(
  conversations: readonly Conversation[],
  user: AppUser,
): Conversation[] | null {
  let changed = false;
  const out = conversations.map((c) => {
    const next = c.withUpdatedMember(user);
    // Compared by reference: a conversation counts as changed when withUpdatedMember hands back a
    // different object. One such conversation is enough for the whole new list to be returned.
    if (next !== c) changed = true;
    return next;
  });
  return changed ? out : null;
}

/** The profile identity rule over two rows. */
export function isUserProfileIdentityChange(oldRow: JsonMap, newRow: JsonMap): boolean {
  // Missing and null columns both read as "", so going from null to "" is no change. A column
  // absent from the old row but filled in the new one does count as a change, so an old row
  // holding just its key must be sorted out beforehand with carriesIdentity.
  return IDENTITY_COLUMNS.some((k) => profileField(oldRow, k) !== profileField(newRow, k));
}

function profileField(row: JsonMap, column: string): string {
  return asText(get(row, column));
}

/** An old row without any identity column (only the key) tells nothing about the profile. */
function carriesIdentity(oldRow: JsonMap): boolean {
  return IDENTITY_COLUMNS.some((k) => has(oldRow, k));
}

/** Messaging over the backend: users, conversations, messages, reactions and read marks. */
export class ChatService {
  private static _instance: ChatService | null = null;

  static get instance(): ChatService {
    ChatService._instance ??= new ChatService();
    return ChatService._instance;
  }

  /** The last profile change of any user seen here; a new record on every change. */
  readonly profileChanges = new ValueNotifier<UserProfileChange | null>(null);

  /**
   * Latest known record per user id. Entries are replaced by newer reads and are not removed by
   * this class.
   */
  private readonly _users = new Map<string, AppUser>();
  /**
   * Threads by trimmed conversation id. Lists are copied on the way in and out, so a caller that
   * edits its list does not alter the cached one.
   */
  private readonly _threads = new Map<string, ChatMessage[]>();
  /**
   * Holds positive counts only; a missing entry means the count is unknown, not zero.
   */
  private readonly _memberCounts = new Map<string, number>();

  private constructor() {}

  /**
   * Looked up at each use, so the service object can be created without touching the backend
   * client.
   */
  private get db(): SupabaseClient {
    return SupabaseService.instance.client;
  }

  /** The signed-in chat identity's id, trimmed, or "". */
  get viewerId(): string {
    return (UserSession.currentUser?.id ?? '').trim();
  }

  /** Decided by the backend session's application metadata, not by the owner session flag. */
  get isOwnerAccount(): boolean {
    // Until the backend is ready nobody counts as the owner, and afterwards the role must be
    // exactly "owner". Message reads and sends use this to skip the membership requirement.
    if (!SupabaseService.isReady) return false;
    const meta: unknown = SupabaseService.instance.currentSession?.user?.app_metadata;
    return isJsonMap(meta) && meta.role === 'owner';
  }

  // ------------------------------------------------------------------ user cache

  cacheUser(user: AppUser): void {
    // Rows without an id would all share the key "" and overwrite one another, so they are not
    // stored.
    if (user.id === '') return;
    this._users.set(user.id, user);
    // A user record without an avatar still replaces the cached user but leaves the remembered
    // avatar as it was.
    if (user.avatarUrl.trim() !== '') AvatarMemory.instance.remember(user.id, user.avatarUrl);
  }

  cacheUsers(users: Iterable<AppUser>): void {
    for (const u of users) this.cacheUser(u);
  }

  cachedUser(id: string): AppUser | null {
    return this._users.get(id) ?? null;
  }

  protected _emitProfileChange(user: AppUser): void {
    // Listeners match the change to their own data by user id, so a record without one would be of
    // no use to them.
    if (user.id === '') return;
    this.profileChanges.value = {
      userId: user.id,
      avatarUrl: user.avatarUrl,
      displayName: user.displayName,
      username: user.username,
    };
  }

  // ------------------------------------------------------------------ member counts and users

  cacheGroupMemberCount(conversationId: string, count: number): void {
    const id = conversationId.trim();
    // Written as a negated comparison so that NaN is refused as well; "count <= 0" would let it
    // through.
    if (id === '' || !(count > 0)) return;
    this._memberCounts.set(id, count);
  }

  cachedGroupMemberCount(conversationId: string): number | null {
    const id = conversationId.trim();
    if (id === '') return null;
    return this._memberCounts.get(id) ?? null;
  }

  /** Never throws: a failing batch ends the reading with what the earlier batches gave. */
  async getUsersByIds(ids: Iterable<string>): Promise<Map<string, AppUser>> {
    // Duplicates and empty ids are removed first, so a sender who appears in many conversations is
    // asked for once.
    const list = [...new Set([...ids].filter((id) => id !== ''))];
    const out = new Map<string, AppUser>();
    for (const batch of chunks(list, BATCH)) {
      try {
        for (const row of rows(await this.db.from('app_users').select('*').in('id', batch))) {
          const user = AppUser.fromJson(row);
          this.cacheUser(user);
          // Keyed by the id in the returned row. Ids without a row are simply absent from the map,
          // and callers must expect that.
          out.set(user.id, user);
        }
      } catch (e) {
        logError('getUsersByIds', e);
        break;
      }
    }
    return out;
  }

  // ------------------------------------------------------------------ inbox

  async getInboxPage(
    opts: {
      beforeAt?: Date | null;
      beforeId?: string | null;
      networkId?: string | null;
      ownerScope?: boolean;
    } = {},
  ): Promise<InboxPageResult> {
    // Paging goes backwards from a cursor made of a time and an id. Leaving out beforeAt asks for
    // the first page, which is also the only case in which pins are added.
    const { beforeAt, beforeId, networkId, ownerScope = false } = opts;
    try {
      const params: Record<string, unknown> = { p_limit: 50, p_owner_scope: ownerScope };
      // Unset filters are left out of the call instead of being sent as null.
      if (beforeAt) params.p_before_at = beforeAt.toISOString();
      if (beforeId) params.p_before_id = beforeId;
      if (networkId) params.p_network_id = networkId;
      const result = await limited(20_000, (signal) =>
        this.db.rpc('get_inbox_page', params).abortSignal(signal),
      );
      if (result.error) throw result.error;
      // An answer that is not an object is treated like a refusal and ends in the same exception
      // as an explicit "ok: false".
      const body: JsonMap = isJsonMap(result.data) ? result.data : { ok: false };
      if (body.ok !== true) {
        const err = get(body, 'error');
        throw new ChatFetchException(
          err === undefined || err === null ? 'get_inbox_page failed' : textForm(err),
        );
      }
      // Missing or null items mean an empty page. Any other value that is not a list is a broken
      // answer and must fail, since an empty inbox would look like a valid result.
      const items = get(body, 'items') ?? [];
      if (!Array.isArray(items)) throw new Error('"items" must be a list');
      const page: Conversation[] = [];
      for (const item of items) {
        if (!isJsonMap(item)) continue;
        // The member list is taken out of the row because the conversation receives its members as
        // parsed users in a separate argument.
        const { members: rawMembers, ...row } = item as Record<string, unknown>;
        const memberList = rawMembers ?? [];
        if (!Array.isArray(memberList)) throw new Error('"members" must be a list');
        const members = memberList.filter(isJsonMap).map((m) => AppUser.fromJson(m));
        // Caching here lets later screens show names and avatars from the inbox answer without
        // another read.
        this.cacheUsers(members);
        page.push(Conversation.fromJson(row, members));
      }
      if (!beforeAt) {
        try {
          // The pins get a bound of their own, so slow lookups delay the inbox by at most about
          // ten seconds. The signal is not used here: when the bound is reached the lookups are no
          // longer waited for, and the page is returned without pins.
          const pins = await limited(10_000, () =>
            this._loadPinnedInboxConversations(networkId ?? '', ownerScope),
          );
          // A pin already on the page keeps its place there, and the others go to the front. For a
          // page of A, B and pins of B, P the result is P, A, B. Without this test B would appear
          // twice.
          const onPage = new Set(page.map((c) => c.id));
          page.unshift(...pins.filter((c) => !onPage.has(c.id)));
        } catch (e) {
          // Failures inside the pin loading already give an empty list, so what arrives here is
          // chiefly the time limit. The page itself is still good and is returned.
          logLine('getInboxPage pins', `getInboxPage pins: ${chatErrorText(e)}`);
        }
      }
      return { conversations: page, hasMore: get(body, 'has_more') === true };
    } catch (e) {
      // The refusal raised above already has its final text; wrapping it again would prefix and
      // log it as an unexpected failure.
      if (e instanceof ChatFetchException) throw e;
      logError('getInboxPage', e);
      throw new ChatFetchException(`getInboxPage failed: ${chatErrorText(e)}`);
    }
  }

  async getConversations(): Promise<Conversation[]> {
    try {
      // Uses the defaults, so this is the first page with its pins, outside the owner scope and
      // without a network filter.
      return (await this.getInboxPage()).conversations;
    } catch (e) {
      logError('getConversations', e);
      throw new ChatFetchException(`getConversations failed: ${chatErrorText(e)}`);
    }
  }

  async getConversationById(id: string): Promise<Conversation | null> {
    if (id === '') return null;
    try {
      // Null covers both "not found" and "could not be read"; the log entry is what tells them
      // apart.
      return (await this._conversationsByIds([id]))[0] ?? null;
    } catch (e) {
      logError('getConversationById', e);
      return null;
    }
  }

  protected async _loadPinnedInboxConversations(
    networkId: string,
    ownerScope: boolean,
  ): Promise<Conversation[]> {
    try {
      const ids = await this._resolvePinnedConversationIds(networkId, ownerScope);
      // No ids means no query at all. Errors from either step give an empty list, because pins are
      // an addition to the inbox and must not make it fail.
      return ids.length === 0 ? [] : await this._conversationsLiteByIds(ids);
    } catch (e) {
      logLine('_loadPinnedInboxConversations', `_loadPinnedInboxConversations: ${chatErrorText(e)}`);
      return [];
    }
  }

  protected async _resolvePinnedConversationIds(networkId: string, ownerScope: boolean): Promise<string[]> {
    // A set, because the same conversation can be reached in several ways, for instance through a
    // direct assignment and again through its network.
    const result = new Set<string>();
    const networks: string[] = [];
    const viewer = this.viewerId;
    // Each lookup runs in its own wrapper, so a table this account cannot read does not stop the
    // lookups that follow.
    const quiet = async (run: () => Promise<void>) => {
      try {
        await run();
      } catch {
        // One failing lookup drops only its own pins.
      }
    };
    // The networks come from one of three sources, in this order: the network asked for, all
    // readable networks in the owner scope, or those the viewer is assigned to. With none of these
    // the list stays empty.
    if (networkId !== '') {
      networks.push(networkId);
    } else if (ownerScope) {
      await quiet(async () => {
        for (const row of rows(await this.db.from('networks').select('id'))) {
          const id = asText(row.id);
          if (id !== '') networks.push(id);
        }
      });
    } else if (viewer !== '') {
      await quiet(async () => {
        const row = oneRow(
          await this.db
            .from('employees')
            .select('network_ids')
            .eq('app_user_id', viewer)
            .eq('is_active', true)
            .maybeSingle(),
        );
        const ids = row ? get(row, 'network_ids') : null;
        // A value that is not a list is ignored, and null entries become "" and are dropped, so no
        // query is made for an empty network id.
        if (Array.isArray(ids)) for (const n of ids.map(asText)) if (n !== '') networks.push(n);
      });
      let cajeroOk = true;
      await quiet(async () => {
        // Set to false before the request and back to true right after it. If the request throws,
        // the flag stays false and the support lookup that depends on it is skipped.
        cajeroOk = false;
        const row = oneRow(
          await this.db
            .from('cajeros')
            .select('network_id, conversation_id')
            .eq('app_user_id', viewer)
            .eq('is_active', true)
            .maybeSingle(),
        );
        // Reached also when no row exists: a viewer without such a row is a successful answer, and
        // the support conversation is still looked up.
        cajeroOk = true;
        const net = asText(row?.network_id);
        const conv = asText(row?.conversation_id);
        if (net !== '') networks.push(net);
        if (conv !== '') result.add(conv);
      });
      if (cajeroOk) {
        await quiet(async () => {
          const row = oneRow(
            await this.db
              .from('support_conversations')
              .select('conversation_id')
              .eq('cajero_app_user_id', viewer)
              .maybeSingle(),
          );
          const conv = asText(row?.conversation_id);
          if (conv !== '') result.add(conv);
        });
      }
    }
    // Repeated networks are asked once. Every network costs two queries run one after the other,
    // so three networks mean six requests within the time allowed for pins.
    for (const net of new Set(networks)) {
      for (const table of ['network_work_teams', 'communities'] as const) {
        await quiet(async () => {
          const row = oneRow(
            await this.db.from(table).select('conversation_id').eq('network_id', net).maybeSingle(),
          );
          const conv = asText(row?.conversation_id);
          if (conv !== '') result.add(conv);
        });
      }
    }
    // Used when the lookups above found nothing. It starts from the viewer's own memberships and
    // keeps the conversations of three chat types. The owner scope is left out, as it is not tied
    // to a single viewer's memberships.
    if (result.size === 0 && viewer !== '' && !ownerScope) {
      try {
        const mine = rows(
          await this.db.from('conversation_members').select('conversation_id').eq('user_id', viewer),
        )
          .map((r) => asText(r.conversation_id))
          .filter((id) => id !== '');
        // Memberships can outnumber a single filter list, so they are checked in batches. Ids
        // found before a failing batch remain in the result.
        for (const batch of chunks(mine, BATCH)) {
          const found = rows(
            await this.db
              .from('conversations')
              .select('id, chat_type')
              .in('id', batch)
              .or('chat_type.eq.COMMUNITY,chat_type.eq.WORK_TEAM,chat_type.eq.SUPPORT'),
          );
          for (const r of found) {
            const id = asText(r.id);
            if (id !== '') result.add(id);
          }
        }
      } catch (e) {
        logLine(
          '_resolvePinnedConversationIds fallback',
          `_resolvePinnedConversationIds fallback: ${chatErrorText(e)}`,
        );
      }
    }
    return [...result];
  }

  /** Conversations without their member lists: only the last sender, when readable. */
  protected async _conversationsLiteByIds(ids: readonly string[]): Promise<Conversation[]> {
    const out: Conversation[] = [];
    for (const batch of chunks(ids, BATCH)) {
      // No order is requested, so the result follows neither the given ids nor the time of the
      // last message.
      const convRows = rows(await this.db.from('conversations').select('*').in('id', batch));
      const senders = convRows.map((r) => asText(r.last_message_sender_id)).filter((id) => id !== '');
      // This read does not throw. A sender that could not be loaded leaves the conversation with
      // an empty member list and does not lose the conversation itself.
      const users = await this.getUsersByIds(senders);
      for (const r of convRows) {
        const sender = users.get(asText(r.last_message_sender_id));
        out.push(Conversation.fromJson(r, sender ? [sender] : []));
      }
    }
    return out;
  }

  protected async _conversationsByIds(ids: readonly string[]): Promise<Conversation[]> {
    if (ids.length === 0) return [];
    const convRows: JsonMap[] = [];
    const memberRows: JsonMap[] = [];
    // Conversations and memberships are read for the same ids and joined further down in memory.
    // An error in either query ends the whole method, unlike the lookup of pins.
    for (const batch of chunks(ids, BATCH)) {
      convRows.push(
        ...rows(
          await this.db
            .from('conversations')
            .select('*')
            .in('id', batch)
            .order('last_message_at', { ascending: false }),
        ),
      );
      memberRows.push(
        ...rows(
          await this.db
            .from('conversation_members')
            .select('conversation_id, user_id')
            .in('conversation_id', batch),
        ),
      );
    }
    // A missing or unreadable time counts as 0, which puts the conversation behind those with a
    // usable time.
    const at = (r: JsonMap) => {
      const v = get(r, 'last_message_at');
      return (typeof v === 'string' ? parseIsoUtc(v)?.getTime() : undefined) ?? 0;
    };
    // The query orders rows within its own batch only. With 200 ids the second batch could hold
    // newer conversations than the first, so the joined list has to be sorted again.
    convRows.sort((a, b) => at(b) - at(a));
    const userIds = [...new Set(memberRows.map((r) => asText(r.user_id)).filter((id) => id !== ''))];
    const users = new Map<string, AppUser>();
    for (const batch of chunks(userIds, BATCH)) {
      // A failing batch throws to the caller here, while getUsersByIds would swallow it and the
      // affected members would then turn into placeholders below.
      for (const r of rows(await this.db.from('app_users').select('*').in('id', batch))) {
        const u = AppUser.fromJson(r);
        users.set(u.id, u);
      }
    }
    this.cacheUsers(users.values());
    return convRows.map((r) => {
      const id = asText(r.id);
      const members = memberRows
        .filter((m) => asText(m.conversation_id) === id)
        .map((m) => {
          // A membership whose user row is missing or not readable still yields a member, with a
          // placeholder name and no avatar. This keeps the member list as long as the membership
          // rows say.
          const uid = asText(m.user_id);
          return (
            users.get(uid) ??
            new AppUser({
              id: uid,
              username: '',
              displayName: 'Usuario',
              avatarUrl: '',
              isOnline: false,
              lastSeen: null,
              numericId: null,
            })
          );
        });
      // The count includes placeholder members, since it is about memberships and not about
      // readable profiles.
      if (members.length > 0) this.cacheGroupMemberCount(id, members.length);
      return Conversation.fromJson(r, members);
    });
  }

  // ------------------------------------------------------------------ threads

  /** True, false, or null when undecided (never taken as "not a member"). */
  protected async _isConversationMember(conversationId: string, userId: string): Promise<boolean | null> {
    try {
      const result = await limited(8_000, (signal) =>
        this.db
          .from('conversation_members')
          .select('user_id')
          .eq('conversation_id', conversationId)
          .eq('user_id', userId)
          .abortSignal(signal)
          .maybeSingle(),
      );
      // A finished query gives a definite answer: a row means member, none means not a member. Any
      // failure goes through the catch below and gives null.
      return oneRow(result) !== null;
    } catch (e) {
      if (e instanceof TimeLimitError)
        logLine('_isConversationMember timeout', `_isConversationMember timeout: ${chatErrorText(e)}`);
      else logError('_isConversationMember', e);
      // Callers compare with false explicitly. Testing this result for truthiness would lock out
      // members whenever the network is slow.
      return null;
    }
  }

  async getMessages(conversationId: string): Promise<ChatMessage[]> {
    const viewer = this.viewerId;
    const owner = this.isOwnerAccount;
    // Raised before the try, so it reaches the caller without the "getMessages failed" prefix. The
    // owner account may read without a chat identity.
    if (viewer === '' && !owner) throw new ChatFetchException('getMessages: missing viewer identity');
    try {
      if (!owner) {
        // Turns a failure or timeout of the check into null, so an undecided check does not block
        // reading.
        const check = async (label: string): Promise<boolean | null> => {
          try {
            return await limited(8_000, () => this._isConversationMember(conversationId, viewer));
          } catch (e) {
            logLine(label, `${label}: ${chatErrorText(e)}`);
            return null;
          }
        };
        let member = await check('getMessages member check');
        // Only a definite "no" is asked again, after a short pause, which gives a membership added
        // moments ago time to become visible. An undecided first answer goes straight on to the
        // messages.
        if (member === false) {
          await waitMs(450);
          member = await check('getMessages member retry');
        }
        // Denied after two definite answers of "no". With "no" first and an undecided second
        // answer the read goes ahead, and the backend decides what it returns.
        if (member === false) {
          logLine('getMessages denied', `getMessages denied: ${viewer} not a member of ${conversationId}`);
          return [];
        }
      }
      // Descending order with a limit selects the newest 80 messages; the reversal afterwards puts
      // them oldest first. Ascending order with the same limit would give the start of the
      // conversation instead.
      const result = await limited(20_000, (signal) =>
        this.db
          .from('messages')
          .select('*')
          .eq('conversation_id', conversationId)
          .order('created_at', { ascending: false })
          .limit(80)
          .abortSignal(signal),
      );
      const list = rows(result)
        .map((r) => ChatMessage.fromJson(r))
        .reverse();
      // An empty answer does not overwrite a thread cached earlier.
      if (list.length > 0) this.cacheMessages(conversationId, list);
      return list;
    } catch (e) {
      logError('getMessages', e);
      throw new ChatFetchException(`getMessages failed: ${chatErrorText(e)}`);
    }
  }

  async getOlderMessages(conversationId: string, before: Date): Promise<ChatMessage[]> {
    const viewer = this.viewerId;
    const owner = this.isOwnerAccount;
    // An unknown viewer gets an empty list here, whereas getMessages throws in the same situation.
    if (viewer === '' && !owner) return [];
    try {
      // A single check without the retry of getMessages. An undecided result lets the query run.
      if (!owner && (await this._isConversationMember(conversationId, viewer)) === false) {
        logLine(
          'getOlderMessages denied',
          `getOlderMessages denied: ${viewer} not a member of ${conversationId}`,
        );
        return [];
      }
      // Takes the 20 messages nearest before the given time, newest first, then reverses them so
      // they can be put in front of a list that runs oldest first.
      const list = rows(
        await this.db
          .from('messages')
          .select('*')
          .eq('conversation_id', conversationId)
          .lt('created_at', before.toISOString())
          .order('created_at', { ascending: false })
          .limit(20),
      )
        .map((r) => ChatMessage.fromJson(r))
        .reverse();
      // Not written to the cache: cached threads are meant to hold the end of a conversation, and
      // an older page would replace it.
      return list;
    } catch (e) {
      logError('getOlderMessages', e);
      throw new ChatFetchException(`getOlderMessages failed: ${chatErrorText(e)}`);
    }
  }

  cacheMessages(conversationId: string, messages: readonly ChatMessage[]): void {
    const id = conversationId.trim();
    if (id === '') return;
    // Messages whose id begins with "opt" are not cached, so a later read from memory or disk does
    // not bring them back.
    let kept = messages.filter((m) => !m.id.startsWith('opt'));
    // When nothing is left, the earlier cache entry stays instead of being emptied.
    if (kept.length === 0) return;
    // Keeps the end of the list, so the input must run oldest first. Of 80 messages, numbers 21 to
    // 80 remain.
    if (kept.length > 60) kept = kept.slice(-60);
    this._threads.set(id, [...kept]);
    for (const m of kept) {
      const own = m.conversationId.trim();
      // If a message names another conversation id than the one asked for, the same list can be
      // found under that id as well. This applies to memory only; the disk copy is saved under the
      // requested id.
      if (own !== '' && own !== id) this._threads.set(own, [...kept]);
    }
    // Not awaited, so the caller does not wait for the disk.
    void MessageThreadCacheService.instance.save(id, kept);
  }

  cachedMessages(conversationId: string): ChatMessage[] | null {
    const id = conversationId.trim();
    if (id === '') return null;
    const list = this._threads.get(id);
    // An empty list is reported as null, so callers need a single test for "nothing cached".
    return list && list.length > 0 ? [...list] : null;
  }

  async hydrateMessagesFromDisk(conversationId: string): Promise<ChatMessage[] | null> {
    const id = conversationId.trim();
    if (id === '') return null;
    // Memory wins over disk, and a hit avoids the disk read entirely.
    const memory = this.cachedMessages(id);
    if (memory) return memory;
    const disk = await MessageThreadCacheService.instance.load(id);
    if (!disk || disk.length === 0) return null;
    // One copy goes into the cache and another to the caller, so neither can change the other.
    this._threads.set(id, [...disk]);
    return [...disk];
  }

  clearMessageThreadCache(): void {
    // Memory is empty on return, while the removal from disk is started without being awaited.
    this._threads.clear();
    void MessageThreadCacheService.instance.clearAll();
  }

  // ------------------------------------------------------------------ sending

  async sendMessage(
    clientMsgId: string | null,
    conversationId: string,
    msgType: string,
    replyToMessageId: string | null,
    replyToMsgType: string | null,
    replyToSenderId: string | null,
    replyToSenderName: string | null,
    replyToText: string | null,
    senderId: string,
    text: string,
    opts: SendMessageOptions = {},
  ): Promise<ChatMessage> {
    if (conversationId === '' || senderId === '') {
      logLine(
        'sendMessage aborted',
        `sendMessage aborted: empty conversationId or senderId (conv=${conversationId}, sender=${senderId})`,
      );
      throw SendMessageException.missingIdentity();
    }
    // An empty client id is treated as none. Without one a repeated send cannot be recognised, and
    // the two recovery branches below are skipped.
    const clientId = clientMsgId !== null && clientMsgId !== '' ? clientMsgId : null;
    try {
      const owner = this.isOwnerAccount;
      const member = await this._isConversationMember(conversationId, senderId);
      // An undecided membership does not stop the send; the insert then gets its answer from the
      // backend. The owner account passes even with a definite "no".
      if (member === false && !owner) {
        logLine('sendMessage denied', `sendMessage denied: ${senderId} not a member of ${conversationId}`);
        throw SendMessageException.noPermission();
      }
      // Applies to the owner account as well: the exemption above covers membership, not the right
      // to post in a community.
      if (!(await this._canPostToCommunityConversation(conversationId, senderId))) {
        logLine(
          'sendMessage denied',
          `sendMessage denied: ${senderId} cannot post to community ${conversationId}`,
        );
        throw SendMessageException.communityAdminsOnly();
      }
      const payload = buildInsertPayload({
        clientId,
        conversationId,
        msgType,
        replyToMessageId,
        replyToMsgType,
        replyToSenderId,
        replyToSenderName,
        replyToText,
        senderId,
        text,
        opts,
      });
      const result = await this.db.from('messages').insert(payload).select('*').single();
      if (result.error) {
        const err: unknown = result.error;
        // Errors without a usable code go to the outer catch, which can judge them by their text
        // alone.
        if (!isRestError(err) || err.code === '') throw err;
        if (clientId && this._isUniqueViolation(err)) {
          // A duplicate means an earlier attempt was stored although its answer did not arrive.
          // Say a first send with client id "c1" is saved but times out: the retry hits the unique
          // key, and the row from the first attempt is returned as a success, without a second
          // notification.
          const stored = await this._fetchByClientMsgId(senderId, clientId);
          if (stored) return stored;
        }
        throw SendMessageException.classify(err);
      }
      const message = ChatMessage.fromJson(result.data as JsonMap);
      // Started without waiting, after the row exists, because the notification needs the stored
      // message's id.
      void PushService.instance.notifyMessageSent(conversationId, message.id);
      return message;
    } catch (e) {
      // Already classified above. Passing it through keeps its specific reason, such as a missing
      // permission.
      if (e instanceof SendMessageException) throw e;
      // The same recovery for failures that were thrown instead of returned in the result. If no
      // stored row is found, the original error is classified and raised.
      if (clientId && this._looksLikeUniqueViolation(e)) {
        const stored = await this._fetchByClientMsgId(senderId, clientId);
        if (stored) return stored;
      }
      logError('sendMessage', e);
      throw SendMessageException.classify(e);
    }
  }

  protected async _canPostToCommunityConversation(
    conversationId: string,
    senderId: string,
  ): Promise<boolean> {
    // Declared outside the try because the catch relies on it. If a later query fails, a
    // conversation already known to be a community refuses the post, and one not known to be so
    // allows it.
    let isCommunity = false;
    try {
      const conv = oneRow(
        await this.db.from('conversations').select('chat_type').eq('id', conversationId).maybeSingle(),
      );
      isCommunity = asText(conv?.chat_type).toUpperCase() === 'COMMUNITY';
      const community = oneRow(
        await this.db
          .from('communities')
          .select('id, owner_id')
          .eq('conversation_id', conversationId)
          .maybeSingle(),
      );
      // Without a community row the chat type decides: ordinary conversations may be posted to,
      // those marked as community may not.
      if (!community) return !isCommunity;
      const ownerId = asText(community.owner_id);
      // The community's owner is accepted before the member table is asked, so no member row is
      // needed.
      if (ownerId !== '' && ownerId === senderId) return true;
      const communityId = asText(community.id);
      if (communityId === '') return false;
      const m = oneRow(
        await this.db
          .from('community_members')
          .select('role, is_active')
          .eq('community_id', communityId)
          .eq('user_id', senderId)
          .maybeSingle(),
      );
      const role = asText(m?.role).toUpperCase();
      // All three must hold: a member row exists, it is active with a strict true, and its role is
      // one of the two accepted, compared without regard to case.
      return m !== null && m.is_active === true && (role === 'OWNER' || role === 'ADMIN');
    } catch (e) {
      logError('_canPostToCommunityConversation', e);
      return !isCommunity;
    }
  }

  protected _isUniqueViolation(error: RestErrorLike): boolean {
    // PostgreSQL's code for a unique violation. The message text is searched as well, for errors
    // that carry the information only there.
    if (error.code === '23505') return true;
    const m = error.message.toLowerCase();
    return m.includes('23505') || m.includes('duplicate key') || m.includes('messages_sender_client_msg_id');
  }

  protected _looksLikeUniqueViolation(error: unknown): boolean {
    // Backend errors are judged by code and message, anything else by its text alone.
    if (isRestError(error)) return this._isUniqueViolation(error);
    const t = chatErrorText(error).toLowerCase();
    return t.includes('23505') || t.includes('duplicate key') || t.includes('messages_sender_client_msg_id');
  }

  protected async _fetchByClientMsgId(senderId: string, clientMsgId: string): Promise<ChatMessage | null> {
    try {
      // Looks for the pair of sender and client id, so another sender's message with the same
      // client id is not returned. A failed lookup gives null, and sendMessage then reports its
      // original error.
      const row = oneRow(
        await this.db
          .from('messages')
          .select('*')
          .eq('sender_id', senderId)
          .eq('client_msg_id', clientMsgId)
          .maybeSingle(),
      );
      return row ? ChatMessage.fromJson(row) : null;
    } catch (e) {
      logError('_fetchByClientMsgId', e);
      return null;
    }
  }

  // ------------------------------------------------------------------ realtime

  protected _freshChannelName(base: string): string {
    // The time suffix gives every subscription a topic of its own, so opening the same
    // conversation again does not clash with a channel that is still being removed.
    return `${base}:${epochMicros()}`;
  }

  /**
   * An exception thrown while a payload is parsed or a callback runs is logged here and does not
   * travel into the realtime client. Errors in promises that a callback starts are not caught.
   */
  private guard(label: string, run: () => void): void {
    try {
      run();
    } catch (e) {
      logLine(label, `${label}: ${chatErrorText(e)}`);
    }
  }

  subscribeToConversations(
    userId: string,
    onRow: (row: Record<string, unknown>) => void,
    onReload: () => void,
    onUser: (user: AppUser) => void,
  ): RealtimeChannel {
    const ch = this.db.channel(this._freshChannelName(`conversations:${userId}`));
    // Handlers have to be attached before subscribe is called, because the client sends the list
    // of wanted changes when it joins the channel.
    this.inboxHandlers(ch, 'subscribeToConversations', onRow, onReload, onUser);
    const mine = { schema: 'public', table: 'conversation_members', filter: `user_id=eq.${userId}` };
    // A new or removed membership changes which conversations belong to the list, and the payload
    // has no conversation data to patch it with, so the list is loaded again.
    ch.on('postgres_changes', { event: 'INSERT', ...mine }, () => onReload());
    ch.on('postgres_changes', { event: 'DELETE', ...mine }, () => onReload());
    return ch.subscribe();
  }

  subscribeToAllConversations(
    onRow: (row: Record<string, unknown>) => void,
    onReload: () => void,
    opts: { onUserUpdated?: (user: AppUser) => void } = {},
  ): RealtimeChannel {
    const ch = this.db.channel(this._freshChannelName('conversations:all'));
    // Without a user filter on memberships: new conversations are noticed through the shared
    // insert handler, which reacts to all rows visible to this account.
    this.inboxHandlers(ch, 'subscribeToAllConversations', onRow, onReload, opts.onUserUpdated);
    return ch.subscribe();
  }

  private inboxHandlers(
    ch: RealtimeChannel,
    label: string,
    onRow: (row: Record<string, unknown>) => void,
    onReload: () => void,
    onUser?: (user: AppUser) => void,
  ): void {
    // The row is copied, so the receiver may change its object without touching the client's
    // payload.
    ch.on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'conversations' }, (p: Change) =>
      this.guard(`${label} UPDATE error`, () => onRow({ ...(p.new as Record<string, unknown>) })),
    );
    // An inserted conversation arrives without its members, so a reload is requested instead of
    // building an entry from the row.
    ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'conversations' }, () =>
      onReload(),
    );
    ch.on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'communities' }, (p: Change) =>
      this.guard(`${label} communities error`, () => this._onCommunityPreviewPayload(p, onRow)),
    );
    ch.on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'app_users' }, (p: Change) =>
      this.guard(`${label} app_users error`, () => {
        const user = this._userFromProfileIdentityPayload(p);
        // The callback is optional, but the call above has by then updated the user cache and the
        // profile notifier, so these stay current without it.
        if (user) onUser?.(user);
      }),
    );
  }

  subscribeToChatHeader(
    conversationId: string,
    onConversationRow: (row: Record<string, unknown>) => void,
    onUser: (user: AppUser) => void,
    otherUserId: string | null,
    opts: { onMembershipChanged?: () => void } = {},
  ): RealtimeChannel {
    const ch = this.db.channel(this._freshChannelName(`chat_header:${conversationId}`));
    const other = (otherUserId ?? '').trim() === '' ? '' : (otherUserId as string);
    // With another user given, the channel listens to that one row and reports each update.
    // Without one it is treated as a group: updates of all visible users arrive, and only real
    // identity changes are passed on.
    if (other !== '') {
      ch.on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'app_users', filter: `id=eq.${other}` },
        (p: Change) => this.guard('subscribeToChatHeader user error', () => onUser(this.headerUser(p))),
      );
    } else {
      ch.on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'app_users' }, (p: Change) =>
        this.guard('subscribeToChatHeader group profiles error', () => {
          const user = this._userFromProfileIdentityPayload(p);
          if (user) onUser(user);
        }),
      );
    }
    ch.on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'conversations', filter: `id=eq.${conversationId}` },
      (p: Change) =>
        this.guard('subscribeToChatHeader conversation error', () =>
          onConversationRow({ ...(p.new as Record<string, unknown>) }),
        ),
    );
    const onMembership = opts.onMembershipChanged;
    // Membership events are requested only if somebody wants them, which spares the channel two
    // listeners otherwise.
    if (onMembership) {
      const members = {
        schema: 'public',
        table: 'conversation_members',
        filter: `conversation_id=eq.${conversationId}`,
      };
      ch.on('postgres_changes', { event: 'INSERT', ...members }, () =>
        this.guard('subscribeToChatHeader membership insert', onMembership),
      );
      ch.on('postgres_changes', { event: 'DELETE', ...members }, () =>
        this.guard('subscribeToChatHeader membership delete', onMembership),
      );
    }
    return ch.subscribe();
  }

  /** The other user of a one-to-one header: called on every update, presence included. */
  private headerUser(p: Change): AppUser {
    const newRow = (p.new ?? {}) as JsonMap;
    const oldRow = (p.old ?? {}) as JsonMap;
    const user = AppUser.fromJson(newRow);
    // Three cases follow: an empty old row counts as a change from nothing, an old row with
    // identity columns is compared, and one with other columns only leaves avatars and notifier
    // alone. In all three the user is cached and returned.
    const oldEmpty = isEmptyRow(oldRow);
    // A key-only old row (presence heartbeat on a hosted project) is no profile change.
    const knowsOld = oldEmpty || carriesIdentity(oldRow);
    if (knowsOld) {
      const oldAvatar = oldEmpty ? '' : profileField(oldRow, 'avatar_url');
      // From "a" to "b" the cached image of "a" is dropped and "b" is fetched ahead. From an empty
      // old row to "b" there is nothing to drop, so only the fetch happens.
      if (oldAvatar !== user.avatarUrl) {
        if (oldAvatar !== '') void MediaUrlService.instance.bustImageCaches(oldAvatar);
        if (user.avatarUrl !== '') MediaUrlService.instance.prefetchImages([user.avatarUrl]);
      }
      if (oldEmpty || isUserProfileIdentityChange(oldRow, newRow)) this._emitProfileChange(user);
    }
    this.cacheUser(user);
    return user;
  }

  protected _userFromProfileIdentityPayload(p: Change): AppUser | null {
    const newRow = p.new as JsonMap | undefined;
    const oldRow = p.old as JsonMap | undefined;
    // Stricter than headerUser: an empty old row yields null here, because without previous values
    // an identity change cannot be told from a presence update. Null means "nothing to report" to
    // the callers.
    if (isEmptyRow(newRow) || isEmptyRow(oldRow)) return null;
    if (!carriesIdentity(oldRow!) || !isUserProfileIdentityChange(oldRow!, newRow!)) return null;
    const user = AppUser.fromJson(newRow!);
    if (user.id === '') return null;
    // Caching and notifying happen in this method, so callers merely forward the returned user.
    // Every channel that listens to user updates runs this by itself for the same change.
    this.cacheUser(user);
    const oldAvatar = profileField(oldRow!, 'avatar_url');
    if (oldAvatar !== user.avatarUrl) {
      if (oldAvatar !== '') void MediaUrlService.instance.bustImageCaches(oldAvatar);
      if (user.avatarUrl !== '') MediaUrlService.instance.prefetchImages([user.avatarUrl]);
    }
    this._emitProfileChange(user);
    return user;
  }

  protected _onCommunityPreviewPayload(p: Change, onRow: (row: Record<string, unknown>) => void): void {
    const newRow = (p.new ?? {}) as JsonMap;
    const oldRow = (p.old ?? {}) as JsonMap;
    if (!isEmptyRow(oldRow)) {
      const oldImage = asText(get(oldRow, 'image_url'));
      // The old image can be dropped only when the old row includes it. If that row holds just its
      // key, the text is "" and nothing is dropped.
      if (oldImage !== '' && oldImage !== asText(get(newRow, 'image_url'))) {
        void MediaUrlService.instance.bustImageCaches(oldImage);
      }
    }
    this._emitCommunityAsConversationPreview(newRow, onRow);
  }

  protected _emitCommunityAsConversationPreview(
    row: JsonMap,
    onRow: (row: Record<string, unknown>) => void,
  ): void {
    const id = asText(get(row, 'conversation_id'));
    if (id === '') return;
    // Presence of the column is tested, not its value, so a removed image can be told from an
    // image the payload does not mention.
    const hasImage = has(row, 'image_url');
    const hasName = has(row, 'name');
    if (!hasImage && !hasName) return;
    const preview: Record<string, unknown> = { id };
    const image = hasImage ? asText(get(row, 'image_url')) : '';
    if (hasImage) preview.group_avatar_url = image;
    const name = hasName ? asText(get(row, 'name')) : '';
    // An empty image is passed on and clears the picture, but an empty name is left out and the
    // shown name stays. A row with conversation "c1", an empty image and an empty name gives the
    // id "c1" and an empty avatar, with no name key.
    if (name !== '') preview.group_name = name;
    if (image !== '') MediaUrlService.instance.prefetchImages([image]);
    onRow(preview);
  }

  subscribeToMessages(
    conversationId: string,
    onMessage: (message: ChatMessage, event: RealtimeEventText) => void,
    onStatus: (status: ChannelStatus, error: Error | null) => void,
  ): RealtimeChannel {
    const ch = this.db.channel(this._freshChannelName(`messages:${conversationId}`));
    const filter = { schema: 'public', table: 'messages', filter: `conversation_id=eq.${conversationId}` };
    for (const event of ['INSERT', 'UPDATE'] as const) {
      ch.on('postgres_changes', { event, ...filter }, (p: Change) =>
        this.guard(`subscribeToMessages ${event} parse error`, () =>
          onMessage(ChatMessage.fromJson(p.new as JsonMap), event),
        ),
      );
    }
    ch.on('postgres_changes', { event: 'DELETE', ...filter }, (p: Change) =>
      this.guard('subscribeToMessages DELETE parse error', () => {
        const old = p.old as JsonMap | undefined;
        if (isEmptyRow(old)) return;
        const id = asText(get(old!, 'id'));
        if (id === '') return;
        // A deletion may bring little more than the key of the old row, so a minimal message is
        // built. Its id, and the sender if present, come from that row; text, type, status and
        // time are fillers. Receivers should use it to find the message to remove, not to display
        // it.
        onMessage(
          ChatMessage.fromJson({
            id,
            conversation_id: conversationId,
            sender_id: asText(get(old!, 'sender_id')),
            text: '',
            msg_type: 'text',
            status: 'sent',
            created_at: nowUtcIso(),
          }),
          'DELETE',
        );
      }),
    );
    return ch.subscribe((status, err) => {
      // These two states are logged because they mean the subscription is not delivering. Every
      // state, including these, is passed to the caller, who decides about subscribing again.
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        logLine(
          `subscribeToMessages ${conversationId}`,
          `subscribeToMessages ${conversationId} status=${status} error=${err ? chatErrorText(err) : 'null'}`,
        );
      }
      onStatus(status as ChannelStatus, err ?? null);
    });
  }

  subscribeToMessageReactions(
    conversationId: string,
    onReaction: (reaction: MessageReaction, event: RealtimeEventText) => void,
    onStatus: (status: ChannelStatus, error: Error | null) => void,
  ): RealtimeChannel {
    const ch = this.db.channel(this._freshChannelName(`reactions:${conversationId}`));
    const filter = {
      schema: 'public',
      table: 'message_reactions',
      filter: `conversation_id=eq.${conversationId}`,
    };
    for (const event of ['INSERT', 'UPDATE'] as const) {
      ch.on('postgres_changes', { event, ...filter }, (p: Change) =>
        this.guard(`subscribeToMessageReactions ${event} error`, () =>
          onReaction(MessageReaction.fromJson(p.new as JsonMap), event),
        ),
      );
    }
    ch.on('postgres_changes', { event: 'DELETE', ...filter }, (p: Change) =>
      this.guard('subscribeToMessageReactions DELETE error', () => {
        const old = p.old as JsonMap | undefined;
        if (isEmptyRow(old)) return;
        // Built from the old row as it arrives, so the reaction carries only the columns the
        // backend includes for deleted rows.
        onReaction(MessageReaction.fromJson(old!), 'DELETE');
      }),
    );
    return ch.subscribe((status, err) => {
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        logLine(
          `subscribeToMessageReactions ${conversationId}`,
          `subscribeToMessageReactions ${conversationId} status=${status} error=${err ? chatErrorText(err) : 'null'}`,
        );
      }
      onStatus(status as ChannelStatus, err ?? null);
    });
  }

  async removeRealtimeChannel(channel: RealtimeChannel | null | undefined): Promise<void> {
    if (!channel) return;
    try {
      const answer = await this.db.removeChannel(channel);
      // The client reports this failure as a return value. Throwing turns it into the same path as
      // a rejected call, where unsubscribing the channel directly is tried.
      if (answer === 'error') throw new Error('removeChannel answered error');
    } catch (e) {
      logError('removeRealtimeChannel', e);
      try {
        await channel.unsubscribe();
      } catch {
        // Nothing more to do.
      }
    }
  }

  // ------------------------------------------------------------------ groups and members

  async createGroupConversation(
    creatorId: string,
    memberIds: readonly string[],
    groupName: string,
  ): Promise<string | null> {
    try {
      // The conversation is written first because the member rows need its id. The writes are
      // separate requests, each checked before the next begins.
      const row = oneRow(
        await this.db
          .from('conversations')
          .insert({
            is_group: true,
            group_name: groupName,
            group_avatar_url: '',
            created_by: creatorId,
            last_message_text: '',
            // UTC with its zone, so every device and the server read the same instant.
            last_message_at: nowUtcIso(),
          })
          .select('*')
          .single(),
      );
      const id = asText(row?.id);
      if (id === '') throw new Error('the new conversation has no id');
      if (creatorId !== '') {
        rows(await this.db.from('conversation_members').insert({ conversation_id: id, user_id: creatorId }));
      }
      // The creator already has a row from the step above, and repeated ids are reduced to one. A
      // duplicate pair in this plain insert would make the whole request fail.
      const others = [...new Set(memberIds.filter((m) => m !== '' && m !== creatorId))];
      if (others.length > 0) {
        rows(
          await this.db
            .from('conversation_members')
            .insert(others.map((user_id) => ({ conversation_id: id, user_id }))),
        );
      }
      return id;
    } catch (e) {
      logError('createGroupConversation', e);
      return null;
    }
  }

  async addMemberToConversation(conversationId: string, userId: string): Promise<boolean> {
    try {
      // An upsert on the pair of conversation and user, so adding somebody who is already a member
      // succeeds and creates no second row.
      rows(
        await this.db
          .from('conversation_members')
          .upsert(
            { conversation_id: conversationId, user_id: userId },
            { onConflict: 'conversation_id,user_id' },
          ),
      );
      return true;
    } catch (e) {
      logError('addMemberToConversation', e);
      return false;
    }
  }

  async addMembersToConversation(conversationId: string, userIds: readonly string[]): Promise<boolean> {
    const conv = conversationId.trim();
    if (conv === '') return false;
    // Removing duplicates is required here: PostgreSQL rejects an upsert that touches the same row
    // twice within one statement.
    const ids = [...new Set(userIds.map((u) => u.trim()).filter((u) => u !== ''))];
    // Having nobody to add counts as success, in contrast to a blank conversation id.
    if (ids.length === 0) return true;
    try {
      rows(
        await this.db.from('conversation_members').upsert(
          ids.map((user_id) => ({ conversation_id: conv, user_id })),
          { onConflict: 'conversation_id,user_id' },
        ),
      );
      return true;
    } catch (e) {
      logError('addMembersToConversation', e);
      return false;
    }
  }

  async removeMemberFromConversation(conversationId: string, userId: string): Promise<boolean> {
    try {
      rows(
        await this.db
          .from('conversation_members')
          .delete()
          .eq('conversation_id', conversationId)
          .eq('user_id', userId),
      );
      // True means the request went through. Removing somebody who is not a member also ends here,
      // since a delete without matches is no error.
      return true;
    } catch (e) {
      logError('removeMemberFromConversation', e);
      return false;
    }
  }

  // ------------------------------------------------------------------ reactions and read marks

  async getMessageReactions(conversationId: string): Promise<MessageReaction[]> {
    try {
      return rows(
        await this.db
          .from('message_reactions')
          .select('id, message_id, conversation_id, user_id, emoji, created_at')
          .eq('conversation_id', conversationId),
      ).map((r) => MessageReaction.fromJson(r));
    } catch (e) {
      logError('getMessageReactions', e);
      // A failed read looks the same to the caller as a conversation without reactions.
      return [];
    }
  }

  /** One reaction per user and message; the backend's unique key keeps concurrent taps to one row. */
  async toggleMessageReaction(
    conversationId: string,
    emoji: string,
    messageId: string,
    userId: string,
  ): Promise<void> {
    const user = userId.trim();
    if (user === '') throw new ChatFetchException('toggleMessageReaction: missing user');
    if (!MessageReactionEmojis.isAllowed(emoji)) throw new ChatFetchException('emoji not allowed');
    // Ids with these prefixes are skipped without an error, before any request is made for them.
    if (messageId.startsWith('opt_') || messageId.startsWith('outbox_')) return;
    try {
      const existing = oneRow(
        await this.db
          .from('message_reactions')
          .select('id, emoji')
          .eq('message_id', messageId)
          .eq('user_id', user)
          .maybeSingle(),
      );
      // No row yet means insert, the same emoji means remove, another emoji means replace. With a
      // stored thumbs-up, tapping it again deletes the row, while tapping a heart updates the row
      // and its time.
      if (!existing) {
        rows(
          await this.db
            .from('message_reactions')
            .insert({ message_id: messageId, conversation_id: conversationId, user_id: user, emoji }),
        );
      } else if (asText(existing.emoji) === emoji) {
        rows(
          await this.db.from('message_reactions').delete().eq('message_id', messageId).eq('user_id', user),
        );
      } else {
        rows(
          await this.db
            .from('message_reactions')
            .update({ emoji, created_at: nowUtcIso() })
            .eq('message_id', messageId)
            .eq('user_id', user),
        );
      }
    } catch (e) {
      logError('toggleMessageReaction', e);
      // Passed on after logging, unlike in the reading method, so the caller learns that the tap
      // had no effect.
      throw e;
    }
  }

  async markRead(conversationId: string, readerId: string): Promise<void> {
    if (conversationId === '' || readerId === '') return;
    const signedIn = UserSession.currentUser?.id ?? '';
    // The reader must be the identity signed in at this moment. A call that arrives after a logout
    // or a switch of identity is dropped, so nothing is marked read in another user's name.
    if (signedIn === '' || signedIn !== readerId) {
      logLine('markRead skipped', `markRead skipped: reader=${readerId} session=${signedIn}`);
      return;
    }
    try {
      const { error } = await this.db.rpc('mark_messages_read', {
        p_conversation_id: conversationId,
        p_reader_id: readerId,
      });
      // A failed database call comes back as a value and does not throw by itself, so it is raised
      // here to be logged. The caller is not told.
      if (error) throw error;
    } catch (e) {
      logError('markRead', e);
    }
  }

  async markDelivered(conversationId: string, recipientId: string): Promise<void> {
    try {
      const { error } = await this.db.rpc('mark_messages_delivered', {
        p_conversation_id: conversationId,
        p_recipient_id: recipientId,
      });
      // Raised so that it reaches the log below; the method still completes normally for the
      // caller.
      if (error) throw error;
    } catch (e) {
      logError('markDelivered', e);
    }
  }

  // ------------------------------------------------------------------ chat identities

  async getUserById(id: string): Promise<AppUser | null> {
    if (id === '') return null;
    try {
      // With throwOnError a failed query ends in the catch, so missing data at the next line
      // really means that no such user exists.
      const { data } = await this.db.from('app_users').select('*').eq('id', id).maybeSingle().throwOnError();
      if (!isJsonMap(data)) return null;
      const user = AppUser.fromJson(data);
      this.cacheUser(user);
      return user;
    } catch (e) {
      logError('getUserById', e);
      return null;
    }
  }

  /** Finds or creates the signed-in account's identity and makes it `UserSession.currentUser`. */
  async ensureAppUser(displayName: string, username: string): Promise<AppUser | null> {
    // Lower case and trimmed, so "Ana " and "ana" lead to the same identity for both lookup and
    // creation.
    const key = username.toLowerCase().trim();
    if (key === '') return null;
    // Throws on a failed query. Returning null there would be read as "no such user" and lead to
    // an insert.
    const byKey = async (): Promise<AppUser | null> => {
      const { data } = await this.db
        .from('app_users')
        .select('*')
        .eq('username', key)
        .maybeSingle()
        .throwOnError();
      return isJsonMap(data) ? AppUser.fromJson(data) : null;
    };
    try {
      let user = await byKey();
      if (!user) {
        const shown = displayName.trim();
        // A blank display name falls back to the username key, so a new identity has something to
        // show.
        const { data } = await this.db
          .from('app_users')
          .insert({ username: key, display_name: shown === '' ? key : shown, avatar_url: '' })
          .select('*')
          .single()
          .throwOnError();
        user = AppUser.fromJson(data as JsonMap);
      }
      UserSession.currentUser = user;
      return user;
    } catch (e) {
      logError('ensureAppUser', e);
      try {
        // The insert can fail because another device created the same username between the lookup
        // and the insert. Asking again then finds that row and uses it. If nothing is found, the
        // current identity stays unchanged.
        const user = await byKey();
        if (user) UserSession.currentUser = user;
        return user;
      } catch {
        return null;
      }
    }
  }

  async updateAvatarUrl(userId: string, url: string): Promise<boolean> {
    if (userId === '') return false;
    try {
      const signedIn = UserSession.currentUser;
      const isSelf = signedIn !== null && signedIn.id === userId;
      // Read before the update, because the session and the cache are overwritten further down and
      // the old address is needed to drop its cached image.
      const oldUrl = isSelf ? signedIn.avatarUrl : (this.cachedUser(userId)?.avatarUrl ?? '');
      const { data } = await this.db
        .from('app_users')
        .update({ avatar_url: url })
        .eq('id', userId)
        .select('id, avatar_url')
        .maybeSingle()
        .throwOnError();
      // An update that matches no row is not an error for the backend. Without this test the new
      // avatar would show on this device although nothing was stored.
      if (!isJsonMap(data)) {
        logLine('updateAvatarUrl', `updateAvatarUrl: no row updated for ${userId}`);
        return false;
      }
      let user: AppUser | null = null;
      if (isSelf) {
        user = signedIn.copyWith({ avatarUrl: url });
        UserSession.currentUser = user;
      } else {
        // If the user is not cached there is no record to update, so no image work or notification
        // follows. The result is still true, because the backend row has changed.
        user = this.cachedUser(userId)?.copyWith({ avatarUrl: url }) ?? null;
      }
      if (user) {
        this.cacheUser(user);
        if (oldUrl !== '' && oldUrl !== url) void MediaUrlService.instance.bustImageCaches(oldUrl);
        if (url !== '') MediaUrlService.instance.prefetchImages([url]);
        // Sent after session and cache hold the new address, so a listener that reads them back
        // gets the new values.
        this._emitProfileChange(user);
      }
      return true;
    } catch (e) {
      logError('updateAvatarUrl', e);
      return false;
    }
  }

  /** Marks the identity offline (best effort) and forgets it; caches stay. */
  async logout(): Promise<void> {
    const user = UserSession.currentUser;
    if (user) {
      try {
        // Runs while the identity is still known, since its id selects the row. The result is not
        // examined.
        await this.db
          .from('app_users')
          .update({ is_online: false, last_seen: nowUtcIso() })
          .eq('id', user.id);
      } catch {
        // The identity is cleared all the same.
      }
    }
    // Placed outside the try, so the device is signed out of the chat identity even if the backend
    // cannot be reached.
    UserSession.currentUser = null;
  }

  /** Tests only: a fresh service. */
  static resetForTests(): void {
    ChatService._instance = null;
    // The throttle lives at module level and would otherwise carry suppressed lines from one test
    // into the next.
    lineThrottle = new LogThrottle();
  }
}

interface InsertArgs extends MessageReplyFields {
  clientId: string | null;
  conversationId: string;
  msgType: string;
  senderId: string;
  text: string;
  opts: SendMessageOptions;
}

/** The "messages" row of a send; absent keys are left out, never null. */
export function buildInsertPayload(a: InsertArgs): Record<string, unknown> {
  const o = a.opts;
  // These five keys are written in every case, even when the text is empty, as it may be for a
  // message that consists of media.
  const p: Record<string, unknown> = {
    conversation_id: a.conversationId,
    sender_id: a.senderId,
    text: a.text,
    msg_type: a.msgType,
    status: 'sent',
  };
  const nonEmpty = (key: string, v: string | null | undefined) => {
    if (v !== null && v !== undefined && v !== '') p[key] = v;
  };
  // Zero, negative and NaN values are left out, so an unknown width or duration is not stored as a
  // real measure.
  const positive = (key: string, v: number | null | undefined) => {
    if (v !== null && v !== undefined && v > 0) p[key] = v;
  };
  nonEmpty('media_url', o.mediaUrl);
  nonEmpty('thumbnail_url', o.thumbnailUrl);
  nonEmpty('blur_hash', o.blurHash);
  nonEmpty('preview_tiny', o.previewTiny);
  positive('media_width', o.mediaWidth);
  positive('media_height', o.mediaHeight);
  nonEmpty('file_name', o.fileName);
  // Unlike the dimensions, a size of 0 is kept. With a width of 0 and a file size of 0 the payload
  // gets file_size but no media_width.
  if (o.fileSize !== null && o.fileSize !== undefined) p.file_size = o.fileSize;
  positive('duration_ms', o.durationMs);
  nonEmpty('media_group_id', o.mediaGroupId);
  nonEmpty('client_msg_id', a.clientId);
  const replyId = (a.replyToMessageId ?? '').trim();
  // The reply fields depend on a valid id of the quoted message. If it is a local id or blank, the
  // whole group is left out and the message is sent as an ordinary one.
  if (SendMessageException.isUuid(replyId)) {
    p.reply_to_message_id = replyId;
    // Checked on its own: an unusable sender id drops just this key, and the reply keeps its
    // quoted name and text.
    if (SendMessageException.isUuid(a.replyToSenderId)) p.reply_to_sender_id = a.replyToSenderId;
    nonEmpty('reply_to_sender_name', a.replyToSenderName);
    nonEmpty('reply_to_text', a.replyToText);
    nonEmpty('reply_to_msg_type', a.replyToMsgType);
  }
  return p;
}
