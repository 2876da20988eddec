import type { BackButton } from './back_button.types';

const listeners: Array<() => boolean> = [];

/** Tests: presses back, newest listener first. */
export function pressFakeBack(): boolean {
  for (const l of [...listeners].reverse()) if (l()) return true;
  return false;
}

const escapeListeners: Array<() => boolean> = [];

/** Tests: presses Escape with nothing holding the history, newest listener first. */
export function pressFakeEscape(): boolean {
  for (const l of [...escapeListeners].reverse()) if (l()) return true;
  return false;
}

/** Tests: how many history holds are in force. */
export let fakeHistoryHolds = 0;

export const backButton: BackButton = {
  holdHistory() {
    fakeHistoryHolds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      fakeHistoryHolds--;
    };
  },
  subscribe(listener) {
    listeners.push(listener);
    return () => {
      const i = listeners.indexOf(listener);
      if (i >= 0) listeners.splice(i, 1);
    };
  },
  subscribeEscape(listener) {
    escapeListeners.push(listener);
    return () => {
      const i = escapeListeners.indexOf(listener);
      if (i >= 0) escapeListeners.splice(i, 1);
    };
  },
};
