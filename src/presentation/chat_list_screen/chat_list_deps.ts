import type { AppUser } from '@/core/auth/app_user';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import type { Conversation } from '@/core/chat/conversation';
import type { UnreadMap } from '@/core/chat/unread_counts';
import type { NetworkStatus } from '@/core/shared/network_status';
import type { AppLifecycleState } from '@/platform/app/app_lifecycle.types';
import type { RouteExtra } from '@/routes/route_extras';

/** The timers of the list; tests hand in a fake one. */
export interface ChatListClock {
  /** Runs `callback` after `ms`; the returned function cancels it. */
  after(ms: number, callback: () => void): () => void;
}

/** Settles at `settle()` or once `ms` have passed on `clock`, whichever comes first. */
export function waitAtMost(clock: ChatListClock, ms: number): { done: Promise<void>; settle: () => void } {
  let settle = () => undefined as void;
  const done = new Promise<void>((resolve) => {
    const cancel = clock.after(ms, () => settle());
    settle = () => {
      cancel();
      resolve();
    };
  });
  return { done, settle };
}

export const realClock: ChatListClock = {
  after(ms, callback) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};

/** Who is signed in, read afresh at every use. */
export interface ChatListSession {
  readonly isOwner: boolean;
  /** The employee's role, null without an employee record. */
  readonly employeeRole: string | null;
  readonly employeeId: string | null;
  /** `UserSession.currentUser`'s id, "" without one. */
  readonly myUserId: string;
  /** `AuthSession.conversationCacheKey`. */
  readonly conversationCacheKey: string;
  /** The employee's networks as last stored on the device; absent when not known. */
  readonly networkIds?: readonly string[];
}

export interface InboxPage {
  conversations: Conversation[];
  hasMore: boolean;
}

export interface InboxPageQuery {
  beforeAt?: Date | null;
  beforeId?: string | null;
  networkId?: string | null;
  ownerScope?: boolean;
}

export type RowCallback = (row: Record<string, unknown>) => void;

/** A held realtime channel; only the service that opened it looks inside. */
export type InboxChannel = object;

/** A web-support ticket as the list shows it. */
export interface ListWebSupportTicket {
  readonly id: string;
  readonly hasUnread: boolean;
  readonly inboxSender: string;
  readonly inboxPreview: string;
  routeExtra(): RouteExtra;
  toConversation(): Conversation;
}

export interface Listenable {
  subscribe(listener: () => void): () => void;
}

/** A screen the services may ask whether it is still shown. */
export interface ChatListContext {
  mounted(): boolean;
}

export interface UpdateInfoView {
  readonly versionCode: number;
  readonly versionName: string;
}

export interface UpdateCheckResult {
  readonly availability: 'none' | 'optional' | 'forced';
  readonly info: UpdateInfoView | null;
}

export type DesktopOpenHandler = (extra: RouteExtra, opts: { isCommunity: boolean }) => void;

/** Everything the list reaches outside itself; the screen wires the real services. */
export interface ChatListDeps {
  clock: ChatListClock;
  /** How long a first page waits for its inbox channel to join; without it, not at all. */
  firstJoinWaitMs?: number;
  session(): ChatListSession;
  setCurrentUser(user: AppUser): void;
  log(line: string): void;

  ensureChatIdentity(): Promise<unknown>;
  fetchInboxPage(query: InboxPageQuery): Promise<InboxPage>;
  getUnreadCounts(ids: readonly string[], userId: string): Promise<UnreadMap | null>;
  /** Whether an answered count already holds the message that set a conversation's time. */
  unreadCounted(conversationId: string, lastMessageAtMs: number): boolean;

  cache: {
    load(scope: string): Promise<{ conversations: Conversation[]; unread: UnreadMap } | null>;
    loadFirstHit(
      scopes: readonly string[],
    ): Promise<{ conversations: Conversation[]; unread: UnreadMap } | null>;
    save(scope: string, list: readonly Conversation[], unread: UnreadMap): Promise<void>;
    clear(scope: string): Promise<void>;
    purgeLegacyCaches(): Promise<void>;
  };
  prefetchInboxAvatars(list: readonly Conversation[], myUserId: string): void;
  prefetchImages(urls: readonly string[]): void;
  applyUserProfile(list: readonly Conversation[], user: AppUser): Conversation[] | null;

  subscribeOwnerInbox(onRow: RowCallback, onReload: () => void, onUser: (u: AppUser) => void): InboxChannel;
  subscribeUserInbox(
    userId: string,
    onRow: RowCallback,
    onReload: () => void,
    onUser: (u: AppUser) => void,
  ): InboxChannel;
  removeChannel(channel: InboxChannel): Promise<void>;

  prefs: {
    getString(key: string): Promise<string | null>;
    setString(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
  };
  getAssignedNetworks(): Promise<CasinoNetwork[]>;

  lifecycle: { subscribe(listener: (state: AppLifecycleState) => void): () => void };
  connectivity: Listenable & { readonly value: NetworkStatus };
  reconnectTick: Listenable;
  sessionRecover(reason: string): Promise<void>;

  accessGuard: {
    start(context: ChatListContext): void;
    syncEpochBaseline(): Promise<void>;
    validateNow(): Promise<void>;
  };
  /** Whether a sync ran, so that the memberships may have changed. */
  syncEmployeeNetworkAccess(): Promise<boolean>;
  presenceBootstrap: {
    ensureReady(context: ChatListContext): void;
    unbindUi(context: ChatListContext): void;
  };
  workTeams: {
    ensureOwnerPinnedMemberships(): Promise<unknown>;
    ensureAllNetworks(actorUserId: string | null): Promise<number>;
  };
  startSupportUnread(): void;
  notifications: {
    startForUser(userId: string): void;
    syncTrayWithUnread(unread: UnreadMap, allowClearAll: boolean): void;
  };
  startClientOffers(): void;
  presence: { setOnline(userId: string): void; setOffline(userId: string): void };

  appUpdate: Listenable & {
    startReleaseWatch(): void;
    stopReleaseWatch(): void;
    ensureReleaseWatch(): void;
    checkAfterShellLoad(): Promise<UpdateCheckResult>;
    checkForUpdate(): Promise<UpdateCheckResult>;
    shouldSoftPrompt(versionCode: number): Promise<boolean>;
    markSoftPrompted(versionCode: number): Promise<void>;
    consumePendingOpenSheet(): boolean;
    resolveLatestUpdateForInstall(): Promise<UpdateInfoView | null>;
    showInstallSheet(info: UpdateInfoView): Promise<void>;
    readonly shouldShowStaffChip: boolean;
    /** Version name of the last check's update info, "" without one. */
    readonly lastVersionName: string;
  };
  webSupport: Listenable & {
    start(networkId: string | null): void;
    refresh(networkId: string | null): void;
    markRead(ticketId: string): void;
    ticketById(id: string): ListWebSupportTicket | null;
    visibleTickets(networkId: string | null, search: string): ListWebSupportTicket[];
  };

  nav: {
    markShellReady(): void;
    markOpening(conversationId: string): void;
    /** Starts a conversation's reads at a row's press, before the tap opens it. */
    warm(conversationId: string): void;
    isDesktop(): boolean;
    /** Pushes the route; resolves once it has been popped again. */
    push(path: string, extra: RouteExtra): Promise<void>;
    pushProfile(): void;
  };
  desktopBridge: { register(handler: DesktopOpenHandler): void; release(handler: DesktopOpenHandler): void };
  chatRouteExtra(c: Conversation, myUserId: string): RouteExtra;
  communityRouteExtra(c: Conversation, fallbackNetworkId: string | undefined): RouteExtra;
  openOwnerManagement(context: ChatListContext, onClose: () => void): void;
  snack(text: string, ms: number): void;
}
