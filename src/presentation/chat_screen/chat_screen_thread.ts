import { ChatFetchException } from '@/core/chat/chat_exceptions';
import type { ChatMessage, MessagePageCursor } from '@/core/chat/chat_message';
import { THREAD_LOAD_WATCHDOG_MS } from '@/core/chat/thread_load_limits';
import { ValueNotifier } from '@/core/shared/observable';
import { MediaScrollGate } from '@/services/media/media_scroll_gate';

import type { ChatScreenDeps } from './chat_screen_deps';
import type { ChatMembers } from './chat_screen_members';
import { type ChatScreenStore, OLDER_PAGE, SERVER_WINDOW } from './chat_screen_store';
import {
  isOptimisticId,
  mergeById,
  recentDisplayMediaUrls,
  threadUnchanged,
  windowForShownThread,
} from './thread_merge';

const OLDER_TRIGGER_PX = 700;
const OLDER_EDGE_PX = 48;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The steps of the channels, read marks and outbox bubbles a thread load runs in between. */
export interface ChatThreadHooks {
  _attachMessageSubscription(opts?: { catchUpOnJoin?: boolean }): void;
  _markMessagesRead(): Promise<void>;
  _scrollToBottom(opts?: { force?: boolean }): void;
  _loadReactions(): Promise<void>;
  _restoreOutboxBubbles(): Promise<void>;
  _remapMessageKey(oldId: string, newId: string): void;
}

/** Where a screen's timeline differs in its first fill. */
export interface ChatThreadOptions {
  /** Whether the rows stored on the device show before the server's window answers. */
  storedFirst: boolean;
  /** Whether an empty thread waits for its first window behind the full-size spinner (default). */
  spinnerWhileEmpty?: boolean;
  /** The debug line of a failed window read; `known` for the client's own fetch failure. */
  windowFailureLine?: (error: string, known: boolean) => string;
}

const windowFailureLine = (error: string, known: boolean) =>
  known ? `_loadMessages: ${error}` : `_loadMessages error: ${error}`;

/**
 * Remembered rows paint with the reactions last shown with them: chips arriving after the rows
 * would make their rows taller and move the list under the reader.
 */
export function seedRememberedReactions(
  store: Pick<ChatScreenStore, '_reactions'>,
  deps: Pick<ChatScreenDeps, 'chat'>,
  conversationId: string,
): void {
  if (store._reactions.byMessage.size > 0) return;
  const remembered = deps.chat.rememberedReactions?.(conversationId);
  if (remembered && remembered.length > 0) store._reactions.replaceAll(remembered);
}

export const CONVERSATION_THREAD_OPTIONS: ChatThreadOptions = { storedFirst: true, spinnerWhileEmpty: true };

/** The thread: cache seeds, the server window and its merge, older pages. */
export class ChatThread {
  _hasMoreOlder = true;
  _loadingOlder = false;
  readonly _loadingOlderNotifier = new ValueNotifier(false);
  _olderCursor: MessagePageCursor | null = null;
  _threadFetching = false;
  _olderChainBudget = 0;
  _threadLoadingWatchdog: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly store: ChatScreenStore,
    readonly deps: ChatScreenDeps,
    private readonly members: Pick<ChatMembers, '_prefetchMissingSenderProfiles'>,
    private readonly hooks: ChatThreadHooks,
    private readonly options: ChatThreadOptions = CONVERSATION_THREAD_OPTIONS,
  ) {}

  private _showThread(list: ChatMessage[]): void {
    seedRememberedReactions(this.store, this.deps, this.store._conversationId);
    this.store.rows.replace(list);
    this.store._isLoading = false;
    this.store._threadRevealed = true;
    this.store._initialScrollDone = true;
    this.store._isAtBottom = true;
    this._hasMoreOlder = list.length >= SERVER_WINDOW;
    this._syncOlderPageCursor();
    this.store._entrance.armWith(list.map((m) => m.id));
  }

  _seedMessagesFromCache(): void {
    const cached = this.deps.chat.cachedMessages(this.store._conversationId);
    if (!cached || cached.length === 0) return;
    this._showThread(cached);
  }

  _syncOlderPageCursor(): void {
    if (this.store._messages.length === 0) {
      this._olderCursor = null;
      return;
    }
    const oldest = this.store._messages[0]!;
    if (this._olderCursor && this._olderCursor.createdAt.getTime() <= oldest.createdAt.getTime()) return;
    this._olderCursor = oldest;
  }

  _armThreadLoadingWatchdog(): void {
    this._clearThreadLoadingWatchdog();
    this._threadLoadingWatchdog = setTimeout(() => {
      this._threadLoadingWatchdog = null;
      if (!this.store.mounted || !this.store._isLoading) return;
      this.store.log('ChatScreen: loading watchdog fired — clearing spinner');
      this.store.setState(() => {
        this.store._isLoading = false;
        this.store._threadLoadFailed = this.store._messages.length === 0;
        this.store._threadRevealed = true;
        this.store._initialScrollDone = true;
      });
    }, THREAD_LOAD_WATCHDOG_MS);
  }

  /** "Reintentar" of the failed first load; an answer still on its way is waited for instead. */
  _retryThreadLoad(): void {
    if (!this.store.mounted || !this.store._threadLoadFailed) return;
    if (!this._threadFetching) {
      this.store._threadLoadFailed = false;
      void this._loadMessages();
      return;
    }
    this.store.setState(() => {
      this.store._threadLoadFailed = false;
      this.store._isLoading = true;
    });
    this._armThreadLoadingWatchdog();
  }

  _clearThreadLoadingWatchdog(): void {
    if (this._threadLoadingWatchdog) clearTimeout(this._threadLoadingWatchdog);
    this._threadLoadingWatchdog = null;
  }

  async _loadMessages(): Promise<void> {
    const id = this.store._conversationId;
    if (id === '') {
      this.store.setState(() => {
        this.store._isLoading = false;
        this.store._threadRevealed = true;
        this.store._initialScrollDone = true;
      });
      return;
    }
    if (this.options.storedFirst && this.store._messages.length === 0) {
      const stored = await this.deps.chat.hydrateMessagesFromDisk(id);
      if (!this.store.mounted) return;
      if (stored && stored.length > 0 && this.store._messages.length === 0)
        this.store.setState(() => this._showThread(stored));
    }
    const hadThread = this.store._messages.length > 0;
    if (!hadThread) {
      const spinner = this.options.spinnerWhileEmpty !== false;
      this.store.setState(() => {
        if (spinner) this.store._isLoading = true;
        this.store._threadRevealed = false;
        this.store._initialScrollDone = false;
      });
      if (spinner) this._armThreadLoadingWatchdog();
    }
    let window: ChatMessage[] | null = null;
    this._threadFetching = true;
    try {
      window = await this.deps.chat.getMessages(id);
    } catch (e) {
      const line = this.options.windowFailureLine ?? windowFailureLine;
      this.store.log(line(errText(e), e instanceof ChatFetchException));
    }
    this._threadFetching = false;
    if (!this.store.mounted) return;
    this._clearThreadLoadingWatchdog();
    const wasFailed = this.store._threadLoadFailed;
    this.store._threadLoadFailed = window === null && this.store._messages.length === 0;
    if (wasFailed !== this.store._threadLoadFailed) this.store.setState();
    if (window === null) {
      if (this.store._isLoading || !this.store._threadRevealed)
        this.store.setState(() => (this.store._isLoading = false));
    } else {
      const w = window;
      const taken = hadThread ? this._windowForShownThread(w) : w;
      const olderLeft = taken.length < w.length;
      if (this._softMergeServerWindow(taken)) {
        this.store.setState(() => {
          this.store._isLoading = false;
          if (w.length > 0) this._hasMoreOlder = olderLeft || w.length >= SERVER_WINDOW;
        });
      } else if (this.store._isLoading || !this.store._threadRevealed) {
        this.store.setState(() => (this.store._isLoading = false));
      }
      this._warmMedia(w.length > 0 ? w : this.store._messages);
    }
    await this.hooks._restoreOutboxBubbles();
    if (!this.store.mounted) return;
    if (this.store._messages.length === 0 || !hadThread || !this.store._initialScrollDone) {
      this.store.setState(() => {
        this.store._threadRevealed = true;
        this.store._initialScrollDone = true;
        this.store._isAtBottom = true;
      });
    } else {
      this.hooks._scrollToBottom();
    }
    if (window !== null) {
      await this.deps.chat.markDelivered(id, this.store.myUserId);
      if (!this.store.mounted) return;
      await this.hooks._markMessagesRead();
      if (!this.store.mounted) return;
      void this.members._prefetchMissingSenderProfiles();
      void this.hooks._loadReactions();
    }
    const channel = this.store._messagesChannel;
    this.store._messagesChannel = null;
    await this.deps.chat.removeRealtimeChannel(channel);
    if (this.store.mounted) this.hooks._attachMessageSubscription({ catchUpOnJoin: true });
  }

  private _warmMedia(messages: readonly ChatMessage[]): void {
    const media = this.deps.media;
    const urls = recentDisplayMediaUrls(messages);
    if (urls.length > 0) {
      media.pinConversationUrls(urls);
      void media.ensureIndexWarm();
      media.warmSignedUrls(urls);
    }
    const last = messages.slice(-8);
    MediaScrollGate.whenIdle(() => {
      if (this.store.mounted) media.ingestMessages(last);
    });
  }

  /** What a window read while rows are shown brings at once; rows left out wait for the older pages. */
  _windowForShownThread(window: readonly ChatMessage[]): ChatMessage[] {
    const taken = windowForShownThread(this.store._messages, window, OLDER_PAGE);
    if (taken.length < window.length) this._hasMoreOlder = true;
    return taken;
  }

  /** Whether `_messages` changed; the caller rebuilds. */
  _softMergeServerWindow(window: readonly ChatMessage[]): boolean {
    if (window.length === 0 && this.store._messages.some((m) => !isOptimisticId(m.id))) return false;
    const { list, remaps } = mergeById(this.store._messages, window);
    for (const r of remaps) {
      this.store._entrance.remap(r.oldId, r.newId);
      this.hooks._remapMessageKey(r.oldId, r.newId);
    }
    if (threadUnchanged(this.store._messages, list)) {
      this.store._entrance.armWith(list.map((m) => m.id));
      return false;
    }
    this.store.rows.replace(list);
    this._syncOlderPageCursor();
    this.store._entrance.armWith(list.map((m) => m.id));
    return true;
  }

  _threadUnchanged(candidate: readonly ChatMessage[]): boolean {
    return threadUnchanged(this.store._messages, candidate);
  }

  // ------------------------------------------------------------------ older pages

  /** Offset within reach of the oldest end (or everything fits on screen). */
  _nearOldestEnd(): boolean {
    const s = this.store._scrollController;
    if (!s) return false;
    if (s.maxExtent <= 0) return true;
    return s.offset >= s.maxExtent - OLDER_TRIGGER_PX || s.offset >= s.maxExtent - OLDER_EDGE_PX;
  }

  private readonly _olderWhenIdle = () => {
    if (this.store.mounted) this._maybeRequestOlder();
  };

  _maybeRequestOlder(): void {
    if (!this._hasMoreOlder || this._loadingOlder || this.store._messages.length === 0) return;
    if (!this.store._scrollController?.hasPosition) return;
    if (!this._nearOldestEnd()) return;
    if (MediaScrollGate.isScrolling) {
      // One waiting request per screen: every scroll event of a fling would queue another and
      // push the gate's other deferred work out to run mid-fling.
      if (!MediaScrollGate.isQueued(this._olderWhenIdle)) MediaScrollGate.whenIdle(this._olderWhenIdle);
      return;
    }
    void this._loadOlderMessages({ fromScroll: true });
  }

  async _loadOlderMessages({ fromScroll = false }: { fromScroll?: boolean } = {}): Promise<void> {
    const id = this.store._conversationId;
    if (this._loadingOlder || !this._hasMoreOlder || this.store._messages.length === 0 || id === '') return;
    this._loadingOlder = true;
    this._loadingOlderNotifier.value = true;
    if (fromScroll) this._olderChainBudget = 1;
    const end = () => {
      this._loadingOlder = false;
      if (this.store.mounted) this._loadingOlderNotifier.value = false;
    };
    let page: ChatMessage[];
    try {
      page = await this.deps.chat.getOlderMessages(id, this._olderCursor ?? this.store._messages[0]!);
    } catch (e) {
      if (!this.store.mounted) {
        this._loadingOlder = false;
        return;
      }
      this.store.log(
        e instanceof ChatFetchException
          ? `_loadOlderMessages fetch: ${errText(e)}`
          : `_loadOlderMessages: ${errText(e)}`,
      );
      end();
      return;
    }
    if (!this.store.mounted) {
      this._loadingOlder = false;
      return;
    }
    if (page.length === 0) {
      this._hasMoreOlder = false;
      this._olderChainBudget = 0;
      end();
      return;
    }
    this._olderCursor = page[0]!;
    const shown = new Set(this.store._messages.map((m) => m.id));
    const fresh = page.filter((m) => !shown.has(m.id));
    const lastPage = page.length < OLDER_PAGE;
    if (fresh.length === 0) {
      if (lastPage) {
        this._hasMoreOlder = false;
        this._olderChainBudget = 0;
      }
      end();
      return;
    }
    const mayChain = !lastPage && this._olderChainBudget >= 1;
    const commit = () => {
      if (!this.store.mounted) {
        this._loadingOlder = false;
        return;
      }
      this._applyOlderPage(fresh, lastPage);
      this._finishOlder(mayChain);
    };
    if (MediaScrollGate.isScrolling) MediaScrollGate.whenIdle(commit);
    else commit();
  }

  _applyOlderPage(fresh: ChatMessage[], lastPage: boolean): void {
    const shownFirst = this.store._messages[0];
    if (shownFirst) this.store._scrollController?.keepRowInPlace?.(shownFirst.id);
    this.store.setState(() => {
      this.store.rows.prepend(fresh);
      if (lastPage) {
        this._hasMoreOlder = false;
        this._olderChainBudget = 0;
      }
    });
    this.store._entrance.markSettled(fresh.map((m) => m.id));
  }

  private _finishOlder(mayChain: boolean): void {
    this._loadingOlder = false;
    this._loadingOlderNotifier.value = false;
    if (!mayChain || this._olderChainBudget <= 0) return;
    MediaScrollGate.whenIdle(() => {
      if (!this.store.mounted || !this.store._scrollController?.hasPosition) return;
      if (!this._hasMoreOlder || this._loadingOlder || this._olderChainBudget <= 0) return;
      if (this._nearOldestEnd()) {
        this._olderChainBudget -= 1;
        void this._loadOlderMessages();
      } else {
        this._olderChainBudget = 0;
      }
    });
  }
}
