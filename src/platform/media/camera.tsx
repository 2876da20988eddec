import { CameraView } from 'expo-camera';

import { appFiles } from '../files/app_files';
import type { CameraDescription, CameraPort } from './camera.types';
import { CameraViewController, CameraViewPreview } from './camera_view_controller';

/** expo-camera names no camera list: an Android phone with a camera has the back and the front one. */
export const camera: CameraPort = {
  async listCameras(): Promise<CameraDescription[]> {
    if (!(await CameraView.isAvailableAsync().catch(() => true))) return [];
    return [
      { id: 'back', facing: 'back' },
      { id: 'front', facing: 'front' },
    ];
  },
  createController(description) {
    return new CameraViewController(description, (uri) => appFiles.readBytes(uri), {}, null);
  },
  hidesUnofferedControls: false,
};

export const CameraPreview = CameraViewPreview;
