import type { RealtimeChannel } from '@supabase/supabase-js';

import type { Community, CommunityMember, CommunityMemberRole } from '@/core/community';

import type { ChatScreenDeps } from '../chat_screen/chat_screen_deps';

/** What the community screen uses of the community service. */
export interface CommunityScreenCommunity {
  hydrateMyMembershipCache(): Promise<void>;
  cachedMyMembership(opts: {
    communityId?: string | null;
    conversationId?: string | null;
    networkId?: string | null;
  }): CommunityMember | null;
  cachedCommunityIdForNetwork(networkId: string): string | null;
  cachedConversationIdForNetwork(networkId: string): string | null;
  cachedNetworkIdForConversation(conversationId: string): string | null;
  rememberCommunityLinks(community: Community): void;
  cacheMyMembership(member: CommunityMember, conversationId?: string | null): void;
  getCommunityByConversationId(conversationId: string): Promise<Community | null>;
  getCommunityByNetwork(networkId: string): Promise<Community | null>;
  ensureCommunityForNetwork(
    networkId: string,
    networkName: string,
    createdBy: string,
  ): Promise<Community | null>;
  getMemberByUserId(communityId: string, userId: string): Promise<CommunityMember | null>;
  setOwnerId(communityId: string, ownerId: string): Promise<boolean>;
  ensureMember(communityId: string, role: CommunityMemberRole, userId: string): Promise<boolean>;
  getMembers(communityId: string): Promise<CommunityMember[]>;
  validateSendPermission(communityId: string, userId: string): Promise<boolean>;
  subscribeToCommunityMembers(
    communityId: string,
    onUpsert: (member: CommunityMember, kind: 'INSERT' | 'UPDATE') => void,
    onDelete: (userId: string) => void,
  ): RealtimeChannel;
}

/** The live offers of a community; least bodies until the offers land. */
export interface CommunityScreenOffers {
  start(): Promise<void>;
  offerForCommunity(communityId: string): null;
}

/** The owner's calls of the opening. */
export interface CommunityScreenOwner {
  syncNetworkCommunityMembers(networkId: string, networkName: string, actorUserId: string): Promise<unknown>;
}

export interface CommunityScreenDeps extends ChatScreenDeps {
  community: CommunityScreenCommunity;
  offers: CommunityScreenOffers;
  owner: CommunityScreenOwner;
  prefetchImages(urls: readonly string[]): void;
  bustImageCaches(url: string): void;
}
