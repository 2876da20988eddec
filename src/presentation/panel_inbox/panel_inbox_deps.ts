import type { AppUser } from '@/core/auth/app_user';
import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import type { Conversation } from '@/core/chat/conversation';
import type { UnreadMap } from '@/core/chat/unread_counts';
import type { AppLifecycleState } from '@/platform/app/app_lifecycle.types';
import type { RouteExtra } from '@/routes/route_extras';

import type {
  ChatListClock,
  ChatListContext,
  DesktopOpenHandler,
  InboxChannel,
  InboxPage,
  InboxPageQuery,
  Listenable,
  RowCallback,
} from '../chat_list_screen/chat_list_deps';

export type { DesktopOpenHandler, InboxPage, ChatListClock as PanelClock, ChatListContext as PanelContext };

/** Where the owner's and the staff's inboxes differ; everything else is one engine. */
export interface PanelInboxSettings {
  /** Pages asked with the owner scope and the all-conversations channel. */
  readonly ownerScope: boolean;
  /** The staff role whose inbox rules apply; null for the owner. */
  readonly role: string | null;
  /** Whether web-support conversations stay in the list. */
  readonly webSupport: boolean;
  /** Staff: without a chat identity the first load stops and no next page is asked. */
  readonly stopWithoutIdentity: boolean;
  /** Warms a realtime row's group photo before merging it. */
  readonly warmGroupAvatar: boolean;
  readonly emptySubtitle: string;
  /** The route the panel lives on; a pushed conversation has returned once it is shown again. */
  readonly homePath: string;
  /** Network id handed to a community route when the conversation and the cache give none. */
  communityFallbackNetworkId(): string | undefined;
}

/** What the inbox reaches outside itself; the screens wire the real services. */
export interface PanelInboxDeps {
  clock: ChatListClock;
  /** How long a first page waits for its inbox channel to join; without it, not at all. */
  firstJoinWaitMs?: number;
  /** `UserSession.currentUser`'s id, "" without one; read afresh at every use. */
  myUserId(): string;
  setCurrentUser(user: AppUser): void;
  log(line: string): void;

  ensureChatIdentity(): Promise<unknown>;
  fetchInboxPage(query: InboxPageQuery): Promise<InboxPage>;
  getUnreadCounts(ids: readonly string[], userId: string): Promise<UnreadMap | null>;
  prefetchInboxAvatars(list: readonly Conversation[], myUserId: string): void;
  prefetchImages(urls: readonly string[]): void;
  applyUserProfile(list: readonly Conversation[], user: AppUser): Conversation[] | null;
  syncTrayWithUnread(unread: UnreadMap): void;

  subscribeOwnerInbox(onRow: RowCallback, onReload: () => void, onUser: (u: AppUser) => void): InboxChannel;
  subscribeUserInbox(
    userId: string,
    onRow: RowCallback,
    onReload: () => void,
    onUser: (u: AppUser) => void,
  ): InboxChannel;
  removeChannel(channel: InboxChannel): Promise<void>;

  nav: {
    markOpening(conversationId: string): void;
    /** Starts a conversation's reads at a row's press, before the tap opens it. */
    warm(conversationId: string): void;
    isDesktop(): boolean;
    /** Pushes the route; resolves once `homePath` is shown again. */
    push(path: string, extra: RouteExtra, homePath: string): Promise<void>;
  };
  desktopBridge: { register(handler: DesktopOpenHandler): void; release(handler: DesktopOpenHandler): void };
  chatRouteExtra(c: Conversation, myUserId: string): RouteExtra;
  communityRouteExtra(c: Conversation, fallbackNetworkId: string | undefined): RouteExtra;
}

/** The panel screens' own outside world besides the inbox. */
export interface PanelShellDeps {
  lifecycle: { subscribe(listener: (state: AppLifecycleState) => void): () => void };
  reconnectTick: Listenable;
  presenceBootstrap: {
    ensureReady(context: ChatListContext): void;
    unbindUi(context: ChatListContext): void;
  };
  startNotificationsForUser(userId: string): void;
  startClientOffers(): void;
  logout(context: ChatListContext): Promise<void>;
}

/** The owner panel's extra calls. */
export interface OwnerPanelDeps {
  ensureOwnerPinnedMemberships(): Promise<unknown>;
  startSupportUnread(): void;
  communityAvatars: Listenable & {
    readonly value: { networkId: string; imageUrl: string } | null;
    /** Opens the community-photo channel; the returned function removes it. */
    openChannel(onChange: () => void): () => void;
  };
}

/** The staff panels' extra calls. */
export interface StaffPanelDeps {
  /** `OwnerSession.currentEmployee` at the moment the panel is created. */
  currentEmployee(): CasinoEmployee | null;
  getAssignedNetworks(): Promise<CasinoNetwork[]>;
  accessGuard: {
    start(context: ChatListContext): void;
    syncEpochBaseline(): Promise<void>;
    validateNow(): Promise<void>;
  };
}
