/*
 * Renders one conversation and binds a long-lived mutable state object to React. The state and an
 * overlay host are created on the first render and kept in refs; a layout effect starts them,
 * hands the media sender its UI, and tears everything down on unmount. Re-renders come from the
 * state's snapshot, read through `useSyncExternalStore`, while the JSX reads current values
 * straight off `state.store`. User input travels the other way, through callbacks into
 * `state.actions`, `state.thread` and `state.attachments`.
 */
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { OwnerSession } from '@/core/auth/session_state';
import { KeyboardAvoiding } from '@/platform/ui/keyboard_avoiding';
import { appRouter } from '@/routes/app_router';
import type { RouteExtra } from '@/routes/route_extras';
import { AppColors } from '@/theme/colors';
import { ChatWallpaper } from '@/widgets/chat_wallpaper';
import { DesktopMediaDropTarget } from '@/widgets/desktop_media_drop_target';
import { SnackBarHost } from '@/widgets/snack_bar_host';
import { SupportIntroBanner } from '@/widgets/support_intro_banner';

import { defaultChatScreenDeps } from './chat_screen_default_deps';
import { _ChatScreenState } from './chat_screen_state';
import { ChatComposer } from './widgets/chat_composer';
import { JumpToLatestOverlay } from './widgets/chat_jump_to_latest_button';
import { ChatScreenHeader } from './widgets/chat_screen_header';
import { chatSendUi } from './widgets/chat_send_ui';
import { OlderPagesBar } from './widgets/older_pages_bar';
import { ReadOnlyBar } from './widgets/read_only_bar';
import { OverlayHost, OverlayHostView } from './widgets/send_overlay_host';
import { ThreadLoadFailed } from './widgets/thread_load_failed';
import { TimelineList } from './widgets/timeline_list';
import { TimelineTapArea } from './widgets/timeline_tap_area';

/** One conversation: "/chat-screen" and the desktop split's right pane. */
export function ChatScreen({ routeExtra, onBack }: { routeExtra: RouteExtra | null; onBack?: () => void }) {
  // Starts as null and is filled with `??=`, so the constructor runs on the first render only;
  // passing `new _ChatScreenState(...)` to `useRef` would build a discarded instance on every
  // render.
  const ref = useRef<_ChatScreenState | null>(null);
  // The arguments are read once: a new conversation is a new screen (the pane keys it by id).
  ref.current ??= new _ChatScreenState(routeExtra, defaultChatScreenDeps());
  const state = ref.current;
  const overlays = useRef<OverlayHost | null>(null);
  overlays.current ??= new OverlayHost();
  const host = overlays.current;
  // Before paint, so a thread held in memory is on the first frame.
  useLayoutEffect(() => {
    state.initState();
    // The second argument is a function, so the send UI asks whether the screen is still mounted
    // at the moment it needs to know.
    state.mediaSend.sendUi = chatSendUi(host, () => state.store.mounted);
    state.store.setState();
    return () => {
      // Detached before the host is dismissed and the state disposed, so a send that outlives the
      // screen reads null here.
      state.mediaSend.sendUi = null;
      host.dismiss();
      state.dispose();
    };
  }, [state, host]);
  // The snapshot doubles as a version handed to `TimelineList`: `state` keeps the same identity
  // across renders, so it cannot signal a change by itself.
  const version = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  // Loading wins over a failed load, and both replace the timeline. Until `threadRevealed` the
  // list is already mounted, with a spinner above it. A read-only conversation swaps the composer
  // for a bar and turns file drops off. The overlay and snack hosts come last so that they paint
  // over their earlier siblings.
  return (
    <GestureHandlerRootView style={styles.page}>
      <KeyboardAvoiding style={styles.page}>
        <View style={styles.page} testID="chat-screen">
          <ChatScreenHeader state={state} onBack={() => (onBack ? onBack() : appRouter.back())} />
          <DesktopMediaDropTarget
            enabled={!state.store.readOnly}
            onFiles={(files) => void state.attachments.onFilesDropped(files)}
          >
            <View style={styles.body}>
              <ChatWallpaper />
              {state.store.isSupport && !OwnerSession.isOwner && <SupportIntroBanner />}
              {state.store.isLoading ? (
                <ActivityIndicator style={styles.center} color={AppColors.primary} testID="chat-loading" />
              ) : state.store.threadLoadFailed ? (
                <ThreadLoadFailed onRetry={() => state.thread.retryThreadLoad()} />
              ) : (
                <>
                  <TimelineTapArea onTouch={() => state.actions.onTimelineTap()}>
                    <TimelineList state={state} version={version} revealed={state.store.threadRevealed} />
                  </TimelineTapArea>
                  {!state.store.threadRevealed && (
                    <ActivityIndicator
                      style={styles.overlay}
                      color={AppColors.primary}
                      testID="chat-revealing"
                    />
                  )}
                  <OlderPagesBar loading={state.thread.loadingOlderNotifier} />
                  <JumpToLatestOverlay
                    show={state.store.showJumpButton}
                    unread={state.store.unreadBelowCount}
                    unreadBeyond={state.store.unreadBeyondCount}
                    onPressed={() => state.actions.jumpToLatestFromFab()}
                  />
                </>
              )}
            </View>
          </DesktopMediaDropTarget>
          {state.store.readOnly ? (
            <ReadOnlyBar isCommunity={state.store.isCommunity} left={state.store.membershipLost} />
          ) : (
            <ChatComposer state={state} />
          )}
          <OverlayHostView host={host} />
          <SnackBarHost />
        </View>
      </KeyboardAvoiding>
    </GestureHandlerRootView>
  );
}

/**
 * `page` is repeated on three nested wrappers because each needs `flex: 1` to pass the full height
 * down. `overlay` is absolute, so removing the spinner doesn't shift the list.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#0B141A' },
  body: { flex: 1 },
  center: { flex: 1 },
  overlay: { position: 'absolute', top: 16, alignSelf: 'center' },
});
