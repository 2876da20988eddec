/*
 * Calls the support procedures and turns their answers into ids, records or counts. Each call
 * rethrows a returned error into its own catch, which logs it and gives an empty value; three of
 * the procedures must also answer with "ok" true. Unread ids come from a dedicated procedure, or
 * else from the inbox combined with OnlineAndUnreadService's counts. Internally null means "no
 * answer" and an empty list means "none", a difference the list methods drop for their callers.
 */
import { OwnerSession, UserSession } from '@/core/auth/session_state';
import { chatErrorText } from '@/core/chat/chat_exceptions';
import { LogThrottle } from '@/core/shared/log_text';
import { get, isJsonMap, textForm } from '@/core/shared/row_read';
import { SupportCajeroProfile, SupportInboxItem } from '@/core/support/support_records';
import { debugLog } from '@/platform/app/debug_log';

import { SupabaseService } from '../base/supabase_service';
import { ChatService } from './chat_service';
import { OnlineAndUnreadService } from './online_and_unread_service';

export { SupportCajeroProfile, SupportInboxItem };

/**
 * Missing values become an empty text, so one check for '' covers null, undefined and empty.
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : textForm(v);
}

/** Wrappers around the owner's cashier-support procedures; no state, never throws. */
export class SupportService {
  private static _instance: SupportService | null = null;

  static get instance(): SupportService {
    SupportService._instance ??= new SupportService();
    return SupportService._instance;
  }

  /** Tests only: a fresh instance with its own log throttle. */
  static resetForTests(): void {
    SupportService._instance = new SupportService();
  }

  private readonly _throttle = new LogThrottle();

  private constructor() {}

  private _log(key: string, line: string): void {
    // The line is part of the key, so a new message under the same name is not held back by an
    // earlier, different one.
    const admitted = this._throttle.admit(`${key}\n${line}`, line);
    if (admitted !== null) debugLog.log(admitted);
  }

  private _rpc(name: string, args?: Record<string, unknown>) {
    return SupabaseService.instance.client.rpc(name, args);
  }

  async listOwnerSupportUnreadChatIds(): Promise<string[]> {
    return (await this.unreadChatIdsOrNone()) ?? [];
  }

  /**
   * The same ids, but null when neither the count nor its fallback could answer, so the badge
   * can keep its last value through an outage.
   */
  async unreadChatIdsOrNone(): Promise<string[] | null> {
    // An empty list, not null: for anyone but the owner "none" is a definite answer, and no call
    // is made.
    if (!OwnerSession.isOwner) return [];
    try {
      const { data, error } = await this._rpc('count_owner_support_unread_chats');
      if (error) throw error;
      const answer = isJsonMap(data) ? data : {};
      // An answer that is not a map was replaced by {} above, so it lands here as well as an
      // explicit refusal.
      if (get(answer, 'ok') !== true) return await this._unreadChatIdsFallback();
      const ids = get(answer, 'conversation_ids');
      if (!Array.isArray(ids)) return [];
      return ids.map(text).filter((x) => x !== '');
    } catch (e) {
      this._log('listOwnerSupportUnreadChatIds', `listOwnerSupportUnreadChatIds: ${chatErrorText(e)}`);
      return this._unreadChatIdsFallback();
    }
  }

  /**
   * Takes the inbox's conversation ids and keeps those with unread messages. Null from the inbox
   * or from the count is passed on, so an outage is not mistaken for "nothing unread".
   */
  private async _unreadChatIdsFallback(): Promise<string[] | null> {
    try {
      const items = await this._inboxOrNone();
      if (items === null) return null;
      if (items.length === 0) return [];
      const ids = items.map((i) => i.conversationId);
      const me = UserSession.currentUser?.id ?? '';
      // Without a user id there is nobody to count for; getUnreadCounts would give an empty map
      // anyway.
      if (me === '') return [];
      const counts = await OnlineAndUnreadService.instance.getUnreadCounts(ids, me);
      if (counts === null) return null;
      // The map holds only counts above 0, so a missing id reads as 0. With c1 at 2 and c3 at 1,
      // the inbox c1, c2, c3 gives c1 and c3.
      return ids.filter((id) => (counts.get(id) ?? 0) > 0);
    } catch (e) {
      this._log('_unreadChatIdsFallback', `_unreadChatIdsFallback: ${chatErrorText(e)}`);
      return null;
    }
  }

  async listOwnerSupportInbox(): Promise<SupportInboxItem[]> {
    return (await this._inboxOrNone()) ?? [];
  }

  /** Null when the procedure refused or failed. */
  private async _inboxOrNone(): Promise<SupportInboxItem[] | null> {
    try {
      const { data, error } = await this._rpc('list_owner_support_inbox', {});
      if (error) throw error;
      // An answer of another shape is treated as a refusal, with an empty error text in the log.
      const answer = isJsonMap(data) ? data : { ok: false };
      if (get(answer, 'ok') !== true) {
        this._log('listOwnerSupportInbox', `listOwnerSupportInbox: ${text(get(answer, 'error'))}`);
        return null;
      }
      // Missing or null "items" is an empty inbox; any other value that is not a list is an error
      // and gives null.
      const raw = get(answer, 'items') ?? [];
      if (!Array.isArray(raw)) throw new Error(`"items" is not a list: ${textForm(raw)}`);
      // Every row is read before any peer is cached: one unreadable row empties the whole inbox.
      const items = raw.filter(isJsonMap).map((row) => SupportInboxItem.fromJson(row));
      const kept = items.filter((i) => i.conversationId !== '');
      // Side effect of reading the inbox: the peers of kept rows go into the chat user cache.
      for (const i of kept) if (i.peer) ChatService.instance.context.cacheUser(i.peer);
      return kept;
    } catch (e) {
      this._log('listOwnerSupportInbox error', `listOwnerSupportInbox error: ${chatErrorText(e)}`);
      return null;
    }
  }

  async repairOwnerSupportMemberships(): Promise<number> {
    if (!OwnerSession.isOwner) return 0;
    try {
      const { data, error } = await this._rpc('repair_owner_support_memberships');
      if (error) throw error;
      if (typeof data === 'number' && Number.isInteger(data)) return data;
      const t = text(data).trim();
      // The whole text must be digits with an optional sign: "12" gives 12, "12 rows" gives 0,
      // where parseInt alone would give 12.
      return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
    } catch (e) {
      this._log('repairOwnerSupportMemberships', `repairOwnerSupportMemberships: ${chatErrorText(e)}`);
      return 0;
    }
  }

  /** None for a blank id, a refused answer, a mistyped key or an error. */
  async getSupportCajeroProfile(conversationId: string): Promise<SupportCajeroProfile | null> {
    const id = conversationId.trim();
    if (id === '') return null;
    try {
      const { data, error } = await this._rpc('get_support_cajero_profile', { p_conversation_id: id });
      if (error) throw error;
      const answer = isJsonMap(data) ? data : { ok: false };
      if (get(answer, 'ok') !== true) {
        // Refusals and errors are logged under different keys, so one does not throttle the other.
        this._log('getSupportCajeroProfile', `getSupportCajeroProfile: ${text(get(answer, 'error'))}`);
        return null;
      }
      // A mistyped key makes fromJson throw, which the catch below turns into null.
      return SupportCajeroProfile.fromJson(answer);
    } catch (e) {
      this._log('getSupportCajeroProfile error', `getSupportCajeroProfile error: ${chatErrorText(e)}`);
      return null;
    }
  }

  /** The cashier's support conversation id; none for a blank id, an empty answer or an error. */
  async ensureCajeroSupportConversation(cajeroId: string): Promise<string | null> {
    const id = cajeroId.trim();
    if (id === '') return null;
    try {
      const { data, error } = await this._rpc('ensure_cajero_support_conversation', { p_cajero_id: id });
      if (error) throw error;
      // This procedure answers with the bare id and no "ok" field; null becomes '' and then null
      // again, and a number such as 42 becomes "42".
      const conv = text(data);
      return conv === '' ? null : conv;
    } catch (e) {
      this._log('ensureCajeroSupportConversation', `ensureCajeroSupportConversation: ${chatErrorText(e)}`);
      return null;
    }
  }
}
