/*
 * Answers device facts from settable fields; a field holding an Error makes its method fail with
 * that error.
 */
import type { BatteryState, DeviceInfo } from './device_info.types';

export const fakeDeviceInfo = {
  level: 0.8 as number | Error,
  state: 'unplugged' as BatteryState | Error,
  wifi: null as string | null | Error,
  reset() {
    this.level = 0.8;
    this.state = 'unplugged';
    this.wifi = null;
  },
};

/**
 * Called inside async methods, so the throw reaches the caller as a rejected promise.
 */
function value<T>(v: T | Error): T {
  if (v instanceof Error) throw v;
  return v;
}

export const deviceInfo: DeviceInfo = {
  async batteryLevel() {
    return value(fakeDeviceInfo.level);
  },
  async batteryState() {
    return value(fakeDeviceInfo.state);
  },
  async wifiName() {
    return value(fakeDeviceInfo.wifi);
  },
};
