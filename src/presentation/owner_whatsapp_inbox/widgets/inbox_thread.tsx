/*
 * Lays out a chat screen in three bands: a header, an area with a spinner, an empty notice or the
 * message list, and a composer. The parent owns the data and the draft text; this component keeps
 * only a ref to the list. Input leaves through the callbacks in the props and comes back as new
 * props. Scrolling down is also asked for by the parent, by changing a counter.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import type { WaInboxMessage } from '@/core/whatsapp/wa_inbox_records';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { enterSendsKeyPress } from '@/widgets/enter_sends';

import { type MediaAccess, MessageBubble } from './message_bubble';

export interface InboxThreadProps {
  chatName: string;
  sessionName: string;
  /**
   * Must arrive oldest first, because the list draws them in array order and nothing here sorts
   * them. The cast at the list only drops readonly.
   */
  messages: readonly WaInboxMessage[];
  /**
   * Wins over messages: while it is true the spinner replaces the list, even when there are
   * messages to show, and the list is unmounted.
   */
  loading: boolean;
  /**
   * Disables the photo, file and send buttons and dims the last one; the text field stays
   * editable.
   */
  sending: boolean;
  /**
   * A counter and not a flag, so that each change is a new request: going from 3 to 4 scrolls
   * again, where a flag that stayed true would not. Zero means nothing has been asked for yet.
   */
  scrollToEndRequests: number;
  /**
   * The field is controlled, so the parent must feed the text from onComposerText back in here,
   * and clear it after a send.
   */
  composerText: string;
  onComposerText: (t: string) => void;
  /**
   * Carries no text; the parent already holds it in composerText.
   */
  onSend: () => void;
  onPhoto: () => void;
  onFile: () => void;
  /**
   * Passed on to the bubbles. Keep the same object between renders, or the rows lose the benefit
   * of being memoized.
   */
  media: MediaAccess;
  onBack: () => void;
  onRefresh: () => void;
}

/**
 * Defined outside the component, so the list gets the same function on each render. Ids must be
 * unique within a chat.
 */
const keyOf = (m: WaInboxMessage) => `wa-msg-${m.id}`;

/** One chat as the session reads it: bubbles, newest at the bottom, and the composer. */
export function InboxThread(p: InboxThreadProps) {
  const list = useRef<FlashListRef<WaInboxMessage>>(null);
  useEffect(() => {
    // Skips the first mount, where the list already starts at its bottom.
    if (p.scrollToEndRequests === 0) return;
    // After the frame that lays out the new rows.
    const id = requestAnimationFrame(() => list.current?.scrollToEnd({ animated: false }));
    // Drops a scroll that has not run yet when a newer request arrives or the thread unmounts. If
    // the spinner or the empty notice is showing when the frame runs, the ref is null and the
    // scroll does nothing.
    return () => cancelAnimationFrame(id);
  }, [p.scrollToEndRequests]);
  // Taken out of the props so the callback below can depend on it alone; the props object is new
  // on each render.
  const media = p.media;
  // Keeps its identity while media stays the same. Typing re-renders this component through
  // composerText, but the memoized bubbles then get equal props and are left as they are.
  const renderItem = useCallback(
    ({ item }: { item: WaInboxMessage }) => <MessageBubble message={item} media={media} />,
    [media],
  );
  // Shared by the send button, the keyboard's submit action and the key handler. The field is
  // multiline, so submitBehavior="submit" is what makes the return key submit without adding a
  // line or closing the keyboard.
  const send = p.onSend;
  return (
    <View style={styles.fill} testID="wa-thread">
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Volver"
          onPress={p.onBack}
          style={styles.icon}
        >
          <MaterialIcons name="arrow-back" size={22} color={AppColors.onSurface} />
        </Pressable>
        <View style={styles.titles}>
          <AppText style={styles.title} numberOfLines={1}>
            {p.chatName}
          </AppText>
          <AppText style={styles.subtitle} numberOfLines={1}>{`Como ${p.sessionName}`}</AppText>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Actualizar"
          onPress={p.onRefresh}
          style={styles.icon}
        >
          <MaterialIcons name="refresh" size={22} color={AppColors.onSurface} />
        </Pressable>
      </View>
      <View style={styles.fill}>
        {p.loading ? (
          <View style={styles.center}>
            <ActivityIndicator testID="wa-thread-spinner" color={AppColors.primary} />
          </View>
        ) : p.messages.length === 0 ? (
          <View style={styles.center}>
            <AppText style={styles.empty}>Sin mensajes en esta conversación</AppText>
          </View>
        ) : (
          <FlashList
            ref={list}
            testID="wa-thread-list"
            data={p.messages as WaInboxMessage[]}
            keyExtractor={keyOf}
            renderItem={renderItem}
            maintainVisibleContentPosition={{ startRenderingFromBottom: true }}
            contentContainerStyle={styles.content}
          />
        )}
      </View>
      <View style={styles.composer}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Foto"
          disabled={p.sending}
          onPress={p.onPhoto}
          style={styles.attach}
        >
          <MaterialIcons name="photo" size={22} color={AppColors.onSurfaceVariant} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Archivo"
          disabled={p.sending}
          onPress={p.onFile}
          style={styles.attach}
        >
          <MaterialIcons name="attach-file" size={22} color={AppColors.onSurfaceVariant} />
        </Pressable>
        <AppTextInput
          testID="wa-composer"
          value={p.composerText}
          onChangeText={p.onComposerText}
          placeholder={`Mensaje como ${p.sessionName}`}
          placeholderTextColor={AppColors.hint}
          style={styles.input}
          multiline
          maxLength={4096}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={send}
          onKeyPress={enterSendsKeyPress(send)}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Enviar"
          testID="wa-send"
          disabled={p.sending}
          onPress={send}
          style={[styles.send, p.sending && styles.sendBusy]}
        >
          <MaterialIcons name="send" size={20} color={AppColors.onPrimary} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * In the composer, flex-end holds the buttons at the bottom while the input grows, up to a height
 * of 120.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.divider,
  },
  icon: { padding: 10 },
  titles: { flex: 1, minWidth: 0 },
  title: { color: AppColors.onSurface, fontSize: 16, fontWeight: '600' },
  subtitle: { color: AppColors.onSurfaceVariant, fontSize: 12 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: AppColors.onSurfaceVariant },
  content: { paddingVertical: 8 },
  composer: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, padding: 8 },
  input: {
    flex: 1,
    maxHeight: 120,
    color: AppColors.onSurface,
    backgroundColor: AppColors.textFieldFill,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 10,
    fontSize: 15,
  },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.primary,
  },
  sendBusy: { opacity: 0.5 },
  attach: { width: 36, height: 44, alignItems: 'center', justifyContent: 'center' },
});
