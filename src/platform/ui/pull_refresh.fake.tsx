/*
 * Stands in for the pull gesture with a plain view that carries the refresh as an `onRefresh`
 * prop. Firing it marks the view busy until the promise settles, and hands that promise back to
 * the caller.
 */
import { useCallback, useState } from 'react';
import { View } from 'react-native';

import type { PullRefreshProps } from './pull_refresh.types';

/** Tests pull with `fireEvent(getByTestId('pull-refresh'), 'refresh')`. */
export function PullRefresh({ onRefresh, children }: PullRefreshProps) {
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(() => {
    setRefreshing(true);
    return onRefresh().finally(() => setRefreshing(false));
  }, [onRefresh]);
  return (
    <View
      testID="pull-refresh"
      accessibilityState={{ busy: refreshing }}
      {...({ onRefresh: refresh } as object)}
    >
      {children(undefined)}
    </View>
  );
}
