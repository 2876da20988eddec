import type { ReactNode } from 'react';

/** Sends files shared into the app to the share target. Placeholder: passes its child through. */
export function IncomingShareListener({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
