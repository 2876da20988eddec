/*
 * Fills a conversation's timeline and pages it back through older messages, keeping the rows in a
 * shared store. A load shows remembered or stored rows first, then merges the server's window by
 * id, restores outbox bubbles, reveals the list, sends delivery and read marks, and lastly
 * replaces the realtime channel. Older pages come one at a time from a cursor that moves back in
 * time, and their rows wait for scrolling to stop before they are inserted. Awaits are followed by
 * a check of `store.mounted`, since the screen may be gone when an answer arrives.
 */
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
  attachMessageSubscription(opts?: { catchUpOnJoin?: boolean }): void;
  markMessagesRead(): Promise<void>;
  scrollToBottom(opts?: { force?: boolean }): void;
  loadReactions(): Promise<void>;
  restoreOutboxBubbles(): Promise<void>;
  remapMessageKey(oldId: string, newId: string): void;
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
  store: Pick<ChatScreenStore, 'reactions'>,
  deps: Pick<ChatScreenDeps, 'chat'>,
  conversationId: string,
): void {
  // Reactions already in the store win, so a later seed cannot put remembered chips over newer
  // ones.
  if (store.reactions.byMessage.size > 0) return;
  const remembered = deps.chat.rememberedReactions?.(conversationId);
  if (remembered && remembered.length > 0) store.reactions.replaceAll(remembered);
}

export const CONVERSATION_THREAD_OPTIONS: ChatThreadOptions = { storedFirst: true, spinnerWhileEmpty: true };

/** The thread: cache seeds, the server window and its merge, older pages. */
export class ChatThread {
  hasMoreOlder = true;
  loadingOlder = false;
  readonly loadingOlderNotifier = new ValueNotifier(false);
  /**
   * The oldest message paging has reached. It can lie further back than the first row shown while
   * a fetched page waits for scrolling to end; when null, the first row shown serves instead.
   */
  olderCursor: MessagePageCursor | null = null;
  /**
   * True while `getMessages` is in flight; `retryThreadLoad` reads it to choose between waiting
   * for that answer and starting a new load.
   */
  private _threadFetching = false;
  /**
   * How many further pages may follow without another scroll event. A scroll-driven load sets it
   * to 1 and `_finishOlder` spends it.
   */
  olderChainBudget = 0;
  private _threadLoadingWatchdog: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly store: ChatScreenStore,
    readonly deps: ChatScreenDeps,
    private readonly members: Pick<ChatMembers, 'prefetchMissingSenderProfiles'>,
    private readonly hooks: ChatThreadHooks,
    private readonly options: ChatThreadOptions = CONVERSATION_THREAD_OPTIONS,
  ) {}

  /**
   * Shared by the memory cache and the rows read from disk. It changes the store without
   * `setState`, so a caller on a mounted screen wraps it, as `loadMessages` does. Reactions are
   * seeded before the rows go in, and the entrance controller is armed with the ids so that these
   * rows appear without animation.
   */
  private _showThread(list: ChatMessage[]): void {
    seedRememberedReactions(this.store, this.deps, this.store.conversationId);
    this.store.rows.replace(list);
    this.store.isLoading = false;
    this.store.threadRevealed = true;
    this.store.initialScrollDone = true;
    this.store.isAtBottom = true;
    // Fewer rows than a full server window are taken as the whole conversation, which stops older
    // paging until a later window says otherwise.
    this.hasMoreOlder = list.length >= SERVER_WINDOW;
    this._syncOlderPageCursor();
    this.store.entrance.armWith(list.map((m) => m.id));
  }

  seedMessagesFromCache(): void {
    const cached = this.deps.chat.cachedMessages(this.store.conversationId);
    if (!cached || cached.length === 0) return;
    this._showThread(cached);
  }

  private _syncOlderPageCursor(): void {
    if (this.store.messages.length === 0) {
      this.olderCursor = null;
      return;
    }
    const oldest = this.store.messages[0]!;
    // The cursor only moves back in time here. With the cursor at 10:00 and the oldest row at
    // 10:05 it stays; with the oldest row at 09:50 it moves there. Moving it forward would fetch
    // pages already read.
    if (this.olderCursor && this.olderCursor.createdAt.getTime() <= oldest.createdAt.getTime()) return;
    this.olderCursor = oldest;
  }

  private _armThreadLoadingWatchdog(): void {
    this.clearThreadLoadingWatchdog();
    // Bounds the spinner, not the request: a late answer is still merged by `loadMessages`, which
    // also clears the failure flag. Only a thread with no rows counts as failed.
    this._threadLoadingWatchdog = setTimeout(() => {
      this._threadLoadingWatchdog = null;
      if (!this.store.mounted || !this.store.isLoading) return;
      this.store.log('ChatScreen: loading watchdog fired — clearing spinner');
      this.store.setState(() => {
        this.store.isLoading = false;
        this.store.threadLoadFailed = this.store.messages.length === 0;
        this.store.threadRevealed = true;
        this.store.initialScrollDone = true;
      });
    }, THREAD_LOAD_WATCHDOG_MS);
  }

  /** "Reintentar" of the failed first load; an answer still on its way is waited for instead. */
  retryThreadLoad(): void {
    if (!this.store.mounted || !this.store.threadLoadFailed) return;
    if (!this._threadFetching) {
      this.store.threadLoadFailed = false;
      void this.loadMessages();
      return;
    }
    // The running request is kept, so the spinner returns for it, with a new watchdog to bound
    // this second wait too.
    this.store.setState(() => {
      this.store.threadLoadFailed = false;
      this.store.isLoading = true;
    });
    this._armThreadLoadingWatchdog();
  }

  clearThreadLoadingWatchdog(): void {
    if (this._threadLoadingWatchdog) clearTimeout(this._threadLoadingWatchdog);
    this._threadLoadingWatchdog = null;
  }

  async loadMessages(): Promise<void> {
    const id = this.store.conversationId;
    if (id === '') {
      this.store.setState(() => {
        this.store.isLoading = false;
        this.store.threadRevealed = true;
        this.store.initialScrollDone = true;
      });
      return;
    }
    if (this.options.storedFirst && this.store.messages.length === 0) {
      const stored = await this.deps.chat.hydrateMessagesFromDisk(id);
      if (!this.store.mounted) return;
      // Emptiness is tested again because rows may have arrived during the disk read, and
      // `_showThread` would replace them.
      if (stored && stored.length > 0 && this.store.messages.length === 0)
        this.store.setState(() => this._showThread(stored));
    }
    // Taken after the disk read, so stored rows count as a shown thread. It later decides whether
    // the window is trimmed and whether the list is revealed afresh or asked to scroll.
    const hadThread = this.store.messages.length > 0;
    if (!hadThread) {
      const spinner = this.options.spinnerWhileEmpty !== false;
      this.store.setState(() => {
        if (spinner) this.store.isLoading = true;
        this.store.threadRevealed = false;
        this.store.initialScrollDone = false;
      });
      if (spinner) this._armThreadLoadingWatchdog();
    }
    // Null stands for a failed read, while an empty array is a valid answer. After a failure the
    // outbox and channel steps still run, but delivery and read marks are skipped.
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
    this.clearThreadLoadingWatchdog();
    const wasFailed = this.store.threadLoadFailed;
    // A failed read matters only when there is nothing to show. A late success also resets a flag
    // the watchdog had raised.
    this.store.threadLoadFailed = window === null && this.store.messages.length === 0;
    if (wasFailed !== this.store.threadLoadFailed) this.store.setState();
    if (window === null) {
      if (this.store.isLoading || !this.store.threadRevealed)
        this.store.setState(() => (this.store.isLoading = false));
    } else {
      const w = window;
      const taken = hadThread ? this.windowForShownThread(w) : w;
      const olderLeft = taken.length < w.length;
      if (this.softMergeServerWindow(taken)) {
        this.store.setState(() => {
          this.store.isLoading = false;
          // Rows left out of the merge prove that older ones exist, even when the window is short:
          // 10 taken out of 12 keeps paging on. An empty window leaves the flag as it was.
          if (w.length > 0) this.hasMoreOlder = olderLeft || w.length >= SERVER_WINDOW;
        });
      } else if (this.store.isLoading || !this.store.threadRevealed) {
        this.store.setState(() => (this.store.isLoading = false));
      }
      this._warmMedia(w.length > 0 ? w : this.store.messages);
    }
    // Runs after the merge and before a first fill is revealed, so restored bubbles are in place
    // when the list appears.
    await this.hooks.restoreOutboxBubbles();
    if (!this.store.mounted) return;
    if (this.store.messages.length === 0 || !hadThread || !this.store.initialScrollDone) {
      this.store.setState(() => {
        this.store.threadRevealed = true;
        this.store.initialScrollDone = true;
        this.store.isAtBottom = true;
      });
    } else {
      this.hooks.scrollToBottom();
    }
    if (window !== null) {
      await this.deps.chat.markDelivered(id, this.store.myUserId);
      if (!this.store.mounted) return;
      await this.hooks.markMessagesRead();
      if (!this.store.mounted) return;
      void this.members.prefetchMissingSenderProfiles();
      void this.hooks.loadReactions();
    }
    // The field is emptied before the await so that nobody picks up a channel being removed. The
    // new subscription waits for the removal, and asks for a catch-up because messages may have
    // arrived since the window was read.
    const channel = this.store.messagesChannel;
    this.store.messagesChannel = null;
    await this.deps.chat.removeRealtimeChannel(channel);
    if (this.store.mounted) this.hooks.attachMessageSubscription({ catchUpOnJoin: true });
  }

  private _warmMedia(messages: readonly ChatMessage[]): void {
    const media = this.deps.media;
    const urls = recentDisplayMediaUrls(messages);
    if (urls.length > 0) {
      media.pinConversationUrls(urls);
      void media.ensureIndexWarm();
      media.warmSignedUrls(urls);
    }
    // Rows run oldest first, so this takes the newest eight, or all of a shorter list. Their
    // ingestion waits for scrolling to end, by which time the screen may have closed.
    const last = messages.slice(-8);
    MediaScrollGate.whenIdle(() => {
      if (this.store.mounted) media.ingestMessages(last);
    });
  }

  /** What a window read while rows are shown brings at once; rows left out wait for the older pages. */
  windowForShownThread(window: readonly ChatMessage[]): ChatMessage[] {
    const taken = windowForShownThread(this.store.messages, window, OLDER_PAGE);
    // Turns paging back on even if the thread was thought complete; otherwise the rows left out
    // could not be reached.
    if (taken.length < window.length) this.hasMoreOlder = true;
    return taken;
  }

  /** Whether `messages` changed; the caller rebuilds. */
  softMergeServerWindow(window: readonly ChatMessage[]): boolean {
    // An empty window does not wipe a thread holding at least one row with a server id. With only
    // optimistic rows the merge goes on.
    if (window.length === 0 && this.store.messages.some((m) => !isOptimisticId(m.id))) return false;
    const { list, remaps } = mergeById(this.store.messages, window);
    // Animation state and row keys move to the new ids before the rows are replaced, so a sent
    // message is not treated as a new row.
    for (const r of remaps) {
      this.store.entrance.remap(r.oldId, r.newId);
      this.hooks.remapMessageKey(r.oldId, r.newId);
    }
    if (threadUnchanged(this.store.messages, list)) {
      this.store.entrance.armWith(list.map((m) => m.id));
      return false;
    }
    this.store.rows.replace(list);
    this._syncOlderPageCursor();
    this.store.entrance.armWith(list.map((m) => m.id));
    return true;
  }

  threadUnchanged(candidate: readonly ChatMessage[]): boolean {
    return threadUnchanged(this.store.messages, candidate);
  }

  // ------------------------------------------------------------------ older pages

  /** Offset within reach of the oldest end (or everything fits on screen). */
  private _nearOldestEnd(): boolean {
    const s = this.store.scrollController;
    if (!s) return false;
    // Content that fits on screen cannot be scrolled, so no scroll event would ask for more.
    // Otherwise offsets grow towards the oldest row: with a `maxExtent` of 3000, requests start
    // from offset 2300.
    if (s.maxExtent <= 0) return true;
    return s.offset >= s.maxExtent - OLDER_TRIGGER_PX || s.offset >= s.maxExtent - OLDER_EDGE_PX;
  }

  /**
   * Kept as one function for the life of the screen, because `isQueued` has to be given the same
   * reference that was queued.
   */
  private readonly _olderWhenIdle = () => {
    if (this.store.mounted) this.maybeRequestOlder();
  };

  maybeRequestOlder(): void {
    if (!this.hasMoreOlder || this.loadingOlder || this.store.messages.length === 0) return;
    if (!this.store.scrollController?.hasPosition) return;
    if (!this._nearOldestEnd()) return;
    if (MediaScrollGate.isScrolling) {
      // One waiting request per screen: every scroll event of a fling would queue another and
      // push the gate's other deferred work out to run mid-fling.
      if (!MediaScrollGate.isQueued(this._olderWhenIdle)) MediaScrollGate.whenIdle(this._olderWhenIdle);
      return;
    }
    void this.loadOlderMessages({ fromScroll: true });
  }

  async loadOlderMessages({ fromScroll = false }: { fromScroll?: boolean } = {}): Promise<void> {
    const id = this.store.conversationId;
    if (this.loadingOlder || !this.hasMoreOlder || this.store.messages.length === 0 || id === '') return;
    // Set before the first await, so a second call made meanwhile returns at the guard above.
    this.loadingOlder = true;
    this.loadingOlderNotifier.value = true;
    if (fromScroll) this.olderChainBudget = 1;
    const end = () => {
      this.loadingOlder = false;
      if (this.store.mounted) this.loadingOlderNotifier.value = false;
    };
    let page: ChatMessage[];
    try {
      page = await this.deps.chat.getOlderMessages(id, this.olderCursor ?? this.store.messages[0]!);
    } catch (e) {
      if (!this.store.mounted) {
        this.loadingOlder = false;
        return;
      }
      this.store.log(
        e instanceof ChatFetchException
          ? `_loadOlderMessages fetch: ${errText(e)}`
          : `_loadOlderMessages: ${errText(e)}`,
      );
      // The cursor and `hasMoreOlder` are unchanged, so a later request asks for the same page
      // again.
      end();
      return;
    }
    if (!this.store.mounted) {
      this.loadingOlder = false;
      return;
    }
    if (page.length === 0) {
      this.hasMoreOlder = false;
      this.olderChainBudget = 0;
      end();
      return;
    }
    // Pages run oldest first. The cursor moves even if all the rows are already shown, or the next
    // request would return the same page.
    this.olderCursor = page[0]!;
    const shown = new Set(this.store.messages.map((m) => m.id));
    const fresh = page.filter((m) => !shown.has(m.id));
    const lastPage = page.length < OLDER_PAGE;
    // A full page of duplicates ends nothing: older history may remain, and the next request
    // starts from the moved cursor. Only a short page closes paging.
    if (fresh.length === 0) {
      if (lastPage) {
        this.hasMoreOlder = false;
        this.olderChainBudget = 0;
      }
      end();
      return;
    }
    const mayChain = !lastPage && this.olderChainBudget >= 1;
    const commit = () => {
      if (!this.store.mounted) {
        this.loadingOlder = false;
        return;
      }
      this._applyOlderPage(fresh, lastPage);
      this._finishOlder(mayChain);
    };
    // `loadingOlder` stays true while the commit waits, so no other page can start before these
    // rows are in.
    if (MediaScrollGate.isScrolling) MediaScrollGate.whenIdle(commit);
    else commit();
  }

  private _applyOlderPage(fresh: ChatMessage[], lastPage: boolean): void {
    const shownFirst = this.store.messages[0];
    // The anchor row is named before the prepend, so that the controller can hold it still while
    // rows are added beyond it.
    if (shownFirst) this.store.scrollController?.keepRowInPlace?.(shownFirst.id);
    this.store.setState(() => {
      this.store.rows.prepend(fresh);
      if (lastPage) {
        this.hasMoreOlder = false;
        this.olderChainBudget = 0;
      }
    });
    this.store.entrance.markSettled(fresh.map((m) => m.id));
  }

  private _finishOlder(mayChain: boolean): void {
    this.loadingOlder = false;
    this.loadingOlderNotifier.value = false;
    if (!mayChain || this.olderChainBudget <= 0) return;
    // One scroll brings at most two pages by itself. The first load sets the budget to 1; if the
    // reader is still near the oldest end once idle, it drops to 0 and a second page loads, which
    // may not chain. A reader who has moved away forfeits the extra page.
    MediaScrollGate.whenIdle(() => {
      if (!this.store.mounted || !this.store.scrollController?.hasPosition) return;
      if (!this.hasMoreOlder || this.loadingOlder || this.olderChainBudget <= 0) return;
      if (this._nearOldestEnd()) {
        this.olderChainBudget -= 1;
        void this.loadOlderMessages();
      } else {
        this.olderChainBudget = 0;
      }
    });
  }
}
