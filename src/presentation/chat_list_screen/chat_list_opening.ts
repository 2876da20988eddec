/*
 * Marks the tapped row as open in the shared store, zeroes its unread count there and then shows
 * it. With a pushed route the call stays pending until the route is popped, then clears
 * openConversationId and refreshes the rows. With the detail pane it returns at once, and
 * clearDesktopDetail does that closing work later. openConversationId ties these steps together:
 * it stops a second open of the same row, and the live part reads it to keep the open row's count
 * at zero.
 */
import type { Conversation } from '@/core/chat/conversation';
import type { RouteExtra } from '@/routes/route_extras';

import type { ChatListDeps } from './chat_list_deps';
import type { ChatListReload } from './chat_list_loading';
import type { ChatListStore } from './chat_list_store';

/** Opening rows: a pushed screen on a phone, the detail pane on a desktop window, web-support tickets. */
export class ChatListOpening {
  constructor(
    readonly store: ChatListStore,
    readonly deps: ChatListDeps,
    readonly loading: ChatListReload,
  ) {}

  private _zeroUnread(id: string): void {
    // A count of zero or a missing one is left alone, so opening a read row causes no state change
    // here. The map is replaced, not edited, so a holder of the old map keeps its old counts.
    if ((this.store.unreadCounts.get(id) ?? 0) > 0) {
      this.store.setState(() => {
        const next = new Map(this.store.unreadCounts);
        next.set(id, 0);
        this.store.unreadCounts = next;
      });
    }
  }

  /** A row's press: the thread's reads start while the finger is still down. */
  warm(conversation: Conversation): void {
    if (conversation.isWebSupport || conversation.id === this.store.openConversationId) return;
    this.deps.nav.warm(conversation.id);
  }

  async openChat(conversation: Conversation): Promise<void> {
    if (conversation.isWebSupport) return this._openWebSupport(conversation);
    const d = this.deps;
    const id = conversation.id;
    const desktop = d.nav.isDesktop();
    if (id === this.store.openConversationId) {
      // On a phone the screen is already pushed, so a second tap must not push it again. On a
      // desktop the id alone is not enough: the tap is ignored only if the pane really holds this
      // conversation.
      if (!desktop) return;
      if (this.store.desktopDetailExtra?.conversationId === id) return;
    }
    this._zeroUnread(id);
    this.store.openConversationId = id;
    d.nav.markOpening(id);
    let popped: Promise<void> | null = null;
    if (conversation.chatType === 'COMMUNITY') {
      const extra = d.communityRouteExtra(conversation, this.store.selectedNetwork?.id);
      if (desktop) this._selectDesktopDetail(extra, true);
      else popped = d.nav.push('/community-screen', extra);
    } else {
      const extra = d.chatRouteExtra(conversation, this.store.myUserId);
      if (desktop) this._selectDesktopDetail(extra, false);
      else popped = d.nav.push('/chat-screen', extra);
    }
    // The pane has no pop to wait for, so the id stays set until clearDesktopDetail.
    if (!popped) return;
    await popped;
    // Cleared even when the list is unmounted, since a leftover id would make warm ignore the row
    // and openChat refuse it on a phone.
    this.store.openConversationId = null;
    if (this.store.mounted) await this.loading.loadConversations({ silent: true });
  }

  private async _openWebSupport(conversation: Conversation): Promise<void> {
    const d = this.deps;
    const ticket = d.webSupport.ticketById(conversation.id);
    // Checked before the store is touched, so a row without a ticket is never marked as open or
    // read.
    if (!ticket) return;
    this._zeroUnread(conversation.id);
    this.store.openConversationId = conversation.id;
    d.nav.markOpening(conversation.id);
    d.webSupport.markRead(ticket.id);
    const extra = ticket.routeExtra();
    if (d.nav.isDesktop()) {
      this._selectDesktopDetail(extra, false);
      return;
    }
    await d.nav.push('/web-support-screen', extra);
    this.store.openConversationId = null;
    if (this.store.mounted) d.webSupport.refresh(this.store.activeNetworkFilterId);
  }

  private _selectDesktopDetail(extra: RouteExtra, isCommunity: boolean): void {
    const raw = extra.conversationId;
    let id = typeof raw === 'string' && raw !== '' ? raw : null;
    // A community may come without a conversation id: networkId 'n1' then gives 'n1_community'.
    // Other rows without an id keep the openConversationId already in the store.
    if (id === null && isCommunity) {
      const net = typeof extra.networkId === 'string' ? extra.networkId : '';
      id = `${net}_community`;
    }
    this.store.setState(() => {
      this.store.desktopDetailExtra = extra;
      this.store.desktopDetailIsCommunity = isCommunity;
      this.store.openConversationId = id ?? this.store.openConversationId;
    });
  }

  clearDesktopDetail = (): void => {
    this.store.setState(() => {
      this.store.desktopDetailExtra = null;
      this.store.desktopDetailIsCommunity = false;
      this.store.openConversationId = null;
    });
    void this.loading.loadConversations({ silent: true });
  };

  readonly onDesktopBridgeOpen = (extra: RouteExtra, { isCommunity }: { isCommunity: boolean }): void => {
    if (this.store.mounted) this._selectDesktopDetail(extra, isCommunity);
  };
}
