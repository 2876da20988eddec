/*
 * Draws the inbox as a virtualised conversation list under an app bar, alone on a phone or beside
 * a detail pane on a desktop window. The outer component builds a state object in an effect,
 * mounts it and disposes it on cleanup; the inner view subscribes to that object's version and
 * reads its store afresh on each render. Taps, refreshes and paging go back into the state object,
 * and a version change brings the result to the screen. Row handlers and converted row maps sit in
 * refs, so they outlast a single render.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Conversation } from '@/core/chat/conversation';
import { ConversationPinning } from '@/core/chat/conversation_pinning';
import { frameScheduler } from '@/platform/ui/frame_scheduler';
import { PullRefresh } from '@/platform/ui/pull_refresh';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { CHAT_ROW_HEIGHT, ChatListItemWidget } from '@/widgets/chat_list_item/chat_list_item_widget';
import { DesktopChatSplit } from '@/widgets/desktop/desktop_chat_split';
import { EmptyStateWidget } from '@/widgets/empty_state_widget';
import { useFirstScreenful } from '@/widgets/use_first_screenful';
import { useIsDesktop } from '@/widgets/window_size';

import { DesktopEmbeddedConversation } from '../desktop/desktop_embedded_conversation';
import type { ChatListDeps } from './chat_list_deps';
import { type ChatRowMapCache, convToMap, newRowMapCache } from './chat_list_rows';
import { chatListDeps } from './chat_list_services';
import { ChatListScreenState } from './chat_list_state';
import { ChatListAppBar } from './widgets/chat_list_app_bar';

const GREEN = '#25D366';
/** The list library's own default: rows this far beyond the screen are kept drawn. */
const DRAW_DISTANCE = Platform.OS === 'web' ? 500 : 250;

/**
 * Keys are the raw `employeeRole` strings. A role missing here gets an empty label rather than an
 * error, and the owner has no entry because that label is chosen by `isOwner`.
 */
const ROLE_LABELS: Readonly<Record<string, string>> = {
  encargada: 'Encargada',
  administradora: 'Administradora',
  publicidad: 'Publicidad',
};
/**
 * The `owner` entry has to stay: it is read with a non-null assertion, so the compiler would not
 * report its removal. Other unknown roles fall back to `GREEN`.
 */
const ROLE_COLOURS: Readonly<Record<string, string>> = {
  owner: '#25D366',
  encargada: '#7C3AED',
  administradora: '#0891B2',
  publicidad: '#D97706',
};

/**
 * `kind` is also handed to the list as its item type, so a recycled view is reused only for an
 * item of the same kind. Rows take their key from the conversation id and the footer has a fixed
 * one, so only labels carry their own.
 */
type ListItem =
  { kind: 'row'; conversation: Conversation } | { kind: 'label'; key: string } | { kind: 'footer' };

/** The inbox home screen of the owner and the staff. `deps` is for tests. */
export function ChatListScreen({
  deps,
  openOwnerManagement,
}: {
  /**
   * When given, this replaces the real services entirely and `openOwnerManagement` is not read.
   * Both props must keep their identity between renders: they are effect dependencies, so an
   * inline object or closure would dispose the state and build a new one whenever the parent
   * renders.
   */
  deps?: ChatListDeps;
  openOwnerManagement?: ChatListDeps['openOwnerManagement'];
} = {}) {
  // Null until the effect has run, so the first render shows the blank starting page. Building the
  // state in the effect gives each instance a matching `dispose`, also when React runs effects
  // twice in development.
  const [state, setState] = useState<ChatListScreenState | null>(null);
  useEffect(() => {
    const s = new ChatListScreenState(deps ?? chatListDeps(openOwnerManagement ?? (() => undefined)));
    // Mounted before it is published, so the view below does not receive a state that has yet to
    // start.
    s.mount();
    setState(s);
    return () => s.dispose();
  }, [deps, openOwnerManagement]);
  return (
    <GestureHandlerRootView style={styles.fill}>
      {state ? <ChatListView state={state} /> : <View testID="chat-list-starting" style={styles.page} />}
    </GestureHandlerRootView>
  );
}

/**
 * Paging has no scroll threshold: the list renders this item once it comes within the draw
 * distance, and being rendered is what requests the next page.
 */
function Footer({ state, loadingMore }: { state: ChatListScreenState; loadingMore: boolean }) {
  // There is no dependency array on purpose of the flow: the effect must run again after each
  // render. If a page adds too few rows to push the footer away, the render with `loadingMore`
  // back to false asks for another one.
  useEffect(() => {
    if (loadingMore) return;
    // The return value becomes the effect's cleanup, which React calls before the next run and on
    // unmount.
    return frameScheduler.afterNextFrame(() => void state.paging.loadMoreInbox());
  });
  return (
    <View testID="chat-list-footer" style={styles.footer}>
      <ActivityIndicator size="small" color={GREEN} />
    </View>
  );
}

function ChatListView({ state }: { state: ChatListScreenState }) {
  // The store is mutated in place, so the version is the snapshot React compares; a store change
  // without a new version would not redraw. Both functions are passed detached from `state` and
  // must work without a `this`.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const desktop = useIsDesktop();
  const insets = useSafeAreaInsets();
  const session = state.deps.session();
  const roleLabel = session.isOwner ? 'Dueño' : (ROLE_LABELS[session.employeeRole ?? ''] ?? '');
  const roleColour = session.isOwner
    ? ROLE_COLOURS.owner!
    : (ROLE_COLOURS[session.employeeRole ?? ''] ?? GREEN);
  // A ref, because scrolling should not cause renders; `PullRefresh` reads it through a function
  // when it needs the value.
  const atTop = useRef(true);
  const hasRows = state.store.filteredConversations.length > 0;
  // While this is true the list draws nothing beyond the screen (distance 0); afterwards it uses
  // `DRAW_DISTANCE`.
  const firstScreenful = useFirstScreenful(hasRows);
  const maps = useRef<ChatRowMapCache>(newRowMapCache());
  // One set of callbacks per conversation id, so a row gets the same function identities on later
  // renders.
  const handlers = useRef(new Map<string, { tap: () => void; press: () => void; remove: () => void }>());

  const rows = state.store.filteredConversations;
  const items = useMemo(() => {
    const out: ListItem[] = [];
    let previousWebSupport = false;
    // A label goes before the first row of each run of support rows. For t1 and t2 (support)
    // followed by a, the result is label-t1, t1, t2, a. Taking the key from the first ticket keeps
    // labels of separate runs distinct.
    for (const c of rows) {
      if (c.isWebSupport && !previousWebSupport) out.push({ kind: 'label', key: `label-${c.id}` });
      previousWebSupport = c.isWebSupport;
      out.push({ kind: 'row', conversation: c });
    }
    // With no rows but more pages to fetch, the footer is the only item. That still counts as a
    // non-empty list, so the footer is drawn and loads the next page instead of the empty state
    // showing.
    if (state.store.hasMoreInbox) out.push({ kind: 'footer' });
    return out;
    // The state object is stable; its version drives the rebuild.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.getVersion()]);

  const handlersFor = useCallback(
    (c: Conversation) => {
      let h = handlers.current.get(c.id);
      if (!h) {
        h = {
          tap: () => {
            // The cached closure holds the conversation object from its first render, which may be
            // outdated. Looking it up by id passes on the current one, and a tap on a row that has
            // since left the filtered list does nothing.
            const held = state.store.filteredConversations.find((x) => x.id === c.id);
            if (held) void state.opening.openChat(held);
          },
          press: () => {
            const held = state.store.filteredConversations.find((x) => x.id === c.id);
            if (held) state.opening.warm(held);
          },
          remove: () => state.removeLocally(c.id),
        };
        handlers.current.set(c.id, h);
      }
      return h;
    },
    [state],
  );

  const inboxSession = state.store.inboxSession;
  const renderItem = ({ item }: { item: ListItem }) => {
    if (item.kind === 'footer') return <Footer state={state} loadingMore={state.store.loadingMoreInbox} />;
    if (item.kind === 'label') {
      return (
        <AppText testID="chat-list-support-label" style={styles.sectionLabel}>
          Soporte
        </AppText>
      );
    }
    const c = item.conversation;
    const h = handlersFor(c);
    // Groups, communities, support tickets and the primary pinned chat get a null `onDelete`;
    // other rows get the handler.
    const deletable = !(
      c.isGroup ||
      c.chatType === 'COMMUNITY' ||
      c.isWebSupport ||
      ConversationPinning.isPrimaryPinned(c, inboxSession)
    );
    const map = convToMap(maps.current, c, state);
    return (
      <ChatListItemWidget
        chat={map}
        onTap={h.tap}
        onPressStart={h.press}
        onDelete={deletable ? h.remove : null}
      />
    );
  };

  let body;
  // The order of the branches matters: loading hides rows that are already held, and the empty
  // state appears only when loading is over and there is neither a row nor a footer.
  if (state.store.isLoading) {
    body = (
      <View testID="chat-list-spinner" style={styles.center}>
        <ActivityIndicator size="large" color={GREEN} />
      </View>
    );
  } else if (items.length > 0) {
    body = (
      <PullRefresh onRefresh={() => state.onPullRefresh()} colour={GREEN} isAtTop={() => atTop.current}>
        {(refreshControl) => (
          <FlashList
            testID="chat-list"
            data={items}
            renderItem={renderItem}
            keyExtractor={(item) =>
              item.kind === 'row' ? item.conversation.id : item.kind === 'label' ? item.key : 'footer'
            }
            getItemType={(item) => item.kind}
            drawDistance={firstScreenful ? 0 : DRAW_DISTANCE}
            refreshControl={refreshControl}
            onScroll={(e) => {
              // Overscroll on iOS reports negative offsets, so -20 must count as the top just as 0
              // does.
              atTop.current = e.nativeEvent.contentOffset.y <= 0;
            }}
            scrollEventThrottle={32}
            extraData={state.getVersion()}
          />
        )}
      </PullRefresh>
    );
  } else {
    // Nothing scrolls here, so `isAtTop` is constantly true and the supplied refresh control is
    // not used. An error text takes precedence over both default messages.
    const selected = state.store.selectedNetwork;
    body = (
      <PullRefresh onRefresh={() => state.onPullRefresh()} colour={GREEN} isAtTop={() => true}>
        {() => (
          <EmptyStateWidget
            icon="chat-bubble-outline"
            title={selected ? `Sin chats en ${selected.name}` : 'Sin chats'}
            message={
              state.store.errorText ??
              (selected ? 'Los chats de esta red aparecerán aquí' : 'No hay conversaciones disponibles')
            }
          />
        )}
      </PullRefresh>
    );
  }

  // The same element serves as the whole phone screen and as the list side of the desktop split,
  // where the top inset is dropped.
  const phone = (
    <View testID="chat-list-screen" style={styles.page}>
      <ChatListAppBar
        topInset={desktop ? 0 : insets.top}
        roleLabel={roleLabel}
        showNetworkSelector={state.store.showNetworkSelector}
        networks={state.store.roleNetworks}
        selected={state.store.selectedNetwork}
        showAllOption={state.store.isWebSupportRole}
        onSelectNetwork={(n) => void state.paging.selectNetwork(n)}
        isOwner={session.isOwner}
        showUpdateChip={state.deps.appUpdate.shouldShowStaffChip}
        updateVersionName={state.deps.appUpdate.lastVersionName}
        onUpdateChipTap={() => void state.lifecycle.onUpdateChipTap()}
        onManagement={() => state.showOwnerManagement()}
        onProfile={() => state.deps.nav.pushProfile()}
      />
      {state.store.errorText !== null && !state.store.isLoading ? (
        <Pressable
          testID="chat-list-error-strip"
          style={styles.strip}
          onPress={() => void state.onRetryTap()}
        >
          <MaterialIcons name="refresh" size={18} color="#E9EDEF" />
          <AppText style={styles.stripText}>{state.store.errorText}</AppText>
        </Pressable>
      ) : null}
      <View style={styles.fill}>{body}</View>
      {session.isOwner ? (
        <Pressable
          testID="chat-list-fab"
          accessibilityRole="button"
          accessibilityLabel="Gestión"
          style={[styles.fab, { backgroundColor: roleColour }]}
          onPress={() => state.onFabTap()}
        >
          <MaterialIcons name="settings" size={24} color="#FFFFFF" />
        </Pressable>
      ) : null}
    </View>
  );

  // Crossing the desktop width changes the root element, so React remounts the list column. The
  // state object and the refs survive, since they belong to components above that point.
  if (!desktop) return phone;
  const extra = state.store.desktopDetailExtra;
  return (
    <DesktopChatSplit
      list={phone}
      detail={
        extra ? (
          <DesktopEmbeddedConversation
            routeExtra={extra}
            community={state.store.desktopDetailIsCommunity}
            onBack={state.opening.clearDesktopDetail}
          />
        ) : null
      }
    />
  );
}

/**
 * The `flex: 1` chain gives the list a bounded height, which it needs to draw only a window of
 * rows. The font spreads come last and win over equal keys before them.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: AppColors.surface },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  footer: { height: CHAT_ROW_HEIGHT / 2, alignItems: 'center', justifyContent: 'center' },
  sectionLabel: {
    color: GREEN,
    fontSize: 13,
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 4,
    ...dmSans(700),
  },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: '#1C272D',
  },
  stripText: { color: '#E9EDEF', fontSize: 13, flex: 1, ...dmSans(500) },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
  },
});
