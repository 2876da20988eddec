/*
 * Plays a camera without a device: `camera` hands out controllers whose answers come from the
 * shared, mutable `fakeCamera`, which also keeps each controller it creates. Flags are read at the
 * time of the call, so changing one also affects controllers already open. This state lives at
 * module level and carries over from test to test until `reset` runs.
 */
import { useSyncExternalStore } from 'react';
import { View } from 'react-native';

import { ValueNotifier } from '@/core/shared/observable';

import type { CameraController, CameraDescription, CameraPort, CameraPreviewProps } from './camera.types';

/** A scripted camera: its list, whether starts and captures work, what was opened and closed. */
export const fakeCamera = {
  cameras: [{ id: 'back', facing: 'back' }] as CameraDescription[],
  failStart: false,
  failCapture: false,
  photo: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
  torchOffered: true,
  hidesUnofferedControls: false,
  opened: [] as FakeCameraController[],
  torchCalls: [] as boolean[],
  // Puts new arrays in place instead of emptying the old ones, so a reference to `opened` or
  // `torchCalls` taken earlier no longer follows.
  reset(): void {
    this.cameras = [{ id: 'back', facing: 'back' }];
    this.failStart = false;
    this.failCapture = false;
    this.photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    this.torchOffered = true;
    this.hidesUnofferedControls = false;
    this.opened = [];
    this.torchCalls = [];
  },
  /** Controllers opened and not yet disposed. */
  get live(): FakeCameraController[] {
    return this.opened.filter((c) => !c.disposed);
  },
};

export class FakeCameraController implements CameraController {
  disposed = false;
  readonly alive = new ValueNotifier(true);
  constructor(readonly description: CameraDescription) {}
  async initialize() {
    if (fakeCamera.failStart) throw new Error('no camera');
  }
  async setAutoFocus() {}
  async setTorch(on: boolean) {
    fakeCamera.torchCalls.push(on);
  }
  async takePicture() {
    if (fakeCamera.failCapture) throw new Error('capture failed');
    return fakeCamera.photo;
  }
  previewSize() {
    return { width: 1280, height: 720 };
  }
  torchOffered() {
    return fakeCamera.torchOffered;
  }
  dispose() {
    this.disposed = true;
    // The notifier makes a mounted preview render again, now as null; the plain `disposed` flag is
    // what `live` filters on.
    this.alive.value = false;
  }
}

export const camera: CameraPort = {
  async listCameras() {
    // A copy of the list, so a caller that sorts or trims it leaves the script alone.
    return [...fakeCamera.cameras];
  },
  createController(description) {
    const c = new FakeCameraController(description);
    fakeCamera.opened.push(c);
    return c;
  },
  // A getter, so a flag changed after this module loads is still seen.
  get hidesUnofferedControls() {
    return fakeCamera.hidesUnofferedControls;
  },
};

export function CameraPreview({ controller, style }: CameraPreviewProps) {
  const c = controller as FakeCameraController;
  const alive = useSyncExternalStore(c.alive.subscribe, c.alive.getSnapshot, c.alive.getSnapshot);
  return alive ? <View style={style} testID={`camera-live-${c.description.facing}`} /> : null;
}
