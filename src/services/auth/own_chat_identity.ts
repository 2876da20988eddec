import { AppUser } from '@/core/auth/app_user';
import { UserSession } from '@/core/auth/session_state';
import { errorText } from '@/core/shared/log_text';
import { isJsonMap } from '@/core/shared/row_read';
import { debugLog } from '@/platform/app/debug_log';

import { SupabaseService } from '../base/supabase_service';

/**
 * The signed-in account's own "app_users" row, found by the backend session's user, never by a
 * username or e-mail a client could name. The owner's row is created when it is missing (the
 * insert policy ties it to the caller); every other account is given its row by the server.
 */
export async function bindOwnChatIdentity(displayName: string, username: string): Promise<AppUser | null> {
  if (!SupabaseService.isReady) return null;
  const authUserId = SupabaseService.instance.currentSession?.user?.id ?? '';
  if (authUserId === '') return null;
  const db = SupabaseService.instance.client;
  const find = async (): Promise<AppUser | null> => {
    const { data, error } = await db
      .from('app_users')
      .select('*')
      .eq('auth_user_id', authUserId)
      .maybeSingle();
    if (error) throw error;
    return isJsonMap(data) ? AppUser.fromJson(data) : null;
  };
  try {
    let user = await find();
    const isOwner = SupabaseService.instance.currentSession?.user?.app_metadata?.role === 'owner';
    if (!user && isOwner && username.trim() !== '') {
      const key = username.trim().toLowerCase();
      const { data, error } = await db
        .from('app_users')
        .insert({
          auth_user_id: authUserId,
          username: key,
          display_name: displayName.trim() || key,
          avatar_url: '',
        })
        .select('*')
        .single();
      if (error) throw error;
      user = isJsonMap(data) ? AppUser.fromJson(data) : null;
    }
    if (user) UserSession.currentUser = user;
    return user;
  } catch (e) {
    debugLog.log(`ensureAppUser error: ${errorText(e)}`);
    try {
      const user = await find();
      if (user) UserSession.currentUser = user;
      return user;
    } catch {
      return null;
    }
  }
}
