/*
 * Builds what the inbox and the chat screens need from a Conversation: list rows, chat route
 * extras and community route extras. The row and chat route builders first run derive, which
 * settles the viewer-dependent facts once, and then share the title and avatar rules. Live data
 * such as tickets, counts and memberships arrives through context objects read synchronously, so a
 * missing cached value leads to a default or an omitted field. The warm-up functions go over the
 * same conversations and push avatars, users and community counts into caches through an effects
 * object. The module itself keeps no state between calls.
 */
import type { ChatRouteExtra, CommunityRouteExtra, RouteMember } from '../app/route_extra';
import type { AppUser } from '../auth/app_user';
import { ClientOfferPayload } from '../community/client_offer_payload';
import { TransferTemplatePayload } from '../community/transfer_template_payload';
import type { Conversation } from './conversation';
import { CommunityNaming, DeletedUserLabel, SupportNaming } from './conversation_naming';
import { ConversationPinning, type InboxSession } from './conversation_pinning';
import { type InboxListItem, inboxTimeLabel } from './inbox_list_item';
import type { UnreadMap } from './unread_counts';

/** The web-support ticket fields a list row shows (`WebSupportService.ticketById`). */
export interface WebSupportInboxTicket {
  /**
   * Replaces the sender label of a web-support row; "Soporte" is used when there is no ticket.
   */
  readonly inboxSender: string;
  /**
   * Replaces the whole preview as soon as a ticket exists, even when this string is empty.
   */
  readonly inboxPreview: string;
}

/** The viewer's cached community membership (`CommunityService.cachedMyMembership`). */
export interface CommunityMembershipView {
  /**
   * Compared exactly with "OWNER" and "ADMIN", so the upper-case spelling matters.
   */
  readonly role: string;
  /**
   * An inactive member keeps the role in the route extra but gets canSend false.
   */
  readonly isActive: boolean;
}

/** Session facts shared by the row and route builders. */
export interface MapperSession extends InboxSession {
  /** Defaults to the build setting. */
  readonly ownerChatUsername?: string;
}

/** Memory-cache reads of a list row; they must never wait for the backend. */
export interface InboxItemContext {
  readonly session: MapperSession;
  /**
   * Without a map, or without an entry for the conversation, the row shows 0 unread.
   */
  readonly unreadCounts?: UnreadMap;
  /**
   * Reference time for the row's time label; the current time is taken for each row when it is
   * unset.
   */
  readonly now?: Date;
  /** `ClientOfferService.isOfferMessageLive`. */
  isOfferMessageLive(msgType: string, text: string): boolean;
  /** `WebSupportService.ticketById`. */
  webSupportTicket(conversationId: string): WebSupportInboxTicket | null;
}

/**
 * A member count of null or below 1 counts as unknown and leaves memberCount out of the route
 * extra.
 */
export interface ChatRouteContext {
  readonly session: MapperSession;
  /** `ChatContext.cachedGroupMemberCount`. */
  cachedGroupMemberCount(conversationId: string): number | null;
}

/** Community member counts: the cached value and a background load that fills the cache. */
export interface CommunityCountSource {
  /** `OwnerPanelService.cachedCommunityDisplayMemberCount`. */
  cachedCommunityDisplayMemberCount(networkId: string): number | null;
  /** `OwnerPanelService.getCommunityDisplayMemberCount`, started without waiting. */
  loadCommunityDisplayMemberCount(networkId: string): void;
}

/**
 * Null from either cached read is normal: without a network id the caller's fallback is used, and
 * without a membership myRole and canSend are left out.
 */
export interface CommunityRouteContext extends CommunityCountSource {
  /** `CommunityService.cachedNetworkIdForConversation`. */
  cachedNetworkIdForConversation(conversationId: string): string | null;
  /** `CommunityService.cachedMyMembership`. */
  cachedMyMembership(conversationId: string, networkId: string): CommunityMembershipView | null;
}

/**
 * Everything the warm-up changes goes through these calls, whose results are not awaited.
 */
export interface InboxWarmupEffects extends CommunityCountSource {
  /** `AvatarMemory.remember`. */
  rememberAvatar(key: string, url: string): void;
  /** `ChatContext.cacheUser`. */
  cacheUser(user: AppUser): void;
  /** `MediaUrlService.prefetchImages`. */
  prefetchImages(urls: readonly string[], memCacheWidth: number): void;
}

/**
 * Conversation ids ending in this suffix carry the network id in front of it.
 */
const COMMUNITY_SUFFIX = '_community';
const AVATAR_PREFETCH_WIDTH = 120;

/**
 * Viewer-dependent facts of one conversation. The flags are computed independently, so more than
 * one can be true, and the order in which callers test them decides which rule wins.
 */
interface Derived {
  other: AppUser | null;
  mine: boolean;
  groupish: boolean;
  support: boolean;
  webSupport: boolean;
  ownerBrain: boolean;
  workTeam: boolean;
  community: boolean;
  tombstone: boolean;
  plainName(fallback: string): string;
}

/** Fixed-avatar kinds and removed accounts show no picture; groups their own, chats the other user's. */
function avatarFor(c: Conversation, d: Derived, fixedAvatar: boolean): string {
  // The group test comes before the tombstone test, so a removed account found as the other user
  // does not blank a group's own picture.
  if (fixedAvatar) return '';
  if (d.groupish) return c.groupAvatarUrl;
  if (d.tombstone) return '';
  return d.other?.avatarUrl ?? '';
}

/**
 * The only place where these facts are computed, so the row and the chat route cannot disagree on
 * them. An undefined ownerChatUsername is passed on as it is and makes the naming rules use the
 * build setting.
 */
function derive(c: Conversation, viewerId: string, session: MapperSession): Derived {
  const other = c.otherUser(viewerId);
  const naming = { ownerChatUsername: session.ownerChatUsername };
  return {
    other,
    mine: c.lastMessageSenderId === viewerId,
    groupish: c.isGroup || c.chatType === 'COMMUNITY',
    support: ConversationPinning.isSupportConversation(c),
    webSupport: c.isWebSupport,
    ownerBrain: c.isOwnerBrain,
    workTeam: ConversationPinning.isWorkTeamConversation(c),
    community: ConversationPinning.isCommunityConversation(c),
    tombstone:
      other !== null && DeletedUserLabel.isTombstone(other.displayName, { username: other.username }),
    // Kept as a function because the fallback depends on the caller: "Contacto" for the owner's
    // view of a support chat, "Chat" elsewhere.
    plainName: (fallback) =>
      DeletedUserLabel.displayOf(other?.displayName, other?.username, { ...naming, fallback }),
  };
}

/** Title rules shared by the row and the chat route (the row adds the web-support rule first). */
function baseTitle(c: Conversation, d: Derived, session: MapperSession): string {
  // Support is tested before the group rule. The owner sees the person who wrote in, while other
  // viewers see the support title, which is "Soporte Oficial" when the group name is blank.
  if (d.support)
    return session.isOwner ? d.plainName('Contacto') : SupportNaming.conversationTitle(c.groupName);
  // Only the COMMUNITY chat type is rewritten to the standard announcement title; other groups
  // keep their stored name, which may be empty and is then handled by orChat.
  if (d.groupish) return c.chatType === 'COMMUNITY' ? CommunityNaming.displayTitle(c.groupName) : c.groupName;
  return d.plainName('Chat');
}

/**
 * Last guard against an untitled chat; it tests for the empty string only, so a name made of
 * spaces passes through.
 */
function orChat(title: string): string {
  return title === '' ? 'Chat' : title;
}

/**
 * Builds the preview in steps whose order matters: payload text is replaced first, then the
 * viewer's prefix is added, and a web-support ticket overrides both. A last message "hola" sent by
 * the viewer gives "Tú: hola" in a one-to-one chat, but stays "hola" in a group, where senderLabel
 * supplies "Tú".
 */
function previewText(c: Conversation, d: Derived, ctx: InboxItemContext): string {
  let text = c.lastMessageText;
  // The payload tests need the raw message text, so they must run before the prefix is added. An
  // offer that is no longer live yields an empty preview instead of its payload.
  if (ClientOfferPayload.looksLikePayload(text)) {
    text = ctx.isOfferMessageLive('client_offer', text)
      ? ClientOfferPayload.previewFor('client_offer', text)
      : '';
  } else if (TransferTemplatePayload.looksLikePayload(text)) {
    text = TransferTemplatePayload.previewFor('transfer_template', text);
  }
  if (!d.groupish && d.mine) text = `Tú: ${text}`;
  if (d.webSupport) {
    // Runs last so that a ticket's preview carries no "Tú: " prefix. Without a ticket the message
    // text stays, and blank text becomes "Nueva consulta".
    const ticket = ctx.webSupportTicket(c.id);
    if (ticket) text = ticket.inboxPreview;
    else if (text.trim() === '') text = 'Nueva consulta';
  }
  return text;
}

/**
 * Empty means that the row shows no sender: one-to-one chats, messages without a sender id, and
 * senders who are not in the member list. Web support is decided first and ignores who sent the
 * last message.
 */
function senderLabel(c: Conversation, d: Derived, ctx: InboxItemContext): string {
  if (d.webSupport) return ctx.webSupportTicket(c.id)?.inboxSender ?? 'Soporte';
  if (!d.groupish) return '';
  if (d.mine) return 'Tú';
  const senderId = c.lastMessageSenderId;
  if (senderId === null) return '';
  const member = c.members.find((m) => m.id === senderId);
  if (!member) return '';
  return DeletedUserLabel.displayOf(member.displayName, member.username, {
    ownerChatUsername: ctx.session.ownerChatUsername,
  });
}

/**
 * Either sign is enough: the chat type in any letter case, or a group name starting with "soporte
 * oficial".
 */
function isSupportLike(c: Conversation): boolean {
  return c.chatType.toUpperCase() === 'SUPPORT' || SupportNaming.looksLikeSupportTitle(c.groupName);
}

/** Skipped by the warm-ups: support chats show a fixed avatar. Web support is not skipped. */
function skipForWarmup(c: Conversation): boolean {
  return isSupportLike(c) && !c.isWebSupport;
}

function communityNetworkIdOf(conversationId: string): string | null {
  // The length test rejects an id that is nothing but the suffix. "net7_community" gives "net7",
  // while "_community" gives null instead of an empty network id.
  return conversationId.endsWith(COMMUNITY_SUFFIX) && conversationId.length > COMMUNITY_SUFFIX.length
    ? conversationId.slice(0, -COMMUNITY_SUFFIX.length)
    : null;
}

/**
 * A cached count below 1 is treated like no count at all, so a stored 0 causes another load.
 */
function needsCount(source: CommunityCountSource, networkId: string): boolean {
  const cached = source.cachedCommunityDisplayMemberCount(networkId);
  return cached === null || cached < 1;
}

/** Turns conversations into list rows and route extras; all service reads come in through contexts. */
export const ConversationListMapper = {
  toMap(c: Conversation, viewerId: string, ctx: InboxItemContext): InboxListItem {
    const session = ctx.session;
    const d = derive(c, viewerId, session);
    // These three kinds never show a person's presence or picture: the flag forces an empty
    // avatarUrl, isOnline false and isGroup false, even when the conversation is stored as a
    // group.
    const fixedAvatar = d.support || d.webSupport || d.ownerBrain;
    let name: string;
    // Web support is named here rather than in baseTitle, so this rule applies to the row only. A
    // blank group name becomes "Cajero".
    if (d.webSupport) name = c.groupName.trim() !== '' ? c.groupName.trim() : 'Cajero';
    else name = baseTitle(c, d, session);

    const avatarUrl = avatarFor(c, d, fixedAvatar);

    // Web support is tested first, so its own label wins if another flag is also set.
    let semanticLabel = 'Avatar de contacto';
    if (d.webSupport) semanticLabel = 'Avatar de soporte de la red';
    else if (d.support) semanticLabel = 'Avatar de Soporte Oficial';
    else if (d.ownerBrain) semanticLabel = 'Avatar de Cerebro';
    else if (d.workTeam) semanticLabel = 'Avatar de equipo de trabajo';

    // One result fills both isPinned and isForcePinned, so the two flags are equal in rows built
    // here.
    const pinned = ConversationPinning.isPinnedOnTop(c, session);
    return {
      id: c.id,
      name: orChat(name),
      avatarUrl,
      semanticLabel,
      lastMessage: previewText(c, d, ctx),
      senderName: senderLabel(c, d, ctx),
      timestamp: inboxTimeLabel(c.lastMessageAt, ctx.now ?? new Date()),
      unreadCount: ctx.unreadCounts?.get(c.id) ?? 0,
      isOnline: fixedAvatar ? false : (d.other?.isOnline ?? false),
      isPinned: pinned,
      isForcePinned: pinned,
      isGroup: fixedAvatar ? false : d.groupish,
      isCommunity: d.community,
      isWorkTeam: d.workTeam,
      isSupport: d.support || d.webSupport,
      isWebSupport: d.webSupport,
      isHelpBot: d.ownerBrain,
      chatType: c.chatType,
      messageStatus: d.mine ? c.lastMessageStatus : '',
      otherUserId: d.other?.id ?? '',
    };
  },

  // Builds the chat screen's extra from the conversation and cached data alone. Missing values
  // become empty strings or false, whereas memberCount and readOnly are added only when they
  // apply.
  chatRouteExtra(c: Conversation, viewerId: string, ctx: ChatRouteContext): ChatRouteExtra {
    const session = ctx.session;
    const d = derive(c, viewerId, session);
    // Unlike in toMap, web support is not part of this flag, so such a chat follows the ordinary
    // avatar, group and title rules here, and isSupport does not include it.
    const fixedAvatar = d.support || d.ownerBrain;

    const avatarUrl = avatarFor(c, d, fixedAvatar);

    let semanticLabel = 'Avatar de contacto';
    if (d.support) semanticLabel = 'Avatar de Soporte Oficial';
    else if (d.ownerBrain) semanticLabel = 'Avatar de Cerebro';
    else if (d.workTeam) semanticLabel = 'Avatar de equipo de trabajo';

    // Each member gets the same naming treatment as the titles, so a removed account shows the
    // deleted label and loses its picture here too.
    const members: RouteMember[] = c.members.map((m) => ({
      id: m.id,
      displayName: DeletedUserLabel.displayOf(m.displayName, m.username, {
        ownerChatUsername: session.ownerChatUsername,
      }),
      avatarUrl: DeletedUserLabel.isTombstone(m.displayName, { username: m.username }) ? '' : m.avatarUrl,
      username: m.username,
    }));

    // The mapped type lifts readonly on this local copy only, so that optional fields can be
    // assigned after the object is created.
    const extra: {
      -readonly [K in keyof ChatRouteExtra]: ChatRouteExtra[K];
    } = {
      conversationId: c.id,
      name: orChat(baseTitle(c, d, session)),
      avatarUrl,
      semanticLabel,
      isOnline: d.other?.isOnline ?? false,
      lastSeenRaw: d.other?.lastSeen ? d.other.lastSeen.toISOString() : '',
      isGroup: fixedAvatar ? false : d.groupish,
      isCommunity: d.community,
      isWorkTeam: d.workTeam,
      isSupport: d.support,
      isHelpBot: d.ownerBrain,
      chatType: c.chatType,
      otherUserId: d.other?.id ?? '',
      members,
    };
    if (!fixedAvatar && d.groupish) {
      const count = ctx.cachedGroupMemberCount(c.id);
      if (count !== null && count > 0) extra.memberCount = count;
    }
    // Set for every community chat without looking at the viewer's role; the role-based canSend
    // belongs to communityRouteExtra.
    if (d.community) extra.readOnly = true;
    return extra;
  },

  communityRouteExtra(
    c: Conversation,
    ctx: CommunityRouteContext,
    { fallbackNetworkId }: { fallbackNetworkId?: string } = {},
  ): CommunityRouteExtra {
    // The id's own suffix wins over the cache, and the caller's fallback is used only when both
    // give nothing. The result may still be empty, in which case no count is read or loaded.
    let networkId = communityNetworkIdOf(c.id) ?? ctx.cachedNetworkIdForConversation(c.id) ?? '';
    if (networkId === '') networkId = (fallbackNetworkId ?? '').trim();

    let memberCount: number | null = null;
    if (networkId !== '') {
      memberCount = ctx.cachedCommunityDisplayMemberCount(networkId);
      // The count shows on a later build; a list row never waits for it.
      if (memberCount === null || memberCount < 1) ctx.loadCommunityDisplayMemberCount(networkId);
    }
    // Asked even when networkId is empty, so an implementation has to accept an empty string.
    const membership = ctx.cachedMyMembership(c.id, networkId);

    // Name and title both come from groupName: "Red Norte" gives networkName "Red Norte" and title
    // "Publicidad y avisos — Red Norte".
    const extra: { -readonly [K in keyof CommunityRouteExtra]: CommunityRouteExtra[K] } = {
      conversationId: c.id,
      networkId,
      networkName:
        CommunityNaming.networkNameFromTitle(c.groupName) ?? CommunityNaming.bareNetworkName(c.groupName),
      title: CommunityNaming.displayTitle(c.groupName),
      avatarUrl: c.groupAvatarUrl,
    };
    if (memberCount !== null && memberCount > 0) extra.memberCount = memberCount;
    // Without a cached membership both fields stay absent, which lets the receiver tell "not known
    // yet" from "may not send".
    if (membership) {
      extra.myRole = membership.role;
      extra.canSend = membership.isActive && (membership.role === 'OWNER' || membership.role === 'ADMIN');
    }
    return extra;
  },

  // Returns trimmed, non-empty URLs in the order first met; the set drops a picture shared by
  // several conversations.
  avatarUrlsForPrefetch(conversations: readonly Conversation[], viewerId: string): string[] {
    const seen = new Set<string>();
    for (const c of conversations) {
      if (skipForWarmup(c)) continue;
      const url =
        c.isGroup || c.chatType === 'COMMUNITY'
          ? c.groupAvatarUrl.trim()
          : (c.otherUser(viewerId)?.avatarUrl.trim() ?? '');
      if (url !== '') seen.add(url);
    }
    return [...seen];
  },

  prefetchInboxAvatars(
    conversations: readonly Conversation[],
    viewerId: string,
    effects: InboxWarmupEffects,
  ): void {
    // Cache keys differ by kind: a group's picture is stored under the conversation id, a person's
    // under the user id. The other user is cached only when there is a picture URL.
    for (const c of conversations) {
      if (skipForWarmup(c)) continue;
      if (c.isGroup || c.chatType === 'COMMUNITY') {
        const url = c.groupAvatarUrl.trim();
        if (url !== '') effects.rememberAvatar(c.id.trim(), url);
        continue;
      }
      const other = c.otherUser(viewerId);
      if (!other) continue;
      const url = other.avatarUrl.trim();
      if (url !== '') {
        effects.rememberAvatar(other.id.trim(), url);
        effects.cacheUser(other);
      }
    }
    // The calls name the object instead of using this, so the method also works when passed around
    // detached from it.
    effects.prefetchImages(
      ConversationListMapper.avatarUrlsForPrefetch(conversations, viewerId),
      AVATAR_PREFETCH_WIDTH,
    );
    ConversationListMapper.warmCommunityMemberCounts(conversations, effects);
  },

  // Starts at most one load per network in a call. Conversations whose id lacks the community
  // suffix are passed over, even if the title matches.
  warmCommunityMemberCounts(conversations: readonly Conversation[], source: CommunityCountSource): void {
    const done = new Set<string>();
    for (const c of conversations) {
      if (c.chatType !== 'COMMUNITY' && !CommunityNaming.looksLikeCommunityTitle(c.groupName)) continue;
      const networkId = communityNetworkIdOf(c.id);
      if (networkId === null || done.has(networkId)) continue;
      // Marked before the cache is checked, so a network with a known count is not looked up again
      // for a second conversation.
      done.add(networkId);
      if (needsCount(source, networkId)) source.loadCommunityDisplayMemberCount(networkId);
    }
  },
} as const;
