/*
 * A scripted camera permission: `cameraPermission` reads and changes the shared
 * `fakeCameraPermission`, which tests set up beforehand and inspect afterwards.
 */
import type { CameraPermission, CameraPermissionStatus } from './camera_permission.types';

export const fakeCameraPermission = {
  current: 'denied' as CameraPermissionStatus,
  /** What the system prompt answers. */
  answer: 'granted' as CameraPermissionStatus,
  canOpenSettings: true,
  requests: 0,
  settingsOpened: 0,
  reset(): void {
    this.current = 'denied';
    this.answer = 'granted';
    this.canOpenSettings = true;
    this.requests = 0;
    this.settingsOpened = 0;
  },
};

export const cameraPermission: CameraPermission = {
  async status() {
    return fakeCameraPermission.current;
  },
  async request() {
    fakeCameraPermission.requests += 1;
    // The answer becomes the current status, so a later `status()` agrees with what the prompt
    // said, as on a device.
    fakeCameraPermission.current = fakeCameraPermission.answer;
    return fakeCameraPermission.current;
  },
  get canOpenSettings() {
    return fakeCameraPermission.canOpenSettings;
  },
  async openSettings() {
    fakeCameraPermission.settingsOpened += 1;
  },
};
