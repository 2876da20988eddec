/*
 * Keeps an open chat's thread in step with the server through three live channels (messages,
 * reactions, header), with fetches to fill what the channels did not deliver. Live rows go
 * straight into the shared store, while a header row that looks newer than the thread starts a
 * catch-up read whose answer is merged with the rows shown. How a change reaches the screen
 * depends on the user's position: at the newest end it is shown and scrolled to, elsewhere or
 * during a scroll the store changes first and the rebuild waits. Scroll offset 0 is the newest
 * end. Most work follows an await, so store.mounted is checked again before the store is touched.
 */
import { ChatFetchException } from '@/core/chat/chat_exceptions';
import type { ChatMessage } from '@/core/chat/chat_message';
import type { MessageReaction } from '@/core/chat/message_reaction';
import { parseIsoUtc } from '@/core/shared/row_read';
import { frameScheduler } from '@/platform/ui/frame_scheduler';
import { reducedMotion } from '@/platform/ui/reduced_motion';
import { HEADER_MEMBER_FILTER_MAX } from '@/services/chat/chat_realtime';
import type { ChannelStatus, RealtimeEventText } from '@/services/chat/chat_service';
import { MediaScrollGate } from '@/services/media/media_scroll_gate';

import type { ChatChannel, ChatScreenDeps } from './chat_screen_deps';
import type { ChatMembers } from './chat_screen_members';
import type { ChatScreenStore } from './chat_screen_store';
import type { ChatThread } from './chat_screen_thread';
import { catchUpDiff, findMatchingOptimistic, mergeById } from './thread_merge';

/**
 * Smallest gap between two resubscribes caused by error statuses; messages and reactions each keep
 * their own time stamp against it.
 */
const RESUBSCRIBE_SPACING_MS = 3000;
/**
 * A spaced catch-up that comes sooner than this after the start of the previous one is dropped,
 * not queued.
 */
const CATCH_UP_SPACING_MS = 900;
const QUIET_MS = 450;
/**
 * A preview time has to be later than the newest row's by more than this to count as news, so
 * small differences between the two stamps start no read.
 */
const PREVIEW_SLACK_MS = 500;
/**
 * Distance from the newest end that still counts as being at the bottom: offset 120 does, 121 does
 * not.
 */
const BOTTOM_PX = 120;
/**
 * At or under this offset no scroll is made at all; above it, up to ANIMATE_PX, the list may
 * glide, and further away it jumps.
 */
const SETTLED_PX = 2;
const ANIMATE_PX = 240;
const SETTLE_MS = 240;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isErrorStatus(status: ChannelStatus): boolean {
  return status === 'CHANNEL_ERROR' || status === 'TIMED_OUT';
}

/** The outbox bubbles' steps a live row runs: a stored row takes its bubble's place. */
export interface ChatRealtimeHooks {
  /**
   * True means a bubble was taken out, and the caller then puts the stored row at the index that
   * bubble had.
   */
  removeMatchingOptimistic(row: ChatMessage): boolean;
  /**
   * Called once for each id pair a merge reports, before the merged list replaces the rows, so
   * state keyed by the old id can move over.
   */
  remapMessageKey(oldId: string, newId: string): void;
}

/** Where a screen's live timeline differs. */
export interface ChatRealtimeOptions {
  /** A DELETE event's row; without it the event is ignored. */
  onDelete?: (row: ChatMessage) => void;
  /** Marks read on every incoming row, not only while the newest end is in view. */
  markReadOnEveryIncoming: boolean;
  /** The header channel follows every profile, not only the peer's or the members'. */
  headerForEveryProfile: boolean;
}

export const CONVERSATION_REALTIME_OPTIONS: ChatRealtimeOptions = {
  markReadOnEveryIncoming: false,
  headerForEveryProfile: false,
};

/** Channels, catch-up, quiet rebuilds, read marks and settling at the newest end. */
export class ChatRealtime {
  reactionsChannel: ChatChannel | null = null;
  headerChannel: ChatChannel | null = null;
  /**
   * Null until the first error status starts a resubscribe, which lets that first one pass the
   * spacing check.
   */
  lastMessagesResubscribeAt: number | null = null;
  private _lastReactionsResubscribeAt: number | null = null;
  /**
   * Guards against overlapping reads: a catch-up asked for while another runs returns at once.
   */
  private _catchUpRunning = false;
  private _lastCatchUpAt: number | null = null;
  /**
   * Set when a rebuild is owed and cleared just before it happens, so a delayed callback can tell
   * whether there is still anything to do.
   */
  private _quietRefreshPending = false;
  quietRefreshTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Raised for each scroll put off to the next frame; only the callback holding the latest number
   * acts.
   */
  scrollGeneration = 0;

  constructor(
    readonly store: ChatScreenStore,
    readonly deps: ChatScreenDeps,
    private readonly thread: Pick<
      ChatThread,
      'threadUnchanged' | 'maybeRequestOlder' | 'windowForShownThread'
    >,
    private readonly members: Pick<
      ChatMembers,
      | 'members'
      | 'prefetchMissingSenderProfiles'
      | 'onHeaderConversationRow'
      | 'onHeaderUserUpdated'
      | 'onGroupMembershipChanged'
    >,
    private readonly hooks: ChatRealtimeHooks,
    private readonly options: ChatRealtimeOptions = CONVERSATION_REALTIME_OPTIONS,
  ) {}

  /**
   * With a last attempt at 10000, a call at 12999 gives false and one at 13000 gives true.
   */
  private _spaced(last: number | null): boolean {
    return last === null || this.store.now() - last >= RESUBSCRIBE_SPACING_MS;
  }

  // ------------------------------------------------------------------ messages channel

  /**
   * `catchUpOnJoin`: the channel replaces one that was read around, so what was written while
   * neither listened is read once the new one has joined.
   */
  attachMessageSubscription({ catchUpOnJoin = false }: { catchUpOnJoin?: boolean } = {}): void {
    const id = this.store.conversationId;
    if (id === '') return;
    // Held per subscription and cleared on the first join, so a later SUBSCRIBED on the same
    // channel does not read again.
    let pendingCatchUp = catchUpOnJoin;
    this.store.messagesChannel = this.deps.chat.subscribeToMessages(
      id,
      (message, event) => this.onRealtimeMessage(message, event),
      (status) => {
        if (status === 'SUBSCRIBED' && pendingCatchUp) {
          pendingCatchUp = false;
          // Spacing is switched off because a read made moments ago may have finished before this
          // channel joined and would not cover the gap.
          if (this.store.mounted) void this.softCatchUpMessages({ spaced: false });
          return;
        }
        if (!this.store.mounted || !isErrorStatus(status)) return;
        if (!this._spaced(this.lastMessagesResubscribeAt)) return;
        // Stamped before the resubscribe starts, so a burst of error statuses leads to one
        // attempt.
        this.lastMessagesResubscribeAt = this.store.now();
        void this.resubscribeMessages();
      },
    );
    // The reactions channel is renewed along with the messages channel; the helper removes the
    // previous one itself.
    this._attachReactionSubscription();
  }

  /**
   * Entry point for live message events; a screen already closed ignores them, since a channel can
   * still deliver after that.
   */
  onRealtimeMessage(row: ChatMessage, event: RealtimeEventText): void {
    if (!this.store.mounted) return;
    if (event === 'INSERT') this._onInsert(row);
    else if (event === 'UPDATE') this._onUpdate(row);
    else if (event === 'DELETE') this.options.onDelete?.(row);
  }

  private _insertStep(row: ChatMessage): void {
    // The index has to be read before the hook runs, because afterwards the bubble is gone from
    // the list and its place is lost.
    const at = findMatchingOptimistic(this.store.messages, row);
    const replaced = this.hooks.removeMatchingOptimistic(row);
    // The stored row takes its bubble's place: an album's first item stays first.
    if (this.store.rows.putLive(row, replaced ? at : null) === 'appended') {
      // Only a row that was really appended joins its album, so a repeated or replaced row does
      // not extend the album twice.
      const group = (row.mediaGroupId ?? '').trim();
      if (group !== '') this.deps.media.albumAppend(group, row.id);
    }
    // Bytes already held for this id are stored under the row's thumbnail URL, so the picture need
    // not come from the network; a video without a thumbnail URL files them as the thumb of its
    // media URL instead.
    const bytes = this.store.localBytesById.get(row.id);
    if (bytes) {
      const thumb = (row.thumbnailUrl ?? '').trim();
      if (thumb !== '') void this.deps.media.putBytesForUrl(bytes, thumb, { messageId: row.id });
      else if (row.msgType === 'video' && (row.mediaUrl ?? '').trim() !== '')
        void this.deps.media.putThumbForUrl(bytes, row.mediaUrl!);
    }
  }

  /**
   * Puts the row into the thread, then does the side work: media intake, delivery and read marks,
   * the unseen count and missing sender profiles. The known check has to come first, because after
   * the insert step the row would always be found.
   */
  private _onInsert(row: ChatMessage): void {
    // A row delivered again (a second event for one insert) is not a new unseen message.
    const known = this.store.messages.some((m) => m.id === row.id);
    // Away from the newest end or while the gate is busy, the row enters the store at once but the
    // rebuild waits for idle, so the insert does not disturb a moving list.
    if (!this.store.isAtBottom || MediaScrollGate.isBusy) {
      this._insertStep(row);
      MediaScrollGate.whenIdle(() => this.store.setState());
    } else {
      this.store.setState(() => this._insertStep(row));
    }
    this.deps.media.ingestMessage(row);
    const me = this.store.myUserId;
    // The user's own rows, for instance those sent from another device, are neither marked
    // delivered or read nor counted as unseen.
    if (row.senderId !== me) {
      void this.deps.chat.markDelivered(this.store.conversationId, me);
      if (this.store.isAtBottom || this.options.markReadOnEveryIncoming) void this.markMessagesRead();
      // Marked read or not, a row below the view is still one the user has not seen.
      if (!this.store.isAtBottom && !known) this._noteUnreadBelowIfNeeded(row);
      // In group and support chats a sender may be unknown; profiles are fetched only when the
      // sender is neither in the member list nor in the user cache.
      if (
        (this.store.isGroup || this.store.isSupport) &&
        !this.members.members.some((m) => m.id === row.senderId) &&
        !this.deps.chat.cachedUser(row.senderId)
      ) {
        void this.members.prefetchMissingSenderProfiles();
      }
    }
    // Has no effect when the user has scrolled away, since the call is not forced.
    this.scrollToBottom();
  }

  /**
   * An update for a row that is not loaded is dropped rather than inserted. The old row is read
   * before the new one is set, as the comparison below needs both.
   */
  private _onUpdate(row: ChatMessage): void {
    const i = this.store.messages.findIndex((m) => m.id === row.id);
    if (i < 0) return;
    const old = this.store.messages[i]!;
    this.store.rows.set(row.id, row);
    // Only these four fields justify an immediate rebuild; a change in anything else, such as
    // status, is shown by the quiet refresh about 450 ms later.
    const visible =
      old.mediaUrl !== row.mediaUrl ||
      old.thumbnailUrl !== row.thumbnailUrl ||
      old.text !== row.text ||
      old.previewTiny !== row.previewTiny;
    if (visible && this.store.isAtBottom) this.store.setState();
    else this._scheduleQuietUiRefresh();
  }

  /**
   * Replaces the messages channel, reads the thread again to cover the gap, then refreshes
   * reactions and the header. The field is cleared before the await so that nothing uses the
   * channel while it is being removed.
   */
  async resubscribeMessages(): Promise<void> {
    const channel = this.store.messagesChannel;
    this.store.messagesChannel = null;
    await this.deps.chat.removeRealtimeChannel(channel);
    const id = this.store.conversationId;
    if (!this.store.mounted || id === '') return;
    // The new channel is opened before the fetch, so a row written while the fetch runs can still
    // arrive as an event or through the read made on join.
    this.attachMessageSubscription({ catchUpOnJoin: true });
    try {
      const answer = await this.deps.chat.getMessages(id);
      if (!this.store.mounted || answer.length === 0) return;
      // Paired by client message id as the load merge does, so a bubble never doubles its row.
      const { list, remaps } = mergeById(this.store.messages, this.thread.windowForShownThread(answer));
      for (const r of remaps) {
        this.store.entrance.remap(r.oldId, r.newId);
        this.hooks.remapMessageKey(r.oldId, r.newId);
      }
      // With nothing visible to change, the rows are swapped without a rebuild.
      if (this.thread.threadUnchanged(list)) {
        this.store.rows.replace(list);
      } else {
        if (this.store.isAtBottom) {
          this.store.setState(() => this.store.rows.replace(list));
          this.scrollToBottom();
        } else {
          // The shown ids are collected before the swap, otherwise no row would look new. With a
          // and b shown and an answer of a, b, c, only c is passed on to the unseen count.
          const shown = new Set(this.store.messages.map((m) => m.id));
          this.store.rows.replace(list);
          for (const row of list) if (!shown.has(row.id)) this._noteUnreadBelowIfNeeded(row);
        }
      }
    } catch (e) {
      this.store.log(
        e instanceof ChatFetchException
          ? `_resubscribeMessages fetch: ${errText(e)}`
          : `_resubscribeMessages error: ${errText(e)}`,
      );
    }
    // A failed fetch is only logged and execution continues here, so reactions and the header are
    // still renewed.
    if (!this.store.mounted) return;
    await this.loadReactions();
    if (!this.store.mounted) return;
    void this._resubscribeReactions();
    void this.resubscribeHeader();
  }

  // ------------------------------------------------------------------ reactions

  private _attachReactionSubscription(): void {
    const id = this.store.conversationId;
    if (id === '') return;
    // The field is emptied before the old channel's removal starts, and that removal is not
    // awaited, so the new subscription opens without delay.
    const old = this.reactionsChannel;
    this.reactionsChannel = null;
    void this.deps.chat.removeRealtimeChannel(old);
    this.reactionsChannel = this.deps.chat.subscribeToMessageReactions(
      id,
      (reaction: MessageReaction, event) => {
        if (!this.store.mounted) return;
        this.store.setState(() => this.store.reactions.applyRealtime(reaction, event));
        // Hands over the complete set for the conversation, not just the reaction that changed.
        this.deps.chat.rememberReactions?.(id, this.store.reactions.all());
      },
      (status) => {
        if (!this.store.mounted || !isErrorStatus(status)) return;
        if (!this._spaced(this._lastReactionsResubscribeAt)) return;
        this._lastReactionsResubscribeAt = this.store.now();
        void this._resubscribeReactions();
      },
    );
  }

  private async _resubscribeReactions(): Promise<void> {
    const channel = this.reactionsChannel;
    this.reactionsChannel = null;
    // The screen may close or lose its conversation during this await, hence the check before
    // subscribing again.
    await this.deps.chat.removeRealtimeChannel(channel);
    if (this.store.mounted && this.store.conversationId !== '') this._attachReactionSubscription();
  }

  /**
   * Replaces the whole reaction set with the server's answer; on failure the set already shown
   * stays and the error is only logged.
   */
  async loadReactions(): Promise<void> {
    const id = this.store.conversationId;
    if (id === '') return;
    try {
      const list = await this.deps.chat.getMessageReactions(id);
      if (!this.store.mounted) return;
      this.store.setState(() => this.store.reactions.replaceAll(list));
      this.deps.chat.rememberReactions?.(id, list);
    } catch (e) {
      this.store.log(`_loadReactions error: ${errText(e)}`);
    }
  }

  // ------------------------------------------------------------------ header channel

  /** Group member ids for the user-row filter; null (every row) for large or unknown groups. */
  private _headerMemberIds(): string[] | null {
    // Blank ids are dropped and duplicates collapse, so members with ids a, a and null give just
    // a. An empty result or one above the limit turns into null.
    const ids = [...new Set(this.members.members.map((m) => m.id ?? '').filter((id) => id !== ''))];
    return ids.length > 0 && ids.length <= HEADER_MEMBER_FILTER_MAX ? ids : null;
  }

  /**
   * The member filter the current header channel was opened with, joined by commas; null stands
   * for no filter.
   */
  private _headerMemberKey: string | null = null;

  /** A member-filtered header stream follows the member list the server gave. */
  onGroupMembersReplaced(): void {
    if (!this.store.mounted || !this.store.isGroup || this.headerChannel === null) return;
    // A channel opened for "a,b" is replaced when the list becomes "a,b,c" and kept when it is
    // still "a,b". The key keeps list order, so a reordered list also counts as a change.
    if ((this._headerMemberIds()?.join(',') ?? null) !== this._headerMemberKey) void this.resubscribeHeader();
  }

  subscribeToHeaderRealtime(): void {
    const id = this.store.conversationId;
    if (id === '') return;
    const group = this.store.isGroup;
    const everyProfile = this.options.headerForEveryProfile;
    // Taken from the member list as it stands at subscribe time; later changes reach the channel
    // only by subscribing again.
    const memberIds = group && !everyProfile ? this._headerMemberIds() : null;
    this._headerMemberKey = memberIds?.join(',') ?? null;
    this.headerChannel = this.deps.chat.subscribeToChatHeader(
      id,
      (row) => {
        if (!this.store.mounted) return;
        // The header row doubles as a hint that messages were missed, so it feeds the catch-up
        // check as well as the header itself.
        void this._maybeCatchUpMessagesFromPreview(row);
        this.members.onHeaderConversationRow(row);
      },
      (user) => {
        if (this.store.mounted) this.members.onHeaderUserUpdated(user);
      },
      group || everyProfile ? null : this.store.otherUserId,
      group
        ? { onMembershipChanged: this.members.onGroupMembershipChanged, ...(memberIds ? { memberIds } : {}) }
        : {},
    );
  }

  async resubscribeHeader(): Promise<void> {
    const channel = this.headerChannel;
    this.headerChannel = null;
    await this.deps.chat.removeRealtimeChannel(channel);
    if (this.store.mounted && this.store.conversationId !== '') this.subscribeToHeaderRealtime();
  }

  // ------------------------------------------------------------------ catch-up

  private async _maybeCatchUpMessagesFromPreview(row: Record<string, unknown>): Promise<void> {
    if (!this.store.mounted || this.store.conversationId === '') return;
    const raw = row.last_message_at;
    const at = raw === null || raw === undefined ? null : parseIsoUtc(String(raw));
    // Without a readable time there is nothing to compare, and the row starts no read.
    if (!at) return;
    const text = row.last_message_text == null ? '' : String(row.last_message_text);
    const sender = row.last_message_sender_id == null ? '' : String(row.last_message_sender_id);
    let catchUp: boolean;
    const last = this.store.messages[this.store.messages.length - 1];
    // Either sign is enough. A preview 400 ms after the newest row is within the slack, yet it
    // still starts a read if it comes from someone else and its trimmed text differs; at 600 ms
    // the time alone decides.
    if (last) {
      catchUp =
        at.getTime() > last.createdAt.getTime() + PREVIEW_SLACK_MS ||
        (sender !== '' && sender !== this.store.myUserId && text !== '' && text.trim() !== last.text.trim());
    } else {
      // With no rows loaded there is no time to compare, so any text or sender in the preview is
      // taken as a message to fetch.
      catchUp = text !== '' || sender !== '';
    }
    if (catchUp) await this.softCatchUpMessages();
  }

  /**
   * Reads the thread, merges it with the rows shown and picks the mildest way to display the
   * difference: nothing, a rebuild on idle, a quiet refresh, or an immediate rebuild with scroll
   * and read mark. Passing spaced as false skips the time limit but not the check for a running
   * read.
   */
  async softCatchUpMessages({ spaced = true }: { spaced?: boolean } = {}): Promise<void> {
    const id = this.store.conversationId;
    if (this._catchUpRunning || id === '') return;
    const recent =
      this._lastCatchUpAt !== null && this.store.now() - this._lastCatchUpAt < CATCH_UP_SPACING_MS;
    if (spaced && recent) return;
    this._catchUpRunning = true;
    // Stamped at the start, so a slow or failed read counts towards the spacing too.
    this._lastCatchUpAt = this.store.now();
    try {
      const answer = await this.deps.chat.getMessages(id);
      if (!this.store.mounted) return;
      const { list, remaps } = mergeById(this.store.messages, this.thread.windowForShownThread(answer));
      for (const r of remaps) {
        this.store.entrance.remap(r.oldId, r.newId);
        this.hooks.remapMessageKey(r.oldId, r.newId);
      }
      // The diff has to be taken before the rows are replaced, since it compares the store's
      // current list with the merged one.
      const diff = catchUpDiff(this.store.messages, list);
      if (diff.nothingChanged) return;
      // The user is reading older rows or moving the list: data is stored now, the rebuild waits
      // for idle, and the return skips scrolling and read marks.
      if (!this.store.isAtBottom || MediaScrollGate.isScrolling) {
        this.store.rows.replace(list);
        MediaScrollGate.whenIdle(() => this.store.setState());
        if (diff.newRows.length > 0) this.deps.media.ingestMessages(diff.newRows);
        // Rows a read brought in before their own events are as unseen as those the events bring.
        for (const row of diff.newRows) this._noteUnreadBelowIfNeeded(row);
        return;
      }
      // Differences that do not show wait for the quiet timer instead of forcing a rebuild.
      if (!diff.visibleChange) {
        this.store.rows.replace(list);
        this._scheduleQuietUiRefresh();
        return;
      }
      this.store.setState(() => {
        this.store.rows.replace(list);
        this._releaseDurableLocalBytes();
      });
      if (diff.newRows.length > 0) this.deps.media.ingestMessages(diff.newRows);
      this.scrollToBottom();
      // An empty answer brings nothing to mark (a conversation deleted under the user reads empty).
      if (this.store.messages.length > 0 && answer.length > 0) {
        void this.markMessagesRead();
        void this.members.prefetchMissingSenderProfiles();
      }
    } catch (e) {
      this.store.log(
        e instanceof ChatFetchException
          ? `_softCatchUpMessages: ${errText(e)}`
          : `_softCatchUpMessages error: ${errText(e)}`,
      );
    } finally {
      // Runs on the early returns and after errors as well; without it one failure would block
      // later catch-ups.
      this._catchUpRunning = false;
    }
  }

  /**
   * Frees in-memory pictures of sent rows once the disk can take over. Rows still sending, and
   * rows without a thumbnail URL, keep their bytes.
   */
  private _releaseDurableLocalBytes(): void {
    const media = this.deps.media;
    for (const m of this.store.messages) {
      if (m.status === 'sending' || !this.store.localBytesById.has(m.id)) continue;
      const thumb = m.displayThumbUrl ?? '';
      if (thumb === '') continue;
      const onDisk = media.hasDurableDisk(thumb) || media.peekPreviewForMessageSync(m.id) != null;
      // Both conditions are needed: the file must exist and its frame must be ready to draw, or
      // the picture could blink out when the bytes go.
      if (onDisk && media.isDiskFrameReady(m.id)) this.store.localBytesById.delete(m.id);
    }
  }

  // ------------------------------------------------------------------ quiet rebuild

  private _scheduleQuietUiRefresh(): void {
    this._quietRefreshPending = true;
    // No timer runs during a scroll; once idle, the method is entered again if a rebuild is still
    // owed.
    if (MediaScrollGate.isScrolling) {
      MediaScrollGate.whenIdle(() => {
        if (this.store.mounted && this._quietRefreshPending) this._scheduleQuietUiRefresh();
      });
      return;
    }
    // Each call restarts the wait, so changes at 0 ms and 300 ms end in one rebuild at 750 ms.
    if (this.quietRefreshTimer) clearTimeout(this.quietRefreshTimer);
    this.quietRefreshTimer = setTimeout(() => {
      this.quietRefreshTimer = null;
      if (!this.store.mounted || !this._quietRefreshPending) return;
      // A scroll may have begun while the timer ran, in which case the rebuild is put off again
      // with the pending flag still set.
      if (MediaScrollGate.isScrolling) {
        this._scheduleQuietUiRefresh();
        return;
      }
      this._quietRefreshPending = false;
      this.store.setState();
    }, QUIET_MS);
  }

  // ------------------------------------------------------------------ read marks and unseen rows

  /** Nothing is marked read while the app is not in front (a hidden page on web). */
  async markMessagesRead(): Promise<void> {
    const id = this.store.conversationId;
    const me = this.store.myUserId;
    if (id === '' || me === '' || !this.store.isResumed || this.store.membershipLost) return;
    // Notifications are cleared only after the server has taken the read mark; if that call
    // rejects, they stay.
    await this.deps.chat.markRead(id, me);
    await this.deps.notifications.clearConversation(id);
  }

  /**
   * Counts another person's row that arrived out of view. The count stops at 99: with 99 already
   * shown, next is 100, the value stays 99 and unreadBeyondCount turns true.
   */
  private _noteUnreadBelowIfNeeded(message: ChatMessage): void {
    if (this.store.isAtBottom || message.senderId === this.store.myUserId) return;
    const next = Math.max(0, this.store.unreadBelowCount.value + 1);
    this.store.unreadBelowCount.value = Math.min(99, next);
    if (next > 99) this.store.unreadBeyondCount.value = true;
    this.store.showJumpButton.value = true;
  }

  // ------------------------------------------------------------------ scrolling

  onScrollForPagination(): void {
    const s = this.store.scrollController;
    if (!s?.hasPosition) return;
    MediaScrollGate.noteActivity();
    // This flag steers the rest of the class: whether rows rebuild at once, get marked read, or
    // count as unseen.
    this.store.isAtBottom = s.offset <= BOTTOM_PX;
    this.store.showJumpButton.value = !this.store.isAtBottom;
    this.thread.maybeRequestOlder();
  }

  /**
   * Moves to the newest end if the user is already near it, or from anywhere when forced. Within 2
   * px it only confirms the flag, within 120 px an unforced call settles immediately, and other
   * cases wait for the next frame.
   */
  scrollToBottom({ force = false }: { force?: boolean } = {}): void {
    if (!force && !this.store.isAtBottom) return;
    const s = this.store.scrollController;
    if (this.store.initialScrollDone && s?.hasPosition && s.offset <= SETTLED_PX) {
      this.store.isAtBottom = true;
      return;
    }
    if (!force && this.store.initialScrollDone && s?.hasPosition && s.offset <= BOTTOM_PX) {
      this._settle();
      return;
    }
    // If two calls in a row take numbers 5 and 6, the callback with 5 finds a newer number and
    // does nothing, leaving one settle.
    const generation = ++this.scrollGeneration;
    frameScheduler.afterNextFrame(() => {
      if (generation === this.scrollGeneration) this._settle();
    });
  }

  private _settle(): void {
    if (!this.store.mounted) return;
    // Read before the flag is set below, because the first positioning must jump rather than
    // animate.
    const wasDone = this.store.initialScrollDone;
    this.store.isAtBottom = true;
    this.store.initialScrollDone = true;
    const s = this.store.scrollController;
    if (!s?.hasPosition || s.offset <= SETTLED_PX) return;
    // After the first settle, offset 100 glides and offset 500 jumps; with reduced motion on, both
    // jump.
    if (wasDone && !reducedMotion.current() && s.offset <= ANIMATE_PX) s.animateToNewest(SETTLE_MS);
    else s.jumpToNewest();
  }
}
