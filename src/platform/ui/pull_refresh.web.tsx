/*
 * Turns pointer events around the list into a refresh and draws the indicator above it. A press
 * records its height if the list is at its top, moves grow the indicator, and the release decides
 * whether to run. Refs hold what the handlers must read at once, states what is drawn.
 */
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { type PullRefreshProps, WEB_PULL_DISTANCE } from './pull_refresh.types';

/**
 * react-native-web has no refresh control: a pointer pulled down 64 px from the top of the
 * list runs the same refresh.
 */
export function PullRefresh({ onRefresh, colour, isAtTop, children }: PullRefreshProps) {
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  const start = useRef<number | null>(null);
  // Guards against a second run as a ref because it changes at once, while `refreshing` keeps its
  // old value until the next render.
  const busy = useRef(false);

  const run = useCallback(() => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    void onRefresh().finally(() => {
      busy.current = false;
      setRefreshing(false);
    });
  }, [onRefresh]);

  const handlers = {
    onPointerDown: (e: { nativeEvent: { clientY: number } }) => {
      start.current = isAtTop() ? e.nativeEvent.clientY : null;
    },
    onPointerMove: (e: { nativeEvent: { clientY: number } }) => {
      if (start.current === null) return;
      // Clamped to 0..96 (64 * 1.5): a 200 px pull stores 96, and a move above the start stores 0,
      // which hides the indicator.
      setPull(Math.max(0, Math.min(e.nativeEvent.clientY - start.current, WEB_PULL_DISTANCE * 1.5)));
    },
    onPointerUp: (e: { nativeEvent: { clientY: number } }) => {
      const from = start.current;
      start.current = null;
      setPull(0);
      // Measured from the release point: pressed at 100, a release at 164 refreshes and one at 163
      // does not.
      if (from !== null && e.nativeEvent.clientY - from >= WEB_PULL_DISTANCE) run();
    },
    onPointerCancel: () => {
      start.current = null;
      setPull(0);
    },
  };

  return (
    <View testID="pull-refresh" style={styles.fill} {...(handlers as object)}>
      {refreshing || pull > 0 ? (
        <View style={[styles.indicator, { height: refreshing ? 40 : pull * 0.6 }]}>
          <ActivityIndicator color={colour} animating={refreshing || pull >= WEB_PULL_DISTANCE} />
        </View>
      ) : null}
      {children(undefined)}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
