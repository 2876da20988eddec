import type { SupabaseClient } from '@supabase/supabase-js';

import { AppUser } from '@/core/auth/app_user';
import { UserSession } from '@/core/auth/session_state';
import { chatErrorText } from '@/core/chat/chat_exceptions';
import { LogThrottle } from '@/core/shared/log_text';
import { ValueNotifier } from '@/core/shared/observable';
import { get, has, isJsonMap, type JsonMap, textForm } from '@/core/shared/row_read';
import { withTimeLimit } from '@/core/shared/time_limit';
import { debugLog } from '@/platform/app/debug_log';

import { SupabaseService } from '../base/supabase_service';
import { AvatarMemory } from '../media/avatar_memory';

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

export function logLine(_scope: string, line: string): void {
  const admitted = lineThrottle.admit(line, line);
  if (admitted !== null) debugLog.log(admitted);
}

export function logError(scope: string, error: unknown): void {
  debugLog.logError(scope, chatErrorText(error));
}

/** Tests only: forgets the lines held back so far. */
export function resetChatLogThrottle(): void {
  lineThrottle = new LogThrottle();
}

export function nowUtcIso(): string {
  return new Date().toISOString();
}

/** Bounds a request; the request is aborted when the bound is reached. */
export function limited<T>(ms: number, run: (signal: AbortSignal) => PromiseLike<T>): Promise<T> {
  const ac = new AbortController();
  return withTimeLimit(run(ac.signal), ms, () => ac.abort());
}

export function waitMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Throws the backend's error, so callers see one failure path. */
export function rows(result: { data: unknown; error: unknown }): JsonMap[] {
  if (result.error) throw result.error;
  return Array.isArray(result.data) ? result.data.filter(isJsonMap) : [];
}

export function oneRow(result: { data: unknown; error: unknown }): JsonMap | null {
  if (result.error) throw result.error;
  return isJsonMap(result.data) ? result.data : null;
}

export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

export function isEmptyRow(row: unknown): boolean {
  return !isJsonMap(row) || Object.keys(row).length === 0;
}

/** Ids per "in" request. */
export const BATCH = 150;

const IDENTITY_COLUMNS = ['avatar_url', 'display_name', 'username'] as const;

export function profileField(row: JsonMap, column: string): string {
  return asText(get(row, column));
}

/** The profile identity rule over two rows. */
export function isUserProfileIdentityChange(oldRow: JsonMap, newRow: JsonMap): boolean {
  return IDENTITY_COLUMNS.some((k) => profileField(oldRow, k) !== profileField(newRow, k));
}

/** An old row without any identity column (only the key) tells nothing about the profile. */
export function carriesIdentity(oldRow: JsonMap): boolean {
  return IDENTITY_COLUMNS.some((k) => has(oldRow, k));
}

/**
 * What every part of the chat service shares: the backend client, the viewer, the user cache,
 * member counts and the profile change stream. The parts get this, never the facade.
 */
export class ChatContext {
  /** The last profile change of any user seen here; a new record on every change. */
  readonly profileChanges = new ValueNotifier<UserProfileChange | null>(null);

  private readonly _users = new Map<string, AppUser>();
  private readonly _memberCounts = new Map<string, number>();

  get db(): SupabaseClient {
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

  emitProfileChange(user: AppUser): void {
    if (user.id === '') return;
    this.profileChanges.value = {
      userId: user.id,
      avatarUrl: user.avatarUrl,
      displayName: user.displayName,
      username: user.username,
    };
  }

  cacheGroupMemberCount(conversationId: string, count: number): void {
    const id = conversationId.trim();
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
    const list = [...new Set([...ids].filter((id) => id !== ''))];
    const out = new Map<string, AppUser>();
    for (const batch of chunks(list, BATCH)) {
      try {
        for (const row of rows(await this.db.from('app_users').select('*').in('id', batch))) {
          const user = AppUser.fromJson(row);
          this.cacheUser(user);
          out.set(user.id, user);
        }
      } catch (e) {
        logError('getUsersByIds', e);
        break;
      }
    }
    return out;
  }
}
