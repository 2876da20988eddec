/*
 * Translates React Native's app state, focus events and window dimensions into the lifecycle port.
 * The current state and the change events go through the same mapping, so they cannot disagree on
 * a status. Each subscription answers a function that removes what it added.
 */
import { AppState, type AppStateStatus, Dimensions } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './app_lifecycle.types';

function map(state: AppStateStatus): AppLifecycleState {
  switch (state) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    // Statuses outside the three above, such as "unknown", end up here.
    default:
      return 'detached';
  }
}

export const appLifecycle: AppLifecycle = {
  current: () => map(AppState.currentState),
  subscribe(listener) {
    const sub = AppState.addEventListener('change', (s) => listener(map(s)));
    return () => sub.remove();
  },
  subscribeFocus(listener) {
    const a = AppState.addEventListener('focus', () => listener(true));
    const b = AppState.addEventListener('blur', () => listener(false));
    // Focus and blur are separate native events, so the release has to remove both.
    return () => {
      a.remove();
      b.remove();
    };
  },
  windowSize() {
    const { width, height } = Dimensions.get('window');
    return { width, height };
  },
  subscribeWindowSize(listener) {
    const sub = Dimensions.addEventListener('change', ({ window }) =>
      listener({ width: window.width, height: window.height }),
    );
    return () => sub.remove();
  },
};
