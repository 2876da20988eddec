/*
 * Lets code outside React drive an expo-camera view. The preview hands its view and events to the
 * controller, and the controller steers the preview through the `torch` and `live` notifiers.
 * `initialize` can only succeed while a preview is mounted, because readiness is reported by the
 * view; a mount error, the time limit or `dispose` makes it fail.
 */
import { CameraView } from 'expo-camera';
import { useSyncExternalStore } from 'react';

import { ValueNotifier } from '@/core/shared/observable';

import type { CameraController, CameraDescription, CameraPreviewProps, PreviewSize } from './camera.types';

const START_LIMIT_MS = 12_000;

/**
 * A camera over expo-camera's `CameraView`, natively and in the browser (where the view runs on
 * getUserMedia). The view starts when the preview mounts; `initialize` waits for it.
 */
export class CameraViewController implements CameraController {
  view: CameraView | null = null;
  readonly torch = new ValueNotifier(false);
  readonly live = new ValueNotifier(true);
  private _resolve!: () => void;
  private _reject!: (e: Error) => void;
  private readonly _ready: Promise<void>;
  private _torchOffered: boolean;

  constructor(
    readonly description: CameraDescription,
    private readonly _readPicture: (uri: string) => Promise<Uint8Array>,
    private readonly _pictureOptions: Record<string, unknown>,
    private readonly _probeTorch: ((controller: CameraViewController) => boolean) | null,
    /** Where the view reports ready before its first frame (the browser): resolves once one is there. */
    private readonly _firstFrame: ((controller: CameraViewController) => Promise<void>) | null = null,
  ) {
    // Without a probe the torch is taken as offered; with one it counts as missing until the view
    // is ready and the probe has run.
    this._torchOffered = _probeTorch === null;
    this._ready = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  initialize(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('camera did not start')), START_LIMIT_MS);
    });
    // Whichever settles first wins, and the timer is cleared either way. Repeated calls share
    // `_ready`, but each gets its own time limit.
    return Promise.race([this._ready, limit]).finally(() => clearTimeout(timer));
  }

  onReady = (): void => {
    // The torch probe waits for the first frame and runs before `initialize` resolves, so
    // `torchOffered` is settled by the time a caller goes on.
    void (this._firstFrame?.(this) ?? Promise.resolve()).then(() => {
      if (this._probeTorch) this._torchOffered = this._probeTorch(this);
      this._resolve();
    });
  };

  onMountError = (e: { message: string }): void => this._reject(new Error(e.message));

  async setAutoFocus(): Promise<void> {}

  async setTorch(on: boolean): Promise<void> {
    // Only the notifier changes here; the light follows when the mounted preview renders with the
    // new value.
    this.torch.value = on;
  }

  async takePicture(): Promise<Uint8Array> {
    if (!this.view) throw new Error('camera not ready');
    // The options are spread last, so they would override the quality given here.
    const picture = await this.view.takePictureAsync({ quality: 0.92, ...this._pictureOptions });
    if (!picture?.uri) throw new Error('no picture');
    return this._readPicture(picture.uri);
  }

  previewSize(): PreviewSize | null {
    return null;
  }

  torchOffered(): boolean {
    return this._torchOffered;
  }

  dispose(): void {
    this.live.value = false;
    this.view = null;
    // Ends an `initialize` that is still waiting; once the promise has settled this has no effect.
    this._reject(new Error('camera closed'));
  }
}

export function CameraViewPreview({ controller, style }: CameraPreviewProps) {
  const c = controller as CameraViewController;
  const torch = useSyncExternalStore(c.torch.subscribe, c.torch.getSnapshot, c.torch.getSnapshot);
  const live = useSyncExternalStore(c.live.subscribe, c.live.getSnapshot, c.live.getSnapshot);
  if (!live) return null;
  return (
    <CameraView
      ref={(v) => {
        // React passes null when the view unmounts, after which `takePicture` throws instead of
        // using a view that is gone.
        c.view = v;
      }}
      style={style}
      facing={c.description.facing}
      enableTorch={torch}
      autofocus="on"
      mode="picture"
      mute
      animateShutter={false}
      onCameraReady={c.onReady}
      onMountError={c.onMountError}
      testID="camera-live"
    />
  );
}
