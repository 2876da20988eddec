import NetInfo from '@react-native-community/netinfo';

import type { DeviceInfo } from './device_info.types';

let configured = false;

/** Android: the Wi-Fi name through netinfo; no battery module is linked in this build. */
export const deviceInfo: DeviceInfo = {
  async batteryLevel() {
    throw new Error('battery module not in this build');
  },
  async batteryState() {
    return 'unknown';
  },
  async wifiName() {
    if (!configured) {
      NetInfo.configure({ shouldFetchWiFiSSID: true });
      configured = true;
    }
    const state = await NetInfo.fetch('wifi');
    if (state.type !== 'wifi') return null;
    const ssid = (state.details as { ssid?: unknown } | null)?.ssid;
    return typeof ssid === 'string' ? ssid : null;
  },
};
