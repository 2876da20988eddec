import { useEffect, useState } from 'react';

import { frameScheduler } from '@/platform/ui/frame_scheduler';

/**
 * True until the first rows have been painted: a list's first frame draws only the rows on
 * screen, the rows beyond it follow right after.
 */
export function useFirstScreenful(hasRows: boolean): boolean {
  const [first, setFirst] = useState(true);
  useEffect(() => {
    if (!first || !hasRows) return undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const cancel = frameScheduler.afterNextFrame(() => {
      timer = setTimeout(() => setFirst(false), 0);
    });
    return () => {
      cancel();
      if (timer !== null) clearTimeout(timer);
    };
  }, [first, hasRows]);
  return first;
}
