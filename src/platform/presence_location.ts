import { Linking } from 'react-native';

import { platformDistanceM } from '@/core/presence_tracker_rules';

import type { PresenceLocation } from './presence_location.types';

const unavailable = () => Promise.reject(new Error('location module not in this build'));

/**
 * Android form without the native location module linked: the service reads as off, so the
 * tracker never publishes and never asks for a permission it cannot use.
 */
export const presenceLocation: PresenceLocation = {
  async isServiceEnabled() {
    return false;
  },
  async whenInUseStatus() {
    return 'denied';
  },
  async requestWhenInUse() {
    return 'denied';
  },
  async alwaysStatus() {
    return 'denied';
  },
  async requestAlways() {
    return 'denied';
  },
  currentPosition: unavailable,
  async lastKnownPosition() {
    return null;
  },
  watch(_request, _onPosition, onError) {
    onError(new Error('location module not in this build'));
    return () => undefined;
  },
  distanceBetween: platformDistanceM,
  async openLocationSettings() {
    await Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS').catch(() => undefined);
  },
  openAppSettings() {
    return Linking.openSettings();
  },
};
