/*
 * Turns camera, gallery and app lifecycle events into one `CameraView` snapshot. `start` has to
 * run first, since `set` ignores changes until `mounted` is true, and `dispose` ends it. Starting
 * and releasing a camera both move `_generation` on, so a start that finishes late can tell it was
 * overtaken and drop its controller. The shutter fills `photo`, `confirmSend` hands it out through
 * `deps.pop`, and the gallery path releases the camera first, then starts it again when nothing
 * was picked or picking failed.
 */
import type { CameraRouteResult, GalleryFile, MediaPickerResult } from '@/core/media/picked_media';
import { errorText, LogThrottle } from '@/core/shared/log_text';
import { ValueNotifier } from '@/core/shared/observable';
import { appLifecycle } from '@/platform/app/app_lifecycle';
import type { AppLifecycleState } from '@/platform/app/app_lifecycle.types';
import { debugLog } from '@/platform/app/debug_log';
import { camera } from '@/platform/media/camera';
import type { CameraController, CameraDescription } from '@/platform/media/camera.types';
import { haptics } from '@/platform/ui/haptics';

export const CAPTURE_FAILED = 'No se pudo tomar la foto. Probá de nuevo.';
export const GALLERY_FAILED = 'No se pudo abrir la galería';

const throttle = new LogThrottle();
/**
 * The text before the first `: ` is the throttle key, so two `Capture error: ...` lines with
 * different details count as the same kind; a line without that separator is its own key. A null
 * answer means the line is dropped.
 */
function logThrottled(line: string): void {
  const colon = line.indexOf(': ');
  const admitted = throttle.admit(colon === -1 ? line : line.slice(0, colon), line);
  if (admitted !== null) debugLog.log(admitted);
}

export interface CameraScreenDeps {
  /** The camera permission, asked with its explanation and dialogs. */
  ensurePermission(): Promise<boolean>;
  /** Pictures and videos from the gallery; empty when cancelled. */
  pickFromGallery(): Promise<GalleryFile[]>;
  snack(text: string): void;
  /** Closes the screen with its result. */
  pop(result: CameraRouteResult | null): void;
  now(): number;
}

export interface CameraView {
  controller: CameraController | null;
  /** The controller being started: its view must be on screen for it to start. */
  starting: CameraController | null;
  cameras: readonly CameraDescription[];
  ready: boolean;
  /**
   * Set by a refused permission, an empty camera list or a failed start; the shutter then opens
   * the gallery instead.
   */
  unavailable: boolean;
  front: boolean;
  torch: boolean;
  capturing: boolean;
  galleryOpen: boolean;
  photo: Uint8Array | null;
}

/**
 * The camera screen's rules: start and release the camera, flash, lens, shutter, gallery and the
 * preview's send. The screen reads `view` and renders on every change.
 */
export class CameraScreenState {
  readonly view = new ValueNotifier<CameraView>({
    controller: null,
    starting: null,
    cameras: [],
    ready: false,
    unavailable: false,
    front: false,
    torch: false,
    capturing: false,
    galleryOpen: false,
    photo: null,
  });
  readonly caption = new ValueNotifier('');
  mounted = false;
  private _permissionAsked = false;
  /**
   * Marks a release caused by `inactive`, so that `resumed` restarts just what the lifecycle
   * itself stopped.
   */
  private _droppedByInactive = false;
  private _offLifecycle: (() => void) | null = null;
  private _generation = 0;

  constructor(private readonly deps: CameraScreenDeps) {}

  private get v(): CameraView {
    return this.view.value;
  }

  private set(change: Partial<CameraView>): void {
    // Async work can finish after `dispose`; its result is discarded here.
    if (!this.mounted) return;
    this.view.value = { ...this.view.value, ...change };
  }

  start(): void {
    this.mounted = true;
    this._offLifecycle = appLifecycle.subscribe((s) => this.onLifecycle(s));
    void this._initCamera();
  }

  dispose(): void {
    this._offLifecycle?.();
    this._offLifecycle = null;
    const { controller, starting } = this.v;
    this.mounted = false;
    controller?.dispose();
    if (starting && starting !== controller) starting.dispose();
  }

  private async _initCamera(): Promise<void> {
    const generation = ++this._generation;
    try {
      // Asked once per instance: later starts, after a lens switch or the gallery, go straight to
      // the camera list.
      if (!this._permissionAsked) {
        this._permissionAsked = true;
        const granted = await this.deps.ensurePermission();
        if (!this.mounted) return;
        if (!granted) {
          this.set({ unavailable: true, ready: false });
          return;
        }
      }
      const cameras = await camera.listCameras();
      if (!this.mounted) return;
      this.set({ cameras });
      if (cameras.length === 0) {
        this.set({ unavailable: true, ready: false });
        return;
      }
      const want = this.v.front ? 'front' : 'back';
      // With `front` false and just a front camera present, nothing matches 'back' and the first
      // camera is taken; the list is known to be non-empty here.
      const chosen = cameras.find((c) => c.facing === want) ?? cameras[0]!;
      const next = camera.createController(chosen);
      this.set({ starting: next });
      await next.initialize();
      const previous = this.v.controller;
      if (previous && previous !== next) previous.dispose();
      // A camera that refuses autofocus still counts as started.
      await next.setAutoFocus().catch(() => undefined);
      // A release, a newer start or `dispose` came during the awaits, so this controller will not
      // be shown and has to be freed here.
      if (!this.mounted || generation !== this._generation) {
        next.dispose();
        return;
      }
      this.set({ controller: next, starting: null, ready: true, unavailable: false });
    } catch (e) {
      logThrottled(`Camera init error: ${errorText(e)}`);
      // An overtaken run must leave `starting` alone, as it may already hold the newer run's
      // controller.
      if (this.mounted && generation === this._generation) {
        this.v.starting?.dispose();
        this.set({ starting: null, unavailable: true, ready: false });
      }
    }
  }

  private _releaseCamera(): void {
    const old = this.v.controller;
    this._generation += 1;
    this.v.starting?.dispose();
    // The snapshot lets go of the controller before it is disposed, so the view no longer refers
    // to one that is gone.
    if (this.mounted) this.view.value = { ...this.v, controller: null, starting: null, ready: false };
    old?.dispose();
  }

  async toggleFlash(): Promise<void> {
    const c = this.v.controller;
    if (!c) return;
    const on = !this.v.torch;
    try {
      // `torch` changes after the camera has accepted the switch, so the view does not show a
      // light that failed to turn on.
      await c.setTorch(on);
      this.set({ torch: on });
    } catch {
      // The flash stays as it was.
    }
  }

  async switchCamera(): Promise<void> {
    if (this.v.cameras.length < 2 || this.v.capturing) return;
    this.set({ front: !this.v.front, ready: false });
    await this._initCamera();
  }

  async capturePhoto(): Promise<void> {
    if (this.v.capturing) return;
    const c = this.v.controller;
    if (!c || !this.v.ready) {
      if (this.v.unavailable) await this.pickFromGallery();
      return;
    }
    this.set({ capturing: true });
    haptics.medium();
    try {
      const bytes = await c.takePicture();
      // Zero bytes take the same path as a rejected capture: back to the live view with a message.
      if (bytes.length === 0) throw new Error('Empty photo');
      this.set({ photo: bytes, capturing: false });
    } catch (e) {
      logThrottled(`Capture error: ${errorText(e)}`);
      if (!this.mounted) return;
      this.set({ capturing: false });
      this.deps.snack(CAPTURE_FAILED);
    }
  }

  async pickFromGallery(): Promise<void> {
    if (this.v.galleryOpen) return;
    // Set before the release because `onLifecycle` ignores events while it is true, so the app
    // going inactive behind the picker cannot trigger a restart. After a successful pick it stays
    // true while the screen closes.
    this.set({ galleryOpen: true });
    this._releaseCamera();
    if (!this.mounted) return;
    try {
      const files = await this.deps.pickFromGallery();
      if (!this.mounted) return;
      if (files.length === 0) {
        this.set({ galleryOpen: false });
        await this._initCamera();
        return;
      }
      this.deps.pop({ kind: 'gallery', files });
    } catch (e) {
      logThrottled(`Gallery pick error: ${errorText(e)}`);
      if (!this.mounted) return;
      this.set({ galleryOpen: false });
      this.deps.snack(GALLERY_FAILED);
      await this._initCamera();
    }
  }

  /** Back to the live camera: the photo and its caption are dropped. */
  closePreview(): void {
    this.caption.value = '';
    this.set({ photo: null });
  }

  confirmSend(): void {
    const photo = this.v.photo;
    if (!photo || photo.length === 0) return;
    // Outer blanks go and an empty rest becomes null: ' hola ' is sent as 'hola', three spaces as
    // null.
    const caption = this.caption.value.trim();
    const result: MediaPickerResult = {
      kind: 'photo',
      bytes: photo,
      fileName: `photo_${this.deps.now()}.webp`,
      mimeType: 'image/jpeg',
      fileSize: photo.length,
      caption: caption === '' ? null : caption,
    };
    this.deps.pop(result);
  }

  close(): void {
    this.deps.pop(null);
  }

  /** Only while the camera view shows: the gallery, a capture and the preview keep things as they are. */
  onLifecycle(state: AppLifecycleState): void {
    if (!this.mounted || this.v.galleryOpen || this.v.capturing || this.v.photo) return;
    // `ready` is false until a start completes, so an `inactive` during the permission request or
    // the start releases nothing and lets that run go on.
    if (state === 'inactive' && this.v.ready) {
      this._droppedByInactive = true;
      this._releaseCamera();
    } else if (state === 'resumed' && this._droppedByInactive) {
      this._droppedByInactive = false;
      void this._initCamera();
    }
  }
}
