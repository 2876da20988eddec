export interface NetworkState {
  /** The device's current transports, e.g. ["wifi"]; ["none"] when there is none; ["unknown"] when the device cannot tell. */
  transports(): Promise<string[]>;
  /** Device connectivity-change events. */
  subscribe(listener: () => void): () => void;
  /** Addresses the reachability probe tries, in order, for the backend base URL. */
  probeUrls(backendUrl: string, anonKey: string): string[];
  /** One plain GET; resolves with a status above 0 when anything answered, rejects otherwise. */
  probe(url: string, signal: AbortSignal): Promise<number>;
}

/** Scheme and host of a URL, with a trailing slash; "" when it has none. */
export function rootOf(url: string): string {
  const m = /^(https?:\/\/[^/?#]+)/i.exec(url.trim());
  return m ? `${m[1]}/` : '';
}

/**
 * The Network Information API's connection type, where the browser has one (Android Chrome);
 * desktop browsers leave it out, and then the transport is "unknown", not metered. Whether
 * the browser is on line at all is `navigator.onLine`'s answer, not this one's.
 */
export function browserTransports(type: unknown): string[] {
  switch (type) {
    case 'wifi':
    case 'ethernet':
    case 'bluetooth':
    case 'other':
      return [type];
    case 'cellular':
      return ['mobile'];
    case 'wimax':
      return ['other'];
    default:
      return ['unknown'];
  }
}
