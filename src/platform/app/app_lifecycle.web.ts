/*
 * Derives the lifecycle state from page visibility and takes focus and size from window events.
 * Just "resumed" and "paused" occur here.
 */
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle.types';

// A visible page is resumed, a hidden one paused; focus is told apart through `subscribeFocus`,
// since a desktop window beside another one is still being read.
function current(): AppLifecycleState {
  // Without a document, as when rendering on a server, the state reads as resumed instead of
  // throwing.
  if (typeof document === 'undefined') return 'resumed';
  return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

export const appLifecycle: AppLifecycle = {
  current,
  subscribe(listener) {
    // Several events can announce one change, and visibilitychange bubbles from the document to
    // the window, so both registrations fire. Comparing with the last reported state drops the
    // repeats: hiding the tab calls the listener once, with "paused".
    let last = current();
    const onChange = () => {
      const next = current();
      if (next !== last) {
        last = next;
        listener(next);
      }
    };
    const events = ['visibilitychange', 'focus', 'blur', 'pagehide'] as const;
    for (const e of events) window.addEventListener(e, onChange);
    document.addEventListener('visibilitychange', onChange);
    return () => {
      // Removal matches on the function itself, so this must be the same onChange that was added.
      for (const e of events) window.removeEventListener(e, onChange);
      document.removeEventListener('visibilitychange', onChange);
    };
  },
  subscribeFocus(listener) {
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener('focus', on);
    window.addEventListener('blur', off);
    return () => {
      window.removeEventListener('focus', on);
      window.removeEventListener('blur', off);
    };
  },
  windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
  subscribeWindowSize(listener) {
    const on = () => listener({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  },
};
