import { type ReactNode, useSyncExternalStore } from 'react';

import { ValueNotifier } from '@/core/shared/observable';

/**
 * The sheets a conversation opens over itself, one at a time. `show` answers what the sheet closes
 * with; opening another first closes the one on display with nothing.
 */
export class OverlayHost {
  readonly current = new ValueNotifier<ReactNode>(null);
  private _close: (() => void) | null = null;

  show<T>(render: (done: (value: T | null) => void) => ReactNode): Promise<T | null> {
    this._close?.();
    return new Promise<T | null>((resolve) => {
      let settled = false;
      const done = (value: T | null) => {
        if (settled) return;
        settled = true;
        if (this._close === close) {
          this._close = null;
          this.current.value = null;
        }
        resolve(value);
      };
      const close = () => done(null);
      this._close = close;
      this.current.value = render(done);
    });
  }

  /** Closes what is on display with nothing (the screen went away). */
  dismiss(): void {
    this._close?.();
  }
}

export function OverlayHostView({ host }: { host: OverlayHost }) {
  const node = useSyncExternalStore(
    host.current.subscribe,
    host.current.getSnapshot,
    host.current.getSnapshot,
  );
  return <>{node}</>;
}
