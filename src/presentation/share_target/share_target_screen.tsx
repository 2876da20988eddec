/*
 * Draws the page on which the user picks a conversation for the shared files. The component
 * creates one ShareTargetState, subscribes to its view and turns each snapshot into a loading
 * indicator, a message or a list of rows. Input flows the other way: the search box, the close
 * button and a tap on a row call setQuery, close and sendTo on the state, which publishes a new
 * view. Mounting takes a hold on the share and starts the load; unmounting disposes the state and
 * releases the hold. The list is filtered again only when the conversations or the query change.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { IncomingShareItem } from '@/core/app/incoming_share_item';
import type { Conversation } from '@/core/chat/conversation';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { WaAvatar } from '@/widgets/avatar/wa_avatar';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import type { ShareTargetDeps } from './share_target_deps';
import { shareTargetDeps } from './share_target_services';
import { ShareTargetState } from './share_target_state';
import { SharePreviewStrip } from './widgets/share_preview_strip';

/**
 * One conversation in the list. A tap starts the send and drops its promise, since the outcome
 * reaches the user through the view, a snack bar or navigation.
 */
function Row({
  state,
  conversation,
  disabled,
}: {
  state: ShareTargetState;
  conversation: Conversation;
  /**
   * Mirrors the view's sending flag. Row has no subscription of its own, so the flag must be
   * handed down for the row to turn off during a send.
   */
  disabled: boolean;
}) {
  // Derived again on each render. The user's id is already set by then, because bootstrap stores
  // it before it publishes conversations.
  const row = state.deps.rowOf(conversation, state.myUserId);
  // An empty name, such as that of a direct chat whose other member is unknown, falls back to
  // "Chat" for both the label and the avatar.
  const name = row.name || 'Chat';
  return (
    <Pressable
      style={styles.row}
      disabled={disabled}
      onPress={() => void state.sendTo(conversation)}
      testID={`share-row-${conversation.id}`}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
    >
      <WaAvatar
        avatarUrl={row.avatarUrl}
        size={48}
        isGroup={row.isGroup}
        isCommunity={row.isCommunity}
        isWorkTeam={row.isWorkTeam}
        isSupport={row.isSupport}
        isHelpBot={false}
        elevated={false}
        name={name}
        memoryKey={row.otherUserId}
      />
      <View style={styles.rowText}>
        <AppText style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </AppText>
        <AppText style={styles.kind}>{row.isGroup ? 'Grupo' : 'Chat'}</AppText>
      </View>
      <MaterialIcons
        name="send"
        size={22}
        color={disabled ? AppColors.onSurfaceVariant : AppColors.primary}
      />
    </Pressable>
  );
}

/** "/share-target": picks a conversation and sends every shared file to it through the outbox. */
export function ShareTargetScreen({ items, deps }: { items: IncomingShareItem[]; deps?: ShareTargetDeps }) {
  // The lazy initializer runs once per mount, so the state and its progress survive re-renders.
  // Later changes to items or deps are ignored; a new share needs a new mount. The app's services
  // are looked up only when no deps are passed.
  const [state] = useState(() => new ShareTargetState(items, deps ?? shareTargetDeps()));
  // Both functions are passed detached from the notifier and must work that way. The snapshot must
  // also keep its identity between changes, which holds because the state replaces the view object
  // only when it sets something.
  const view = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  const insets = useSafeAreaInsets();

  // The hold is taken before loading starts and given back on unmount, however the screen was
  // left. Dispose comes first, so work still in flight can no longer change the view or navigate.
  // Pending is not cleared here: only close and a finished send do that.
  useEffect(() => {
    const release = state.deps.shares.holdScreen(state.items);
    void state.bootstrap();
    return () => {
      state.dispose();
      release();
    };
  }, [state]);

  // eslint-disable-next-line react-hooks/exhaustive-deps
  const shown = useMemo(() => state.filtered(), [state, view.conversations, view.query]);
  // True from the tap until a failure resets it. After a successful send it stays true, so the
  // controls remain off while the app moves on to the chat.
  const { sending } = view;

  // The order of the cases matters. While loading the conversation list is still empty, and after
  // an error too, so testing for an empty list first would show the wrong message. The empty text
  // covers both no conversations and no match for the query.
  let body;
  if (view.loading)
    body = <ActivityIndicator style={styles.center} color={AppColors.primary} testID="share-loading" />;
  else if (view.error !== null)
    body = (
      <View style={styles.center}>
        <AppText style={styles.message} testID="share-error">
          {view.error}
        </AppText>
      </View>
    );
  else if (shown.length === 0)
    body = (
      <View style={styles.center}>
        <AppText style={styles.message} testID="share-empty">
          No hay chats para enviar
        </AppText>
      </View>
    );
  else
    body = (
      <FlatList
        data={shown}
        keyExtractor={(c) => c.id}
        renderItem={({ item }) => <Row state={state} conversation={item} disabled={sending} />}
        ItemSeparatorComponent={() => <View style={styles.divider} />}
        keyboardShouldPersistTaps="handled"
      />
    );

  // During a send the close button, the search box and the rows are all turned off, so the target
  // cannot change halfway. The snack bar host sits inside the page, so refusals show while the
  // screen stays open.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="share-target-screen">
      <View style={styles.bar}>
        <Pressable
          onPress={() => state.close()}
          disabled={sending}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
          testID="share-close"
        >
          <MaterialIcons
            name="close"
            size={24}
            color={sending ? AppColors.onSurfaceVariant : AppColors.onSurface}
          />
        </Pressable>
        <AppText style={styles.title}>Enviar imagen</AppText>
      </View>
      <SharePreviewStrip items={state.items} />
      <View style={styles.search}>
        <MaterialIcons name="search" size={20} color={AppColors.onSurfaceVariant} />
        <AppTextInput
          style={styles.input}
          placeholder="Buscar chat"
          placeholderTextColor={AppColors.onSurfaceVariant}
          value={view.query}
          onChangeText={(t) => state.setQuery(t)}
          editable={!sending}
          testID="share-search"
        />
      </View>
      {sending ? <View style={styles.progress} testID="share-progress" /> : null}
      <View style={styles.body}>{body}</View>
      <SnackBarHost />
    </View>
  );
}

/**
 * The progress strip is a static bar, mounted only while sending. The body fills the remaining
 * height, so it gives up those 2 points for as long as the strip is there.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 24,
    paddingHorizontal: 16,
    backgroundColor: AppColors.appBar,
  },
  title: { color: AppColors.onSurface, fontSize: 19, fontWeight: '600' },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginBottom: 8,
    paddingHorizontal: 12,
    borderRadius: 20,
    backgroundColor: AppColors.appBar,
  },
  input: { flex: 1, height: 40, color: AppColors.onSurface, fontSize: 15 },
  progress: { height: 2, backgroundColor: AppColors.primary },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { color: AppColors.onSurfaceVariant, fontSize: 15, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  rowText: { flex: 1, gap: 2 },
  name: { color: AppColors.onSurface, fontSize: 16, fontWeight: '500' },
  kind: { color: AppColors.onSurfaceVariant, fontSize: 13 },
  divider: { height: 1, backgroundColor: AppColors.divider },
});
