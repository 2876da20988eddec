import type { NetworkState } from './network_state.types';
import { rootOf } from './network_state.types';

// The browser only reports on/off line. Probes stay on the backend's own host (no third-party
// request from the page) and use no-cors: any answer at all, even opaque, proves reachability.
export const networkState: NetworkState = {
  async transports() {
    return navigator.onLine ? ['other'] : ['none'];
  },
  subscribe(listener) {
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
  probeUrls(backendUrl) {
    const root = rootOf(backendUrl);
    return root ? [`${root}auth/v1/health`, root] : [];
  },
  async probe(url, signal) {
    const res = await fetch(url, {
      method: 'GET',
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      signal,
    });
    return res.type === 'opaque' ? 1 : res.status;
  },
};
