import type { ReactElement, ReactNode } from 'react';
import type { RefreshControlProps } from 'react-native';

export interface PullRefreshProps {
  /** Runs the refresh; the indicator shows until it settles. */
  onRefresh: () => Promise<void>;
  colour: string;
  /** Whether the list is scrolled to its top (the web pull starts only there). */
  isAtTop: () => boolean;
  /** Builds the list; native lists get their refresh control, web lists none. */
  children: (refreshControl: ReactElement<RefreshControlProps> | undefined) => ReactNode;
}

/** How far a web pull must travel before it refreshes. */
export const WEB_PULL_DISTANCE = 64;
