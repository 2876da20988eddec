export type BatteryState = 'charging' | 'full' | 'unplugged' | 'unknown';

/** Battery and Wi-Fi facts published with a presence heartbeat. */
export interface DeviceInfo {
  /** 0..1; fails where the device cannot tell. */
  batteryLevel(): Promise<number>;
  batteryState(): Promise<BatteryState>;
  /** The connected Wi-Fi network's name as the system reports it; null when none or unknown. */
  wifiName(): Promise<string | null>;
}
