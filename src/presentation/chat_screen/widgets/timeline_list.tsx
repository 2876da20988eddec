import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { useCallback, useMemo, useRef, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  View,
} from 'react-native';

import type { ChatMessage } from '@/core/chat_message';

import type { _ChatScreenState } from '../chat_screen_state';
import { PlainMessageRow } from './plain_message_row';
import { TimelineScrollAdapter } from './timeline_scroll';

const keyOf = (m: ChatMessage) => m.id;

/**
 * The timeline: oldest first, rendered from the bottom, with the visible rows held in place when a
 * page is put in front. The screen's rules see it through the scroll adapter.
 */
export function TimelineList({
  state,
  version,
  revealed,
}: {
  state: _ChatScreenState;
  version: number;
  revealed: boolean;
}) {
  const ref = useRef<FlashListRef<ChatMessage>>(null);
  const adapter = useMemo(
    () => new TimelineScrollAdapter({ toEnd: (animated) => ref.current?.scrollToEnd({ animated }) }),
    [],
  );
  if (state._scrollController !== adapter) state._scrollController = adapter;

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const n = e.nativeEvent;
      adapter.update({
        scrollY: n.contentOffset.y,
        contentHeight: n.contentSize.height,
        viewportHeight: n.layoutMeasurement.height,
      });
      state._onScrollForPagination();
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
  const renderItem = useCallback(
    ({ item }: { item: ChatMessage }) => <PlainMessageRow map={state._toMap(item)} />,
    [state],
  );
  const loadingOlder = useMemo(() => state._loadingOlderNotifier, [state]);

  return (
    <View style={[styles.fill, !revealed && styles.hidden]} pointerEvents={revealed ? 'auto' : 'none'}>
      <FlashList
        ref={ref}
        testID="chat-timeline"
        // Takes keyboard focus, so the page and arrow keys scroll it on web.
        focusable
        data={state._messages}
        extraData={version}
        keyExtractor={keyOf}
        renderItem={renderItem}
        maintainVisibleContentPosition={{ startRenderingFromBottom: true }}
        onStartReached={() => state._maybeRequestOlder()}
        onStartReachedThreshold={0.5}
        onScroll={onScroll}
        scrollEventThrottle={16}
        onLayout={onLayout}
        onContentSizeChange={onContentSizeChange}
        ListHeaderComponent={<OlderIndicator notifier={loadingOlder} />}
        contentContainerStyle={styles.content}
      />
    </View>
  );
}

function OlderIndicator({ notifier }: { notifier: _ChatScreenState['_loadingOlderNotifier'] }) {
  const loading = useNotifier(notifier);
  return loading ? (
    <ActivityIndicator style={styles.older} color="#00A884" testID="chat-older-loading" />
  ) : null;
}

function useNotifier<T>(n: { subscribe(l: () => void): () => void; getSnapshot(): T }): T {
  return useSyncExternalStore(n.subscribe, n.getSnapshot, n.getSnapshot);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { opacity: 0 },
  content: { paddingVertical: 8 },
  older: { paddingVertical: 8 },
});
