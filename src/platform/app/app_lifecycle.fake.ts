/*
 * Keeps the lifecycle state and window size in module variables and passes changes to subscribers
 * when a test drives the control object. State and size are stored before the listeners run, so a
 * listener reading them back sees the new value. Focus is passed on but not stored.
 */
import type { AppLifecycle, AppLifecycleState, WindowSize } from './app_lifecycle.types';

const lifecycleListeners = new Set<(s: AppLifecycleState) => void>();
const focusListeners = new Set<(f: boolean) => void>();
const sizeListeners = new Set<(s: WindowSize) => void>();
let state: AppLifecycleState = 'resumed';
let size: WindowSize = { width: 412, height: 915 };

function add<T>(set: Set<T>, l: T): () => void {
  set.add(l);
  return () => set.delete(l);
}

export const appLifecycle: AppLifecycle = {
  current: () => state,
  subscribe: (l) => add(lifecycleListeners, l),
  subscribeFocus: (l) => add(focusListeners, l),
  windowSize: () => size,
  subscribeWindowSize: (l) => add(sizeListeners, l),
};

export const fakeLifecycle = {
  emit(next: AppLifecycleState) {
    state = next;
    // Loops over a copy, so a listener that subscribes during the call is not called in the same
    // round.
    for (const l of [...lifecycleListeners]) l(next);
  },
  focus(focused: boolean) {
    for (const l of [...focusListeners]) l(focused);
  },
  resize(next: WindowSize) {
    size = next;
    for (const l of [...sizeListeners]) l(next);
  },
  reset() {
    // Subscribers go first and are not told about the restored defaults.
    lifecycleListeners.clear();
    focusListeners.clear();
    sizeListeners.clear();
    state = 'resumed';
    size = { width: 412, height: 915 };
  },
};
