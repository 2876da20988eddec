/*
 * Maps expo-camera's permission answers onto the app's own statuses, the same way for a silent
 * check and for a prompt.
 */
import { Camera, type PermissionResponse } from 'expo-camera';
import { Linking } from 'react-native';

import type { CameraPermission, CameraPermissionStatus } from './camera_permission.types';

function statusOf(r: PermissionResponse): CameraPermissionStatus {
  if (r.granted) return 'granted';
  // A permission nobody has asked for yet also comes out as `denied`.
  return r.canAskAgain ? 'denied' : 'permanentlyDenied';
}

export const cameraPermission: CameraPermission = {
  async status() {
    return statusOf(await Camera.getCameraPermissionsAsync());
  },
  async request() {
    return statusOf(await Camera.requestCameraPermissionsAsync());
  },
  canOpenSettings: true,
  openSettings() {
    return Linking.openSettings();
  },
};
