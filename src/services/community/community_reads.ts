/*
 * Looks up communities and their members through the shared context and decides who may post in a
 * conversation. Lookups turn a failure into null or an empty list, so callers cannot tell a failed
 * read from a missing row. The posting check goes from the conversation to its community, accepts
 * the owner at once, and otherwise depends on the person's member row.
 */
import { type Community, CommunityMember } from '@/core/community/community';
import { isJsonMap, textForm } from '@/core/shared/row_read';

import type { CommunityContext } from './community_context';

/** Reads of communities and memberships, and the posting checks. Never throw. */
export class CommunityReads {
  constructor(private readonly ctx: CommunityContext) {}

  async getCommunityById(id: string): Promise<Community | null> {
    try {
      return await this.ctx.readCommunity('id', id);
    } catch (e) {
      this.ctx.logError('getCommunityById error', e);
      return null;
    }
  }

  async getCommunityByNetwork(networkId: string): Promise<Community | null> {
    try {
      return await this.ctx.readCommunity('network_id', networkId);
    } catch (e) {
      this.ctx.logError('getCommunityByNetwork error', e);
      return null;
    }
  }

  async getCommunityByConversationId(conversationId: string): Promise<Community | null> {
    try {
      return await this.ctx.readCommunity('conversation_id', conversationId);
    } catch (e) {
      this.ctx.logError('getCommunityByConversationId error', e);
      return null;
    }
  }

  /**
   * Failures are not even logged here; they look the same as having no membership, which makes
   * canUserSend answer false.
   */
  async getMemberByUserId(communityId: string, userId: string): Promise<CommunityMember | null> {
    try {
      return await this.ctx.readMember(communityId, userId);
    } catch {
      return null;
    }
  }

  /** Active members, oldest first, with the names of their users' rows. */
  async getMembers(communityId: string): Promise<CommunityMember[]> {
    let members: CommunityMember[];
    try {
      const { data, error } = await this.ctx.db
        .from('community_members')
        .select('*')
        .eq('community_id', communityId)
        .eq('is_active', true)
        .order('joined_at', { ascending: true });
      if (error) throw error;
      members = (Array.isArray(data) ? data : []).filter(isJsonMap).map((r) => CommunityMember.fromJson(r));
    } catch (e) {
      this.ctx.logError('getMembers error', e);
      return [];
    }
    // Skips the users query when there is nobody to look up.
    if (members.length === 0) return members;
    try {
      // One query fetches the users of the whole list, and the map built from it joins them back
      // to the members by id.
      const ids = [...new Set(members.map((m) => m.userId))];
      const { data, error } = await this.ctx.db
        .from('app_users')
        .select('id, display_name, avatar_url, username')
        .in('id', ids);
      if (error) throw error;
      // Keys are the ids in text form, because members are looked up by a string userId.
      const users = new Map<string, Record<string, unknown>>();
      for (const row of Array.isArray(data) ? data : []) {
        if (isJsonMap(row) && row.id !== undefined && row.id !== null) users.set(textForm(row.id), row);
      }
      const text = (v: unknown) => (v === null || v === undefined ? '' : textForm(v));
      for (const m of members) {
        const u = users.get(m.userId);
        // A member without a user row stays in the list with the names it was read with.
        if (!u) continue;
        m.displayName = text(u.display_name);
        m.avatarUrl = text(u.avatar_url);
        m.username = text(u.username);
      }
    } catch {
      // Names are a nicety: the members stay listed without them.
    }
    return members;
  }

  /**
   * A conversation that belongs to no community is not restricted here, so the answer is true.
   * Empty ids and failed reads answer false.
   */
  async canPostToConversation(conversationId: string, userId: string): Promise<boolean> {
    if (conversationId === '' || userId === '') return false;
    try {
      const { data, error } = await this.ctx.db
        .from('communities')
        .select('id, owner_id')
        .eq('conversation_id', conversationId)
        .maybeSingle();
      if (error) throw error;
      if (!isJsonMap(data)) return true;
      const owner = data.owner_id === null || data.owner_id === undefined ? '' : textForm(data.owner_id);
      // The owner may post even without a member row. An empty owner column matches nobody.
      if (owner !== '' && owner === userId) return true;
      const id = data.id === null || data.id === undefined ? '' : textForm(data.id);
      if (id === '') return false;
      return await this.canUserSend(id, userId);
    } catch (e) {
      this.ctx.logError('canPostToConversation error', e);
      return false;
    }
  }

  /** Membership alone: the community's owner id is not consulted. */
  async canUserSend(communityId: string, userId: string): Promise<boolean> {
    if (communityId === '' || userId === '') return false;
    const member = await this.getMemberByUserId(communityId, userId);
    // No member row means no posting; otherwise canPost decides, which the tests show false for a
    // MEMBER and for an inactive ADMIN.
    return member?.canPost ?? false;
  }

  validateSendPermission(communityId: string, userId: string): Promise<boolean> {
    return this.canUserSend(communityId, userId);
  }
}
