import NetInfo from '@react-native-community/netinfo';
import * as Battery from 'expo-battery';

import type { BatteryState, DeviceInfo } from './device_info.types';

// At load, never later: configure tears down NetInfo's state and silences every listener added
// before it (the network_state port's among them). index.ts loads this module first.
NetInfo.configure({ shouldFetchWiFiSSID: true });

export function batteryStateOf(state: Battery.BatteryState): BatteryState {
  switch (state) {
    case Battery.BatteryState.CHARGING:
      return 'charging';
    case Battery.BatteryState.FULL:
      return 'full';
    // Plugged in but not charging counts as not charging.
    case Battery.BatteryState.UNPLUGGED:
    case Battery.BatteryState.NOT_CHARGING:
      return 'unplugged';
    default:
      return 'unknown';
  }
}

/** Android: battery through expo-battery, the Wi-Fi name through netinfo. */
export const deviceInfo: DeviceInfo = {
  async batteryLevel() {
    const level = await Battery.getBatteryLevelAsync();
    // The library answers -1 where the device cannot tell.
    if (typeof level !== 'number' || !Number.isFinite(level) || level < 0 || level > 1)
      throw new Error(`battery level unavailable (${String(level)})`);
    return level;
  },
  async batteryState() {
    return batteryStateOf(await Battery.getBatteryStateAsync());
  },
  async wifiName() {
    const state = await NetInfo.fetch();
    if (state.type !== 'wifi' || state.isConnected === false) return null;
    const ssid = (state.details as { ssid?: unknown } | null)?.ssid;
    return typeof ssid === 'string' && ssid !== '' ? ssid : null;
  },
};
