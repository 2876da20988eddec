/*
 * Draws the frame the panels share: app bar, stacked pages, floating button, and a bottom bar or
 * side rail. PanelFrame picks the layout by window width, puts the same PanelStack into either,
 * and reports page changes through onSelect without keeping the selection itself. PanelAppBar is
 * driven by props too and keeps only its menu's position. PanelChatsPage joins the inbox engine to
 * the chat list and, on a wide window, to the conversation pane. That engine changes in place, so
 * the page relies on its parent to pass a new `version` after each change.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps, memo, type ReactNode, useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  type TextInput,
  View,
  type ViewStyle,
} from 'react-native';
import Animated, { FadeOut, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DESKTOP_SPLIT_LIST_WIDTH } from '@/core/app/desktop_layout';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { DesktopChatSplit, SplitShownContext } from '@/widgets/desktop/desktop_chat_split';
import { type DesktopNavDestination, DesktopShellScaffold } from '@/widgets/desktop/desktop_shell_scaffold';
import { Modal } from '@/widgets/overlay_modal';
import { RoleChatsTab } from '@/widgets/role_chats_tab';
import { useIsDesktop } from '@/widgets/window_size';

import { DesktopEmbeddedConversation } from '../desktop/desktop_embedded_conversation';
import type { PanelInboxState } from './panel_inbox_state';
import type { PanelNavItem } from './staff_panel_state';

/**
 * Icon names arrive as plain strings and are cast to this type, so the compiler doesn't catch a
 * misspelt one.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const PANEL_APP_BAR = '#1C272D';
export const PANEL_GREY = '#8696A0';
export const LOGOUT_RED = '#EF5350';
/**
 * Used by both the ramp in and the FadeOut, so the two halves of the cross-fade run for the same
 * time.
 */
const FADE_MS = 200;

/**
 * What onMenu receives. The visible labels are separate, so their wording can change without
 * touching the callers.
 */
export type PanelMenuValue = 'refresh' | 'logout';

/**
 * The incoming half of the title cross-fade. An opacity ramp rather than an entering layout
 * animation: the web build keeps an entering element out of reach of focus until it has run.
 */
function useFadeIn() {
  // Starts at 0, so the new half is unseen on its first frame and doesn't flash before the ramp
  // begins.
  const opacity = useSharedValue(0);
  useEffect(() => {
    // Runs on mount, as the shared value stays the same object between renders. A new title or
    // query in a mounted half therefore causes no fade.
    opacity.value = withTiming(1, { duration: FADE_MS });
  }, [opacity]);
  return useAnimatedStyle(() => ({ opacity: opacity.value }));
}

/**
 * Fades only on mount and unmount. The app bar gives its two halves different keys, so a switch
 * removes one, which fades out, while the other mounts and fades in. Without the keys React would
 * keep one view and swap its children with no fade at all.
 */
function FadingIn({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  const fade = useFadeIn();
  return (
    <Animated.View style={[style, fade]} exiting={FadeOut.duration(FADE_MS)}>
      {children}
    </Animated.View>
  );
}

/** The search field, focused as soon as it is shown (on the web too, where autoFocus loses the race). */
function PanelSearchField({ query, onQuery }: { query: string; onQuery: (text: string) => void }) {
  const ref = useRef<TextInput>(null);
  // The empty dependency list asks for focus once. Later renders, one for each typed letter, don't
  // pull it back from wherever the user has moved it.
  useEffect(() => {
    ref.current?.focus();
  }, []);
  return (
    <AppTextInput
      ref={ref}
      testID="panel-search-field"
      autoFocus
      value={query}
      onChangeText={onQuery}
      placeholder="Buscar chats..."
      placeholderTextColor={PANEL_GREY}
      numberOfLines={1}
      style={styles.search}
    />
  );
}

/** The app bar of the panels: badge and title (with a name line) or the search field. */
export function PanelAppBar(p: {
  title: string;
  titleIcon: string;
  /**
   * Null or an empty text leaves the line out, and the title stands alone beside the badge.
   */
  nameLine: string | null;
  /** The search field replaces the title. */
  showSearchField: boolean;
  /** The search or close button. */
  showSearchButton: boolean;
  /**
   * The field is controlled: typed text stays only if onQuery leads to a new `query` here.
   */
  query: string;
  onQuery: (text: string) => void;
  onSearchOpen: () => void;
  onSearchClose: () => void;
  menuIcon: string;
  onMenu: (value: PanelMenuValue) => void;
  /**
   * Padding above the bar, and part of the menu's first position. PanelFrame passes 0 in the wide
   * layout and the safe-area inset on a phone.
   */
  topInset: number;
}) {
  // Both the open flag and the position: null is closed, a number is the menu's distance from the
  // top. Since 0 is a valid position, test against null and not for truthiness.
  const [menuAt, setMenuAt] = useState<number | null>(null);
  const anchor = useRef<View>(null);
  const openMenu = () => {
    // Opens at once at an estimate, the 56-high bar plus the inset: with an inset of 24 the menu
    // starts at 80. Waiting for the measurement would delay the menu, or keep it shut if no answer
    // came.
    setMenuAt(56 + p.topInset);
    // The measurement answers later and corrects the estimate: a button at 32 with a height of 40
    // puts the menu at 76, a gap of 4 below it. Where the view or the method isn't there, the
    // estimate stands.
    anchor.current?.measureInWindow?.((_x, y, _w, h) => setMenuAt(y + h + 4));
  };
  // Both entries go through here, so the menu closes whichever is picked. Closing is requested
  // before the callback, so an error in the callback doesn't leave the menu open.
  const pick = (value: PanelMenuValue) => {
    setMenuAt(null);
    p.onMenu(value);
  };
  return (
    <View testID="panel-app-bar" style={[styles.bar, { paddingTop: p.topInset }]}>
      <View style={styles.titleArea}>
        {p.showSearchField ? (
          <FadingIn key="search" style={styles.fill}>
            <PanelSearchField query={p.query} onQuery={p.onQuery} />
          </FadingIn>
        ) : (
          <FadingIn key="title" style={styles.titleRow}>
            <View style={styles.badge} testID="panel-title-badge">
              <MaterialIcons name={p.titleIcon as IconName} size={18} color="#FFFFFF" />
            </View>
            <View style={styles.fill}>
              <AppText style={styles.title} numberOfLines={1}>
                {p.title}
              </AppText>
              {p.nameLine ? (
                <AppText testID="panel-name-line" style={styles.nameLine} numberOfLines={1}>
                  {p.nameLine}
                </AppText>
              ) : null}
            </View>
          </FadingIn>
        )}
      </View>
      {p.showSearchButton ? (
        p.showSearchField ? (
          <Pressable
            key="close"
            testID="panel-search-close"
            accessibilityRole="button"
            accessibilityLabel="Cerrar búsqueda"
            style={styles.action}
            onPress={p.onSearchClose}
          >
            <MaterialIcons name="close" size={24} color="#FFFFFF" />
          </Pressable>
        ) : (
          <Pressable
            key="open"
            testID="panel-search-open"
            accessibilityRole="button"
            accessibilityLabel="Buscar"
            style={styles.action}
            onPress={p.onSearchOpen}
          >
            <MaterialIcons name="search" size={24} color="#FFFFFF" />
          </Pressable>
        )
      ) : null}
      <View ref={anchor} collapsable={false}>
        <Pressable
          testID="panel-menu"
          accessibilityRole="button"
          accessibilityLabel="Menú"
          style={styles.action}
          onPress={openMenu}
        >
          <MaterialIcons name={p.menuIcon as IconName} size={24} color="#FFFFFF" />
        </Pressable>
      </View>
      <Modal
        visible={menuAt !== null}
        transparent
        animationType="none"
        onRequestClose={() => setMenuAt(null)}
      >
        <Pressable style={StyleSheet.absoluteFill} onPress={() => setMenuAt(null)} />
        <View testID="panel-menu-sheet" style={[styles.menu, { top: menuAt ?? 0 }]}>
          <Pressable
            testID="panel-menu-refresh"
            accessibilityRole="menuitem"
            style={styles.menuItem}
            onPress={() => pick('refresh')}
          >
            <MaterialIcons name="refresh" size={18} color={AppColors.onSurface} />
            <AppText style={styles.menuText}>Actualizar</AppText>
          </Pressable>
          <Pressable
            testID="panel-menu-logout"
            accessibilityRole="menuitem"
            style={styles.menuItem}
            onPress={() => pick('logout')}
          >
            <MaterialIcons name="logout" size={18} color={LOGOUT_RED} />
            <AppText style={[styles.menuText, { color: LOGOUT_RED }]}>Cerrar sesión</AppText>
          </Pressable>
        </View>
      </Modal>
    </View>
  );
}

/** The phone's bottom bar: one equal-width item per page. */
export function PanelBottomBar(p: {
  items: readonly PanelNavItem[];
  /**
   * An index into `items`, which PanelFrame also uses for `pages`. A value outside the range
   * leaves every tab unlit.
   */
  selected: number;
  accent: string;
  onSelect: (index: number) => void;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View testID="panel-bottom-bar" style={[styles.bottom, { paddingBottom: insets.bottom }]}>
      {p.items.map((item, i) => {
        // Decides the icon variant, the colour and the label's weight, and also the state given to
        // screen readers, so what is seen and what is announced agree.
        const on = i === p.selected;
        const colour = on ? p.accent : PANEL_GREY;
        return (
          <Pressable
            key={`${item.label}-${i}`}
            testID={`panel-tab-${i}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: on }}
            accessibilityLabel={item.label}
            style={styles.bottomItem}
            onPress={() => p.onSelect(i)}
          >
            <MaterialIcons name={(on ? item.selectedIcon : item.icon) as IconName} size={24} color={colour} />
            <AppText style={[styles.bottomLabel, { color: colour }, on ? dmSans(600) : dmSans(400)]}>
              {item.label}
            </AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Every page stays mounted; hidden ones take no space, so scroll and loaded pages survive. With
 * `keepHiddenSize` a hidden page on the web keeps the shown page's size instead, unseen: a long
 * list measured at zero size would count every row as on view and draw them all.
 */
export function PanelStack({
  pages,
  selected,
  keepHiddenSize = false,
}: {
  /**
   * Pages are keyed by index, so their order and number should stay fixed while mounted. A page
   * inserted at the front would push the others into different slots, and their scroll and local
   * state wouldn't follow them.
   */
  pages: readonly ReactNode[];
  /**
   * The one page left in view; an index outside the range hides them all.
   */
  selected: number;
  keepHiddenSize?: boolean;
}) {
  // The flag matters only on the web. Native hidden pages leave the layout whether it is set or
  // not.
  const hidden = keepHiddenSize && Platform.OS === 'web' ? styles.unseen : styles.hidden;
  // Being mounted no longer tells a page that it is on screen, so each one learns it through
  // SplitShownContext. aria-hidden says the same to assistive technology on the web.
  return (
    <View style={styles.fill}>
      {pages.map((page, i) => (
        <View
          key={i}
          testID={`panel-page-${i}`}
          style={[styles.fill, i === selected ? null : hidden]}
          aria-hidden={i !== selected}
        >
          <SplitShownContext.Provider value={i === selected}>{page}</SplitShownContext.Provider>
        </View>
      ))}
    </View>
  );
}

/** The round refresh button of the inbox page. */
export function PanelRefreshButton({ accent, onPress }: { accent: string; onPress: () => void }) {
  // Draws only the button. Its place comes from outside: PanelFrame's absolute wrapper on a phone,
  // the desktop shell on a wide window.
  return (
    <Pressable
      testID="panel-refresh"
      accessibilityRole="button"
      accessibilityLabel="Actualizar"
      style={[styles.fab, { backgroundColor: accent }]}
      onPress={onPress}
    >
      <MaterialIcons name="refresh" size={24} color="#FFFFFF" />
    </Pressable>
  );
}

/**
 * The inbox list; on a wide window beside the conversation in the right pane. Drawn again only
 * when the inbox changes (`version`), not when the panel switches pages.
 */
export const PanelChatsPage = memo(function PanelChatsPage({
  inbox,
  accent,
}: {
  /**
   * The same object from render to render, changed in place, so memo sees no difference by
   * comparing this prop.
   */
  inbox: PanelInboxState;
  accent: string;
  /**
   * Not read in the body; it is here for memo's comparison. If the parent stopped passing a
   * changing number, new rows and counts wouldn't show until some other prop or a hook caused a
   * render.
   */
  version: number;
}) {
  const desktop = useIsDesktop();
  // One list for both layouts. onRefresh returns the load's promise, so the list can tell when it
  // has ended, while opening a chat isn't waited for. The refresh is silent, so the rows stay in
  // view and pages loaded further down are merged rather than dropped.
  const list = (
    <RoleChatsTab
      accentColor={accent}
      isLoading={inbox.loadingChats}
      conversations={inbox.filteredConversations}
      myUserId={inbox.myUserId}
      unreadCounts={inbox.unreadCounts}
      onRefresh={() => inbox.loadChats({ silent: true })}
      onOpen={(c) => void inbox.openChat(c)}
      onPressStart={(c) => inbox.warmChat(c)}
      onDelete={(c) => inbox.removeLocally(c)}
      emptySubtitle={inbox.settings.emptySubtitle}
      hasMore={inbox.showLoadMore}
      loadingMore={inbox.loadingMoreInbox}
      onLoadMore={inbox.loadMoreAction}
    />
  );
  // On a phone openChat pushes the conversation as a route of its own, so the list is the whole
  // page.
  if (!desktop) return list;
  // Null until a conversation is chosen and again after clearDesktopDetail; the split then gets no
  // detail and shows the list beside its own empty side.
  const extra = inbox.desktopDetail;
  return (
    <DesktopChatSplit
      list={list}
      detail={
        extra ? (
          <DesktopEmbeddedConversation
            routeExtra={extra}
            community={inbox.desktopDetailIsCommunity}
            onBack={inbox.clearDesktopDetail}
          />
        ) : null
      }
    />
  );
});

/** Phone: app bar, pages, button and bottom bar. Wide window: the rail shell. */
export function PanelFrame(p: {
  testID: string;
  /**
   * A function rather than a finished node, because the inset depends on the layout this frame
   * picks.
   */
  appBar: (topInset: number) => ReactNode;
  pages: readonly ReactNode[];
  selected: number;
  onSelect: (index: number) => void;
  /**
   * `items` feeds the phone's bottom bar and `rail` the wide window's shell. Both share `selected`
   * and `onSelect`, so entry 2 of either must stand for page 2 of `pages`.
   */
  items: readonly PanelNavItem[];
  rail: readonly PanelNavItem[];
  accent: string;
  /**
   * Null shows no button, for pages that have none.
   */
  fab: ReactNode | null;
  /** The button belongs to the inbox list: on a wide window it stays over the list's column. */
  fabOverList?: boolean;
  keepHiddenSize?: boolean;
}) {
  const desktop = useIsDesktop();
  const insets = useSafeAreaInsets();
  // Written once for both layouts, but each puts it under a different parent. A window that
  // crosses the width limit therefore mounts the pages anew, and anything that must outlive this
  // belongs in the panel's state, as the inbox rows do.
  const stack = <PanelStack pages={p.pages} selected={p.selected} keepHiddenSize={p.keepHiddenSize} />;
  if (desktop) {
    // Keeps the order of `rail`, so the index the shell reports back can go straight to onSelect.
    const destinations: DesktopNavDestination[] = p.rail.map((r) => ({
      label: r.label,
      badge: '',
      materialIcon: r.icon as IconName,
      materialSelectedIcon: r.selectedIcon as IconName,
    }));
    // The app bar gets no inset here. With fabOverList the button is held within the list column's
    // width; without it, undefined leaves the placement to the shell.
    return (
      <View testID={p.testID} style={styles.page}>
        <DesktopShellScaffold
          selectedIndex={p.selected}
          onDestinationSelected={p.onSelect}
          destinations={destinations}
          body={stack}
          appBar={p.appBar(0)}
          floatingActionButton={p.fab}
          floatingActionButtonWithin={p.fabOverList ? DESKTOP_SPLIT_LIST_WIDTH : undefined}
        />
      </View>
    );
  }
  // The button sits 76 above the bottom inset: 60 for the bar's items and a gap of 16, equal to
  // its right margin. With an inset of 34 that makes 110. Its wrapper comes after the stack, so it
  // is drawn over the pages.
  return (
    <View testID={p.testID} style={styles.page}>
      {p.appBar(insets.top)}
      {stack}
      {p.fab ? <View style={[styles.fabPlace, { bottom: 76 + insets.bottom }]}>{p.fab}</View> : null}
      <PanelBottomBar items={p.items} selected={p.selected} accent={p.accent} onSelect={p.onSelect} />
    </View>
  );
}

/**
 * Some sizes here are repeated in code and must change together: the bar's 56 is also titleArea's
 * height and part of openMenu's estimate, and bottomItem's 60 is part of the 76 in PanelFrame's
 * button offset.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  // A hidden page stays mounted (its scroll and loaded content survive) but out of layout.
  hidden: { display: 'none' },
  unseen: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    // Web only: out of sight, out of reach of pointer and keyboard, still laid out. A child may
    // turn itself visible again (an entering animation does), but not above a clear, untouchable page.
    visibility: 'hidden',
    opacity: 0,
    pointerEvents: 'none',
  } as ViewStyle,
  page: { flex: 1, backgroundColor: AppColors.page },
  bar: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    backgroundColor: PANEL_APP_BAR,
  },
  titleArea: { flex: 1, height: 56, justifyContent: 'center', paddingHorizontal: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  badge: {
    width: 30,
    height: 30,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.14)',
  },
  title: { color: '#FFFFFF', fontSize: 18, ...dmSans(700) },
  nameLine: { color: 'rgba(255,255,255,0.6)', fontSize: 12, ...dmSans(400) },
  search: { flex: 1, color: '#FFFFFF', fontSize: 16, paddingVertical: 8, ...dmSans(400) },
  action: { padding: 8 },
  menu: {
    position: 'absolute',
    right: 8,
    minWidth: 180,
    paddingVertical: 4,
    borderRadius: 8,
    backgroundColor: AppColors.surface,
    elevation: 8,
  },
  menuItem: { height: 48, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16 },
  menuText: { color: AppColors.onSurface, fontSize: 14, ...dmSans(500) },
  bottom: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: AppColors.outlineVariant,
    backgroundColor: AppColors.page,
  },
  bottomItem: { flex: 1, height: 60, alignItems: 'center', justifyContent: 'center', gap: 2 },
  bottomLabel: { fontSize: 12 },
  fabPlace: { position: 'absolute', right: 16 },
  fab: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
  },
});
