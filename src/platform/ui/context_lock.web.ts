import type { ContextLock } from './context_lock.types';

// Tabs of one origin share its files; the Web Locks API gives one of them the resource until it
// releases it or closes, and a BroadcastChannel carries the notices.
const channels = new Map<string, BroadcastChannel>();

function channel(name: string): BroadcastChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  let c = channels.get(name);
  if (!c) {
    c = new BroadcastChannel(`zentory_lock_${name}`);
    channels.set(name, c);
  }
  return c;
}

export const contextLock: ContextLock = {
  shared: true,
  acquire(name) {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return Promise.resolve({ release() {} });
    return new Promise((granted) => {
      void locks.request(
        `zentory_${name}`,
        { mode: 'exclusive' },
        () =>
          new Promise<void>((released) => {
            granted({ release: () => released() });
          }),
      );
    });
  },
  notify(name) {
    channel(name)?.postMessage('changed');
  },
  onNotify(name, listener) {
    const c = channel(name);
    if (!c) return () => undefined;
    const handler = () => listener();
    c.addEventListener('message', handler);
    return () => c.removeEventListener('message', handler);
  },
};
