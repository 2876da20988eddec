/*
 * Keeps the rows current between page reads by applying what the inbox channel delivers to the
 * shared store. A changed row is patched and sorted in place, and a new message from someone else
 * bumps its count locally until a delayed recount takes over. Signals that cannot be applied to a
 * row become one debounced silent reload through the loading part. At start-up openAhead may open
 * the channel before the first read, and while firstPageAhead is set such signals only end its
 * wait.
 */
import type { AppUser } from '@/core/auth/app_user';
import { UnreadCounts } from '@/core/chat/unread_counts';
import { errorText } from '@/core/shared/log_text';

import { type ChatListDeps, type InboxChannel, waitAtMost } from './chat_list_deps';
import type { ChatListReload } from './chat_list_loading';
import type { ChatListStore } from './chat_list_store';

/**
 * Each new signal restarts this wait, so a burst ends in one reload after it goes quiet.
 */
const RELOAD_DEBOUNCE_MS = 350;
/**
 * Restarted by each live message, so a run of messages costs one recount.
 */
const RECONCILE_MS = 900;

/** Live rows: the inbox channel, row and profile updates, local unread bumps and their reconcile. */
export class ChatListRealtime {
  /**
   * At most one channel is held here; null means the next ensureRealtimeSubscription may open one.
   */
  inboxChannel: InboxChannel | null = null;
  /**
   * Cancels the pending reload when called; null when none is waiting.
   */
  silentReloadTimer: (() => void) | null = null;
  unreadReconcileTimer: (() => void) | null = null;

  constructor(
    readonly store: ChatListStore,
    readonly deps: ChatListDeps,
    readonly loading: ChatListReload,
  ) {}

  async ensureRealtimeSubscription({ force = false }: { force?: boolean } = {}): Promise<void> {
    const d = this.deps;
    if (this.inboxChannel && !force) return;
    if (this.inboxChannel) {
      const old = this.inboxChannel;
      // Emptied before the wait, so a call made meanwhile does not mistake the outgoing channel
      // for a live one. Such a call may open its own channel, which is why the field is checked
      // again below.
      this.inboxChannel = null;
      await d.removeChannel(old);
    }
    if (!this.store.mounted || this.inboxChannel) return;
    const onRow = (row: Record<string, unknown>) => this._applyConversationRealtimeUpdate(row);
    const onReload = () => this._scheduleSilentReload();
    const onUser = (user: AppUser) => this._applyUserProfileRealtime(user);
    // With neither an owner session nor a user id no channel is opened, and the field stays null
    // so a later call can try again.
    if (this.store.session.isOwner) {
      this.inboxChannel = d.subscribeOwnerInbox(onRow, onReload, onUser);
    } else if (this.store.myUserId !== '') {
      this.inboxChannel = d.subscribeUserInbox(this.store.myUserId, onRow, onReload, onUser);
    }
  }

  /**
   * Opens the channel before the first page is read: a join or a change that comes before that
   * read leaves is in its answer, so it asks for no read of its own.
   */
  openAhead(): Promise<void> {
    if (this.inboxChannel || this.store.pageReadLeft || !this.store.mounted) return Promise.resolve();
    // Not awaited, yet the next line can read the result: with no channel held, the method has no
    // await to reach and runs to its end synchronously.
    void this.ensureRealtimeSubscription();
    // Stays false if no channel could be opened, and then there is no join to wait for.
    this.store.firstPageAhead = this.inboxChannel !== null;
    const waitMs = this.deps.firstJoinWaitMs ?? 0;
    if (!this.store.firstPageAhead || waitMs <= 0) return Promise.resolve();
    // Settles at the join (its catch-up request), or once the wait is over.
    const wait = waitAtMost(this.deps.clock, waitMs);
    this._joinedAhead = wait.settle;
    return wait.done;
  }

  private _joinedAhead: (() => void) | null = null;

  private _scheduleSilentReload(): void {
    if (this.store.firstPageAhead) {
      // The first page has yet to be requested and will cover this signal, so it ends the wait in
      // openAhead and no reload is queued.
      this._joinedAhead?.();
      return;
    }
    this.silentReloadTimer?.();
    this.silentReloadTimer = this.deps.clock.after(RELOAD_DEBOUNCE_MS, () => {
      this.silentReloadTimer = null;
      if (this.store.mounted) void this.loading.loadConversations({ silent: true });
    });
  }

  private _applyConversationRealtimeUpdate(row: Record<string, unknown>): void {
    const raw = row.id;
    // A numeric id such as 42 becomes '42' to match the held rows; a missing or null id becomes ''
    // and is ignored below.
    const id = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw);
    if (id === '' || !this.store.mounted) return;
    const held = this.store.conversations.find((c) => c.id === id);
    // Only rows already in the list are patched; an unknown id changes nothing here.
    if (!held) return;
    const avatar = row.group_avatar_url;
    if (typeof avatar === 'string' && avatar !== '') this.deps.prefetchImages([avatar]);
    const updated = held.applyRealtimeRow(row);
    // Strictly later, so a repeated row or a change that keeps the message time does not count as
    // a new message.
    const newer = updated.lastMessageAt.getTime() > held.lastMessageAt.getTime();
    const sender = updated.lastMessageSenderId ?? '';
    // The user's own messages and those in the open conversation are not unread. For another row
    // holding 2, a new message makes it 3.
    const live =
      newer && sender !== '' && sender !== this.store.myUserId && id !== this.store.openConversationId;
    // A message the shown server count already holds is not added again; the recount still runs.
    const bump = live && !this.deps.unreadCounted(id, updated.lastMessageAt.getTime());
    this.store.setState(() => {
      this.store.conversations = this.store.filterSort(
        this.store.conversations.map((c) => (c.id === id ? updated : c)),
      );
      if (bump) {
        const next = new Map(this.store.unreadCounts);
        next.set(id, (next.get(id) ?? 0) + 1);
        this.store.unreadCounts = next;
      }
    });
    if (live) this._scheduleUnreadReconcile();
  }

  private _applyUserProfileRealtime(user: AppUser): void {
    if (!this.store.mounted) return;
    if (user.id === this.store.myUserId) this.deps.setCurrentUser(user);
    if (user.avatarUrl !== '') this.deps.prefetchImages([user.avatarUrl]);
    // A null result means there are no new rows to show, so the store is left alone.
    const next = this.deps.applyUserProfile(this.store.conversations, user);
    if (next) this.store.setState(() => (this.store.conversations = next));
  }

  private _scheduleUnreadReconcile(): void {
    this.unreadReconcileTimer?.();
    this.unreadReconcileTimer = this.deps.clock.after(RECONCILE_MS, () => {
      this.unreadReconcileTimer = null;
      void this.reconcileUnreadFromServer();
    });
  }

  async reconcileUnreadFromServer(): Promise<void> {
    const me = this.store.myUserId;
    // Without a user id or rows there is nothing to ask the server about.
    if (!this.store.mounted || me === '' || this.store.conversations.length === 0) return;
    const ids = this.store.conversations.map((c) => c.id);
    try {
      const reply = await this.deps.getUnreadCounts(ids, me);
      // Checked again after the wait, since the list may have gone away. Without a reply the local
      // counts stay.
      if (!this.store.mounted || !reply) return;
      const m = UnreadCounts.fromServerSparse(reply, ids);
      // The server may still count messages in the conversation being read, so its count is held
      // at zero before the store and the tray see it.
      if (this.store.openConversationId !== null) m.set(this.store.openConversationId, 0);
      this.store.setState(() => (this.store.unreadCounts = m));
      this.deps.notifications.syncTrayWithUnread(m, this.store.trayClearingAllowed);
    } catch (e) {
      this.deps.log(`unread reconcile: ${errorText(e)}`);
    }
  }

  onWebSupportChanged(): void {
    // No field changes here; setState is called just so that the store's subscribers look again.
    if (this.store.mounted) this.store.setState(() => undefined);
  }
}
