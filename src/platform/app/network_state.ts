/*
 * Reads the device's transports from NetInfo and probes addresses with fetch. Without an http or
 * https backend root, only the public address is probed.
 */
import NetInfo from '@react-native-community/netinfo';

import type { NetworkState } from './network_state.types';
import { rootOf } from './network_state.types';

// A well-known address that answers 204 with an empty body.
const PUBLIC_204 = 'https://clients3.google.com/generate_204';

export const networkState: NetworkState = {
  async transports() {
    const state = await NetInfo.fetch();
    return [state.type === 'none' ? 'none' : state.type];
  },
  subscribe(listener) {
    return NetInfo.addEventListener(() => listener());
  },
  probeUrls(backendUrl, _anonKey) {
    const root = rootOf(backendUrl);
    return root ? [root, PUBLIC_204] : [PUBLIC_204];
  },
  async probe(url, signal) {
    const res = await fetch(url, { method: 'GET', signal });
    // An error status such as 404 still resolves, because it proves that something answered.
    return res.status;
  },
};
