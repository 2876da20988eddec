import type { AppUser } from '@/core/auth/app_user';
import { UnreadCounts } from '@/core/chat/unread_counts';
import { errorText } from '@/core/shared/log_text';

import type { ChatListDeps, InboxChannel } from './chat_list_deps';
import type { ChatListReload } from './chat_list_loading';
import type { ChatListStore } from './chat_list_store';

const RELOAD_DEBOUNCE_MS = 350;
const RECONCILE_MS = 900;

/** Live rows: the inbox channel, row and profile updates, local unread bumps and their reconcile. */
export class ChatListRealtime {
  _inboxChannel: InboxChannel | null = null;
  _silentReloadTimer: (() => void) | null = null;
  _unreadReconcileTimer: (() => void) | null = null;

  constructor(
    readonly store: ChatListStore,
    readonly deps: ChatListDeps,
    readonly loading: ChatListReload,
  ) {}

  async _ensureRealtimeSubscription({ force = false }: { force?: boolean } = {}): Promise<void> {
    const d = this.deps;
    if (this._inboxChannel && !force) return;
    if (this._inboxChannel) {
      const old = this._inboxChannel;
      this._inboxChannel = null;
      await d.removeChannel(old);
    }
    if (!this.store._mounted || this._inboxChannel) return;
    const onRow = (row: Record<string, unknown>) => this._applyConversationRealtimeUpdate(row);
    const onReload = () => this._scheduleSilentReload();
    const onUser = (user: AppUser) => this._applyUserProfileRealtime(user);
    if (this.store._session.isOwner) {
      this._inboxChannel = d.subscribeOwnerInbox(onRow, onReload, onUser);
    } else if (this.store.myUserId !== '') {
      this._inboxChannel = d.subscribeUserInbox(this.store.myUserId, onRow, onReload, onUser);
    }
  }

  _scheduleSilentReload(): void {
    this._silentReloadTimer?.();
    this._silentReloadTimer = this.deps.clock.after(RELOAD_DEBOUNCE_MS, () => {
      this._silentReloadTimer = null;
      if (this.store._mounted) void this.loading._loadConversations({ silent: true });
    });
  }

  _applyConversationRealtimeUpdate(row: Record<string, unknown>): void {
    const raw = row.id;
    const id = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw);
    if (id === '' || !this.store._mounted) return;
    const held = this.store._conversations.find((c) => c.id === id);
    if (!held) return;
    const avatar = row.group_avatar_url;
    if (typeof avatar === 'string' && avatar !== '') this.deps.prefetchImages([avatar]);
    const updated = held.applyRealtimeRow(row);
    const newer = updated.lastMessageAt.getTime() > held.lastMessageAt.getTime();
    const sender = updated.lastMessageSenderId ?? '';
    const live =
      newer && sender !== '' && sender !== this.store.myUserId && id !== this.store._openConversationId;
    // A message the shown server count already holds is not added again; the recount still runs.
    const bump = live && !this.deps.unreadCounted(id, updated.lastMessageAt.getTime());
    this.store.setState(() => {
      this.store._conversations = this.store._filterSort(
        this.store._conversations.map((c) => (c.id === id ? updated : c)),
      );
      if (bump) {
        const next = new Map(this.store.unreadCounts);
        next.set(id, (next.get(id) ?? 0) + 1);
        this.store.unreadCounts = next;
      }
    });
    if (live) this._scheduleUnreadReconcile();
  }

  _applyUserProfileRealtime(user: AppUser): void {
    if (!this.store._mounted) return;
    if (user.id === this.store.myUserId) this.deps.setCurrentUser(user);
    if (user.avatarUrl !== '') this.deps.prefetchImages([user.avatarUrl]);
    const next = this.deps.applyUserProfile(this.store._conversations, user);
    if (next) this.store.setState(() => (this.store._conversations = next));
  }

  _scheduleUnreadReconcile(): void {
    this._unreadReconcileTimer?.();
    this._unreadReconcileTimer = this.deps.clock.after(RECONCILE_MS, () => {
      this._unreadReconcileTimer = null;
      void this._reconcileUnreadFromServer();
    });
  }

  async _reconcileUnreadFromServer(): Promise<void> {
    const me = this.store.myUserId;
    if (!this.store._mounted || me === '' || this.store._conversations.length === 0) return;
    const ids = this.store._conversations.map((c) => c.id);
    try {
      const reply = await this.deps.getUnreadCounts(ids, me);
      if (!this.store._mounted || !reply) return;
      const m = UnreadCounts.fromServerSparse(reply, ids);
      if (this.store._openConversationId !== null) m.set(this.store._openConversationId, 0);
      this.store.setState(() => (this.store.unreadCounts = m));
      this.deps.notifications.syncTrayWithUnread(m, this.store._trayClearingAllowed);
    } catch (e) {
      this.deps.log(`unread reconcile: ${errorText(e)}`);
    }
  }

  _onWebSupportChanged(): void {
    if (this.store._mounted) this.store.setState(() => undefined);
  }
}
