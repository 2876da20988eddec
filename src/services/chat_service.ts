import type { SupabaseClient } from '@supabase/supabase-js';

import { AppUser } from '@/core/app_user';
import { chatErrorText } from '@/core/chat_exceptions';
import { LogThrottle } from '@/core/log_text';
import { ValueNotifier } from '@/core/observable';
import { isJsonMap, type JsonMap } from '@/core/row_read';
import { UserSession } from '@/core/session_state';
import { debugLog } from '@/platform/debug_log';

import { AvatarMemory } from './avatar_memory';
import { MediaUrlService } from './media_url_service';
import { SupabaseService } from './supabase_service';

export { ChatFetchException, SendMessageException } from '@/core/chat_exceptions';

/** A user's identity values after a change seen by this device. */
export interface UserProfileChange {
  readonly userId: string;
  readonly avatarUrl: string;
  readonly displayName: string;
  readonly username: string;
}

// Lines that are not "<scope> error: ..." still go through a throttle of their own.
const lineThrottle = new LogThrottle();

function logLine(scope: string, line: string): void {
  const admitted = lineThrottle.admit(scope, line);
  if (admitted !== null) debugLog.log(admitted);
}

function logError(scope: string, error: unknown): void {
  debugLog.logError(scope, chatErrorText(error));
}

export function nowUtcIso(): string {
  return new Date().toISOString();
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

  private readonly _users = new Map<string, AppUser>();

  private constructor() {}

  private get db(): SupabaseClient {
    return SupabaseService.instance.client;
  }

  /** The signed-in chat identity's id, trimmed, or "". */
  get viewerId(): string {
    return (UserSession.currentUser?.id ?? '').trim();
  }

  /** Decided by the backend session's application metadata, not by the owner session flag. */
  get isOwnerAccount(): boolean {
    if (!SupabaseService.isReady) return false;
    const meta: unknown = SupabaseService.instance.currentSession?.user?.app_metadata;
    return isJsonMap(meta) && meta.role === 'owner';
  }

  // ------------------------------------------------------------------ user cache

  cacheUser(user: AppUser): void {
    if (user.id === '') return;
    this._users.set(user.id, user);
    if (user.avatarUrl.trim() !== '') AvatarMemory.instance.remember(user.id, user.avatarUrl);
  }

  cacheUsers(users: Iterable<AppUser>): void {
    for (const u of users) this.cacheUser(u);
  }

  cachedUser(id: string): AppUser | null {
    return this._users.get(id) ?? null;
  }

  protected _emitProfileChange(user: AppUser): void {
    if (user.id === '') return;
    this.profileChanges.value = {
      userId: user.id,
      avatarUrl: user.avatarUrl,
      displayName: user.displayName,
      username: user.username,
    };
  }

  // ------------------------------------------------------------------ chat identities

  async getUserById(id: string): Promise<AppUser | null> {
    if (id === '') return null;
    try {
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
    const key = username.toLowerCase().trim();
    if (key === '') return null;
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
      const oldUrl = isSelf ? signedIn.avatarUrl : (this.cachedUser(userId)?.avatarUrl ?? '');
      const { data } = await this.db
        .from('app_users')
        .update({ avatar_url: url })
        .eq('id', userId)
        .select('id, avatar_url')
        .maybeSingle()
        .throwOnError();
      if (!isJsonMap(data)) {
        logLine('updateAvatarUrl', `updateAvatarUrl: no row updated for ${userId}`);
        return false;
      }
      let user: AppUser | null = null;
      if (isSelf) {
        user = signedIn.copyWith({ avatarUrl: url });
        UserSession.currentUser = user;
      } else {
        user = this.cachedUser(userId)?.copyWith({ avatarUrl: url }) ?? null;
      }
      if (user) {
        this.cacheUser(user);
        if (oldUrl !== '' && oldUrl !== url) void MediaUrlService.instance.bustImageCaches(oldUrl);
        if (url !== '') MediaUrlService.instance.prefetchImages([url]);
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
        await this.db
          .from('app_users')
          .update({ is_online: false, last_seen: nowUtcIso() })
          .eq('id', user.id);
      } catch {
        // The identity is cleared all the same.
      }
    }
    UserSession.currentUser = null;
  }

  /** Tests only: a fresh service. */
  static resetForTests(): void {
    ChatService._instance = null;
  }
}
