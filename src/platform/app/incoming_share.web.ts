import type { IncomingSharePort } from './incoming_share.types';

type Listener = (items: unknown) => void;

const listeners = new Set<Listener>();
const early: unknown[] = [];

/**
 * The browser receives no share intents. The browser tests hand over lists of files they wrote
 * into the web store's share directory; before the app listens they wait as the host keeps them.
 */
export function handOverTestShare(items: unknown): boolean {
  if (listeners.size === 0) early.push(items);
  else for (const l of [...listeners]) l(items);
  return true;
}

export const incomingShare: IncomingSharePort = {
  listen(onShare) {
    listeners.add(onShare);
    return () => listeners.delete(onShare);
  },
  async takePending() {
    return early.splice(0);
  },
  async recordShareTarget() {},
  async resolveLinks(path) {
    return path;
  },
};
