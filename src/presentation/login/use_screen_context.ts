import { useEffect, useMemo, useRef } from 'react';

import type { ScreenContext } from '@/services/session/auth_session';

/** A context whose `mounted` turns false when the screen goes away. */
export function useScreenContext(): ScreenContext {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => ({ mounted: () => mounted.current }), []);
}
