/*
 * Records what the code under test asks of the system: counters for the two bar calls, and sets of
 * live watchers that tests can fire or inspect. Setting `fail` makes `applyDarkBars` reject before
 * it counts.
 */
import type { PageInputHandlers, SystemUi } from './system_ui.types';

export const fakeSystemUi = {
  applied: 0,
  edgeToEdge: 0,
  fail: null as Error | null,
  dismissers: new Set<() => void>(),
  pagers: new Set<PageInputHandlers>(),
  /** Plays the platform's dismiss key (Escape or back) to every watcher. */
  pressDismiss(): void {
    // Loops over a copy, so a handler registered during the loop waits for the next press.
    for (const close of [...fakeSystemUi.dismissers]) close();
  },
};

export const systemUi: SystemUi = {
  async applyDarkBars() {
    if (fakeSystemUi.fail) throw fakeSystemUi.fail;
    fakeSystemUi.applied += 1;
  },
  enterEdgeToEdge() {
    fakeSystemUi.edgeToEdge += 1;
  },
  watchDismissKeys(close) {
    fakeSystemUi.dismissers.add(close);
    return () => fakeSystemUi.dismissers.delete(close);
  },
  watchPageInput(handlers) {
    fakeSystemUi.pagers.add(handlers);
    return () => fakeSystemUi.pagers.delete(handlers);
  },
};
