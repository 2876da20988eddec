/*
 * Draws one web-support ticket's thread and forwards presses and typing to a WebSupportChatState,
 * which holds the data and decides which bars show. The state is created once per mount; an effect
 * connects its scroll callback, starts the load and disposes it on unmount. State changes come
 * back through the external-store subscription and cause a new render. Two things stay here
 * because they need the view: the close dialog, which the state reaches through a ref, and the
 * scroll to the end, which waits for measured sizes.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Fragment, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, type TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RouteExtra } from '@/routes/route_extras';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { WaAvatar } from '@/widgets/avatar/wa_avatar';
import { ChatWallpaper } from '@/widgets/chat_wallpaper';
import { useConfirmDialog } from '@/widgets/confirm_dialog';

import { webSupportChatDeps } from './web_support_chat_services';
import {
  dayChipLabel,
  needsDayChip,
  type WebSupportChatDeps,
  WebSupportChatState,
} from './web_support_chat_state';
import { ClosedBar, StatusBanner, TakeBar, WatchBar } from './widgets/web_support_bars';
import { Composer } from './widgets/web_support_composer';
import { Bubble, DayChip, EmptyThread } from './widgets/web_support_thread';

export interface WebSupportChatScreenProps {
  routeExtra: RouteExtra | null;
  /**
   * When given, the back arrow and the automatic leave call this instead of popping the route.
   */
  onBack?: () => void;
  /** Tests only: deps in place of the app's services. */
  deps?: (confirmClose: () => Promise<boolean>) => WebSupportChatDeps;
}

/** The thread of one web-support ticket: take it, answer the visitor, close it. */
export function WebSupportChatScreen({
  routeExtra,
  onBack,
  deps = webSupportChatDeps,
}: WebSupportChatScreenProps) {
  const insets = useSafeAreaInsets();
  const confirm = useConfirmDialog('web-support-close-dialog');
  // The state keeps one close callback for its whole life, while the dialog's ask function may
  // change between renders. Going through the ref makes that callback use the one from the latest
  // render.
  const askRef = useRef(confirm.ask);
  askRef.current = confirm.ask;
  // The initializer runs once, so a later change of routeExtra, deps or onBack is ignored. Showing
  // another ticket needs a remount, for instance through a different key.
  const [state] = useState(
    () =>
      new WebSupportChatState(
        routeExtra,
        deps(async () => {
          const answer = await askRef.current({
            title: 'Finalizar consulta',
            message: 'Se cierra el chat para el cajero y deja de aparecer en la bandeja.',
            confirmLabel: 'Finalizar',
            confirmColor: AppColors.primary,
          });
          // A dialog result other than true, such as a dismissal, counts as no.
          return answer === true;
        }),
        onBack ?? null,
      ),
  );
  // The return value is not needed; the call is here to render again on a change. The getters read
  // below, such as banner and bottom, are then worked out anew from the current view.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const view = state.view;
  const scroll = useRef<ScrollView | null>(null);
  const input = useRef<TextInput | null>(null);
  // Kept in a ref since a new measurement should not cause a render. Zero means not measured yet.
  const sizes = useRef({ content: 0, viewport: 0 });
  // A jump asked for before the thread has been measured waits for its sizes: otherwise the
  // first one, right after opening, lands near the oldest message.
  const pendingEnd = useRef<number | null>(null);
  // Called from the jump request and from both size callbacks, in whatever order they come; the
  // call that finds everything ready does the scroll.
  const jumpWhenMeasured = useCallback(() => {
    const extra = pendingEnd.current;
    const { content, viewport } = sizes.current;
    if (extra === null || content === 0 || viewport === 0 || !scroll.current) return;
    // Cleared before scrolling so that one request gives one scroll. Later size changes then leave
    // a reader who has scrolled up where they are.
    pendingEnd.current = null;
    // With content 1000, viewport 600 and extra 80 the target is 480, past the real end at 400.
    // Content of 200 would give -320, which is raised to 0.
    scroll.current.scrollTo({ y: Math.max(0, content - viewport + extra), animated: true });
  }, []);

  // The scroll callback is set before boot, since boot ends by asking for a jump. The cleanup
  // releases the channel and cancels what is pending. Both dependencies are stable, so a render
  // does not restart the load.
  useEffect(() => {
    state.scrollToEnd = (extra) => {
      // A newer request replaces one that is still waiting.
      pendingEnd.current = extra;
      jumpWhenMeasured();
    };
    void state.boot();
    return () => state.dispose();
  }, [state, jumpWhenMeasured]);

  // A stable function for the composer; it can be memoized on state alone because the draft is
  // read from the state at send time.
  const send = useCallback(() => void state.send(), [state]);
  // The getter builds a new object on each read, so it is read once per render.
  const banner = state.banner;
  const bottom = state.bottom;

  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="web-support-screen">
      <View style={styles.appBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Volver"
          onPress={() => state.leave()}
          style={styles.back}
          testID="web-support-back"
        >
          <MaterialIcons name="arrow-back" size={24} color={AppColors.onSurface} />
        </Pressable>
        <WaAvatar
          avatarUrl={null}
          size={38}
          isGroup={false}
          isCommunity={false}
          isWorkTeam={false}
          isSupport
          isHelpBot={false}
          elevated={false}
          semanticLabel="Soporte"
          name="Soporte"
        />
        <View style={styles.titles}>
          <AppText numberOfLines={1} style={styles.title} testID="web-support-title">
            {state.title}
          </AppText>
          <AppText numberOfLines={1} style={styles.subtitle} testID="web-support-subtitle">
            {state.subtitle}
          </AppText>
        </View>
        {state.showFinish ? (
          <Pressable
            accessibilityRole="button"
            disabled={view.closing}
            onPress={() => void state.closeTicket()}
            style={styles.finish}
            testID="web-support-finish"
          >
            <AppText style={[styles.finishText, view.closing && styles.dim]}>
              {view.closing ? 'Cerrando' : 'Finalizar'}
            </AppText>
          </Pressable>
        ) : null}
      </View>
      <View style={styles.body}>
        <ChatWallpaper />
        {view.loading ? (
          <View style={styles.center}>
            <ActivityIndicator color={AppColors.primary} testID="web-support-loading" />
          </View>
        ) : (
          <>
            {banner ? <StatusBanner text={banner.text} tone={banner.tone} /> : null}
            {view.messages.length === 0 ? (
              <EmptyThread />
            ) : (
              <ScrollView
                ref={scroll}
                style={styles.thread}
                contentContainerStyle={styles.threadContent}
                onLayout={(e) => {
                  // The viewport also changes when a bar below appears or goes, so the latest
                  // height is kept for the next jump.
                  sizes.current.viewport = e.nativeEvent.layout.height;
                  jumpWhenMeasured();
                }}
                onContentSizeChange={(_w, h) => {
                  // Grows with each added bubble. On first layout this or onLayout may come first,
                  // so both try the waiting jump.
                  sizes.current.content = h;
                  jumpWhenMeasured();
                }}
                testID="web-support-thread"
              >
                {view.messages.map((m, i) => (
                  <Fragment key={m.id}>
                    {needsDayChip(view.messages, i) ? <DayChip label={dayChipLabel(m.createdAt)} /> : null}
                    <Bubble message={m} />
                  </Fragment>
                ))}
              </ScrollView>
            )}
          </>
        )}
      </View>
      <View style={{ paddingBottom: insets.bottom }}>
        {state.showTakeBar ? <TakeBar claiming={view.claiming} onTake={() => void state.claim()} /> : null}
        {bottom === 'closed' ? <ClosedBar /> : null}
        {bottom === 'watch' ? <WatchBar claimer={state.claimerName} /> : null}
        {bottom === 'composer' ? (
          <Composer
            value={view.draft}
            sending={view.sending}
            onChange={(t) => state.setDraft(t)}
            onSend={send}
            inputRef={input}
          />
        ) : null}
      </View>
      {confirm.element}
    </View>
  );
}

/**
 * The title column needs flex 1 with minWidth 0 so that a long visitor name is cut to one line
 * instead of pushing the finish button out of the bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 4,
    paddingVertical: 6,
    backgroundColor: AppColors.appBar,
  },
  back: { padding: 8 },
  titles: { flex: 1, minWidth: 0 },
  title: { color: AppColors.onSurface, fontSize: 16, fontWeight: '700' },
  subtitle: { color: AppColors.onSurfaceVariant, fontSize: 12 },
  finish: { paddingHorizontal: 12, paddingVertical: 8 },
  finishText: { color: AppColors.primary, fontWeight: '700', fontSize: 14 },
  dim: { opacity: 0.5 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  thread: { flex: 1 },
  threadContent: { paddingVertical: 8 },
});
