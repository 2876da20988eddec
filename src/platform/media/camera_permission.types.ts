/** "denied" may still be asked; "permanentlyDenied" only changes in the settings. */
export type CameraPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface CameraPermission {
  status(): Promise<CameraPermissionStatus>;
  request(): Promise<CameraPermissionStatus>;
  /** False where there is no settings page to send the user to (the browser). */
  readonly canOpenSettings: boolean;
  openSettings(): Promise<void>;
}
