import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type LensFacing = 'front' | 'back';

export interface CameraDescription {
  id: string;
  facing: LensFacing;
}

export interface PreviewSize {
  width: number;
  height: number;
}

/** One opened camera: live once `initialize` resolves, until `dispose`. */
export interface CameraController {
  readonly description: CameraDescription;
  /** Resolves when the live view runs; rejects when the camera cannot start. */
  initialize(): Promise<void>;
  setAutoFocus(): Promise<void>;
  /** Torch on, or flash off. */
  setTorch(on: boolean): Promise<void>;
  /** A JPEG of what the camera sees. */
  takePicture(): Promise<Uint8Array>;
  /** The sensor's preview size in landscape terms; null while not reported. */
  previewSize(): PreviewSize | null;
  /** False where the camera has no torch. */
  torchOffered(): boolean;
  dispose(): void;
}

export interface CameraPort {
  listCameras(): Promise<CameraDescription[]>;
  /** No audio, JPEG pictures, the platform's highest resolution. */
  createController(camera: CameraDescription): CameraController;
  /** Where true (the browser), a control the device does not offer is left out instead of dimmed. */
  readonly hidesUnofferedControls: boolean;
}

export interface CameraPreviewProps {
  controller: CameraController;
  style?: StyleProp<ViewStyle>;
}

export type CameraPreviewComponent = ComponentType<CameraPreviewProps>;
