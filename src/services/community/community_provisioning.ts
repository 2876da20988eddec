/*
 * Creates and repairs the community that belongs to a network, links it to an announcement
 * conversation, and maintains who belongs to both. A community is found by its network id, made
 * when no row exists, and otherwise renamed or given a conversation as needed. Member rows carry a
 * role and an active flag, while the conversation has its own membership table, so adding or
 * removing a person writes to both. The client returns failures in an error field, so the code
 * throws them for the surrounding catch to log.
 */
import { CommunityNaming } from '@/core/chat/conversation_naming';
import {
  type Community,
  CommunityIds,
  type CommunityMemberRole,
  CommunityMemberRoleExt,
} from '@/core/community/community';
import { isJsonMap } from '@/core/shared/row_read';

import type { CommunityContext } from './community_context';
import type { CommunityReads } from './community_reads';

/**
 * Written on creation and again on a rename, so a rename also replaces a description edited in
 * between.
 */
const DESCRIPTION = 'Canal oficial de publicidad y avisos de esta red.';

/** A network's community and its conversation; adding, removing and raising members. */
export class CommunityProvisioning {
  constructor(
    private readonly ctx: CommunityContext,
    private readonly reads: CommunityReads,
  ) {}

  private get db() {
    return this.ctx.db;
  }

  async ensureCommunityForNetwork(
    networkId: string,
    networkName: string,
    createdBy: string,
    opts: { ownerId?: string | null } = {},
  ): Promise<Community | null> {
    const title = CommunityNaming.titleForNetwork(networkName);
    try {
      // A failed read must never lead to a creation: only a successful "no row" does.
      const existing = await this.ctx.readCommunity('network_id', networkId);
      // The await matters: without it a rejection from _create would pass this catch and reach the
      // caller.
      if (existing === null)
        return await this._create(networkId, networkName, title, createdBy, opts.ownerId);
      if (existing.name !== title) await this._rename(existing, title);
      // A null or blank conversation id counts as missing. If none can be found or made, the
      // existing community is still returned without one.
      if ((existing.conversationId ?? '').trim() === '') {
        const conv = await this.resolveOrCreateAvisosConversation(createdBy, networkId, networkName);
        if (conv !== null) {
          const { error } = await this.db
            .from('communities')
            .update({ conversation_id: conv, name: title, updated_at: this.ctx.nowIso() })
            .eq('id', existing.id);
          if (error) throw error;
          return await this.reads.getCommunityById(existing.id);
        }
      }
      // After a rename the object in hand still carries the old name, so the row is read again.
      return existing.name === title ? existing : await this.reads.getCommunityById(existing.id);
    } catch (e) {
      this.ctx.logError('ensureCommunityForNetwork error', e);
      return null;
    }
  }

  /**
   * Unlike the repair of an existing row, creation stops when there is no conversation, so no
   * community is stored without one.
   */
  private async _create(
    networkId: string,
    networkName: string,
    title: string,
    createdBy: string,
    ownerId: string | null | undefined,
  ): Promise<Community | null> {
    const conv = await this.resolveOrCreateAvisosConversation(createdBy, networkId, networkName);
    if (conv === null) {
      this.ctx.deps.log(`ensureCommunityForNetwork: no conversation for ${networkId}`);
      return null;
    }
    // The id derives from the network ('n1' gives 'n1_community'), so two devices creating at once
    // collide on one row instead of making two.
    const id = CommunityIds.forNetwork(networkId);
    const now = this.ctx.nowIso();
    // Insert-only: a row another device made meanwhile keeps its photo, owner and conversation.
    const { error } = await this.db.from('communities').upsert(
      {
        id,
        network_id: networkId,
        name: title,
        description: DESCRIPTION,
        image_url: '',
        cover_url: '',
        // The id columns hold uuids: an absent creator or owner is stored as null.
        created_by: createdBy === '' ? null : createdBy,
        owner_id: (ownerId ?? '') === '' ? null : ownerId,
        conversation_id: conv,
        status: 'active',
        created_at: now,
        updated_at: now,
      },
      { onConflict: 'id', ignoreDuplicates: true },
    );
    if (error) throw error;
    // The insert may have been ignored in favour of another device's row, so the result is what
    // the table holds, not the values sent above.
    const stored = await this.ctx.readCommunity('id', id);
    if (stored !== null && createdBy !== '') await this.ensureMember(id, 'MEMBER', createdBy);
    return stored;
  }

  /**
   * A failure here is logged and not passed on, so the caller can still repair the conversation
   * link. The conversation's title is touched only after the community row took the new name.
   */
  private async _rename(community: Community, title: string): Promise<void> {
    try {
      const { error } = await this.db
        .from('communities')
        .update({ name: title, description: DESCRIPTION, updated_at: this.ctx.nowIso() })
        .eq('id', community.id);
      if (error) throw error;
      const conv = (community.conversationId ?? '').trim();
      if (conv !== '') {
        const res = await this.db.from('conversations').update({ group_name: title }).eq('id', conv);
        if (res.error) throw res.error;
      }
    } catch (e) {
      this.ctx.logError('ensureCommunityForNetwork rename', e);
    }
  }

  /** The network's announcement conversation: the linked one adopted, else a new group. */
  async resolveOrCreateAvisosConversation(
    createdBy: string,
    networkId: string,
    networkName: string,
  ): Promise<string | null> {
    const title = CommunityNaming.titleForNetwork(networkName);
    let linked = '';
    try {
      const { data, error } = await this.db
        .from('network_avisos')
        .select('conversation_id')
        .eq('network_id', networkId)
        .maybeSingle();
      if (error) throw error;
      if (isJsonMap(data) && typeof data.conversation_id === 'string') linked = data.conversation_id;
    } catch (e) {
      this.ctx.logError('_resolveOrCreateAvisosConversation lookup', e);
    }
    if (linked !== '') {
      // Best effort: both handlers resolve to undefined, so a failed retitling does not stop the
      // linked id from being returned.
      await this.db
        .from('conversations')
        .update({ chat_type: 'COMMUNITY', group_name: title, is_group: true })
        .eq('id', linked)
        .then(
          () => undefined,
          () => undefined,
        );
      return linked;
    }
    // A creator is needed only from here on, since adopting a linked conversation works with an
    // empty createdBy.
    if (createdBy === '') {
      this.ctx.deps.log('_resolveOrCreateAvisosConversation: missing createdBy');
      return null;
    }
    // The creator is also the sole entry of the member list; other people join the conversation
    // through ensureMember.
    const created = await this.ctx.deps.createGroupConversation(createdBy, [createdBy], title);
    if (created === null || created === '') return null;
    await this.db
      .from('conversations')
      .update({ chat_type: 'COMMUNITY' })
      .eq('id', created)
      .then(
        () => undefined,
        () => undefined,
      );
    try {
      // The link id derives from the network ('n1' gives 'n1_avisos'), so a conflicting row is
      // updated to the new conversation and no second link appears.
      const { error } = await this.db.from('network_avisos').upsert(
        {
          id: CommunityIds.avisos(networkId),
          network_id: networkId,
          conversation_id: created,
          created_at: this.ctx.deps.nowMs(),
        },
        { onConflict: 'id' },
      );
      if (error) throw error;
    } catch (e) {
      this.ctx.logError('_resolveOrCreateAvisosConversation avisos upsert', e);
    }
    return created;
  }

  /**
   * Changes the owner column only, not any member's role; CommunityRoles calls ensureMember
   * afterwards for that. True means the update gave no error, not that a row matched.
   */
  async setOwnerId(communityId: string, ownerId: string): Promise<boolean> {
    if (communityId === '' || ownerId === '') return false;
    try {
      const { error } = await this.db
        .from('communities')
        .update({ owner_id: ownerId, updated_at: this.ctx.nowIso() })
        .eq('id', communityId);
      if (error) throw error;
      return true;
    } catch (e) {
      this.ctx.logError('setOwnerId error', e);
      return false;
    }
  }

  async addUserToNetworkCommunity(
    networkId: string,
    userId: string,
    createdBy: string,
    networkName: string,
  ): Promise<void> {
    if (userId === '') return;
    try {
      let community = await this.ctx.readCommunity('network_id', networkId);
      // An empty network name gives no title to create with, so then the user is added only if the
      // community already exists.
      if (community === null && networkName !== '') {
        community = await this.ensureCommunityForNetwork(networkId, networkName, createdBy);
      }
      if (community !== null) await this.ensureMember(community.id, 'MEMBER', userId);
    } catch (e) {
      this.ctx.logError('addUserToNetworkCommunity error', e);
    }
  }

  async removeUserFromNetworkCommunity(networkId: string, userId: string): Promise<void> {
    try {
      const community = await this.ctx.readCommunity('network_id', networkId);
      if (community !== null) await this.removeMember(community.id, userId);
    } catch (e) {
      this.ctx.logError('removeUserFromNetworkCommunity error', e);
    }
  }

  /**
   * The member row is switched off, not deleted, so ensureMember later finds it and reactivates it
   * with its stored role. The conversation membership is deleted outright.
   */
  async removeMember(communityId: string, userId: string): Promise<boolean> {
    try {
      const { error } = await this.db
        .from('community_members')
        .update({ is_active: false })
        .eq('community_id', communityId)
        .eq('user_id', userId);
      if (error) throw error;
      const community = await this.reads.getCommunityById(communityId);
      const conv = (community?.conversationId ?? '').trim();
      if (conv !== '') {
        // This inner catch keeps a failed conversation delete from changing the result: the member
        // row is already inactive, so the answer stays true.
        try {
          const res = await this.db
            .from('conversation_members')
            .delete()
            .eq('conversation_id', conv)
            .eq('user_id', userId);
          if (res.error) throw res.error;
        } catch (e) {
          this.ctx.logError('removeMember conversation_members', e);
        }
      }
      return true;
    } catch (e) {
      this.ctx.logError('removeMember error', e);
      return false;
    }
  }

  /**
   * Makes the user an active member with at least the requested role. A higher stored role is
   * kept: asking MEMBER for an ADMIN writes no role. The one lowering is of a stored OWNER whose
   * id differs from the community's known owner.
   */
  async ensureMember(communityId: string, requested: CommunityMemberRole, userId: string): Promise<boolean> {
    if (userId === '') return false;
    try {
      let role = requested;
      // OWNER is granted only to the id in the owner column. An empty owner or a failed community
      // read turns the request into MEMBER.
      if (role === 'OWNER') {
        const community = await this.reads.getCommunityById(communityId);
        const owner = community?.ownerId ?? '';
        if (owner === '' || owner !== userId) role = 'MEMBER';
      }
      const stored = await this.ctx.readMember(communityId, userId);
      if (stored === null) return await this._insertMemberRow(communityId, role, userId);
      // Collects just the differences, so reactivating and raising a member go out as one update
      // and an up-to-date row gets none.
      const changes: Record<string, unknown> = {};
      if (!stored.isActive) changes.is_active = true;
      const community = await this.reads.getCommunityById(communityId);
      const owner = community?.ownerId ?? '';
      // Comes before the rank comparison so a former owner becomes MEMBER even when ADMIN was
      // requested. With no known owner, a stored OWNER is left alone.
      if (stored.role === 'OWNER' && owner !== '' && owner !== userId) changes.role = 'MEMBER';
      else if (CommunityMemberRoleExt.rank(stored.role) < CommunityMemberRoleExt.rank(role))
        changes.role = role;
      if (Object.keys(changes).length > 0) {
        const { error } = await this.db
          .from('community_members')
          .update(changes)
          .eq('community_id', communityId)
          .eq('user_id', userId);
        if (error) throw error;
      }
      // Runs even when the member row needed no change, which restores a missing conversation
      // membership.
      const conv = (community?.conversationId ?? '').trim();
      if (conv !== '') await this._addToConversation(conv, userId);
      return true;
    } catch (e) {
      this.ctx.logError('ensureMember error', e);
      return false;
    }
  }

  /**
   * The row id combines community and user ('n1_community' and 'u2' give
   * 'n1_community_u2_member'), so simultaneous inserts for one person meet in a single row.
   */
  private async _insertMemberRow(
    communityId: string,
    role: CommunityMemberRole,
    userId: string,
  ): Promise<boolean> {
    try {
      const { error } = await this.db.from('community_members').upsert(
        {
          id: CommunityIds.memberRow(communityId, userId),
          community_id: communityId,
          user_id: userId,
          role,
          joined_at: this.ctx.nowIso(),
          is_active: true,
        },
        { onConflict: 'id' },
      );
      if (error) throw error;
      const community = await this.reads.getCommunityById(communityId);
      const conv = (community?.conversationId ?? '').trim();
      if (conv !== '') await this._addToConversation(conv, userId);
      return true;
    } catch (e) {
      this.ctx.logError('_insertMemberRow error', e);
      return false;
    }
  }

  /**
   * The conflict target is the conversation and user pair, so repeating the call adds no
   * duplicate. Failures are only logged, and callers still report the membership as ensured.
   */
  private async _addToConversation(conversationId: string, userId: string): Promise<void> {
    try {
      const { error } = await this.db
        .from('conversation_members')
        .upsert(
          { conversation_id: conversationId, user_id: userId },
          { onConflict: 'conversation_id,user_id' },
        );
      if (error) throw error;
    } catch (e) {
      this.ctx.logError('_addToConversation error', e);
    }
  }

  async ensureUsersInCommunity(communityId: string, userIds: Iterable<string>): Promise<number> {
    // Trimming precedes the Set, so 'u2' and 'u2 ' count as one id.
    const ids = [...new Set([...userIds].map((id) => id.trim()).filter((id) => id !== ''))];
    if (ids.length === 0) return 0;
    try {
      const { data, error } = await this.db.rpc('ensure_community_members_batch', {
        p_community_id: communityId,
        p_user_ids: ids,
      });
      if (error) throw error;
      // Two answer shapes are accepted: an object with ok true and a numeric processed, or a bare
      // number. Fractions are cut, so 2.9 gives 2; other answers fall through to the loop.
      if (isJsonMap(data) && data.ok === true && typeof data.processed === 'number')
        return Math.trunc(data.processed);
      if (typeof data === 'number' && Number.isFinite(data)) return Math.trunc(data);
    } catch (e) {
      this.ctx.logError('ensureUsersInCommunity batch rpc error', e);
    }
    // Fallback after an error or an unrecognised answer. Ids the batch may already have handled
    // can go through again because ensureMember tolerates repeats, and only successful ones are
    // counted.
    let ensured = 0;
    for (const id of ids) if (await this.ensureMember(communityId, 'MEMBER', id)) ensured++;
    return ensured;
  }
}
