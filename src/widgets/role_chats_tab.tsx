/*
 * Sorts the panel's conversations with the pinning rules of the current session and shows a
 * spinner, an empty notice or a refreshable list. Each conversation is mapped to the row widget's
 * form as it is rendered, and taps and deletions go back to the panel through callbacks. When more
 * rows exist, a footer item is added to the data, and rendering that footer is what asks for the
 * next page. The panel must therefore keep `hasMore` and `loadingMore` current, since they alone
 * start and hold back paging.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList } from '@shopify/flash-list';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { buildSettings } from '@/core/app/build_settings';
import { OwnerSession } from '@/core/auth/session_state';
import type { Conversation } from '@/core/chat/conversation';
import { ConversationListMapper } from '@/core/chat/conversation_list_mapper';
import { ConversationPinning, type InboxSession } from '@/core/chat/conversation_pinning';
import { frameScheduler } from '@/platform/ui/frame_scheduler';
import { PullRefresh } from '@/platform/ui/pull_refresh';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import { ChatListItemWidget } from './chat_list_item/chat_list_item_widget';

export interface RoleChatsTabProps {
  accentColor: string;
  isLoading: boolean;
  conversations: readonly Conversation[];
  myUserId: string;
  unreadCounts: ReadonlyMap<string, number>;
  onRefresh: () => Promise<void>;
  onOpen: (c: Conversation) => void;
  /** A row's press, before its tap: the conversation's reads may start. */
  onPressStart?: (c: Conversation) => void;
  /**
   * Required, yet not offered on each row: groups, communities and the primary pinned chat get no
   * delete action.
   */
  onDelete: (c: Conversation) => void;
  emptySubtitle: string;
  hasMore: boolean;
  loadingMore: boolean;
  /**
   * When absent, the footer still spins while `hasMore` is true but requests nothing.
   */
  onLoadMore?: () => Promise<void>;
}

/**
 * Takes a snapshot of the session at render time and subscribes to nothing, so a change of role
 * shows at the tab's next render.
 */
function currentSession(): InboxSession {
  return { isOwner: OwnerSession.isOwner, employeeRole: OwnerSession.currentEmployee?.role ?? null };
}

function TabFooter({
  accentColor,
  loadingMore,
  onLoadMore,
}: {
  accentColor: string;
  loadingMore: boolean;
  onLoadMore?: () => Promise<void>;
}) {
  // With no dependency list, this runs after each render of the footer. That lets a footer still
  // on screen ask again once `loadingMore` drops back to false; a list of fixed dependencies could
  // leave it waiting. What the scheduler returns serves as the effect's cleanup.
  useEffect(() => {
    if (!onLoadMore || loadingMore) return;
    return frameScheduler.afterNextFrame(() => void onLoadMore());
  });
  return (
    <View testID="role-chats-footer" style={styles.footer}>
      <ActivityIndicator size="small" color={accentColor} />
    </View>
  );
}

/** The chats tab of the owner and staff panels; the panel owns the data and the actions. */
export function RoleChatsTab(p: RoleChatsTabProps) {
  // A ref rather than state, so scrolling does not re-render the tab. It starts true because a new
  // list stands at offset 0.
  const atTop = useRef(true);
  const session = currentSession();
  const rows = ConversationPinning.sort(p.conversations, session);
  if (p.isLoading) {
    return (
      <View testID="role-chats-spinner" style={styles.center}>
        <ActivityIndicator size="large" color={p.accentColor} />
      </View>
    );
  }
  // `hasMore` is not consulted here: with zero rows there is no list, hence no footer and no
  // request for another page.
  if (rows.length === 0) {
    return (
      <View testID="role-chats-empty" style={styles.center}>
        <MaterialIcons name="chat-bubble-outline" size={64} color={p.accentColor} />
        <AppText style={styles.emptyTitle}>Sin chats</AppText>
        <AppText style={styles.emptySubtitle}>{p.emptySubtitle}</AppText>
      </View>
    );
  }
  type Item = Conversation | 'footer';
  // The footer travels as a plain string among the conversations, so the key, item type and render
  // callbacks each test for it before reading conversation fields. With 20 rows and `hasMore`, the
  // list holds 21 items.
  const items: Item[] = p.hasMore ? [...rows, 'footer'] : rows;
  const mapperSession = { ...session, ownerChatUsername: buildSettings().ownerChatUsername };
  return (
    <PullRefresh onRefresh={p.onRefresh} colour={p.accentColor} isAtTop={() => atTop.current}>
      {(refreshControl) => (
        <FlashList
          testID="role-chats-list"
          data={items}
          keyExtractor={(item) => (item === 'footer' ? 'footer' : item.id)}
          getItemType={(item) => (item === 'footer' ? 'footer' : 'row')}
          refreshControl={refreshControl}
          onScroll={(e) => {
            // Negative offsets, such as -15 during an iOS overscroll bounce, also count as the
            // top.
            atTop.current = e.nativeEvent.contentOffset.y <= 0;
          }}
          renderItem={({ item }) => {
            if (item === 'footer') {
              return (
                <TabFooter
                  accentColor={p.accentColor}
                  loadingMore={p.loadingMore}
                  onLoadMore={p.onLoadMore}
                />
              );
            }
            // Any one condition blocks deletion. `COMMUNITY` is tested apart from `isGroup`, so
            // such a chat is protected even if it is not flagged as a group. A blocked row
            // receives null for `onDelete`, which leaves it without a swipe.
            const deletable = !(
              item.isGroup ||
              item.chatType === 'COMMUNITY' ||
              ConversationPinning.isPrimaryPinned(item, session)
            );
            return (
              <ChatListItemWidget
                chat={ConversationListMapper.toMap(item, p.myUserId, {
                  session: mapperSession,
                  unreadCounts: p.unreadCounts,
                  // These two lookups are constant here, so the mapper is told for each row that
                  // no offer is live and no web support ticket exists.
                  isOfferMessageLive: () => false,
                  webSupportTicket: () => null,
                })}
                onTap={() => p.onOpen(item)}
                onPressStart={p.onPressStart ? () => p.onPressStart?.(item) : null}
                onDelete={deletable ? () => p.onDelete(item) : null}
              />
            );
          }}
        />
      )}
    </PullRefresh>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  footer: { height: 38, alignItems: 'center', justifyContent: 'center' },
  emptyTitle: { color: '#E9EDEF', fontSize: 16, ...dmSans(600) },
  emptySubtitle: { color: '#8696A0', fontSize: 14, textAlign: 'center', ...dmSans(400) },
});
