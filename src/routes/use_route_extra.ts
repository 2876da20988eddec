import { useLocalSearchParams } from 'expo-router';
import { useMemo } from 'react';

import { EXTRA_PARAM } from './app_router';
import { getRouteExtra } from './route_extras';

/** The argument the current location was opened with (undefined when there is none). */
export function useRouteArgument(): unknown {
  const value = useLocalSearchParams()[EXTRA_PARAM];
  const id = typeof value === 'string' ? value : undefined;
  return useMemo(() => getRouteExtra(id), [id]);
}
