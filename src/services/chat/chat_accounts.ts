/*
 * Looks up and creates `app_users` rows and keeps the signed-in identity in
 * `UserSession.currentUser` in step with them. Queries with `throwOnError` turn backend errors
 * into exceptions, which are caught here and answered as null or false. Users read by id go into
 * the chat context's cache, and an avatar change later uses that cache to refresh and announce
 * users other than the signed-in one.
 */
import { AppUser } from '@/core/auth/app_user';
import { UserSession } from '@/core/auth/session_state';
import { isJsonMap, type JsonMap } from '@/core/shared/row_read';

import { MediaUrlService } from '../media/media_url_service';
import { type ChatContext, logError, logLine, nowUtcIso } from './chat_context';

/** The signed-in account's chat identity and other users' rows by id. */
export class ChatAccounts {
  constructor(private readonly ctx: ChatContext) {}

  async getUserById(id: string): Promise<AppUser | null> {
    if (id === '') return null;
    try {
      const { data } = await this.ctx.db
        .from('app_users')
        .select('*')
        .eq('id', id)
        .maybeSingle()
        .throwOnError();
      if (!isJsonMap(data)) return null;
      const user = AppUser.fromJson(data);
      this.ctx.cacheUser(user);
      return user;
    } catch (e) {
      logError('getUserById', e);
      return null;
    }
  }

  /** Finds or creates the signed-in account's identity and makes it `UserSession.currentUser`. */
  async ensureAppUser(displayName: string, username: string): Promise<AppUser | null> {
    // The lowercased, trimmed name is both the lookup key and the stored username, so " Ana " and
    // "ana" reach the same row.
    const key = username.toLowerCase().trim();
    if (key === '') return null;
    const byKey = async (): Promise<AppUser | null> => {
      const { data } = await this.ctx.db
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
        const { data } = await this.ctx.db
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
      // The insert can fail because another sign-in created the same row after the first lookup.
      // Looking again finds that row; if this fails too, the answer is null and the session
      // identity stays as it was.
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
      // Taken before the update, because afterwards the session and cache hold the new address and
      // the old image could no longer be evicted.
      const oldUrl = isSelf ? signedIn.avatarUrl : (this.ctx.cachedUser(userId)?.avatarUrl ?? '');
      const { data } = await this.ctx.db
        .from('app_users')
        .update({ avatar_url: url })
        .eq('id', userId)
        .select('id, avatar_url')
        .maybeSingle()
        .throwOnError();
      // An update that matches no row is not an error; the missing returned row is the only sign
      // of it.
      if (!isJsonMap(data)) {
        logLine('updateAvatarUrl', `updateAvatarUrl: no row updated for ${userId}`);
        return false;
      }
      let user: AppUser | null = null;
      if (isSelf) {
        user = signedIn.copyWith({ avatarUrl: url });
        UserSession.currentUser = user;
      } else {
        // A user who is not cached leaves `user` null: the row is updated and the answer is true,
        // but no cache is touched and no profile change is emitted.
        user = this.ctx.cachedUser(userId)?.copyWith({ avatarUrl: url }) ?? null;
      }
      if (user) {
        this.ctx.cacheUser(user);
        // Saving the same address again must not evict the image still in use.
        if (oldUrl !== '' && oldUrl !== url) void MediaUrlService.instance.bustImageCaches(oldUrl);
        if (url !== '') MediaUrlService.instance.prefetchImages([url]);
        this.ctx.emitProfileChange(user);
      }
      return true;
    } catch (e) {
      logError('updateAvatarUrl', e);
      return false;
    }
  }

  /** Marks the identity offline (best effort) and forgets it; caches stay. */
  async logout(): Promise<void> {
    // Held for the comparison at the end, which is by object identity: any replacement of the
    // session user during the await, even by a copy, leaves the new one in place.
    const user = UserSession.currentUser;
    if (user) {
      try {
        await this.ctx.db
          .from('app_users')
          .update({ is_online: false, last_seen: nowUtcIso() })
          .eq('id', user.id);
      } catch {
        // The identity is cleared all the same.
      }
    }
    // Logout stops waiting for this step after a bound; a late finish must not clear the identity
    // of whoever signed in meanwhile.
    if (UserSession.currentUser === user) UserSession.currentUser = null;
  }
}
