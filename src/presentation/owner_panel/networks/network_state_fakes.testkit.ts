import type { LiveHandlers } from '../shared/live_list_life';

/** A clock the test moves by hand: timers fire only inside `advance`. */
export function fakeClock() {
  let now = 0;
  const timers: Array<{ at: number; fn: () => void; live: boolean }> = [];
  return {
    setTimer(fn: () => void, ms: number): unknown {
      const t = { at: now + ms, fn, live: true };
      timers.push(t);
      return t;
    },
    clearTimer(handle: unknown): void {
      (handle as { live: boolean }).live = false;
    },
    advance(ms: number): void {
      now += ms;
      for (const t of timers) {
        if (t.live && t.at <= now) {
          t.live = false;
          t.fn();
        }
      }
    },
  };
}

/** A live feed the test drives; counts how often it was opened and closed. */
export function fakeFeed<T>() {
  let handlers: LiveHandlers<T> | null = null;
  const feed = {
    opened: 0,
    closed: 0,
    subscribe(h: LiveHandlers<T>): () => void {
      feed.opened++;
      handlers = h;
      return () => {
        feed.closed++;
      };
    },
    get h(): LiveHandlers<T> {
      return handlers!;
    },
  };
  return feed;
}

export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export const flush = () => new Promise((r) => setTimeout(r, 0));
