/*
 * Reads battery facts through the browser's battery API and fails where the browser lacks it.
 */
import type { BatteryState, DeviceInfo } from './device_info.types';

interface BatteryManagerLike {
  level: number;
  charging: boolean;
}

async function battery(): Promise<BatteryManagerLike> {
  const get = (navigator as { getBattery?: () => Promise<BatteryManagerLike> }).getBattery;
  if (typeof get !== 'function') throw new Error('battery status unavailable');
  // Called on navigator, because the browser method throws when detached from its object.
  return get.call(navigator);
}

// A browser never tells the Wi-Fi name.
export const deviceInfo: DeviceInfo = {
  async batteryLevel() {
    return (await battery()).level;
  },
  async batteryState(): Promise<BatteryState> {
    const b = await battery();
    // Full needs both the charger and level 1: charging at 0.99 is "charging", and level 1 off the
    // charger is "unplugged".
    if (b.charging) return b.level >= 1 ? 'full' : 'charging';
    return 'unplugged';
  },
  async wifiName() {
    return null;
  },
};
