/** Whether the backend can be reached right now. */
export type NetworkStatus = 'connecting' | 'online' | 'offline';

export const NetworkStatus = {
  connecting: 'connecting',
  online: 'online',
  offline: 'offline',
} as const satisfies Record<NetworkStatus, NetworkStatus>;

export function networkStatusText(status: NetworkStatus): string {
  return `NetworkStatus.${status}`;
}
