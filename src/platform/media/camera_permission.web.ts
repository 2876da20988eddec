/*
 * Answers camera permission in the browser: `status` queries the Permissions API without
 * prompting, and `request` opens a video stream to make the browser ask.
 */
import type { CameraPermission, CameraPermissionStatus } from './camera_permission.types';

async function queried(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
  } catch {
    // The query is unavailable or does not know this name; callers then report `denied`, which may
    // still be asked.
    return null;
  }
}

// A browser remembers a refusal per site; only its own page settings undo it.
export const cameraPermission: CameraPermission = {
  async status(): Promise<CameraPermissionStatus> {
    const state = await queried();
    if (state === 'granted') return 'granted';
    return state === 'denied' ? 'permanentlyDenied' : 'denied';
  },
  async request(): Promise<CameraPermissionStatus> {
    if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      // The stream was only opened to ask, so the camera is let go at once.
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch {
      // Opening can also fail for lack of a free camera, so only a refusal the browser has stored
      // counts as permanent.
      return (await queried()) === 'denied' ? 'permanentlyDenied' : 'denied';
    }
  },
  canOpenSettings: false,
  async openSettings() {},
};
