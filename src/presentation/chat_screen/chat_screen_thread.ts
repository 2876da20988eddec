import { ChatFetchException } from '@/core/chat_exceptions';
import type { ChatMessage } from '@/core/chat_message';
import { THREAD_LOAD_WATCHDOG_MS } from '@/core/thread_load_limits';
import { MediaScrollGate } from '@/services/media/media_scroll_gate';

import { OLDER_PAGE, SERVER_WINDOW } from './chat_screen_base';
import { ChatMembersState } from './chat_screen_members';
import { isOptimisticId, mergeById, recentDisplayMediaUrls, threadUnchanged } from './thread_merge';

const OLDER_TRIGGER_PX = 700;
const OLDER_EDGE_PX = 48;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The thread: cache seeds, the server window and its merge, older pages. */
export abstract class ChatThreadState extends ChatMembersState {
  private _showThread(list: ChatMessage[]): void {
    this._messages = list;
    this._isLoading = false;
    this._threadRevealed = true;
    this._initialScrollDone = true;
    this._isAtBottom = true;
    this._hasMoreOlder = list.length >= SERVER_WINDOW;
    this._syncOlderPageCursor();
    this._entrance.armWith(list.map((m) => m.id));
  }

  _seedMessagesFromCache(): void {
    const cached = this.deps.chat.cachedMessages(this._conversationId);
    if (!cached || cached.length === 0) return;
    this._showThread(cached);
  }

  _syncOlderPageCursor(): void {
    if (this._messages.length === 0) {
      this._olderCursor = null;
      return;
    }
    const oldest = this._messages[0]!;
    if (this._olderCursor && this._olderCursor.createdAt.getTime() <= oldest.createdAt.getTime()) return;
    this._olderCursor = oldest;
  }

  _armThreadLoadingWatchdog(): void {
    this._clearThreadLoadingWatchdog();
    this._threadLoadingWatchdog = setTimeout(() => {
      this._threadLoadingWatchdog = null;
      if (!this.mounted || !this._isLoading) return;
      this.log('ChatScreen: loading watchdog fired — clearing spinner');
      this.setState(() => {
        this._isLoading = false;
        this._threadLoadFailed = this._messages.length === 0;
        this._threadRevealed = true;
        this._initialScrollDone = true;
      });
    }, THREAD_LOAD_WATCHDOG_MS);
  }

  /** "Reintentar" of the failed first load; an answer still on its way is waited for instead. */
  _retryThreadLoad(): void {
    if (!this.mounted || !this._threadLoadFailed) return;
    if (!this._threadFetching) {
      this._threadLoadFailed = false;
      void this._loadMessages();
      return;
    }
    this.setState(() => {
      this._threadLoadFailed = false;
      this._isLoading = true;
    });
    this._armThreadLoadingWatchdog();
  }

  _clearThreadLoadingWatchdog(): void {
    if (this._threadLoadingWatchdog) clearTimeout(this._threadLoadingWatchdog);
    this._threadLoadingWatchdog = null;
  }

  async _loadMessages(): Promise<void> {
    const id = this._conversationId;
    if (id === '') {
      this.setState(() => {
        this._isLoading = false;
        this._threadRevealed = true;
        this._initialScrollDone = true;
      });
      return;
    }
    if (this._messages.length === 0) {
      const stored = await this.deps.chat.hydrateMessagesFromDisk(id);
      if (!this.mounted) return;
      if (stored && stored.length > 0 && this._messages.length === 0)
        this.setState(() => this._showThread(stored));
    }
    const hadThread = this._messages.length > 0;
    if (!hadThread) {
      this.setState(() => {
        this._isLoading = true;
        this._threadRevealed = false;
        this._initialScrollDone = false;
      });
      this._armThreadLoadingWatchdog();
    }
    let window: ChatMessage[] | null = null;
    this._threadFetching = true;
    try {
      window = await this.deps.chat.getMessages(id);
    } catch (e) {
      this.log(
        e instanceof ChatFetchException
          ? `_loadMessages: ${errText(e)}`
          : `_loadMessages error: ${errText(e)}`,
      );
    }
    this._threadFetching = false;
    if (!this.mounted) return;
    this._clearThreadLoadingWatchdog();
    const wasFailed = this._threadLoadFailed;
    this._threadLoadFailed = window === null && this._messages.length === 0;
    if (wasFailed !== this._threadLoadFailed) this.setState();
    if (window === null) {
      if (this._isLoading || !this._threadRevealed) this.setState(() => (this._isLoading = false));
    } else {
      const w = window;
      if (this._softMergeServerWindow(w)) {
        this.setState(() => {
          this._isLoading = false;
          if (w.length > 0) this._hasMoreOlder = w.length >= SERVER_WINDOW;
        });
      } else if (this._isLoading || !this._threadRevealed) {
        this.setState(() => (this._isLoading = false));
      }
      this._warmMedia(w.length > 0 ? w : this._messages);
    }
    await this._restoreOutboxBubbles();
    if (!this.mounted) return;
    if (this._messages.length === 0 || !hadThread || !this._initialScrollDone) {
      this.setState(() => {
        this._threadRevealed = true;
        this._initialScrollDone = true;
        this._isAtBottom = true;
      });
    } else {
      this._scrollToBottom();
    }
    if (window !== null) {
      await this.deps.chat.markDelivered(id, this.myUserId);
      if (!this.mounted) return;
      await this._markMessagesRead();
      if (!this.mounted) return;
      void this._prefetchMissingSenderProfiles();
      void this._loadReactions();
    }
    const channel = this._messagesChannel;
    this._messagesChannel = null;
    await this.deps.chat.removeRealtimeChannel(channel);
    if (this.mounted) this._attachMessageSubscription();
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
      if (this.mounted) media.ingestMessages(last);
    });
  }

  /** Whether `_messages` changed; the caller rebuilds. */
  _softMergeServerWindow(window: readonly ChatMessage[]): boolean {
    if (window.length === 0 && this._messages.some((m) => !isOptimisticId(m.id))) return false;
    const { list, remaps } = mergeById(this._messages, window);
    for (const r of remaps) {
      this._entrance.remap(r.oldId, r.newId);
      this._remapMessageKey(r.oldId, r.newId);
    }
    if (threadUnchanged(this._messages, list)) {
      this._entrance.armWith(list.map((m) => m.id));
      return false;
    }
    this._messages = list;
    this._cachedFlatItemsKey = null;
    this._syncOlderPageCursor();
    this._entrance.armWith(list.map((m) => m.id));
    return true;
  }

  _threadUnchanged(candidate: readonly ChatMessage[]): boolean {
    return threadUnchanged(this._messages, candidate);
  }

  // ------------------------------------------------------------------ older pages

  /** Offset within reach of the oldest end (or everything fits on screen). */
  _nearOldestEnd(): boolean {
    const s = this._scrollController;
    if (!s) return false;
    if (s.maxExtent <= 0) return true;
    return s.offset >= s.maxExtent - OLDER_TRIGGER_PX || s.offset >= s.maxExtent - OLDER_EDGE_PX;
  }

  private readonly _olderWhenIdle = () => {
    if (this.mounted) this._maybeRequestOlder();
  };

  _maybeRequestOlder(): void {
    if (!this._hasMoreOlder || this._loadingOlder || this._messages.length === 0) return;
    if (!this._scrollController?.hasPosition) return;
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
    const id = this._conversationId;
    if (this._loadingOlder || !this._hasMoreOlder || this._messages.length === 0 || id === '') return;
    this._loadingOlder = true;
    this._loadingOlderNotifier.value = true;
    if (fromScroll) this._olderChainBudget = 1;
    const end = () => {
      this._loadingOlder = false;
      if (this.mounted) this._loadingOlderNotifier.value = false;
    };
    let page: ChatMessage[];
    try {
      page = await this.deps.chat.getOlderMessages(id, this._olderCursor ?? this._messages[0]!);
    } catch (e) {
      if (!this.mounted) {
        this._loadingOlder = false;
        return;
      }
      this.log(
        e instanceof ChatFetchException
          ? `_loadOlderMessages fetch: ${errText(e)}`
          : `_loadOlderMessages: ${errText(e)}`,
      );
      end();
      return;
    }
    if (!this.mounted) {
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
    const shown = new Set(this._messages.map((m) => m.id));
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
      if (!this.mounted) {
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
    const shownFirst = this._messages[0];
    if (shownFirst) this._scrollController?.keepRowInPlace?.(shownFirst.id);
    this.setState(() => {
      this._messages = [...fresh, ...this._messages];
      if (lastPage) {
        this._hasMoreOlder = false;
        this._olderChainBudget = 0;
      }
      this._cachedFlatItemsKey = null;
    });
    this._entrance.markSettled(fresh.map((m) => m.id));
  }

  private _finishOlder(mayChain: boolean): void {
    this._loadingOlder = false;
    this._loadingOlderNotifier.value = false;
    if (!mayChain || this._olderChainBudget <= 0) return;
    MediaScrollGate.whenIdle(() => {
      if (!this.mounted || !this._scrollController?.hasPosition) return;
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
