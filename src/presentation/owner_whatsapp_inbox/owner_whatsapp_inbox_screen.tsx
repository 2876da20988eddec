/*
 * Draws the owner's WhatsApp inbox and connects its InboxState to the app's services. Each mounted
 * screen makes one state, starts it in an effect and disposes it on unmount; in between, the
 * state's notifications cause the redraws. The body is the open thread when there is one,
 * otherwise ChatList, which chooses between the no-session, disconnected, loading, empty and
 * filled views. Taps call the state's methods or the thread actions, which change the state's
 * fields, and the next render reads them.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList } from '@shopify/flash-list';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { OwnerSession } from '@/core/auth/session_state';
import type { WaInboxChat, WaInboxMessage } from '@/core/whatsapp/wa_inbox_records';
import { appLifecycle } from '@/platform/app/app_lifecycle';
import { linkOpener } from '@/platform/app/link_opener';
import { filePicker } from '@/platform/files/file_picker';
import { imagePicker } from '@/platform/media/image_picker';
import { PullRefresh } from '@/platform/ui/pull_refresh';
import { SnackMessages } from '@/services/app/snack_messages';
import { OwnerWaInboxService } from '@/services/whatsapp/owner_wa_inbox_service';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { DesktopContentPane } from '@/widgets/desktop/desktop_content_pane';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { OwnerWaBotScreen } from '../owner_panel/wa_bot/owner_wa_bot_screen';
import { type InboxDeps, InboxState } from './inbox_state';
import {
  closeChatThread,
  openChatThread,
  pickAndSendFile,
  pickAndSendImage,
  reloadThreadQuiet,
  sendText,
} from './inbox_thread_actions';
import { ChatRow } from './widgets/chat_row';
import { DisconnectedPane } from './widgets/disconnected_pane';
import { InboxThread } from './widgets/inbox_thread';
import { SessionChips } from './widgets/session_chips';

/**
 * The header, banner and empty page set their own padding, so the pane gets none. Being a module
 * constant, it is the same object on every render.
 */
const NO_INSETS = { left: 0, right: 0, top: 0, bottom: 0 };

export function defaultInboxDeps(): InboxDeps {
  return {
    service: OwnerWaInboxService.instance,
    // Read at each call, so the state's repeated owner checks follow the current session rather
    // than the role at mount.
    isOwner: () => OwnerSession.isOwner,
    timers: {
      // The state holds timer handles as unknown, so the clear functions cast them back to what
      // the platform's timers return.
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
    // Other lifecycle states are ignored. The value subscribe returns is handed back, since the
    // state calls it on dispose to stop listening.
    onResume: (listener) =>
      appLifecycle.subscribe((state) => {
        if (state === 'resumed') listener();
      }),
    openBotPanel: (networkId) => OwnerWaBotScreen.open({ networkId }),
    openUrl: (url) => linkOpener.open(url),
    snack: (text) => SnackMessages.show(text, { tone: 'error' }),
    now: () => Date.now(),
    // Infinite bounds put no limit on the picture's dimensions. The bytes are read only once a
    // picture was chosen, and a failed read rejects, which the thread actions turn into a snack.
    pickPhoto: async () => {
      const media = await imagePicker.pickPhoto({
        source: 'gallery',
        maxWidth: Number.POSITIVE_INFINITY,
        maxHeight: Number.POSITIVE_INFINITY,
        quality: 88,
      });
      if (media === null) return null;
      return { name: media.name, bytes: await imagePicker.readBytes(media), mimeType: media.mimeType };
    },
    pickFile: async () => {
      // A null result and an empty array both leave `file` undefined, which is reported as
      // cancelled. The type stays null because the file path works it out from the name.
      const [file] = (await filePicker.pickFiles({ single: true })) ?? [];
      if (file === undefined) return null;
      return { name: file.name, bytes: await filePicker.readBytes(file), mimeType: null };
    },
  };
}

/** The owner's inbox over every linked WhatsApp session. */
export function OwnerWhatsappInboxScreen({ deps }: { deps?: InboxDeps }) {
  // `deps` is read on the first render only; a different object passed later has no effect.
  const state = useMemo(
    () => new InboxState(deps ?? defaultInboxDeps()),
    // One state for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // Called for the redraw alone, as the fields are read straight from `state` below. React skips
  // the render when getSnapshot returns the same value as before, so a field changed without
  // changed() does not show by itself.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The object stays the same across renders, yet the session is looked up when media is asked
  // for, so switching lines needs no new object.
  const media = useMemo(
    () => ({
      getMedia: (m: WaInboxMessage) =>
        state.deps.service.getMedia(state.selectedSession?.instanceName ?? '', m),
      onError: (text: string) => state.deps.snack(text),
    }),
    [state],
  );
  // Runs after the first render, which therefore shows the sessions spinner from the state's
  // initial loadingSessions. The cleanup ends the poll, the pending debounce, the session channel
  // and the resume listener.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // This return must stay below the hooks: React needs the same hooks in the same order on every
  // render, even if ownership changes.
  if (!state.deps.isOwner()) return <View testID="wa-inbox-empty-box" />;
  const session = state.selectedSession;
  return (
    <DesktopContentPane maxWidth={1100} padding={NO_INSETS}>
      <View style={styles.page} testID="wa-inbox">
        <View style={styles.header}>
          <AppText style={styles.heading}>WhatsApp</AppText>
          {state.loadingSessions ? (
            <ActivityIndicator
              testID="wa-sessions-spinner"
              color={AppColors.onSurface}
              style={styles.headerSpinner}
            />
          ) : (
            <SessionChips
              sessions={state.sessions}
              selectedId={session?.id ?? null}
              onSelect={(s) => void state.selectSession(s)}
            />
          )}
        </View>
        {state.errorText !== null && (
          <View style={styles.banner} testID="wa-inbox-error">
            <MaterialIcons name="error-outline" size={20} color={AppColors.onError} />
            <AppText style={styles.bannerText}>{state.errorText}</AppText>
            <Pressable accessibilityRole="button" onPress={() => void state.bootstrap()}>
              <AppText style={styles.bannerAction}>Reintentar</AppText>
            </Pressable>
          </View>
        )}
        {state.openChat !== null && session !== null ? (
          <InboxThread
            chatName={state.openChat.name}
            sessionName={session.name}
            messages={state.messages}
            loading={state.loadingMessages}
            sending={state.sending}
            scrollToEndRequests={state.scrollToEndRequests}
            composerText={state.composerText}
            onComposerText={(t) => {
              // The text lives in the state so that a send can read it, clear it and use it as a
              // caption. The changed() call brings each keystroke back to the field.
              state.composerText = t;
              state.changed();
            }}
            onSend={() => void sendText(state)}
            onPhoto={() => void pickAndSendImage(state)}
            onFile={() => void pickAndSendFile(state)}
            media={media}
            onBack={() => closeChatThread(state)}
            onRefresh={() => void reloadThreadQuiet(state)}
          />
        ) : (
          <ChatList state={state} />
        )}
        {/* The inbox's refusals and failures (a file too large, a send that failed) show here. */}
        <SnackBarHost />
      </View>
    </DesktopContentPane>
  );
}

/**
 * The order of the checks decides what wins: a disconnected line shows its pane even while chats
 * are loading or still held, and the spinner comes before the empty page.
 */
function ChatList({ state }: { state: InboxState }) {
  const { height } = useWindowDimensions();
  // A ref, not state, so scrolling causes no redraw. It starts true because a new list opens at
  // its top, and PullRefresh reads it through a function to get the current value.
  const atTop = useRef(true);
  const session = state.selectedSession;
  // Shown only once the session read has ended. Until then a null session passes on to the empty
  // page, whose title falls back to "esta línea".
  if (session === null && !state.loadingSessions) {
    return (
      <View style={styles.center}>
        <AppText style={styles.muted}>No hay sesiones WhatsApp</AppText>
      </View>
    );
  }
  if (session !== null && !session.connected) {
    return (
      <DisconnectedPane
        session={session}
        onReconnect={() => void state.reconnect()}
        onRefresh={() => state.refreshSessionsQuiet(true)}
      />
    );
  }
  // Only loud loads set this flag, so the poll's quiet refresh replaces the chats without flashing
  // a spinner.
  if (state.loadingChats) {
    return (
      <View style={styles.center}>
        <ActivityIndicator testID="wa-chats-spinner" color={AppColors.primary} size="large" />
      </View>
    );
  }
  // Opening sets openChat, so the next render puts the thread in place of this whole list.
  const open = (c: WaInboxChat) => void openChatThread(state, c);
  const onScroll = (y: number) => {
    // A bounce past the top gives a negative offset: -30 still counts as the top, 12 does not.
    atTop.current = y <= 0;
  };
  // An empty list still needs a scroll view, or there would be nothing to pull. The pull reads the
  // sessions first and then the chats, if the line is connected. On a window 800 high the content
  // starts 176 down.
  if (state.chats.length === 0) {
    return (
      <PullRefresh
        onRefresh={() => state.pullEmptyChats()}
        colour={AppColors.primary}
        isAtTop={() => atTop.current}
      >
        {(refreshControl) => (
          <ScrollView
            testID="wa-chats-empty"
            refreshControl={refreshControl}
            onScroll={(e) => onScroll(e.nativeEvent.contentOffset.y)}
            contentContainerStyle={[styles.emptyPage, { paddingTop: height * 0.22 }]}
          >
            <MaterialIcons name="chat" size={56} color={AppColors.onSurfaceVariant} />
            <AppText
              style={styles.emptyTitle}
            >{`Sin chats todavía en ${session?.name ?? 'esta línea'}`}</AppText>
            <AppText style={styles.muted}>
              Si recién vinculó, esperá unos segundos y deslizá para actualizar. Los grupos aparecen cuando
              WhatsApp sincroniza la sesión.
            </AppText>
          </ScrollView>
        )}
      </PullRefresh>
    );
  }
  // Pulling here runs the full bootstrap, which also clears the error banner and keeps the
  // selected line if it is still listed. Rows are keyed by remoteJid, so it must be unique within
  // the chats. FlashList redraws rows when data or extraData changes, hence state.value.
  return (
    <PullRefresh onRefresh={() => state.bootstrap()} colour={AppColors.primary} isAtTop={() => atTop.current}>
      {(refreshControl) => (
        <FlashList
          testID="wa-chat-list"
          data={state.chats}
          extraData={state.value}
          keyExtractor={(c) => c.remoteJid}
          refreshControl={refreshControl}
          onScroll={(e) => onScroll(e.nativeEvent.contentOffset.y)}
          ItemSeparatorComponent={Divider}
          renderItem={({ item }) => <ChatRow chat={item} onOpen={open} />}
        />
      )}
    </PullRefresh>
  );
}

/**
 * Kept at module level so its identity is stable; a component created inside ChatList would be a
 * new type on each render and remount every separator.
 */
function Divider() {
  return <View style={styles.divider} />;
}

/**
 * In the banner, flex: 1 on the text makes a long failure wrap within the free width instead of
 * pushing the retry button off the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  header: { backgroundColor: AppColors.appBar, paddingTop: 12 },
  heading: {
    color: AppColors.onSurface,
    fontSize: 20,
    fontWeight: '700',
    paddingHorizontal: 16,
    paddingBottom: 10,
  },
  headerSpinner: { paddingBottom: 10 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: AppColors.error,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  bannerText: { flex: 1, color: AppColors.onError },
  bannerAction: { color: AppColors.onError, fontWeight: '700' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  muted: { color: AppColors.onSurfaceVariant, textAlign: 'center' },
  emptyPage: { alignItems: 'center', paddingHorizontal: 32, gap: 8 },
  emptyTitle: { color: AppColors.onSurface, fontWeight: '700', fontSize: 16, textAlign: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.divider, marginLeft: 72 },
});
