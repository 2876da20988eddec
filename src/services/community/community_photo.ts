/*
 * Saves a community's photo and turns photo changes, local or from realtime, into cache updates
 * and one published `avatarChanges` value. `updateCommunity` checks the actor, writes the
 * community row, copies the photo to its conversation and then publishes. Realtime updates of
 * community rows go through `notifyAvatarFromRealtime`, which works out the previous picture,
 * refreshes the links and image caches and publishes in the same way. The subscribe methods return
 * their channel without keeping it, so the caller has to hold it to close it later.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import { CommunityNaming } from '@/core/chat/conversation_naming';
import {
  Community,
  type CommunityAvatarChange,
  CommunityIds,
  CommunityMember,
} from '@/core/community/community';
import { ValueNotifier } from '@/core/shared/observable';
import { isJsonMap, type JsonMap, parseIsoUtc, textForm } from '@/core/shared/row_read';

import { liveChannelName } from '../base/channel_name';
import type { CommunityContext } from './community_context';
import type { CommunityProvisioning } from './community_provisioning';
import type { CommunityReads } from './community_reads';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/**
 * Reads a column of an untyped row: null and undefined become '', other values their text form.
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : textForm(v);
}

/**
 * Null means the old row did not carry the column, and '' means it carried no picture. The
 * difference matters: null alone makes `notifyAvatarFromRealtime` fall back to `seenImages`.
 */
function oldImage(change: Change): string | null {
  const old = change.old;
  return isJsonMap(old) && 'image_url' in old ? text(old.image_url) : null;
}

/** The community photo, every photo change published, and the channels on the community tables. */
export class CommunityPhoto {
  /** A new record on every publication, so listeners hear repeats too. */
  readonly avatarChanges = new ValueNotifier<CommunityAvatarChange | null>(null);
  // The last picture each community was seen with in a change.
  private readonly seenImages = new Map<string, string>();

  constructor(
    private readonly ctx: CommunityContext,
    private readonly reads: CommunityReads,
    private readonly provisioning: CommunityProvisioning,
  ) {}

  private _publish(change: CommunityAvatarChange): void {
    // Copies the change so that two publications with equal content are still different objects.
    this.avatarChanges.value = { ...change };
  }

  /**
   * Returns false when nothing was saved: nobody signed in, no such community, not an owner, or a
   * backend error. Once the community row is written the result is true, whatever happens to the
   * conversation.
   */
  async updateCommunity(communityId: string, imageUrl: string | null): Promise<boolean> {
    const viewer = this.ctx.deps.viewerId().trim();
    if (viewer === '') return false;
    let community: Community | null;
    try {
      community = await this.reads.getCommunityById(communityId);
      if (community === null) return false;
      const member = await this.reads.getMemberByUserId(communityId, viewer);
      // Either proof of ownership is enough: the community's `ownerId` or the member role OWNER.
      // An empty `ownerId` is not taken as a match, so such a community depends on the role.
      if ((community.ownerId === '' || community.ownerId !== viewer) && member?.role !== 'OWNER') {
        this.ctx.deps.log('updateCommunity denied: actor is not owner');
        return false;
      }
      const patch: Record<string, unknown> = { updated_at: this.ctx.nowIso() };
      // Null leaves the photo as it is and only moves `updated_at`, while '' is written and clears
      // the photo.
      if (imageUrl !== null) patch.image_url = imageUrl;
      const { error } = await this.ctx.db.from('communities').update(patch).eq('id', communityId);
      if (error) throw error;
    } catch (e) {
      this.ctx.logError('updateCommunity error', e);
      return false;
    }
    // Taken from the row read before the update, so this is the picture whose cached copies have
    // to go.
    const previous = community.imageUrl;
    let conv = (community.conversationId ?? '').trim();
    // A missing conversation is looked up or created only when there is a photo value to copy to
    // it.
    if (conv === '' && imageUrl !== null) conv = await this._healConversation(community, viewer);
    if (imageUrl !== null && conv !== '') {
      // The community row already holds the photo: a failed copy to the conversation is logged and
      // the change still counts as saved.
      try {
        const res = await this.ctx.db
          .from('conversations')
          .update({ group_avatar_url: imageUrl })
          .eq('id', conv);
        if (res.error) throw res.error;
      } catch (e) {
        this.ctx.logError('updateCommunity error', e);
      }
    }
    // Comes after the database writes, so a denied or failed save leaves the cached pictures
    // alone.
    this._swapCachedImage(previous, imageUrl);
    // Uses `??`, so '' stays a cleared photo and null keeps the old one. A conversation id found
    // by healing goes into the link cache and the published change.
    const now = community.with({
      imageUrl: imageUrl ?? previous,
      conversationId: conv !== '' ? conv : community.conversationId,
    });
    this.ctx.cache.rememberCommunityLinks(now);
    this._publish({
      networkId: now.networkId,
      imageUrl: now.imageUrl,
      conversationId: (now.conversationId ?? '') === '' ? null : now.conversationId,
    });
    return true;
  }

  /**
   * Finds or creates the conversation and stores its id on the community row. Failures are logged
   * and give '', so the caller skips the copy to the conversation and the photo still counts as
   * saved.
   */
  private async _healConversation(community: Community, viewer: string): Promise<string> {
    try {
      const conv = await this.provisioning.resolveOrCreateAvisosConversation(
        viewer,
        community.networkId,
        CommunityNaming.bareNetworkName(community.name),
      );
      if (conv === null || conv === '') return '';
      const { error } = await this.ctx.db
        .from('communities')
        .update({ conversation_id: conv, updated_at: this.ctx.nowIso() })
        .eq('id', community.id);
      if (error) throw error;
      return conv;
    } catch (e) {
      this.ctx.logError('updateCommunity heal conversation_id', e);
      return '';
    }
  }

  private _swapCachedImage(previous: string, next: string | null): void {
    // An unchanged URL keeps its cached image; busting it would only force another download.
    if (next === null || next === previous) return;
    if (previous !== '') this.ctx.deps.bustImageCaches(previous);
    if (next !== '') this.ctx.deps.prefetchImage(next);
  }

  /**
   * Handles one changed community row. The image may be the same as before: the change is
   * published anyway, and just the cache busting depends on a difference.
   */
  notifyAvatarFromRealtime(row: JsonMap, previousImageUrl: string | null): void {
    const id = text(row.id);
    const networkId = text(row.network_id);
    // Without both ids the change cannot be assigned to a community and network, so nothing is
    // remembered or published.
    if (id === '' || networkId === '') return;
    const image = text(row.image_url);
    // An old row of only the key (a hosted project under row security) names no old picture.
    if (previousImageUrl === null) previousImageUrl = this.seenImages.get(id) ?? null;
    // Must follow the lookup above, or the new picture would be taken for the previous one. With
    // no old pictures in the events, a.png and then b.png gives '' first, so nothing is busted,
    // and a.png second, which is. A repeat of b.png busts nothing.
    this.seenImages.set(id, image);
    const convText = text(row.conversation_id);
    const created = typeof row.created_at === 'string' ? parseIsoUtc(row.created_at) : null;
    // Built from the event to feed the link cache. The current time stands in when `created_at` is
    // missing or unreadable, since the date plays no part in the links.
    const community = new Community(
      id,
      networkId,
      text(row.name),
      image,
      text(row.owner_id),
      convText === '' ? null : convText,
      created ?? new Date(),
      true,
    );
    this.ctx.cache.rememberCommunityLinks(community);
    const prev = (previousImageUrl ?? '').trim();
    if (prev !== '' && prev !== image) this.ctx.deps.bustImageCaches(prev);
    if (image !== '') this.ctx.deps.prefetchImage(image);
    this._publish({ networkId, imageUrl: image, conversationId: community.conversationId });
  }

  subscribeToCommunity(communityId: string, onRow: (row: JsonMap) => void): RealtimeChannel {
    return this.ctx.db
      .channel(liveChannelName(`community:${communityId}`))
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'communities', filter: `id=eq.${communityId}` },
        (change: Change) => {
          try {
            // The photo is handled before `onRow`, so the callback already sees the new links and
            // published change. It runs inside the try, so an exception from it is logged here and
            // does not reach the channel.
            const row: JsonMap = { ...change.new };
            this.notifyAvatarFromRealtime(row, oldImage(change));
            onRow(row);
          } catch (e) {
            this.ctx.logError('subscribeToCommunity parse error', e);
          }
        },
      )
      .subscribe();
  }

  /**
   * Any change of a network's cashier rows; the event's content is not read: the header shows the
   * server's display count, which no cashier row carries.
   */
  subscribeToCajeroCount(networkId: string, onEvent: () => void): RealtimeChannel {
    return this.ctx.db
      .channel(liveChannelName(`community_cajero_count_${networkId}`))
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'cajeros', filter: `network_id=eq.${networkId}` },
        () => onEvent(),
      )
      .subscribe();
  }

  subscribeToCommunityMembers(
    communityId: string,
    onUpsert: (member: CommunityMember, kind: 'INSERT' | 'UPDATE') => void,
    onDelete: (userId: string) => void,
  ): RealtimeChannel {
    const filter = `community_id=eq.${communityId}`;
    // Builds one handler per event kind, so inserts and updates share the parsing and the callback
    // still learns which one it was.
    const upsert = (kind: 'INSERT' | 'UPDATE') => (change: Change) => {
      try {
        // An event without a new row has no member to parse and is dropped without a log line.
        if (!isJsonMap(change.new) || Object.keys(change.new).length === 0) return;
        onUpsert(CommunityMember.fromJson(change.new), kind);
      } catch (e) {
        this.ctx.logError('subscribeToCommunityMembers parse error', e);
      }
    };
    return this.ctx.db
      .channel(liveChannelName(`community_members:${communityId}`))
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'community_members', filter },
        upsert('INSERT'),
      )
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'community_members', filter },
        upsert('UPDATE'),
      )
      .on(
        'postgres_changes',
        { event: 'DELETE', schema: 'public', table: 'community_members', filter },
        (change: Change) => {
          try {
            const old: JsonMap = isJsonMap(change.old) ? change.old : {};
            // Uses the user id when the old row carries it. Otherwise the deleted row's id is
            // compared with the one built for the viewer, so removals of other members go
            // unreported in that case.
            const userId = text(old.user_id);
            if (userId !== '') {
              onDelete(userId);
              return;
            }
            // Deletes carry only the key: the viewer still recognises her own row by its id.
            const viewer = this.ctx.deps.viewerId();
            if (viewer !== '' && text(old.id) === CommunityIds.memberRow(communityId, viewer))
              onDelete(viewer);
          } catch (e) {
            this.ctx.logError('subscribeToCommunityMembers parse error', e);
          }
        },
      )
      .subscribe();
  }

  /**
   * Has no row filter, so one channel covers updates of all communities the backend delivers to
   * this client. It shares `seenImages` with `subscribeToCommunity`, so if both hear the same
   * change, the second finds the picture already seen.
   */
  subscribeToCommunityAvatars(onChange: (change: CommunityAvatarChange) => void): RealtimeChannel {
    return this.ctx.db
      .channel(liveChannelName('communities:avatars'))
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'communities' },
        (change: Change) => {
          try {
            this.notifyAvatarFromRealtime({ ...change.new }, oldImage(change));
            // The publication above is synchronous, so the change for a row with both ids can be
            // read back here without registering a listener.
            const last = this.avatarChanges.value;
            if (last !== null) onChange(last);
          } catch (e) {
            this.ctx.logError('subscribeToCommunityAvatars parse error', e);
          }
        },
      )
      .subscribe();
  }
}
