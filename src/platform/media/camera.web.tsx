import { base64ToBytes } from '@/core/shared/base64';

import type { CameraDescription, CameraPort } from './camera.types';
import { CameraViewController, CameraViewPreview } from './camera_view_controller';

function facingOf(label: string): 'front' | 'back' {
  return /front|user|frontal|facetime/i.test(label) ? 'front' : 'back';
}

function liveVideos(): HTMLVideoElement[] {
  const videos = typeof document === 'undefined' ? [] : Array.from(document.querySelectorAll('video'));
  return videos.filter((v) => v.srcObject instanceof MediaStream);
}

const FIRST_FRAME_LIMIT_MS = 12_000;

/**
 * The view reports ready as soon as it has the stream, before the video holds a frame, and a
 * picture taken then fails: this resolves once a live video has enough data (or the view went).
 */
async function firstFrame(controller: CameraViewController): Promise<void> {
  const end = Date.now() + FIRST_FRAME_LIMIT_MS;
  while (controller.live.value && Date.now() < end) {
    if (liveVideos().some((v) => v.readyState >= v.HAVE_ENOUGH_DATA)) return;
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  }
}

/** The live stream's torch capability, read from the view's own video element. */
function probeTorch(_controller: CameraViewController): boolean {
  for (const v of liveVideos()) {
    const stream = v.srcObject as MediaStream;
    const track = stream.getVideoTracks()[0];
    const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    if (caps.torch === true) return true;
  }
  return false;
}

async function readDataUri(uri: string): Promise<Uint8Array> {
  const comma = uri.indexOf(',');
  const bytes = uri.startsWith('data:') && comma > 0 ? base64ToBytes(uri.slice(comma + 1)) : null;
  if (bytes) return bytes;
  return new Uint8Array(await (await fetch(uri)).arrayBuffer());
}

// The browser lists its cameras once the permission is given; a label says which way each looks.
export const camera: CameraPort = {
  async listCameras(): Promise<CameraDescription[]> {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d, i) => ({ id: d.deviceId || `camera-${i}`, facing: facingOf(d.label) }));
  },
  createController(description) {
    return new CameraViewController(description, readDataUri, { imageType: 'jpg' }, probeTorch, firstFrame);
  },
  hidesUnofferedControls: true,
};

export const CameraPreview = CameraViewPreview;
