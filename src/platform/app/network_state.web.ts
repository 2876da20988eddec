import type { NetworkState } from './network_state.types';
import { browserTransports, rootOf } from './network_state.types';

// Besides the connection type, the browser only reports on/off line. Probes stay on the backend's own host (no third-party
// request from the page) and use no-cors: any answer at all, even opaque, proves reachability.
// The auth health check goes first: it answers 200 (the key travels as the gateway's query
// parameter), where the bare root answers 404 and the console would report it.
export const networkState: NetworkState = {
  async transports() {
    if (!navigator.onLine) return ['none'];
    return browserTransports((navigator as { connection?: { type?: unknown } }).connection?.type);
  },
  subscribe(listener) {
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
  probeUrls(backendUrl, anonKey) {
    const root = rootOf(backendUrl);
    return root ? [`${root}auth/v1/health?apikey=${encodeURIComponent(anonKey)}`, root] : [];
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
