import type { Conversation } from '@/core/conversation';
import type { RouteExtra } from '@/routes/route_extras';

import { ChatListRealtime } from './chat_list_realtime';

/** Opening rows: a pushed screen on a phone, the detail pane on a desktop window, web-support tickets. */
export abstract class ChatListOpening extends ChatListRealtime {
  private _zeroUnread(id: string): void {
    if ((this._unreadCounts.get(id) ?? 0) > 0) {
      this.setState(() => {
        const next = new Map(this._unreadCounts);
        next.set(id, 0);
        this._unreadCounts = next;
      });
    }
  }

  async _openChat(conversation: Conversation): Promise<void> {
    if (conversation.isWebSupport) return this._openWebSupport(conversation);
    const d = this.deps;
    const id = conversation.id;
    const desktop = d.nav.isDesktop();
    if (id === this._openConversationId) {
      if (!desktop) return;
      if (this._desktopDetailExtra?.conversationId === id) return;
    }
    this._zeroUnread(id);
    this._openConversationId = id;
    d.nav.markOpening(id);
    let popped: Promise<void> | null = null;
    if (conversation.chatType === 'COMMUNITY') {
      const extra = d.communityRouteExtra(conversation, this._selectedNetwork?.id);
      if (desktop) this._selectDesktopDetail(extra, true);
      else popped = d.nav.push('/community-screen', extra);
    } else {
      const extra = d.chatRouteExtra(conversation, this._myUserId);
      if (desktop) this._selectDesktopDetail(extra, false);
      else popped = d.nav.push('/chat-screen', extra);
    }
    if (!popped) return;
    await popped;
    this._openConversationId = null;
    if (this._mounted) await this._loadConversations({ silent: true });
  }

  async _openWebSupport(conversation: Conversation): Promise<void> {
    const d = this.deps;
    const ticket = d.webSupport.ticketById(conversation.id);
    if (!ticket) return;
    this._zeroUnread(conversation.id);
    this._openConversationId = conversation.id;
    d.nav.markOpening(conversation.id);
    d.webSupport.markRead(ticket.id);
    const extra = ticket.routeExtra;
    if (d.nav.isDesktop()) {
      this._selectDesktopDetail(extra, false);
      return;
    }
    await d.nav.push('/web-support-screen', extra);
    this._openConversationId = null;
    if (this._mounted) d.webSupport.refresh(this._activeNetworkFilterId);
  }

  _selectDesktopDetail(extra: RouteExtra, isCommunity: boolean): void {
    const raw = extra.conversationId;
    let id = typeof raw === 'string' && raw !== '' ? raw : null;
    if (id === null && isCommunity) {
      const net = typeof extra.networkId === 'string' ? extra.networkId : '';
      id = `${net}_community`;
    }
    this.setState(() => {
      this._desktopDetailExtra = extra;
      this._desktopDetailIsCommunity = isCommunity;
      this._openConversationId = id ?? this._openConversationId;
    });
  }

  _clearDesktopDetail = (): void => {
    this.setState(() => {
      this._desktopDetailExtra = null;
      this._desktopDetailIsCommunity = false;
      this._openConversationId = null;
    });
    void this._loadConversations({ silent: true });
  };

  readonly _onDesktopBridgeOpen = (extra: RouteExtra, { isCommunity }: { isCommunity: boolean }): void => {
    if (this._mounted) this._selectDesktopDetail(extra, isCommunity);
  };
}
