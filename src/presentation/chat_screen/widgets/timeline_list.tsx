import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  View,
} from 'react-native';

import { type ChatFlatItem, type MessageRowRule, rowKey, rowKind } from '@/core/chat/timeline_rows';
import { contentHeightWatch, listCell } from '@/platform/ui/list_measure';
import { useFirstScreenful } from '@/widgets/use_first_screenful';

import { audioPlaylistOf } from '../audio_playlist';
import type { TimelineListState } from '../chat_screen_view';
import { timelineActionsOf } from './timeline_actions';
import { TimelineRow, type TimelineRowSlots } from './timeline_row';
import { TimelineScrollAdapter } from './timeline_scroll';

// The list's own default, given again: an absent value keeps the last one it was given.
const DRAW_DISTANCE = Platform.OS === 'web' ? 500 : 250;
const keyOf = (item: ChatFlatItem) => rowKey(item);
const rowHoldsMessage = (row: ChatFlatItem, id: string) =>
  row.kind === 'message' ? row.message.id === id : row.kind === 'album' && row.album.some((m) => m.id === id);

/**
 * The timeline: oldest first, rendered from the bottom, with the visible rows held in place when a
 * page is put in front. The screen's rules see it through the scroll adapter.
 */
export function TimelineList({
  state,
  version,
  revealed,
  rowRule,
  slots,
}: {
  state: TimelineListState;
  version: number;
  revealed: boolean;
  /** A screen whose single rows follow another rule, and the views of its own row kinds. */
  rowRule?: MessageRowRule;
  slots?: TimelineRowSlots;
}) {
  const ref = useRef<FlashListRef<ChatFlatItem>>(null);
  const rowsRef = useRef<readonly ChatFlatItem[]>([]);
  const adapter = useMemo(
    () =>
      new TimelineScrollAdapter({
        toEnd: (animated) => ref.current?.scrollToEnd({ animated }),
        toOffset: (y) => ref.current?.scrollToOffset({ offset: y, animated: false }),
        locate: (id) => {
          const i = rowsRef.current.findIndex((row) => rowHoldsMessage(row, id));
          return i < 0 ? null : (ref.current?.getLayout(i) ?? null);
        },
      }),
    [],
  );
  if (state.store.scrollController !== adapter) state.store.scrollController = adapter;

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const n = e.nativeEvent;
      adapter.update({
        scrollY: n.contentOffset.y,
        contentHeight: n.contentSize.height,
        viewportHeight: n.layoutMeasurement.height,
      });
      state.realtime.onScrollForPagination();
    },
    [adapter, state],
  );
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => adapter.update({ viewportHeight: e.nativeEvent.layout.height }),
    [adapter],
  );
  const onContentSizeChange = useCallback(
    (_w: number, h: number) => adapter.update({ contentHeight: h }),
    [adapter],
  );
  // Where the platform can watch the content's size itself, the list's content size event (a
  // measured layout event on web) stays off.
  useEffect(() => {
    if (contentHeightWatch === null) return undefined;
    const stop = contentHeightWatch(ref.current?.getNativeScrollRef() ?? null, (h) =>
      adapter.update({ contentHeight: h }),
    );
    return stop ?? undefined;
  }, [adapter]);
  const onCommitLayoutEffect = useCallback(() => adapter.layoutCommitted(), [adapter]);
  const actions = useMemo(() => timelineActionsOf(state), [state]);
  // Every build hands the coordinator the thread's voice notes, before the rows are built.
  state.deps.media.setAudioSlots(audioPlaylistOf(state.store.messages, state.store.localBytesById));
  const rows = state.timelineRows(new Date(state.store.now()));
  rowsRef.current = rows;
  const firstScreenful = useFirstScreenful(rows.length > 0);
  const renderItem = useCallback(
    ({ item }: { item: ChatFlatItem }) => (
      <TimelineRow
        item={item}
        maps={
          item.kind === 'label'
            ? NO_MAPS
            : item.kind === 'album'
              ? item.album.map((m) => state.members.toMap(m))
              : [state.members.toMap(item.message)]
        }
        isGroup={state.store.isGroup}
        readOnly={state.store.readOnly}
        senderAvatarUrl={
          item.kind === 'label'
            ? ''
            : state.members.senderAvatarUrl(item.kind === 'album' ? item.album[0]! : item.message)
        }
        actions={actions}
        entrance={state.store.entrance}
        rowRule={rowRule}
        slots={slots}
      />
    ),
    [state, actions, rowRule, slots],
  );
  const typeOf = useCallback((item: ChatFlatItem) => rowKind(item, rowRule), [rowRule]);

  return (
    <View style={[styles.fill, !revealed && styles.hidden]} pointerEvents={revealed ? 'auto' : 'none'}>
      <FlashList
        ref={ref}
        testID="chat-timeline"
        // Takes keyboard focus, so the page and arrow keys scroll it on web.
        focusable
        data={rows}
        extraData={version}
        drawDistance={firstScreenful ? 0 : DRAW_DISTANCE}
        keyExtractor={keyOf}
        getItemType={typeOf}
        renderItem={renderItem}
        CellRendererComponent={listCell}
        maintainVisibleContentPosition={{ startRenderingFromBottom: true }}
        onStartReached={() => state.thread.maybeRequestOlder()}
        onStartReachedThreshold={0.5}
        onScroll={onScroll}
        scrollEventThrottle={16}
        onLayout={onLayout}
        onContentSizeChange={contentHeightWatch === null ? onContentSizeChange : undefined}
        onCommitLayoutEffect={onCommitLayoutEffect}
        contentContainerStyle={styles.content}
      />
    </View>
  );
}

const NO_MAPS: readonly never[] = [];

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { opacity: 0 },
  content: { paddingVertical: 8 },
});
