export interface NetworkState {
  /** The device's current transports, e.g. ["wifi"]; ["none"] when there is none. */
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
