/*
 * Turns a conversation into the map its row is drawn from, reusing the previous map while the
 * compared inputs stay equal. convToMap reads the unread count and any web-support ticket from the
 * screen state, checks both against the cached Entry, and rebuilds on a difference. The cache is
 * weak, so a dropped record releases its map.
 */
import { buildSettings } from '@/core/app/build_settings';
import type { ChatRowMap } from '@/core/chat/chat_row_rules';
import type { Conversation } from '@/core/chat/conversation';
import { ConversationListMapper } from '@/core/chat/conversation_list_mapper';
import { ClientOfferService } from '@/services/community/client_offer_service';

import type { ChatListScreenState } from './chat_list_state';

interface Entry {
  unread: number;
  ticket: string;
  map: ChatRowMap;
}

/** Row maps kept per conversation record, so an unchanged row keeps its map and skips rendering. */
export type ChatRowMapCache = WeakMap<Conversation, Entry>;

export function newRowMapCache(): ChatRowMapCache {
  return new WeakMap();
}

/** The row map of one conversation; web-support rows take their ticket's sender, preview and mark. */
export function convToMap(cache: ChatRowMapCache, c: Conversation, state: ChatListScreenState): ChatRowMap {
  const deps = state.deps;
  const unread = state.store.unreadCounts.get(c.id) ?? 0;
  const ticket = c.isWebSupport ? deps.webSupport.ticketById(c.id) : null;
  // Flattens the ticket fields the row shows, so a new preview misses the cache even when the
  // conversation record is the same object.
  const ticketKey = ticket ? `${ticket.hasUnread}|${ticket.inboxSender}|${ticket.inboxPreview}` : '';
  const hit = cache.get(c);
  if (hit && hit.unread === unread && hit.ticket === ticketKey) return hit.map;
  const s = state.store.inboxSession;
  let map: ChatRowMap = ConversationListMapper.toMap(c, state.store.myUserId, {
    session: { ...s, ownerChatUsername: buildSettings().ownerChatUsername },
    unreadCounts: state.store.unreadCounts,
    isOfferMessageLive: (type, text) => ClientOfferService.instance.isOfferMessageLive(type, text),
    webSupportTicket: (id) => deps.webSupport.ticketById(id),
  });
  // The ticket overrides the mapper's result: hasUnread is a flag, so the badge is 1 or 0 whatever
  // unreadCounts holds.
  if (ticket) {
    map = {
      ...map,
      unreadCount: ticket.hasUnread ? 1 : 0,
      senderName: ticket.inboxSender,
      lastMessage: ticket.inboxPreview,
      isWebSupport: true,
      isSupport: true,
    };
  }
  cache.set(c, { unread, ticket: ticketKey, map });
  return map;
}
