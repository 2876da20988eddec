/*
 * Swaps between a centred spinner and a scrolling column with pull to refresh, tracking the scroll
 * offset so that the pull knows when the column is at its top.
 */
import { type ReactNode, useRef } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { PullRefresh } from '@/platform/ui/pull_refresh';

import { GREEN } from './commission_result_sheet';

/** The commission screens' body: a spinner while loading, else a centred column that pulls to refresh. */
export function CommissionRefreshBody({
  loading,
  loadingTestID,
  onRefresh,
  gap,
  children,
}: {
  loading: boolean;
  loadingTestID: string;
  onRefresh: () => Promise<void>;
  gap: number;
  children: ReactNode;
}) {
  // Starts as true because a new scroll view rests at offset 0 and reports nothing until it moves.
  // A ref is enough, since the value is read on demand and should not cause a render.
  const atTop = useRef(true);
  if (loading) {
    return (
      <View style={styles.centered}>
        <ActivityIndicator color={GREEN} testID={loadingTestID} />
      </View>
    );
  }
  return (
    <PullRefresh onRefresh={onRefresh} colour={GREEN} isAtTop={() => atTop.current}>
      {(refreshControl) => (
        <ScrollView
          refreshControl={refreshControl}
          contentContainerStyle={styles.body}
          onScroll={(e) => {
            // Includes negative offsets, which iOS reports while the content bounces past its top.
            atTop.current = e.nativeEvent.contentOffset.y <= 0;
          }}
          scrollEventThrottle={32}
        >
          <View style={[styles.inner, { gap }]}>{children}</View>
        </ScrollView>
      )}
    </PullRefresh>
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16, paddingBottom: 48, flexGrow: 1 },
  inner: { width: '100%', maxWidth: 720, alignSelf: 'center' },
});
