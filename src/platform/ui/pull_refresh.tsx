/*
 * Hands the list a controlled `RefreshControl` through the render callback. A pull sets
 * `refreshing` and runs `onRefresh`; `finally` clears it on success and failure alike, so the
 * spinner ends with the promise.
 */
import { useCallback, useState } from 'react';
import { RefreshControl } from 'react-native';

import type { PullRefreshProps } from './pull_refresh.types';

/** The platform's own pull-to-refresh. */
export function PullRefresh({ onRefresh, colour, children }: PullRefreshProps) {
  const [refreshing, setRefreshing] = useState(false);
  const run = useCallback(() => {
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  }, [onRefresh]);
  return (
    <>
      {children(
        <RefreshControl refreshing={refreshing} onRefresh={run} colors={[colour]} tintColor={colour} />,
      )}
    </>
  );
}
