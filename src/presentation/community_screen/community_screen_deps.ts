/*
 * Declares the narrow contracts through which the community screen reaches its services, and joins
 * them to the chat screen's deps in one type. Nothing runs here: the screen's state calls these
 * methods, and the app's default deps or the test world supply them. A required method added to a
 * contract has to be supplied on both sides.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';

import type { ActiveNetworkOffer, ActiveOffers } from '@/core/community/client_offer';
import type { Community, CommunityMember, CommunityMemberRole } from '@/core/community/community';
import type { JsonMap } from '@/core/shared/row_read';
import type { PhotoPickOptions, PickedMedia } from '@/platform/media/image_picker.types';

import type { ChatScreenDeps } from '../chat_screen/chat_screen_deps';

/** What the community screen uses of the community service. */
export interface CommunityScreenCommunity {
  hydrateMyMembershipCache(): Promise<void>;
  /**
   * Answers at once, without a promise, so it can be used before the first load ends. Null says
   * that the cache has no match, which does not settle whether the user is a member.
   */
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
  /**
   * Can resolve to null. The photo change then reports that the channel could not be opened and
   * does not ask for a source.
   */
  ensureCommunityForNetwork(
    networkId: string,
    networkName: string,
    createdBy: string,
  ): Promise<Community | null>;
  getMemberByUserId(communityId: string, userId: string): Promise<CommunityMember | null>;
  setOwnerId(communityId: string, ownerId: string): Promise<boolean>;
  ensureMember(communityId: string, role: CommunityMemberRole, userId: string): Promise<boolean>;
  getMembers(communityId: string): Promise<CommunityMember[]>;
  /**
   * Asked again at each send, since the right decided at the opening may have been taken away in
   * the meantime. False refuses the send.
   */
  validateSendPermission(communityId: string, userId: string): Promise<boolean>;
  /**
   * False means the picture was not stored; the screen then keeps the old one and shows an error.
   */
  updateCommunity(communityId: string, imageUrl: string | null): Promise<boolean>;
  /**
   * `onRow` can get a row with just some of the columns, or with an empty name or picture, so the
   * receiver has to merge it into what is shown and not replace it.
   */
  subscribeToCommunity(communityId: string, onRow: (row: JsonMap) => void): RealtimeChannel;
  /**
   * The event carries no data, so the listener has to read the count again.
   */
  subscribeToCajeroCount(networkId: string, onEvent: () => void): RealtimeChannel;
  /**
   * Inserts and updates share one callback and are told apart by `kind`. A delete brings the user
   * id alone, so the receiver must find the member by it.
   */
  subscribeToCommunityMembers(
    communityId: string,
    onUpsert: (member: CommunityMember, kind: 'INSERT' | 'UPDATE') => void,
    onDelete: (userId: string) => void,
  ): RealtimeChannel;
}

/** What the community screen uses of the live-offer service. */
export interface CommunityScreenOffers {
  start(): Promise<void>;
  /**
   * The reading half of a notifier: the screen can listen but cannot assign `value`. `subscribe`
   * returns its own undo, the shape `useSyncExternalStore` needs.
   */
  readonly activeOffers: { readonly value: ActiveOffers; subscribe(listener: () => void): () => void };
  offerForCommunity(conversationId: string | null | undefined, networkId: string): ActiveNetworkOffer | null;
  /**
   * The answer holds for the moment of the call, as the same message stops being live when its
   * window ends.
   */
  isOfferMessageLive(
    msgType: string | null | undefined,
    text: string | null | undefined,
    opts?: { fileName?: string | null },
  ): boolean;
  reloadActive(): Promise<void>;
  purgeExpiredMessages(): void;
}

/** The owner service's calls of the opening and the header's count. */
export interface CommunityScreenOwner {
  syncNetworkCommunityMembers(networkId: string, networkName: string, actorUserId: string): Promise<unknown>;
  /**
   * Null means that no count is cached, which is different from a count of 0.
   */
  cachedCommunityDisplayMemberCount(networkId: string): number | null;
  getCommunityDisplayMemberCount(networkId: string): Promise<number>;
}

/** The photo change: one picture from a source, its bytes, and its upload. */
export interface CommunityScreenPhoto {
  /**
   * Null is a pick that ended without a picture. A refused permission can come as a rejection
   * instead, so callers have to handle both.
   */
  pickPhoto(options: PhotoPickOptions): Promise<PickedMedia | null>;
  readBytes(media: PickedMedia): Promise<Uint8Array>;
  /**
   * Resolves to the address of the stored picture, or to null when the upload failed.
   */
  uploadCommunityAvatar(
    bytes: Uint8Array,
    communityId: string,
    fileName: string,
    contentType: string,
  ): Promise<string | null>;
}

/**
 * Extends the chat deps, so the same object also serves the composer, timeline and send parts
 * shared with the chat screen.
 */
export interface CommunityScreenDeps extends ChatScreenDeps {
  community: CommunityScreenCommunity;
  offers: CommunityScreenOffers;
  owner: CommunityScreenOwner;
  photo: CommunityScreenPhoto;
  prefetchImages(urls: readonly string[]): void;
  bustImageCaches(url: string): void;
  /** A 4 s snack bar in the given tone. */
  notice(text: string, tone: 'error' | 'teal'): void;
  hapticLight(): void;
}
