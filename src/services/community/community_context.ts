import type { SupabaseClient } from '@supabase/supabase-js';

import { Community, CommunityMember } from '@/core/community/community';
import { errorText } from '@/core/shared/log_text';
import { isJsonMap, type JsonMap } from '@/core/shared/row_read';

import type { CommunityCache } from './community_cache';

/** What the community parts share: the client, the cache and a few calls of other services. */
export interface CommunityContextDeps {
  db(): SupabaseClient;
  /** The signed-in chat identity's id as stored, or "". */
  viewerId(): string;
  log(line: string): void;
  /** `ChatGroups.createGroupConversation`: the backend makes the id. */
  createGroupConversation(
    creatorId: string,
    memberIds: readonly string[],
    name: string,
  ): Promise<string | null>;
  /** The backend session's user has the app metadata role "owner". */
  isOwnerAuthSession(): boolean;
  /** `OwnerSession.isOwner`. */
  isOwnerSession(): boolean;
  bustImageCaches(url: string): void;
  prefetchImage(url: string): void;
  nowMicros(): number;
  nowMs(): number;
}

export class CommunityContext {
  constructor(
    readonly deps: CommunityContextDeps,
    readonly cache: CommunityCache,
  ) {}

  get db(): SupabaseClient {
    return this.deps.db();
  }

  nowIso(): string {
    return new Date(this.deps.nowMs()).toISOString();
  }

  logError(scope: string, e: unknown): void {
    this.deps.log(`${scope}: ${errorText(e)}`);
  }

  /** At most one row by one column; throws on a backend error or an unreadable row. */
  async readCommunity(
    column: 'id' | 'network_id' | 'conversation_id',
    value: string,
  ): Promise<Community | null> {
    const { data, error } = await this.db.from('communities').select('*').eq(column, value).maybeSingle();
    if (error) throw error;
    if (!isJsonMap(data)) return null;
    const community = Community.fromJson(data);
    this.cache.rememberCommunityLinks(community);
    return community;
  }

  /** Throws on a backend error; the signed-in user's own row goes to the cache. */
  async readMember(communityId: string, userId: string): Promise<CommunityMember | null> {
    const { data, error } = await this.db
      .from('community_members')
      .select('*')
      .eq('community_id', communityId)
      .eq('user_id', userId)
      .maybeSingle();
    if (error) throw error;
    if (!isJsonMap(data)) return null;
    const member = CommunityMember.fromJson(data as JsonMap);
    this.cache.cacheMyMembership(member);
    return member;
  }
}
