import { androidHost, requireAndroidHost } from './android_host';
import type { IncomingSharePort } from './incoming_share.types';

const CHANNEL = 'app.zentory.android/incoming_share';

/**
 * Android: the host module receives the share intents and copies the contents. It writes
 * regular files only, and the file API here cannot read links, so paths are checked by their
 * canonical text alone.
 */
export const incomingShare: IncomingSharePort = {
  listen(onShare) {
    const sub = requireAndroidHost().addListener('onIncomingShare', (share) => onShare(share?.items));
    return () => sub.remove();
  },
  async takePending() {
    const host = androidHost();
    if (!host) return [];
    return host.invokeHost(CHANNEL, 'takePending', null);
  },
  async recordShareTarget(target) {
    await requireAndroidHost().invokeHost(CHANNEL, 'recordShareTarget', {
      conversationId: target.conversationId,
      conversationName: target.conversationName,
      imagePath: target.imagePath,
    });
  },
  async resolveLinks(path) {
    return path;
  },
};

/** Browser tests hand shares over on the web build only; natively the host does. */
export function handOverTestShare(_items: unknown): boolean {
  return false;
}
