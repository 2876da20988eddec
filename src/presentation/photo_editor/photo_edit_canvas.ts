import { PHOTO_MAX_EDGE } from '@/core/media/photo_pixel_rules';
import { PHOTO_TEXTS, PhotoMessageError } from '@/core/media/photo_text_regions';
import { ValueNotifier } from '@/core/shared/observable';
import { photoPixels } from '@/platform/media/photo_pixels';
import type { PixelDisplay } from '@/platform/media/photo_pixels.types';

/** One photo held as RGBA pixels, with the display picture the preview paints. */
export class PhotoEditCanvas {
  readonly basePixels: Uint8Array;
  readonly pixels: Uint8Array;
  /** The display picture; the preview listens to it. */
  readonly display = new ValueNotifier<PixelDisplay | null>(null);
  private _disposed = false;

  constructor(
    readonly width: number,
    readonly height: number,
    rgba: Uint8Array,
  ) {
    this.basePixels = rgba.slice();
    this.pixels = rgba.slice();
  }

  get image(): PixelDisplay | null {
    return this.display.value;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** A picked picture, at most 2048 pixels on its longer edge; no display picture yet. */
  static async decode(bytes: Uint8Array): Promise<PhotoEditCanvas> {
    const d = await photoPixels.decode(bytes, PHOTO_MAX_EDGE);
    if (d.rgba.length === 0 || d.rgba.length !== d.width * d.height * 4)
      throw new PhotoMessageError(PHOTO_TEXTS.notJson);
    return new PhotoEditCanvas(d.width, d.height, d.rgba);
  }

  static async fromRgba(rgba: Uint8Array, width: number, height: number): Promise<PhotoEditCanvas> {
    const canvas = new PhotoEditCanvas(width, height, rgba);
    await canvas.refresh();
    return canvas;
  }

  /** A new display picture from `pixels`; the old one goes only once the new one is in place. */
  async refresh(): Promise<void> {
    const next = await photoPixels.makeDisplay(this.pixels.slice(), this.width, this.height);
    // Disposed while it was being made: nobody will release it later.
    if (this._disposed) {
      next.dispose();
      return;
    }
    const previous = this.display.value;
    this.display.value = next;
    previous?.dispose();
  }

  /** New pixels in place; the display picture follows at the next `refresh`. */
  adopt(rgba: Uint8Array): void {
    if (rgba.length !== this.pixels.length) throw new PhotoMessageError(PHOTO_TEXTS.editFailed);
    this.basePixels.set(rgba);
    this.pixels.set(rgba);
  }

  async pngOf(rgba: Uint8Array): Promise<Uint8Array> {
    if (this.width * this.height * 4 !== rgba.length) throw new PhotoMessageError(PHOTO_TEXTS.saveFailed);
    const bytes = await photoPixels.encodePng(rgba.slice(), this.width, this.height);
    if (bytes.length === 0) throw new PhotoMessageError(PHOTO_TEXTS.saveFailed);
    return bytes;
  }

  async export(): Promise<Uint8Array> {
    if (!this.display.value) await this.refresh();
    const image = this.display.value;
    if (!image) throw new PhotoMessageError(PHOTO_TEXTS.saveFailed);
    const bytes = await photoPixels.encodeDisplayPng(image);
    if (bytes.length === 0) throw new PhotoMessageError(PHOTO_TEXTS.saveFailed);
    return bytes;
  }

  dispose(): void {
    this._disposed = true;
    const image = this.display.value;
    this.display.value = null;
    image?.dispose();
  }
}
