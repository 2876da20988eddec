/**
 * Argument maps of the conversation routes. Built by `ConversationListMapper`; read by the
 * conversation, community and web-support screens and by `ConversationNav`.
 */

export interface RouteMember {
  readonly id: string;
  readonly displayName: string;
  /** "" for a deleted account. */
  readonly avatarUrl: string;
  readonly username: string;
}

/** Route extra of "/chat-screen". */
export interface ChatRouteExtra {
  readonly conversationId: string;
  readonly name: string;
  readonly avatarUrl: string;
  readonly semanticLabel: string;
  readonly isOnline: boolean;
  /** The other member's last seen as UTC ISO-8601 ("...Z"), or "". */
  readonly lastSeenRaw: string;
  readonly isGroup: boolean;
  readonly isCommunity: boolean;
  readonly isWorkTeam: boolean;
  readonly isSupport: boolean;
  readonly isHelpBot: boolean;
  readonly chatType: string;
  readonly otherUserId: string;
  readonly members: readonly RouteMember[];
  /** Only for groups whose member count the chat service remembers. */
  readonly memberCount?: number;
  /** Only for community channels. */
  readonly readOnly?: true;
}

export type CommunityRole = 'OWNER' | 'ADMIN' | 'MEMBER';

/** Route extra of "/community-screen". */
export interface CommunityRouteExtra {
  readonly conversationId: string;
  /** May be "". */
  readonly networkId: string;
  readonly networkName: string;
  readonly title: string;
  readonly avatarUrl: string;
  /** Only when the network's display member count is cached and above 0. */
  readonly memberCount?: number;
  /** Only when the viewer's membership is cached. */
  readonly myRole?: string;
  readonly canSend?: boolean;
}
