/*
 * Wires the parts of the community feature together and puts one flat set of methods in front of
 * them. The private constructor builds a single context from the injected deps and the membership
 * cache, then hands it to the read, provisioning, role and photo parts, so they share one cache
 * and one idea of who is signed in. App code reaches a lazily built singleton whose deps look up
 * the live services at call time; tests build separate services over their own deps. The methods
 * pass their arguments on unchanged and handle no errors themselves, so a part's rejection reaches
 * the caller as it is.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';

import { OwnerSession, UserSession } from '@/core/auth/session_state';
import type {
  Community,
  CommunityAvatarChange,
  CommunityMember,
  CommunityMemberRole,
} from '@/core/community/community';
import type { ValueNotifier } from '@/core/shared/observable';
import type { JsonMap } from '@/core/shared/row_read';
import { debugLog } from '@/platform/app/debug_log';
import { epochClock } from '@/platform/app/epoch_clock';
import { preferences } from '@/platform/app/preferences';

import { SupabaseService } from '../base/supabase_service';
import { ChatService } from '../chat/chat_service';
import { MediaUrlService } from '../media/media_url_service';
import { CommunityCache } from './community_cache';
import { CommunityContext, type CommunityContextDeps } from './community_context';
import { CommunityPhoto } from './community_photo';
import { CommunityProvisioning } from './community_provisioning';
import { CommunityReads } from './community_reads';
import { CommunityRoles } from './community_roles';

export type { CommunityCachePrefs } from './community_cache';
export type { CommunityContextDeps } from './community_context';

/**
 * Each entry is a function rather than a value, because the singleton outlives a single sign-in. A
 * viewer id or owner flag captured here once would go stale after an account change.
 */
function liveDeps(): CommunityContextDeps {
  return {
    db: () => SupabaseService.instance.client,
    // With nobody signed in the parts receive an empty string, not null.
    viewerId: () => UserSession.currentUser?.id ?? '',
    log: (line) => debugLog.log(line),
    createGroupConversation: (creator, members, name) =>
      ChatService.instance.groups.createGroupConversation(creator, members, name),
    // Two separate owner checks: this one asks the chat service, the next reads the owner session.
    // They come from different state, so one cannot stand in for the other.
    isOwnerAuthSession: () => ChatService.instance.isOwnerAccount,
    isOwnerSession: () => OwnerSession.isOwner,
    // The result is discarded, so the caller cannot wait for the caches to be busted, whereas the
    // prefetch below hands its result back.
    bustImageCaches: (url) => void MediaUrlService.instance.bustImageCaches(url),
    prefetchImage: (url) => MediaUrlService.instance.prefetchImages([url]),
    // Two clocks in different units: 2 ms on the one below correspond to 2000 here, so their
    // values must not be compared or subtracted directly.
    nowMicros: () => epochClock.nowMicros(),
    nowMs: () => Date.now(),
  };
}

/**
 * A network's announcement community: the signed-in user's memberships and links (cache), the
 * backend operations, roles, the photo and the realtime channels. The parts beside this file do
 * the work.
 */
export class CommunityService {
  private static _instance: CommunityService | null = null;

  static get instance(): CommunityService {
    // Built on first access only. Later reads return the same object, so all app code shares its
    // cache and its avatarChanges listeners.
    CommunityService._instance ??= new CommunityService(liveDeps(), preferences);
    return CommunityService._instance;
  }

  /** Tests: a service over other deps (a recording client, a fake preferences store). */
  static create(deps: CommunityContextDeps, prefs: ConstructorParameters<typeof CommunityCache>[0]['prefs']) {
    // Leaves the singleton slot untouched, so services made here share nothing with the app's
    // instance unless the same deps or prefs are passed in.
    return new CommunityService(deps, prefs);
  }

  /** The memberships and links kept on the device; a caller that reads only these takes this part. */
  readonly cache: CommunityCache;
  private readonly _reads: CommunityReads;
  private readonly _provisioning: CommunityProvisioning;
  private readonly _roles: CommunityRoles;
  private readonly _photo: CommunityPhoto;

  /**
   * The order of the assignments matters: the context needs the cache, provisioning needs the
   * reads, and roles and photo need both. Moving a part above one it takes would hand it
   * undefined.
   */
  private constructor(
    deps: CommunityContextDeps,
    prefs: ConstructorParameters<typeof CommunityCache>[0]['prefs'],
  ) {
    // The viewer id goes in as a function, so the cache can ask who is signed in at the time of
    // use.
    this.cache = new CommunityCache({ prefs, viewerId: deps.viewerId, log: deps.log });
    const ctx = new CommunityContext(deps, this.cache);
    this._reads = new CommunityReads(ctx);
    this._provisioning = new CommunityProvisioning(ctx, this._reads);
    this._roles = new CommunityRoles(ctx, this._reads, this._provisioning);
    this._photo = new CommunityPhoto(ctx, this._reads, this._provisioning);
    // The same notifier object, not a copy, so listeners added on the service hear what the photo
    // part publishes.
    this.avatarChanges = this._photo.avatarChanges;
  }

  readonly avatarChanges: ValueNotifier<CommunityAvatarChange | null>;

  // ---------------------------------------------------------------- cache

  hydrateMyMembershipCache(): Promise<void> {
    return this.cache.hydrateMyMembershipCache();
  }

  clearMembershipCache(): void {
    this.cache.clearMembershipCache();
  }

  /** Resolves when the preference writes started so far have finished. */
  cacheWritesSettled(): Promise<void> {
    return this.cache.settled();
  }

  rememberCommunityLinks(community: Community): void {
    this.cache.rememberCommunityLinks(community);
  }

  cacheMyMembership(member: CommunityMember, conversationId?: string | null): void {
    this.cache.cacheMyMembership(member, conversationId);
  }

  /**
   * Answers synchronously, so it cannot wait for the backend. Null means the cache gave no
   * membership, which alone does not prove that the user is not a member.
   */
  cachedMyMembership(opts: {
    communityId?: string | null;
    conversationId?: string | null;
    networkId?: string | null;
  }): CommunityMember | null {
    return this.cache.cachedMyMembership(opts);
  }

  cachedCommunityIdForNetwork(networkId: string): string | null {
    return this.cache.cachedCommunityIdForNetwork(networkId);
  }

  cachedConversationIdForNetwork(networkId: string): string | null {
    return this.cache.cachedConversationIdForNetwork(networkId);
  }

  cachedNetworkIdForConversation(conversationId: string): string | null {
    return this.cache.cachedNetworkIdForConversation(conversationId);
  }

  cachedCommunityIdForConversation(conversationId: string): string | null {
    return this.cache.cachedCommunityIdForConversation(conversationId);
  }

  // ---------------------------------------------------------------- reads and posting rights

  getCommunityById(id: string): Promise<Community | null> {
    return this._reads.getCommunityById(id);
  }

  getCommunityByNetwork(networkId: string): Promise<Community | null> {
    return this._reads.getCommunityByNetwork(networkId);
  }

  getCommunityByConversationId(conversationId: string): Promise<Community | null> {
    return this._reads.getCommunityByConversationId(conversationId);
  }

  getMemberByUserId(communityId: string, userId: string): Promise<CommunityMember | null> {
    return this._reads.getMemberByUserId(communityId, userId);
  }

  getMembers(communityId: string): Promise<CommunityMember[]> {
    return this._reads.getMembers(communityId);
  }

  /**
   * Takes a conversation id, while the two checks below take a community id. Both are plain
   * strings, so the compiler does not catch a mix-up.
   */
  canPostToConversation(conversationId: string, userId: string): Promise<boolean> {
    return this._reads.canPostToConversation(conversationId, userId);
  }

  canUserSend(communityId: string, userId: string): Promise<boolean> {
    return this._reads.canUserSend(communityId, userId);
  }

  validateSendPermission(communityId: string, userId: string): Promise<boolean> {
    return this._reads.validateSendPermission(communityId, userId);
  }

  // ---------------------------------------------------------------- provisioning and membership

  ensureCommunityForNetwork(
    networkId: string,
    networkName: string,
    createdBy: string,
    opts: { ownerId?: string | null } = {},
  ): Promise<Community | null> {
    return this._provisioning.ensureCommunityForNetwork(networkId, networkName, createdBy, opts);
  }

  setOwnerId(communityId: string, ownerId: string): Promise<boolean> {
    return this._provisioning.setOwnerId(communityId, ownerId);
  }

  /**
   * The name comes last here but second in ensureCommunityForNetwork. All four arguments are
   * strings, so a wrong order still compiles.
   */
  addUserToNetworkCommunity(networkId: string, userId: string, createdBy: string, networkName: string) {
    return this._provisioning.addUserToNetworkCommunity(networkId, userId, createdBy, networkName);
  }

  /**
   * Keyed by network and resolves to nothing; removeMember is keyed by community and reports a
   * boolean.
   */
  removeUserFromNetworkCommunity(networkId: string, userId: string): Promise<void> {
    return this._provisioning.removeUserFromNetworkCommunity(networkId, userId);
  }

  removeMember(communityId: string, userId: string): Promise<boolean> {
    return this._provisioning.removeMember(communityId, userId);
  }

  ensureMember(communityId: string, role: CommunityMemberRole, userId: string): Promise<boolean> {
    return this._provisioning.ensureMember(communityId, role, userId);
  }

  ensureUsersInCommunity(communityId: string, userIds: Iterable<string>): Promise<number> {
    return this._provisioning.ensureUsersInCommunity(communityId, userIds);
  }

  /** null on success, else the text the members sheet shows. */
  setMemberRole(actorId: string, communityId: string, role: CommunityMemberRole, targetId: string) {
    // The acting user comes first and the user being changed last; swapping them compiles and
    // reverses who acts on whom.
    return this._roles.setMemberRole(actorId, communityId, role, targetId);
  }

  // ---------------------------------------------------------------- photo and channels

  updateCommunity(communityId: string, imageUrl: string | null): Promise<boolean> {
    return this._photo.updateCommunity(communityId, imageUrl);
  }

  notifyAvatarFromRealtime(row: JsonMap, previousImageUrl: string | null): void {
    this._photo.notifyAvatarFromRealtime(row, previousImageUrl);
  }

  /**
   * The service keeps no reference to the returned channel, so the caller has to hold on to it in
   * order to unsubscribe later.
   */
  subscribeToCommunity(communityId: string, onRow: (row: JsonMap) => void): RealtimeChannel {
    return this._photo.subscribeToCommunity(communityId, onRow);
  }

  /**
   * A delete delivers only the user id, so a listener that needs more about the removed member
   * must have kept it from earlier.
   */
  subscribeToCommunityMembers(
    communityId: string,
    onUpsert: (member: CommunityMember, kind: 'INSERT' | 'UPDATE') => void,
    onDelete: (userId: string) => void,
  ): RealtimeChannel {
    return this._photo.subscribeToCommunityMembers(communityId, onUpsert, onDelete);
  }

  /**
   * The callback carries no data: it signals that something happened, and the listener has to
   * obtain the new count itself.
   */
  subscribeToCajeroCount(networkId: string, onEvent: () => void): RealtimeChannel {
    return this._photo.subscribeToCajeroCount(networkId, onEvent);
  }

  subscribeToCommunityAvatars(onChange: (change: CommunityAvatarChange) => void): RealtimeChannel {
    return this._photo.subscribeToCommunityAvatars(onChange);
  }
}
