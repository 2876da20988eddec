import type { Conversation } from '@/core/chat/conversation';
import { ConversationPinning } from '@/core/chat/conversation_pinning';
import { UnreadCounts, type UnreadMap } from '@/core/chat/unread_counts';
import { errorText } from '@/core/shared/log_text';

import type { ChatListDeps, InboxPage } from './chat_list_deps';
import { type ChatListStore, withoutEmpty } from './chat_list_store';

export const TEXT_SESSION_UNVERIFIED = 'No se pudo verificar la sesión. Deslizá para reintentar.';
export const TEXT_LOAD_FAILED = 'Error al cargar chats. Deslizá para reintentar.';
export const TEXT_WATCHDOG = 'No se pudo cargar la lista. Deslizá para reintentar.';

const WATCHDOG_MS = 22_000;
const FAILURE_RETRY_MS = 3_000;
/** Retries after empty first pages while rows are held back off instead of polling every 2 s. */
export const EMPTY_RETRY_MS = [2_000, 4_000, 8_000, 16_000, 30_000] as const;
/** Consecutive successful empty answers after which the held rows are taken as really gone. */
export const EMPTY_ANSWERS_TO_DROP = 3;

/** What loading asks of the live part once a first page is in. */
export interface ChatListRealtimeStart {
  ensureRealtimeSubscription(opts?: { force?: boolean }): Promise<void>;
}

/** The reload the other parts ask of loading. */
export type ChatListReload = Pick<ChatListLoading, 'loadConversations'>;

/**
 * The first inbox page: the request in the current scope, unread counts, held and remembered rows,
 * empty answers, failures and the spinner's watchdog.
 */
export class ChatListLoading {
  private _loadingWatchdog: (() => void) | null = null;
  /** The latest load while it runs, and the one reload that waits for it. */
  private _running: {
    g: number;
    f: string | null;
    done: Promise<void>;
    again: Promise<void> | null;
  } | null = null;

  constructor(
    readonly store: ChatListStore,
    readonly deps: ChatListDeps,
    /** The live part, passed late: it reloads through this part in turn. */
    readonly realtime: ChatListRealtimeStart,
  ) {}

  isStaleInboxLoad(g: number, f: string | null): boolean {
    return !this.store.mounted || this.store.loadGeneration !== g || this.store.activeNetworkFilterId !== f;
  }

  fetchInboxPage(
    f: string | null,
    cursor: { beforeAt?: Date | null; beforeId?: string | null } = {},
  ): Promise<InboxPage> {
    const filter = f ?? this.store.activeNetworkFilterId;
    const { beforeAt = null, beforeId = null } = cursor;
    if (this.store.session.isOwner) {
      return this.deps.fetchInboxPage({ beforeAt, beforeId, networkId: filter, ownerScope: true });
    }
    if (filter !== null && filter !== '' && this.store.showNetworkSelector) {
      return this.deps.fetchInboxPage({ beforeAt, beforeId, networkId: filter });
    }
    return this.deps.fetchInboxPage({ beforeAt, beforeId });
  }

  rememberGoodInbox(list: readonly Conversation[], unread: UnreadMap): void {
    const kept = ConversationPinning.excludeSupportForStaffInbox(list, this.store.inboxSession);
    if (kept.length === 0) return;
    this.store.lastGoodConversations = [...kept];
    this.store.lastGoodUnread = new Map(unread);
  }

  armLoadingWatchdog(): void {
    this.clearLoadingWatchdog();
    this._loadingWatchdog = this.deps.clock.after(WATCHDOG_MS, () => {
      this._loadingWatchdog = null;
      if (!this.store.mounted || !this.store.isLoading) return;
      this.deps.log('ChatList: loading watchdog fired — clearing spinner');
      this.store.setState(() => {
        this.store.isLoading = false;
        if (this.store.conversations.length === 0 && this.store.lastGoodConversations.length > 0) {
          this.store.conversations = [...this.store.lastGoodConversations];
          this.store.unreadCounts = new Map(this.store.lastGoodUnread);
        }
        this.store.errorText = TEXT_WATCHDOG;
      });
    });
  }

  clearLoadingWatchdog(): void {
    this._loadingWatchdog?.();
    this._loadingWatchdog = null;
  }

  private _retryLater(ms: number, onlyWithRows: boolean): void {
    this.deps.clock.after(ms, () => {
      if (!this.store.mounted) return;
      if (onlyWithRows && this.store.conversations.length === 0) return;
      void this.loadConversations({ silent: true });
    });
  }

  /**
   * An empty first page while rows are held or remembered. A removed conversation would otherwise
   * stay forever: after a few empty answers in a row the rows, the remembered inbox and the
   * scope's cache go. Until then the retries back off.
   */
  private _onEmptyAnswer(restore: boolean): void {
    this.store.emptyAnswerStreak += 1;
    if (this.store.emptyAnswerStreak >= EMPTY_ANSWERS_TO_DROP) {
      // Every scope the first paint reads, or an older scope would bring the rows back.
      const scopes = withoutEmpty([this.store.listCacheKey, ...this.store.inboxCacheKeys]);
      this.store.setState(() => {
        this.store.conversations = [];
        this.store.unreadCounts = new Map();
        this.store.lastGoodConversations = [];
        this.store.lastGoodUnread = new Map();
        this.store.hasMoreInbox = false;
        this.store.isLoading = false;
        this.store.errorText = null;
      });
      this.clearLoadingWatchdog();
      for (const scope of scopes) void this.deps.cache.clear(scope).catch(() => undefined);
      return;
    }
    this.store.setState(() => {
      if (restore) {
        this.store.conversations = [...this.store.lastGoodConversations];
        this.store.unreadCounts = new Map(this.store.lastGoodUnread);
      }
      this.store.isLoading = false;
      this.store.errorText = null;
    });
    this.clearLoadingWatchdog();
    const delay = EMPTY_RETRY_MS[Math.min(this.store.emptyAnswerStreak - 1, EMPTY_RETRY_MS.length - 1)]!;
    this._retryLater(delay, !restore);
  }

  /**
   * A silent reload asked while the latest load of the same scope is in flight waits for it and
   * runs once after it, instead of dropping an answer that is on its way: at start-up several
   * parts ask for the list within a few milliseconds.
   */
  loadConversations({
    silent = false,
    live = true,
  }: {
    silent?: boolean;
    /** False: the live updates are left to the caller (the start-up, once the scope is known). */
    live?: boolean;
  } = {}): Promise<void> {
    return (silent ? this._afterRunning() : null) ?? this._loadOnce(silent, live);
  }

  /** The one reload after the latest load of the current scope, while that load runs. */
  private _afterRunning(): Promise<void> | null {
    const r = this._running;
    if (r === null || r.g !== this.store.loadGeneration || r.f !== this.store.activeNetworkFilterId) {
      return null;
    }
    r.again ??= r.done.then(() => this.loadConversations({ silent: true }));
    return r.again;
  }

  private async _loadOnce(silent: boolean, live: boolean): Promise<void> {
    const d = this.deps;
    if (this.store.myUserId === '') {
      try {
        await this.store.limited(d.ensureChatIdentity());
      } catch (e) {
        d.log(`ensureChatIdentityIfNeeded (load): ${errorText(e)}`);
      }
      // A load of the same scope that started while this one waited for the identity is newer.
      const r = this._running;
      if (
        silent &&
        r !== null &&
        r.g === this.store.loadGeneration &&
        r.f === this.store.activeNetworkFilterId
      ) {
        return r.done;
      }
    }
    if (this.store.myUserId === '' && !this.store.session.isOwner) {
      this.store.firstPageAhead = false;
      if (this.store.mounted) {
        this.store.setState(() => {
          this.store.isLoading = false;
          if (this.store.conversations.length === 0 && this.store.lastGoodConversations.length > 0) {
            this.store.conversations = [...this.store.lastGoodConversations];
            this.store.unreadCounts = new Map(this.store.lastGoodUnread);
          }
          if (this.store.conversations.length === 0) this.store.errorText = TEXT_SESSION_UNVERIFIED;
        });
      }
      this.clearLoadingWatchdog();
      return;
    }
    const g = ++this.store.loadGeneration;
    const f = this.store.activeNetworkFilterId;
    let finish = () => undefined as void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    this._running = { g, f, done, again: null };
    try {
      await this._loadPage(g, f, silent, live);
    } finally {
      if (this._running?.g === g) this._running = null;
      finish();
    }
  }

  private async _loadPage(g: number, f: string | null, silent: boolean, live: boolean): Promise<void> {
    const d = this.deps;
    if (this.store.isWebSupportRole) d.webSupport.start(f);
    if (!silent && this.store.conversations.length === 0 && this.store.mounted) {
      this.store.setState(() => {
        this.store.isLoading = true;
      });
      this.armLoadingWatchdog();
    }
    try {
      this.store.pageReadLeft = true;
      this.store.firstPageAhead = false;
      const page = await this.fetchInboxPage(f);
      if (this.isStaleInboxLoad(g, f)) return;
      const session = this.store.inboxSession;
      const fresh = ConversationPinning.excludeSupportForStaffInbox(page.conversations, session);
      const freshIds = fresh.map((c) => c.id);
      const me = this.store.myUserId;
      let answer: UnreadMap | null = new Map();
      if (me !== '' && freshIds.length > 0) {
        try {
          answer = await this.store.limited(d.getUnreadCounts(freshIds, me));
        } catch (e) {
          d.log(`getUnreadCounts: ${errorText(e)}`);
          answer = null;
        }
        if (this.isStaleInboxLoad(g, f)) return;
      }
      if (fresh.length === 0 && this.store.conversations.length > 0) {
        this._onEmptyAnswer(false);
      } else if (fresh.length === 0 && this.store.lastGoodConversations.length > 0) {
        this._onEmptyAnswer(true);
      } else {
        await this._applyFirstPage(g, f, silent, page, fresh, freshIds, answer);
      }
    } catch (e) {
      d.log(`_loadConversations error: ${errorText(e)}`);
      if (this.isStaleInboxLoad(g, f)) return;
      const rowsAvailable =
        this.store.conversations.length > 0 || this.store.lastGoodConversations.length > 0;
      this.store.setState(() => {
        this.store.isLoading = false;
        if (this.store.conversations.length === 0 && this.store.lastGoodConversations.length > 0) {
          this.store.conversations = [...this.store.lastGoodConversations];
          this.store.unreadCounts = new Map(this.store.lastGoodUnread);
        }
        this.store.errorText = rowsAvailable ? null : TEXT_LOAD_FAILED;
      });
      this.clearLoadingWatchdog();
      if (rowsAvailable) this._retryLater(FAILURE_RETRY_MS, false);
    }
    if (live && !this.isStaleInboxLoad(g, f)) void this.realtime.ensureRealtimeSubscription();
  }

  private async _applyFirstPage(
    g: number,
    f: string | null,
    silent: boolean,
    page: InboxPage,
    fresh: readonly Conversation[],
    freshIds: string[],
    answer: UnreadMap | null,
  ): Promise<void> {
    const d = this.deps;
    const session = this.store.inboxSession;
    const me = this.store.myUserId;
    const mergeMode = silent && this.store.conversations.length > 0 && f === null;
    const rows = ConversationPinning.preferNewerHeld(this.store.conversations, page.conversations);
    const list = mergeMode
      ? ConversationPinning.mergeSilentFirstPage(this.store.conversations, rows, session, page)
      : this.store.filterSort(rows);
    const listIds = list.map((c) => c.id);
    let merged: Map<string, number>;
    if (answer === null) {
      merged = new Map(this.store.unreadCounts);
    } else if (mergeMode) {
      if (me !== '' && listIds.length > 0 && listIds.length !== freshIds.length) {
        let reply: UnreadMap | null = null;
        try {
          reply = await this.store.limited(d.getUnreadCounts(listIds, me));
        } catch (e) {
          d.log(`getUnreadCounts merge: ${errorText(e)}`);
        }
        if (this.isStaleInboxLoad(g, f)) return;
        merged = reply ? UnreadCounts.fromServerSparse(reply, listIds) : new Map(this.store.unreadCounts);
      } else {
        merged = UnreadCounts.mergeQueried(this.store.unreadCounts, freshIds, answer);
      }
    } else {
      merged = UnreadCounts.fromServerSparse(answer, listIds);
    }
    if (this.isStaleInboxLoad(g, f)) return;
    if (fresh.length > 0) this.store.emptyAnswerStreak = 0;
    this.store.setState(() => {
      this.store.conversations = list;
      this.store.unreadCounts = merged;
      if (silent && f === null) this.store.hasMoreInbox = this.store.hasMoreInbox || page.hasMore;
      else this.store.hasMoreInbox = page.hasMore;
      this.store.isLoading = false;
      this.store.errorText = null;
    });
    this.rememberGoodInbox(list, merged);
    this.clearLoadingWatchdog();
    d.prefetchInboxAvatars(list, me);
    d.notifications.syncTrayWithUnread(merged, this.store.trayClearingAllowed);
    void d.cache.save(this.store.listCacheKey, list, merged).catch(() => undefined);
  }
}
